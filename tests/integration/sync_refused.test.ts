/*
 * Makes a folder refuse uploads of chosen months and checks that no record is lost, that other
 * months still get through and that the user is told which month failed. Devices work through a
 * proxy that answers matching PUTs with an error status, while the results are read straight from
 * the server. A refused month's entries stay pending and go out with a later flush once the proxy
 * is cleared. The same tests run on servers with different guards, since the outcome must not
 * depend on locks or If-Match.
 */
import { describe, expect, it } from "vitest";
import { Constants } from "../../src/common/constants.ts";
import { syncFailedToast } from "../../src/service/sync_messages.ts";
import { startApacheDav } from "../support/apache_dav.ts";
import { type DavServer, getFile } from "../support/dav_server.ts";
import { startEmbeddedDav } from "../support/embedded_dav.ts";
import { startNginxDav } from "../support/nginx_dav.ts";
import { proxiedFolder } from "../support/proxied_folder.ts";
import { startRcloneDav } from "../support/rclone_dav.ts";
import { connectedDevice, type Device, daysOfText, put, rec, remove } from "../unit/service/sync_helpers.ts";

process.env.TZ = "Asia/Shanghai";

/**
 * Gives the month's file name, "2020-04" becoming monthly_record_202004.json, so that a fault can
 * be aimed at one month's file alone.
 */
const file = (month: string) => Constants.getMonthlyRecordFileNameByMonth(month);
const MONTHS = ["2020-03", "2020-04", "2020-05", "2020-06"];

const servers: [string, () => Promise<DavServer>][] = [
  ["embedded host (If-Match and locks)", () => startEmbeddedDav("carol", "pw-秘密")],
  ["apache mod_dav (If-Match and locks)", () => startApacheDav("alice", "s3cret-密码")],
  ["rclone serve webdav (locks only)", () => startRcloneDav("bob", "pa:ss-口令")],
  ["nginx without a lock zone (neither)", () => startNginxDav("dave", "ngx-密码 pw", { locks: false })],
];

