/*
 * Tests how devices share one book through a lock document when the server offers neither If-Match
 * nor locks. The device under test talks through a recording proxy, while the test plays device b
 * by writing lock and month documents itself. Writes meant to show up in the recorded order go
 * through the proxy; setup writes and check reads go straight to the server. The tests then
 * compare the order of uploads, the merged month and the changes still pending.
 */
import { describe, expect, it } from "vitest";
import { Constants } from "../../src/common/constants.ts";
import { BOOK_LOCK_DOCUMENT } from "../../src/service/book_lock.ts";
import { READ_BACK_WARNING } from "../../src/service/storage_service.ts";
import { getFile, putFile } from "../support/dav_server.ts";
import { startNginxDav } from "../support/nginx_dav.ts";
import { proxiedFolder } from "../support/proxied_folder.ts";
import {
  at,
  connectedDevice,
  type Device,
  daysOfText,
  LOOPBACK_BOOK_LOCK,
  monthText,
  put,
  rec,
} from "../unit/service/sync_helpers.ts";

// Must come before NOW is computed, since local times and the days records fall on depend on the
// zone.
process.env.TZ = "Asia/Shanghai";

const NOW = at("2020-05-15 12:00:00");
const MAY = Constants.getMonthlyRecordFileNameByMonth("2020-05");

/**
 * An empty token marks the lock as free: releasing it rewrites the document instead of deleting
 * it. The time is on the same clock as NOW, so NOW - 5 is a fresh lock and NOW - 600 an old one.
 */
function lockText(token: string, time: number): string {
  return JSON.stringify({ token, device: "b", time });
}

