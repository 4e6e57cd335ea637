import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Constants } from "../../src/common/constants.ts";
import { startApacheDav } from "../support/apache_dav.ts";
import { type DavServer, makeFolder, putFile } from "../support/dav_server.ts";
import { embeddedHostPresent, startEmbeddedDav } from "../support/embedded_dav.ts";
import { startNginxDav } from "../support/nginx_dav.ts";
import { startRcloneDav } from "../support/rclone_dav.ts";
import { at, createDevice, type Device, monthText, put, rec, userFor } from "../unit/service/sync_helpers.ts";

// The month list below is built from local dates, and record times carry no offset, so both need a
// fixed zone.
process.env.TZ = "Asia/Shanghai";

/** Twelve months up to the devices' present month (2020-05). */
const MONTHS = Array.from({ length: 12 }, (_, i) => {
  // A month index above 11 rolls into the next year: i = 0 gives 2019-06, i = 7 gives index 12,
  // which is 2020-01, and i = 11 gives 2020-05. Day 1 exists in each month, so no date spills
  // over.
  const d = new Date(2019, 5 + i, 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}`;
});
const file = (month: string) => Constants.getMonthlyRecordFileNameByMonth(month);

// A remark long enough that hosts which compress (above 1 KB) send the months compressed, tagged apart.
const REMARK = "午饭".repeat(400);

/** Every request a device sends, by method. */
class Counter {
  readonly methods: string[] = [];
  readonly statuses: number[] = [];
  /**
   * The method is noted before sending and the status after the answer, so a request that throws
   * leaves a method without a status. Positions in the two lists match only while requests run one
   * after another.
   */
  readonly fetch: typeof fetch = async (input, init) => {
    this.methods.push(init?.method ?? "GET");
    const response = await globalThis.fetch(input, init);
    this.statuses.push(response.status);
    return response;
  };
  /** Counts of what `work` sent. */
  async during(work: () => Promise<unknown>): Promise<{ [method: string]: number; total: number }> {
    // Only requests sent before work settles are counted, so work must await all it starts. GET,
    // GET, PUT gives total 3, GET 2, PUT 1; a method that was not used has no key, which is why
    // callers write ?? 0.
    const from = this.methods.length;
    await work();
    const sent = this.methods.slice(from);
    const counts: { [method: string]: number; total: number } = { total: sent.length };
    for (const method of sent) counts[method] = (counts[method] ?? 0) + 1;
    return counts;
  }
}

/**
 * listsTags says whether a folder listing carries the tags that show a month is unchanged;
 * answers304 says whether a conditional GET of a current copy is answered without the document.
 */
const servers: [string, () => Promise<DavServer>, { listsTags: boolean; answers304: boolean }][] = [
  ...(embeddedHostPresent
    ? [
        ["embedded host", () => startEmbeddedDav(), { listsTags: true, answers304: false }] as [
          string,
          () => Promise<DavServer>,
          { listsTags: boolean; answers304: boolean },
        ],
      ]
    : []),
  ["Apache mod_dav", () => startApacheDav(), { listsTags: true, answers304: true }],
  ["rclone serve webdav", () => startRcloneDav(), { listsTags: true, answers304: true }],
  // nginx dav-ext lists no getetag: every month is downloaded, but still under one listing.
  ["nginx dav-ext", () => startNginxDav(), { listsTags: false, answers304: true }],
];

describe.each(servers)("requests of each operation on %s", (_name, start, { listsTags, answers304 }) => {
  let server: DavServer;
  let url: string;
  let devices: { device: Device; counter: Counter }[];

  async function connect(name: string) {
    const counter = new Counter();
    // The fixed clock makes 2020-05, the last of the seeded months, the present month. Policy 0
    // keeps added entries waiting until a test flushes, so the flush can be counted by itself.
    const device = createDevice({ name, fetch: counter.fetch, now: at("2020-05-15 12:00:00") });
    device.runtime.user = userFor(url, server.username, server.password, 0, name);
    await device.sync.connect();
    expect(device.toasts).toEqual([]);
    return { device, counter };
  }

  /** The statistics path: every month of the range from the folder, under one operation. */
  async function readRange(device: Device): Promise<void> {
    const { recordService, storageService } = device.runtime;
    // The enclosing operation is what lets the reads share one listing.
    await storageService.operation(async () => {
      for (const month of MONTHS)
        await recordService.fetchRecordFromStorage(storageService, month, { summed: true });
    });
  }

  // Looks at the device's memory, not at the folder, so a month must be read first; one that is
  // not in memory gives an empty list.
  const idsOf = (device: Device, month: string) =>
    [...(device.runtime.monthlyRecordMap.get(month)?.records.values() ?? [])].flatMap((daily) => [
      ...daily.records.keys(),
    ]);

  beforeAll(async () => {
    server = await start();
    url = `${server.rootUrl}/requests`;
    await makeFolder(server, url);
    for (const month of MONTHS)
      await putFile(server, `${url}/${file(month)}`, monthText(month, `s-${month}`, REMARK));
    // Apache tags a file changed within the last second weakly, and a weak tag is never trusted.
    await new Promise((done) => setTimeout(done, 1100));
    devices = [await connect("a"), await connect("b")];
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
  });

  it("a start-up lists the folder once, whatever it reads", async () => {
    const { counter } = devices[0];
    const again = await counter.during(() => devices[0].device.sync.connect());
    expect(again.PROPFIND).toBe(1);
  });

  it("a month read on its own is one GET, answered 304 while the device's copy is current", async () => {
    const { device, counter } = devices[0];
    const { recordService, storageService } = device.runtime;
    // Makes sure the device holds a current copy; only the repeated read below is measured.
    await recordService.fetchRecordFromStorage(storageService, "2019-09");
    const from = counter.methods.length;
    await recordService.fetchRecordFromStorage(storageService, "2019-09");
    expect(counter.methods.slice(from)).toEqual(["GET"]);
    // The embedded host sends the document again whatever If-None-Match says.
    expect(counter.statuses.slice(from)).toEqual([answers304 ? 304 : 200]);
    expect(idsOf(device, "2019-09")).toEqual(["s-2019-09"]);
  });

  it("a range of months is one listing, and months unchanged since the device's copy are not downloaded", async () => {
    const { device, counter } = devices[0];
    // The downloads of this first pass are not checked, since earlier steps may have left some
    // months on the device. The second pass starts from a full set: no GET where tags are listed,
    // twelve where they are not.
    const first = await counter.during(() => readRange(device));
    expect(first.PROPFIND).toBe(1);
    const second = await counter.during(() => readRange(device));
    expect(second.PROPFIND).toBe(1);
    expect(second.GET ?? 0).toBe(listsTags ? 0 : MONTHS.length);
    for (const month of MONTHS) expect(idsOf(device, month)).toEqual([`s-${month}`]);
  });

  it("a month taken from the device's copy is not stored on the device again; a downloaded one is", async () => {
    const { device } = devices[0];
    await readRange(device);
    const preferences = device.runtime.sharedPreferencesStorageAdapter;
    const write = preferences.write.bind(preferences);
    const written: string[] = [];
    // Notes each name and still stores the text, so the device behaves as before. The original is
    // put back in finally because later tests use the same device.
    preferences.write = (name, text) => {
      written.push(name);
      return write(name, text);
    };
    try {
      await readRange(device);
    } finally {
      preferences.write = write;
    }
    // Other documents may be written during the read as well; only names of seeded months matter
    // here.
    const months = written.filter((name) => MONTHS.some((month) => name === file(month)));
    expect(months).toEqual(listsTags ? [] : MONTHS.map(file));
  });

  it("a month another device changed is downloaded again, and only that one", async () => {
    const [a, b] = devices;
    await readRange(a.device);
    await b.device.sync.addEntries([put(rec("from-b", "2019-08-09 10:00:00"))]);
    expect(await b.device.sync.flush(b.device.runtime.storageService)).toBe(true);
    // Device a held every month before b's upload, so with tags only 2019-08 differs and costs one
    // GET. Without them the change cannot be told from the listing and all twelve are fetched.
    const counts = await a.counter.during(() => readRange(a.device));
    expect(counts.PROPFIND).toBe(1);
    expect(counts.GET ?? 0).toBe(listsTags ? 1 : MONTHS.length);
    expect(idsOf(a.device, "2019-08").sort()).toEqual(["from-b", "s-2019-08"]);
  });

  it("a month written from a device copy another device has overwritten since is read and merged", async () => {
    const [a, b] = devices;
    await a.device.sync.addEntries([put(rec("a-first", "2019-11-04 10:00:00"))]);
    expect(await a.device.sync.flush(a.device.runtime.storageService)).toBe(true);
    await b.device.sync.addEntries([put(rec("b-between", "2019-11-05 10:00:00"))]);
    expect(await b.device.sync.flush(b.device.runtime.storageService)).toBe(true);
    // By now b has replaced the version a uploaded. Writing a's own copy back over it would lose
    // b-between, so that record's presence at the end proves the merge.
    await a.device.sync.addEntries([put(rec("a-second", "2019-11-06 10:00:00"))]);
    expect(await a.device.sync.flush(a.device.runtime.storageService)).toBe(true);
    // Read through b, which can know a-second only from the folder, so the check does not rest on
    // a's memory.
    await readRange(b.device);
    expect(idsOf(b.device, "2019-11").sort()).toEqual(["a-first", "a-second", "b-between", "s-2019-11"]);
  });

  it("a flush of many months the folder lacks learns that from one listing, not a GET each", async () => {
    const { device, counter } = devices[0];
    const fresh = Array.from({ length: 6 }, (_, i) => `2011-${String(i + 1).padStart(2, "0")}`);
    await device.sync.addEntries(fresh.map((month, i) => put(rec(`n${i}`, `${month}-05 10:00:00`))));
    // Asked for before counting starts, so that any request it needs is not charged to the flush.
    const profile = (await device.runtime.storageService.guardProfile()).profile;
    const counts = await counter.during(() => device.sync.flush(device.runtime.storageService));
    console.info(`[requests] flush of ${fresh.length} new months (${profile.guard}):`, counts);
    // Where If-Match holds, the listing tells which months are missing; under a lock guard each is
    // looked at inside its lock, where a lock on a missing name says so. Either way no new month
    // is asked for with a GET: only the present month is.
    expect(counts.PROPFIND ?? 0).toBe(profile.guard === "if-match" ? 1 : 0);
    expect(counts.GET ?? 0).toBeLessThanOrEqual(1);
    expect(counts.PUT).toBe(fresh.length);
    // For six months the ceiling is 20: one listing, one GET of the present month, and LOCK, PUT
    // and UNLOCK for each new month.
    expect(counts.total).toBeLessThanOrEqual(2 + 3 * fresh.length);
    const other = devices[1].device;
    await other.runtime.storageService.operation(async () => {
      for (const month of fresh)
        await other.runtime.recordService.fetchRecordFromStorage(other.runtime.storageService, month);
    });
    for (const [i, month] of fresh.entries()) expect(idsOf(other, month)).toEqual([`n${i}`]);
  });

  it("a flush of k months sends no more than 3k + 1 requests, and reads no changed month where If-Match holds", async () => {
    const { device, counter } = devices[0];
    // Gives the device a current version of each month it is about to change. The If-Match branch
    // below relies on it to write them without reading.
    await readRange(device);
    // None of these is the present month, so that month adds exactly one GET to the counts.
    const changed = ["2019-07", "2019-10", "2020-01"];
    await device.sync.addEntries(changed.map((month, i) => put(rec(`k${i}`, `${month}-05 10:00:00`))));
    const profile = (await device.runtime.storageService.guardProfile()).profile;
    const counts = await counter.during(() => device.sync.flush(device.runtime.storageService));
    console.info(
      `[requests] flush of ${changed.length} months (${profile.guard}, locks ${profile.locks}):`,
      counts,
    );
    const k = changed.length;
    // Under a lock each month costs LOCK, PUT, UNLOCK.
    const perMonth = profile.locks ? 3 : 1;
    if (profile.guard === "lock") {
      // Each month is read inside its lock; only the present month could come from a listing,
      // which would cost as much as its download.
      expect(counts.PROPFIND ?? 0).toBe(0);
      expect(counts.GET).toBe(1 + k);
      // With three months and locks this is 1 + 3 * 4 = 13 requests, four of them GETs.
      expect(counts.total).toBe(1 + k * (perMonth + 1));
    } else {
      // The changed months are written on the version the device read, unread (a refusal would
      // read them); only the present month is asked for, with one conditional GET.
      expect(counts.PROPFIND ?? 0).toBe(0);
      expect(counts.GET).toBe(1);
      // With three months this is 10 requests where locks are offered and 4 where they are not.
      expect(counts.total).toBe(1 + k * perMonth);
    }
    // The present month is read but has no change, so it adds no upload.
    expect(counts.PUT).toBe(k);
    const other = devices[1].device;
    await readRange(other);
    // Only containment is checked, because these months also hold their seeded records.
    for (const [i, month] of changed.entries()) expect(idsOf(other, month)).toContain(`k${i}`);
  });
});