describe.each(servers)("months the folder refuses on %s", (_name, start) => {
  // The tests compare whole months with exact contents, so they need a folder without records from
  // the test before.
  const folder = proxiedFolder(start, "refused");

  // Connects through the proxy, without which the injected faults would not reach the device.
  // Toasts from connecting are dropped, so the tests see only those that flushes cause.
  async function device(name: string): Promise<Device> {
    const d = await connectedDevice(folder.proxy.via(folder.url), folder.server, name);
    d.toasts.length = 0;
    return d;
  }

  // Reads past the proxy, so neither faults nor the request log are touched. A file that can't be
  // read counts as empty text, which lets a month that was never written fail in the comparison
  // instead of throwing.
  async function serverDays(month: string) {
    const text = await getFile(folder.server, `${folder.url}/${file(month)}`).then(
      (bytes) => new TextDecoder().decode(bytes),
      () => "",
    );
    return daysOfText(text);
  }

  // 412 on every round: the write is refused as made from an old version, never written.
  it.each([412, 507, 413, 403])(
    "%i on every try: the other months are written, the month is named once and its entry stays",
    async (status) => {
      const d = await device("a");
      await d.sync.addEntries(MONTHS.map((m) => put(rec(`r-${m}`, `${m}-02 10:00:00`))));
      // The high count outlasts the retries of both flushes, so the refusal holds until the proxy
      // is cleared.
      folder.proxy.inject({ method: "PUT", path: file("2020-04"), kind: "status", status, times: 1000 });
      // The second round shows that the entry kept from the first is tried again and reported
      // again. splice(0) empties the list as it reads it, so each round must bring exactly one
      // toast of its own.
      for (let flush = 0; flush < 2; flush++) {
        // False means that something is still pending, not that nothing was written: the other
        // three months do reach the folder.
        expect(await d.sync.flush(d.runtime.storageService)).toBe(false);
        await d.sync.whenIdle();
        expect(d.toasts.splice(0)).toEqual([syncFailedToast("2020-04")]);
      }
      for (const month of ["2020-03", "2020-05", "2020-06"])
        expect(await serverDays(month)).toEqual({ [`${month}-02`]: [`r-${month}`] });
      expect((await d.sync.pendingEntries()).map((entry) => entry.record.id)).toEqual(["r-2020-04"]);
      // Once the folder takes it, it goes with the next flush.
      folder.proxy.clear();
      // Nothing is added before this flush; the entry kept since the refusals is enough to write
      // April.
      expect(await d.sync.flush(d.runtime.storageService)).toBe(true);
      await d.sync.whenIdle();
      expect(await serverDays("2020-04")).toEqual({ "2020-04-02": ["r-2020-04"] });
      expect(await d.sync.pendingEntries()).toEqual([]);
    },
  );

  it("one refused upload is merged and sent again, never taken as written", async () => {
    const d = await device("a");
    await d.sync.addEntries([put(rec("once", "2020-04-02 10:00:00"))]);
    // Under a lock (rclone, the embedded host) a refused PUT means the lock was lost or the version
    // moved; without a guard it is read back. Either way the record must reach the folder.
    folder.proxy.inject({ method: "PUT", path: file("2020-04"), kind: "status", status: 423 });
    // A single refusal is overcome within the same flush, so it returns true and no toast appears.
    expect(await d.sync.flush(d.runtime.storageService)).toBe(true);
    await d.sync.whenIdle();
    expect(d.toasts).toEqual([]);
    expect(await serverDays("2020-04")).toEqual({ "2020-04-02": ["once"] });
    expect(await d.sync.pendingEntries()).toEqual([]);
  });

  it("stays in the month it leaves while the month it goes to is refused, and moves once that is taken", async () => {
    const d = await device("a");
    const before = rec("m", "2020-05-02 10:00:00");
    await d.sync.addEntries([put(before)]);
    // The record has to be on the server in May first, or there would be nothing to lose by moving
    // it.
    expect(await d.sync.flush(d.runtime.storageService)).toBe(true);
    await d.sync.whenIdle();

    // Moved from May (the month on display, first in the flush) back to April.
    const after = rec("m", "2020-04-20 10:00:00", 250);
    // A move is two entries for the same id in two month files, which no single request can change
    // together.
    await d.sync.addEntries([remove(before), put(after)]);
    folder.proxy.inject({ method: "PUT", path: file("2020-04"), kind: "status", status: 507, times: 1000 });
    expect(await d.sync.flush(d.runtime.storageService)).toBe(false);
    await d.sync.whenIdle();
    expect(d.toasts.splice(0)).toEqual([syncFailedToast("2020-04")]);
    // If May had dropped the record while April was refused, the folder would hold it nowhere.
    expect(await serverDays("2020-05")).toEqual({ "2020-05-02": ["m"] });
    // A change of May made meanwhile goes at once; the removal waits.
    await d.sync.addEntries([put(rec("n", "2020-05-03 10:00:00"))]);
    expect(await d.sync.flush(d.runtime.storageService)).toBe(false);
    await d.sync.whenIdle();
    expect(d.toasts.splice(0)).toEqual([syncFailedToast("2020-04")]);
    expect(await serverDays("2020-05")).toEqual({ "2020-05-02": ["m"], "2020-05-03": ["n"] });
    // Both halves of the move stay pending although only April was refused, while the entry for
    // "n" is gone because May took it.
    expect((await d.sync.pendingEntries()).map((e) => `${e.operation}:${e.record.id}`)).toEqual([
      "0:m",
      "1:m",
    ]);

    // Another device that drops its cache meanwhile still finds the record in May.
    const other = await device("b");
    // Reads May from the folder into a device that had no part in the move. Only PUTs of April are
    // refused, so this read gets through the same proxy.
    await other.runtime.recordService.fetchRecordFromStorage(other.runtime.storageService, "2020-05");
    expect(other.runtime.monthlyRecordMap.get("2020-05")?.records.get("2020-05-02")?.records.has("m")).toBe(
      true,
    );

    folder.proxy.clear();
    await d.sync.addEntries([put(rec("o", "2020-05-04 10:00:00"))]);
    // Empties the request log so that the uploads counted below are those of the last flush alone.
    folder.proxy.requests.length = 0;
    expect(await d.sync.flush(d.runtime.storageService)).toBe(true);
    await d.sync.whenIdle();
    expect(d.toasts).toEqual([]);
    // The month it goes to first, then the month it leaves, each once.
    const uploads = folder.proxy.requests.filter(
      (r) => r.method === "PUT" && r.url.includes("monthly_record_"),
    );
    // The order matters: with May written first, a failure before April's upload would leave the
    // record in neither month.
    expect(uploads.map((r) => r.url.slice(r.url.lastIndexOf("/") + 1))).toEqual([
      file("2020-04"),
      file("2020-05"),
    ]);
    expect(await serverDays("2020-04")).toEqual({ "2020-04-20": ["m"] });
    // May is uploaded once for two changes, the removal of "m" that had waited and the new "o".
    expect(await serverDays("2020-05")).toEqual({ "2020-05-03": ["n"], "2020-05-04": ["o"] });
    expect(await d.sync.pendingEntries()).toEqual([]);
  });

  it("moves both ways between two months keep every record in some month when one of them is refused", async () => {
    const d = await device("a");
    const x = rec("x", "2020-05-02 10:00:00");
    const y = rec("y", "2020-04-02 10:00:00");
    await d.sync.addEntries([put(x), put(y)]);
    expect(await d.sync.flush(d.runtime.storageService)).toBe(true);
    await d.sync.whenIdle();

    const xMoved = rec("x", "2020-04-03 10:00:00");
    const yMoved = rec("y", "2020-05-03 10:00:00");
    // Each month is both the target of one move and the source of the other, so no order of the
    // two uploads puts every target before its source.
    await d.sync.addEntries([remove(x), put(xMoved), remove(y), put(yMoved)]);
    // The entries are queued once, before the loop, so the second round starts from whatever the
    // first could write with April refused and then has May refused instead.
    for (const refused of ["2020-04", "2020-05"]) {
      folder.proxy.clear();
      folder.proxy.inject({ method: "PUT", path: file(refused), kind: "status", status: 507, times: 1000 });
      expect(await d.sync.flush(d.runtime.storageService)).toBe(false);
      await d.sync.whenIdle();
      expect(d.toasts.splice(0)).toEqual([syncFailedToast(refused)]);
      const onServer = [
        ...Object.values(await serverDays("2020-04")),
        ...Object.values(await serverDays("2020-05")),
      ].flat();
      // Looks at both months together and allows repeats, as a record may stand in its old and its
      // new month while a move is half done; what must not happen is that one is missing.
      expect(onServer).toEqual(expect.arrayContaining(["x", "y"]));
    }
    folder.proxy.clear();
    expect(await d.sync.flush(d.runtime.storageService)).toBe(true);
    await d.sync.whenIdle();
    // The exact contents show that the copies left in the old months are gone once both uploads
    // are taken.
    expect(await serverDays("2020-04")).toEqual({ "2020-04-03": ["x"] });
    expect(await serverDays("2020-05")).toEqual({ "2020-05-03": ["y"] });
    expect(await d.sync.pendingEntries()).toEqual([]);
  });
});