describe("the book's lock on nginx without a lock zone (neither If-Match nor locks)", () => {
  const folder = proxiedFolder(() => startNginxDav("dave", "ngx-密码 pw", { locks: false }), "book");

  async function device(name: string): Promise<Device> {
    const d = await connectedDevice(folder.proxy.via(folder.url), folder.server, name, NOW);
    d.sync.bookLockTiming = LOOPBACK_BOOK_LOCK;
    // The folder cannot guarantee concurrent edits: said once at connecting, lock or not.
    expect(d.toasts.splice(0)).toEqual([READ_BACK_WARNING]);
    return d;
  }

  // Reads past the proxy, so checking a document adds nothing to the recorded requests.
  const read = async (name: string) =>
    new TextDecoder().decode(await getFile(folder.server, `${folder.url}/${name}`));
  // Names the uploaded documents in order, from the last part of each URL. Writes sent through
  // proxy.via count too, whoever made them.
  const uploads = () =>
    folder.proxy.requests
      .filter((r) => r.method === "PUT")
      .map((r) => decodeURIComponent(r.url.slice(r.url.lastIndexOf("/") + 1)));

  it("is taken for a flush and left free after it, under a name listings pass by", async () => {
    const d = await device("a");
    await d.sync.addEntries([put(rec("a1", "2020-05-02 10:00:00"))]);
    // Clears the log in place, dropping the requests made while connecting so that uploads()
    // starts at the flush.
    folder.proxy.requests.length = 0;
    expect(await d.sync.flush(d.runtime.storageService)).toBe(true);
    await d.sync.whenIdle();
    // Take the lock, write the month, free the lock. A month written outside the two lock uploads
    // would change this order.
    expect(uploads()).toEqual([BOOK_LOCK_DOCUMENT, MAY, BOOK_LOCK_DOCUMENT]);
    expect(JSON.parse(await read(BOOK_LOCK_DOCUMENT))).toMatchObject({ token: "" });
    expect(BOOK_LOCK_DOCUMENT.startsWith(".")).toBe(true);
    expect(daysOfText(await read(MAY))).toEqual({ "2020-05-02": ["a1"] });
  });

  it("another device's fresh lock is waited on; the month is written only after it is freed", async () => {
    const d = await device("a");
    await putFile(folder.server, `${folder.url}/${BOOK_LOCK_DOCUMENT}`, lockText("held-by-b", NOW - 5));
    await d.sync.addEntries([put(rec("a1", "2020-05-02 10:00:00"))]);
    folder.proxy.requests.length = 0;
    // Deliberately not awaited: the flush can finish only after the test, acting as device b,
    // frees the lock below.
    const flushing = d.sync.flush(d.runtime.storageService);
    // Gives the flush time to find the lock and start waiting, so a month written too early would
    // show up first in the log.
    await new Promise((done) => setTimeout(done, 600));
    // Device b writes May meanwhile, under its lock, then frees it.
    await putFile(folder.server, folder.proxy.via(`${folder.url}/${MAY}`), monthText("2020-05", "b1"));
    // The month goes before the release, because the waiting device may read May as soon as the
    // lock is free.
    await putFile(folder.server, folder.proxy.via(`${folder.url}/${BOOK_LOCK_DOCUMENT}`), lockText("", NOW));
    expect(await flushing).toBe(true);
    await d.sync.whenIdle();
    // The first two uploads are device b's month and release; the last three are this device
    // taking the lock, writing the merged month and freeing the lock.
    expect(uploads()).toEqual([MAY, BOOK_LOCK_DOCUMENT, BOOK_LOCK_DOCUMENT, MAY, BOOK_LOCK_DOCUMENT]);
    expect(daysOfText(await read(MAY))).toEqual({ "2020-05-02": ["a1"], "2020-05-03": ["b1"] });
  });

  it("a repair waits on another device's fresh lock, and does not write over what it wrote meanwhile", async () => {
    const d = await device("a");
    await d.sync.addEntries([put(rec("a1", "2020-05-02 10:00:00"))]);
    expect(await d.sync.flush(d.runtime.storageService)).toBe(true);
    await d.sync.whenIdle();
    // The JSON is cut off, so May cannot be parsed and the repair has a reason to run.
    await putFile(folder.server, `${folder.url}/${MAY}`, '{"time":1588262400,"records":{');
    await putFile(folder.server, `${folder.url}/${BOOK_LOCK_DOCUMENT}`, lockText("held-by-b", NOW - 5));
    folder.proxy.requests.length = 0;
    const repairing = d.sync.repairMonth("2020-05");
    await new Promise((done) => setTimeout(done, 600));
    // Device b, holding the lock, writes May whole again, then frees the lock.
    await putFile(folder.server, folder.proxy.via(`${folder.url}/${MAY}`), monthText("2020-05", "b1"));
    await putFile(folder.server, folder.proxy.via(`${folder.url}/${BOOK_LOCK_DOCUMENT}`), lockText("", NOW));
    await repairing;
    await d.sync.whenIdle();
    // The repair read May only once b was done: whole again, so it had nothing to rewrite.
    expect(uploads()).toEqual([MAY, BOOK_LOCK_DOCUMENT, BOOK_LOCK_DOCUMENT, BOOK_LOCK_DOCUMENT]);
    // Device a's a1 was flushed earlier and is no longer pending, so b's whole document stands as
    // b wrote it, without a1.
    expect(daysOfText(await read(MAY))).toEqual({ "2020-05-03": ["b1"] });
  });

  it("a stale lock (its device died) is taken over", async () => {
    const d = await device("a");
    // A lock 600 old counts as abandoned, while the locks 5 old in the tests above are waited on.
    await putFile(folder.server, `${folder.url}/${BOOK_LOCK_DOCUMENT}`, lockText("left-by-b", NOW - 600));
    await d.sync.addEntries([put(rec("a1", "2020-05-02 10:00:00"))]);
    expect(await d.sync.flush(d.runtime.storageService)).toBe(true);
    await d.sync.whenIdle();
    expect(daysOfText(await read(MAY))).toEqual({ "2020-05-02": ["a1"] });
    expect(JSON.parse(await read(BOOK_LOCK_DOCUMENT))).toMatchObject({ token: "" });
  });

  it("a lock from a clock far ahead is taken over once it stayed unchanged for the stale time", async () => {
    const d = await device("a");
    // Shortens the stale time to half a second so the test can sit through it; the other timings
    // stay as they were.
    d.sync.bookLockTiming = { ...LOOPBACK_BOOK_LOCK, staleSeconds: 0.5 };
    // By its own time this lock would not look old for another hour, so its age says nothing. What
    // lets the device take over is seeing the same lock unchanged for 0.5 s.
    await putFile(folder.server, `${folder.url}/${BOOK_LOCK_DOCUMENT}`, lockText("left-by-b", NOW + 3600));
    await d.sync.addEntries([put(rec("a1", "2020-05-02 10:00:00"))]);
    folder.proxy.requests.length = 0;
    expect(await d.sync.flush(d.runtime.storageService)).toBe(true);
    await d.sync.whenIdle();
    expect(daysOfText(await read(MAY))).toEqual({ "2020-05-02": ["a1"] });
    // It was looked at several times before (waited on), not taken at first sight.
    const looks = folder.proxy.requests.filter(
      (r) => r.method === "GET" && r.url.endsWith(BOOK_LOCK_DOCUMENT),
    );
    // At least four reads of the lock show it was polled during the wait.
    expect(looks.length).toBeGreaterThan(3);
  });

  it("a lock held past the longest wait fails the flush, naming the month and keeping its change", async () => {
    const d = await device("a");
    // The lock is fresh and nobody frees it, so the flush gives up after about 300 ms.
    d.sync.bookLockTiming = { ...LOOPBACK_BOOK_LOCK, maxWaitMs: 300 };
    await putFile(folder.server, `${folder.url}/${BOOK_LOCK_DOCUMENT}`, lockText("held-by-b", NOW));
    await d.sync.addEntries([put(rec("a1", "2020-05-02 10:00:00"))]);
    expect(await d.sync.flush(d.runtime.storageService)).toBe(false);
    await d.sync.whenIdle();
    expect(d.toasts).toEqual(["同步2020-05失败"]);
    // The change stays in the pending entries, so a later flush can still send it.
    expect((await d.sync.pendingEntries()).map((e) => e.record.id)).toEqual(["a1"]);
    // Giving up must leave the holder's token in place; clearing it would let another device write
    // while b still holds the lock.
    expect(JSON.parse(await read(BOOK_LOCK_DOCUMENT))).toMatchObject({ token: "held-by-b" });
  });

  it("an upload overwritten at once by a writer that ignores the lock is merged again, not counted as written", async () => {
    const d = await device("a");
    await d.sync.addEntries([put(rec("a1", "2020-05-02 10:00:00"))]);
    // Right after this device's upload of May, the proxy has b's version put over it, which wipes
    // out a1 on the server although the upload succeeded.
    folder.proxy.inject({
      method: "PUT",
      path: MAY,
      kind: "after",
      // Goes straight to the server, so the overwrite does not pass through the proxy that
      // triggered it.
      run: () => putFile(folder.server, `${folder.url}/${MAY}`, monthText("2020-05", "b1")),
    });
    expect(await d.sync.flush(d.runtime.storageService)).toBe(true);
    await d.sync.whenIdle();
    // Both records survive only if the device notices the overwrite after its upload and merges a1
    // into b's version.
    expect(daysOfText(await read(MAY))).toEqual({ "2020-05-02": ["a1"], "2020-05-03": ["b1"] });
    expect(await d.sync.pendingEntries()).toEqual([]);
  });
});
