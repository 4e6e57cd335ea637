/*
 * Runs devices against running WebDAV servers and checks how their writes to a shared folder are
 * kept apart, by the files that result and by the requests sent. A table gives, for three servers,
 * the guard and lock support that connecting must find; SabreDAV has a test of its own. Tests log
 * methods through a wrapped fetch or break a request in a proxy, then read files straight from the
 * server. A table row's tests share server and proxy, but each gets a new folder. Devices connect,
 * queue entries, flush and go idle before the results are read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BOOK_LOCK_DOCUMENT } from "../../src/service/book_lock.ts";
import { GUARD_DOCUMENT } from "../../src/service/folder_notes.ts";
import { startApacheDav } from "../support/apache_dav.ts";
import { type DavServer, getFile, makeFolder } from "../support/dav_server.ts";
import { startEmbeddedDav } from "../support/embedded_dav.ts";
import { type FaultProxy, startFaultProxy } from "../support/fault_proxy.ts";
import { startRcloneDav } from "../support/rclone_dav.ts";
import { startSabreDav } from "../support/sabre_dav.ts";
import {
  at,
  createDevice,
  daysOfText,
  LOOPBACK_BOOK_LOCK,
  put,
  rec,
  userFor,
} from "../unit/service/sync_helpers.ts";

// Pins the zone so that local times such as 2020-05-02 10:00:00 fall on the same day and month on
// every machine. Imports are hoisted, so they have already been evaluated when this runs.
process.env.TZ = "Asia/Shanghai";

/**
 * Asks the server itself, not a device, for the names in the folder with a Depth 1 PROPFIND. Such
 * an answer also lists the folder, which is filtered out, so an empty folder gives an empty array.
 */
async function listing(server: DavServer, url: string): Promise<string[]> {
  const auth = `Basic ${Buffer.from(`${server.username}:${server.password}`).toString("base64")}`;
  const response = await fetch(`${url}/`, {
    method: "PROPFIND",
    headers: { Authorization: auth, Depth: "1" },
  });
  const text = await response.text();
  // Takes the last path segment of each href, with or without the D: prefix. For a url ending in
  // /guard1, "/guard1/a%20b.json" becomes "a b.json", while "/guard1/" loses its slash, becomes
  // "guard1" and is dropped as the folder itself.
  return [...text.matchAll(/<(?:D:)?href>([^<]*)<\/(?:D:)?href>/g)]
    .map((m) => decodeURIComponent(m[1]).replace(/\/$/, "").split("/").pop() ?? "")
    .filter((name) => !url.endsWith(`/${name}`));
}

/**
 * The returned array is the one the wrapper pushes to, so tests start a new count by setting its
 * length to 0; assigning a new array would cut it off from the wrapper.
 */
function counting(): { fetch: typeof fetch; methods: string[] } {
  const methods: string[] = [];
  return {
    methods,
    fetch: (input, init) => {
      // Logged before the request is sent, so the order is that of sending and a request that
      // fails still counts. A call without a method is a GET, as fetch defines it.
      methods.push(init?.method ?? "GET");
      return globalThis.fetch(input, init);
    },
  };
}

/**
 * The third element is what the device must store about the server: the guard it writes under, and
 * whether it may take WebDAV locks. The two are separate, as a server guarded by If-Match can
 * offer locks too.
 */
const servers: [string, () => Promise<DavServer>, { guard: string; locks: boolean }][] = [
  ["embedded host", () => startEmbeddedDav("carol", "pw-秘密"), { guard: "if-match", locks: true }],
  [
    "apache mod_dav with a lock database",
    () => startApacheDav("alice", "s3cret-密码"),
    { guard: "if-match", locks: true },
  ],
  ["rclone serve webdav", () => startRcloneDav("bob", "pa:ss-口令"), { guard: "lock", locks: true }],
];

describe.each(servers)("the write guard of a folder on %s", (name, start, expected) => {
  let server: DavServer;
  let proxy: FaultProxy;
  let url: string;
  let folders = 0;

  beforeAll(async () => {
    // The proxy forwards to the server's address, so the server has to be up first.
    server = await start();
    proxy = await startFaultProxy(server.rootUrl);
  });
  afterAll(async () => {
    // Either one is still undefined when its start failed in beforeAll; the optional calls let the
    // original error show and still stop a server whose proxy did not start.
    await proxy?.stop();
    await server?.stop();
  });
  beforeEach(async () => {
    for (const level of ["debug", "info", "log"] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
    // Raised before use, so the folders are guard1, guard2 and so on. A reused folder would hold
    // months and locks of the test before and change the request counts.
    url = `${server.rootUrl}/guard${++folders}`;
    await makeFolder(server, url);
  });

  it(`is found once at connecting (${expected.guard}), kept on the device, and leaves no file behind`, async () => {
    const net = counting();
    const d = createDevice({ name: "a", fetch: net.fetch, now: at("2020-05-15 12:00:00") });
    d.runtime.user = userFor(url, server.username, server.password, 0, "a");
    await d.sync.connect();
    await d.sync.whenIdle();
    expect(d.toasts).toEqual([]);
    // The fallback makes a missing document show up as undefined fields in the comparison below
    // rather than as a parse error.
    const stored = JSON.parse(d.platform.preferences.data.get(GUARD_DOCUMENT) ?? "{}");
    expect({ guard: stored.guard, locks: stored.locks }).toEqual(expected);
    expect(await listing(server, url)).toEqual([]);

    // A second connection of the same account asks the folder nothing more about it.
    const again = createDevice({ name: "a", fetch: net.fetch, now: at("2020-05-15 12:00:00") });
    // Only the guard document is handed over, so what spares the second device the questions can
    // only be this note.
    again.platform.preferences.data.set(
      GUARD_DOCUMENT,
      d.platform.preferences.data.get(GUARD_DOCUMENT) ?? "",
    );
    again.runtime.user = d.runtime.user;
    net.methods.length = 0;
    await again.sync.connect();
    // Other requests are still allowed at connecting; these two are the ones that would show the
    // folder being probed again.
    expect(net.methods.filter((m) => m === "OPTIONS" || m === "DELETE")).toEqual([]);
  });

  it("a flush of existing months costs no more than a listing, a download and an upload each", async () => {
    const net = counting();
    const d = createDevice({ name: "a", fetch: net.fetch, now: at("2020-05-15 12:00:00") });
    d.runtime.user = userFor(url, server.username, server.password, 0, "a");
    await d.sync.connect();
    const months = ["2020-05", "2020-04", "2020-03"];
    await d.sync.addEntries(months.map((m) => put(rec(`first-${m}`, `${m}-02 10:00:00`))));
    await d.sync.flush(d.runtime.storageService);
    await d.sync.whenIdle();
    // Apache tags a file changed within the last second weakly; let the tags settle.
    if (name.startsWith("apache")) await new Promise((done) => setTimeout(done, 1100));

    // The clock stands in May, so April and March are changed and the present month is not.
    await d.sync.addEntries(["2020-04", "2020-03"].map((m) => put(rec(`second-${m}`, `${m}-03 10:00:00`))));
    net.methods.length = 0;
    await d.sync.flush(d.runtime.storageService);
    await d.sync.whenIdle();
    // Two changed months, each read, locked, written and unlocked (Apache and the embedded host
    // check If-Match apart from the write, so a lock is taken where one is offered), and the
    // unchanged present month, which is read but not written back.
    // Where the server tagged this device's uploads strongly (the embedded host), the changed
    // months are written on that version without a read (a refusal would read them), and only the
    // present month is asked for; Apache's tags of fresh files are weak, so they are read.
    const sequence =
      expected.guard === "lock"
        ? "GET LOCK GET PUT UNLOCK LOCK GET PUT UNLOCK"
        : name === "embedded host"
          ? "GET LOCK PUT UNLOCK LOCK PUT UNLOCK"
          : "GET GET GET LOCK PUT UNLOCK LOCK PUT UNLOCK";
    // Joined into one string so that the order is checked as well as the number: a PUT before its
    // LOCK, or an UNLOCK before its PUT, fails here.
    expect(net.methods.join(" ")).toBe(sequence);
    // Three months with three requests each give 9. The rclone and Apache sequences use all 9, the
    // embedded host's uses 7.
    expect(net.methods.length).toBeLessThanOrEqual(3 * 3);
    expect(net.methods.filter((m) => m === "PUT")).toHaveLength(2);
  });

  it("releases its own lock that a lost UNLOCK left on the folder, so its next write does not wait for it", async () => {
    // One device, started twice over the same preferences: the UNLOCK's connection drops, and the
    // app then starts again (as after a reload) and saves to the same month within the lock's timeout.
    const preferencesData = new Map<string, string>();
    const folder = proxy.via(url);
    // Both starts get the same preferences map, which is how the second one can know of the lock
    // the first left behind.
    const start = () => {
      const d = createDevice({ name: "a", preferencesData, now: at("2020-05-15 12:00:00") });
      d.runtime.user = userFor(folder, server.username, server.password, 0, "a");
      return d;
    };
    const first = start();
    await first.sync.connect();
    await first.sync.addEntries([put(rec("one", "2020-05-02 10:00:00"))]);
    // Set before the flush, as the UNLOCK is sent within it, after the PUT.
    proxy.inject({ method: "UNLOCK", kind: "reset" });
    // The month is already written when the UNLOCK is cut off, so the flush still counts as done.
    expect(await first.sync.flush(first.runtime.storageService)).toBe(true);
    await first.sync.whenIdle();

    const again = start();
    await again.sync.connect();
    await again.sync.addEntries([put(rec("two", "2020-05-03 10:00:00"))]);
    expect(await again.sync.flush(again.runtime.storageService)).toBe(true);
    await again.sync.whenIdle();
    const text = new TextDecoder().decode(await getFile(server, `${url}/monthly_record_202005.json`));
    expect(text).toContain('"one"');
    expect(text).toContain('"two"');
    // Released: another device can lock the month at once.
    const other = createDevice({ name: "b", now: at("2020-05-15 12:00:00") });
    other.runtime.user = userFor(url, server.username, server.password, 0, "b");
    await other.sync.connect();
    // Locks the month directly instead of flushing, since a flush might wait for a held lock and
    // hide that it was still there.
    expect(await other.runtime.storageService.lockDocument("monthly_record_202005.json")).not.toBeNull();
  });
});

describe("the write guard of a folder on SabreDAV, whose lockdiscovery shows no lock's token", () => {
  it("keeps writers apart by If-Match and the book's lock, never by a WebDAV lock a dead device would leave for half an hour", async () => {
    const server = await startSabreDav("erin", "sabre 密码");
    // The server is started inside the test, so the finally block has to stop it even when an
    // assertion throws.
    try {
      for (const level of ["debug", "info", "log"] as const)
        vi.spyOn(console, level).mockImplementation(() => {});
      const url = `${server.rootUrl}/guard`;
      await makeFolder(server, url);
      const net = counting();
      const d = createDevice({ name: "a", fetch: net.fetch, now: at("2020-05-15 12:00:00") });
      d.sync.bookLockTiming = LOOPBACK_BOOK_LOCK;
      d.runtime.user = userFor(url, server.username, server.password, 0, "a");
      await d.sync.connect();
      await d.sync.whenIdle();
      expect(d.toasts).toEqual([]);
      const stored = JSON.parse(d.platform.preferences.data.get(GUARD_DOCUMENT) ?? "{}");
      expect({ guard: stored.guard, locks: stored.locks }).toEqual({ guard: "if-match", locks: false });

      // Drops what connecting sent, so that the check for LOCK below covers only the flush.
      net.methods.length = 0;
      await d.sync.addEntries([put(rec("a1", "2020-05-02 10:00:00"))]);
      expect(await d.sync.flush(d.runtime.storageService)).toBe(true);
      await d.sync.whenIdle();
      expect(net.methods).not.toContain("LOCK");
      // The book's lock is a document in the folder, and it is still there after the flush, unlike
      // a WebDAV lock, which the server keeps.
      const book = new TextDecoder().decode(await getFile(server, `${url}/${BOOK_LOCK_DOCUMENT}`));
      expect(JSON.parse(book)).toMatchObject({ token: "" });
      const may = new TextDecoder().decode(await getFile(server, `${url}/monthly_record_202005.json`));
      expect(daysOfText(may)).toEqual({ "2020-05-02": ["a1"] });
    } finally {
      await server.stop();
    }
  });
});
