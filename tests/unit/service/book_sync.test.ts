/*
 * Follows a change from the device to the server and back: it is appended to a stored log,
 * re-applied to the months in memory, and pushed by a flush that merges it into the server's month
 * document and then drops its entry. The setup function gives a test its own device, preferences
 * and in-memory folder, so tests do not see each other's data. Overlaps are staged by holding one
 * folder request, waiting until it has begun, changing something and then releasing it. Failures
 * are injected the same way, before the call that is to meet them. The last group compares the
 * sliced encoding of a month with the one-piece encoding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Constants } from "../../../src/common/constants.ts";
import { DateTimeUtil } from "../../../src/common/date_time_util.ts";
import { Pacer } from "../../../src/common/pacer.ts";
import { DailyRecord } from "../../../src/model/daily_record.ts";
import { ModifiedRecordLog } from "../../../src/model/modified_record_log.ts";
import { MonthlyRecord } from "../../../src/model/monthly_record.ts";
import { Record } from "../../../src/model/record.ts";
import { ChangeLog, DAMAGED_LOG_PREFIX } from "../../../src/service/change_log.ts";
import { LOCAL_DAMAGED_SUFFIX, localMonthDamagedToast } from "../../../src/service/record_service.ts";
import { READ_BACK_WARNING } from "../../../src/service/storage_service.ts";
import { damagedLogToast, PROFILE_DAMAGED_TOAST } from "../../../src/service/sync_messages.ts";
import {
  at,
  attachFolder,
  createDevice,
  daysOf,
  daysOfText,
  MemoryFolder,
  put,
  rec,
  remove,
  seeded,
  settle,
  until,
  userFor,
} from "./sync_helpers.ts";

// Fills in a zone only where the environment sets none, so an outer TZ wins. Imports are evaluated
// before this statement, so it cannot influence anything a module computed while loading.
process.env.TZ ??= "Asia/Shanghai";

const LOG = Constants.MODIFIED_MONTHLY_RECORD;
const APRIL = Constants.getMonthlyRecordFileNameByMonth("2020-04");
const MAY = Constants.getMonthlyRecordFileNameByMonth("2020-05");
const JUNE = Constants.getMonthlyRecordFileNameByMonth("2020-06");

/**
 * Builds a month document from loose records. The May timestamp is used for April and June
 * documents too; the days come from each record's own time. Records of one day share a
 * DailyRecord, and a repeated id within a day replaces the earlier record.
 */
function monthText(...records: Record[]): string {
  const month = new MonthlyRecord(at("2020-05-01 00:00:00"));
  for (const r of records) {
    const day = DateTimeUtil.getDayByTimestamp(r.time);
    if (!month.records.has(day)) month.records.set(day, new DailyRecord(DateTimeUtil.getTimestampByDay(day)));
    month.records.get(day)?.records.set(r.id, r);
  }
  return month.toJsonString();
}

/**
 * Encodes a one-entry list and cuts off its first and last characters, the array brackets. The
 * bare entry can then be placed in hand-built logs that are cut off or hold a bad neighbour.
 */
function entryText(record: Record): string {
  return ModifiedRecordLog.listToJsonString([put(record)]).slice(1, -1);
}

/** Amount per id per non-empty day. */
function amounts(month: MonthlyRecord | undefined): { [day: string]: { [id: string]: number | undefined } } {
  const out: { [day: string]: { [id: string]: number | undefined } } = {};
  for (const [day, daily] of month?.records ?? []) {
    // Empty days are left out and an undefined month gives {}, so a month that was never loaded
    // compares equal to one whose days are all empty. A test that cares about the difference has
    // to look at the map itself.
    if (daily.records.size === 0) continue;
    out[day] = {};
    for (const [id, r] of daily.records) out[day][id] = r.amount;
  }
  return out;
}

/**
 * Policy 0 is the default, under which a save sends nothing by itself. The returned prefs are the
 * device's stored documents, which tests fill directly to plant old or broken text and read to see
 * what was stored.
 */
function setup(policy = 0) {
  const device = createDevice();
  const folder = new MemoryFolder();
  attachFolder(device, folder);
  device.runtime.user = userFor("http://127.0.0.1:1/dav/book", "u", "p", policy);
  return { device, sync: device.sync, folder, prefs: device.platform.preferences.data };
}

// Undoes the console spies that some tests install, so that silenced output and recorded calls do
// not reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("re-applying the change log in memory", () => {
  // The records a, a2 and moved share the id 1001: a2 is an edit within the same day, moved an
  // edit that also changes the month. The constant before is what a stored May with a and b reads
  // as, 100 and 300.
  const a = rec("1001", "2020-05-02 10:00:00", 100);
  const a2 = rec("1001", "2020-05-02 10:00:00", 250);
  const moved = rec("1001", "2020-06-01 09:00:00", 250);
  const b = rec("1002", "2020-05-02 11:00:00", 300);
  const c = rec("1003", "2020-05-09 11:00:00", 400);
  const before = { "2020-05-02": { "1001": 100, "1002": 300 } };

  // The may and june columns hold the expected result of amounts for each month. For the edit
  // across months, remove(a) takes 1001 out of 2 May and leaves 1002 with 300, then put(moved)
  // adds 1001 with 250 on 1 June.
  it.each([
    {
      what: "a put of a new id adds",
      log: [put(c)],
      may: { ...before, "2020-05-09": { "1003": 400 } },
      june: {},
    },
    {
      what: "a put of a known id replaces",
      log: [put(a2)],
      may: { "2020-05-02": { "1001": 250, "1002": 300 } },
      june: {},
    },
    { what: "a removal drops the id", log: [remove(b)], may: { "2020-05-02": { "1001": 100 } }, june: {} },
    { what: "a removal of an absent id changes nothing", log: [remove(c)], may: before, june: {} },
    {
      what: "an edit across months moves the record",
      log: [remove(a), put(moved)],
      may: { "2020-05-02": { "1002": 300 } },
      june: { "2020-06-01": { "1001": 250 } },
    },
    {
      what: "an unknown operation is skipped",
      log: [new ModifiedRecordLog({ record: c, operation: 7 })],
      may: before,
      june: {},
    },
  ])("$what", async ({ log, may, june }) => {
    const { device, sync, prefs } = setup();
    // May exists only as a stored document at this point, so loadPending has to bring it into
    // memory before it applies the log. Record 1002 shows that it did: no put in the table carries
    // it, yet it is expected in May.
    prefs.set(MAY, monthText(a, b));
    await sync.addEntries(log);
    await sync.loadPending();
    expect(amounts(device.runtime.monthlyRecordMap.get("2020-05"))).toEqual(may);
    expect(amounts(device.runtime.monthlyRecordMap.get("2020-06"))).toEqual(june);
    // Re-applying writes no month document.
    expect(prefs.get(MAY)).toBe(monthText(a, b));
    // A record moved into June is in memory and in the log, but June has no stored document until
    // a push writes one.
    expect(prefs.has(JUNE)).toBe(false);
  });

  it("leaves a day without records in its month after the last removal", async () => {
    const { device, sync, prefs } = setup();
    prefs.set(MAY, monthText(b));
    await sync.addEntries([remove(b)]);
    await sync.loadPending();
    // The optional chaining gives undefined if the month or the day were missing, so 0 proves that
    // the emptied day object is still there.
    expect(device.runtime.monthlyRecordMap.get("2020-05")?.records.get("2020-05-02")?.records.size).toBe(0);
  });

  it("keeps the amended record under its id when re-applied twice", async () => {
    const { device, sync } = setup();
    // The entries are replayed in order and the last one for an id decides. The second pass runs
    // the put of 100, the removal and the put of 250 over a month that already holds 250, and must
    // end at 250 again.
    await sync.addEntries([put(a), remove(a), put(a2)]);
    await sync.loadPending();
    await sync.loadPending();
    expect(
      device.runtime.monthlyRecordMap.get("2020-05")?.records.get("2020-05-02")?.records.get("1001")?.amount,
    ).toBe(250);
  });
});

describe("the change log document", () => {
  it("appends in order and ignores an empty list without touching the store", async () => {
    const { device, sync, prefs } = setup();
    const calls = device.platform.preferences.calls;
    await sync.addEntries([]);
    await sync.addEntries(undefined);
    // An empty and an undefined list must return before any read or write of the preferences, not
    // merely leave the stored text unchanged.
    expect(calls).toEqual([]);
    const r = rec("1", "2020-05-02 10:00:00");
    await sync.addEntries([remove(r)]);
    await sync.addEntries([put(r)]);
    // A removal carries operation 0 and a put 1, so the array shows that the second append went
    // behind the first.
    expect((await sync.pendingEntries()).map((e) => e.operation)).toEqual([0, 1]);
    expect(ModifiedRecordLog.listFromJsonString(prefs.get(LOG) ?? "")).toHaveLength(2);
  });

  // The rows differ in what can be saved. Text that is no array yields nothing; in the cut-off
  // text the first entry is whole and the second is not; in the last row the JSON is well formed,
  // but the id 7 is a number and that entry alone is refused.
  it.each([
    { what: "not JSON", text: "{not json", kept: [] as string[] },
    {
      what: "cut off",
      text: `[${entryText(rec("1", "2020-05-02 10:00:00"))},{"record":{"id":"2"`,
      kept: ["1"],
    },
    {
      what: "one entry of the wrong type",
      text: `[${entryText(rec("1", "2020-05-02 10:00:00"))},{"record":{"id":7},"operation":1}]`,
      kept: ["1"],
    },
  ])(
    "when the stored log is $what: sets it aside, keeps what reads, appends after it and tells",
    async ({ text, kept }) => {
      const { device, sync, prefs } = setup();
      const told: number[] = [];
      // The listener is registered through the adapter that sync itself uses, so it hears of
      // damage met by the append below. It has to be in place before addEntries, the first call to
      // look at the planted text.
      const stop = ChangeLog.of(sync.runtime.sharedPreferencesStorageAdapter).onDamaged((n) => told.push(n));
      prefs.set(LOG, text);
      await sync.addEntries([put(rec("3", "2020-05-03 10:00:00"))]);
      stop();
      const ids = (await sync.pendingEntries()).map((entry) => entry.record.id);
      expect(ids).toEqual([...kept, "3"]);
      // The listener gets the number of entries that were kept, once: [0] for text that is not
      // JSON, [1] for the other two rows.
      expect(told).toEqual([kept.length]);
      expect(device.toasts).toEqual([damagedLogToast(kept.length)]);
      const aside = [...prefs.keys()].filter((key) => key.startsWith(DAMAGED_LOG_PREFIX));
      // Exactly one copy is set aside, and it is the damaged text character for character,
      // including the entries that were also carried over into the new log.
      expect(aside.map((key) => prefs.get(key))).toEqual([text]);
    },
  );
});

describe("flush", () => {
  it("makes no request with an empty log", async () => {
    const { sync, folder } = setup();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Both calls run against an empty log, and neither may contact the folder. The message
    // expected below says that there is nothing to sync.
    await sync.flush(folder);
    await sync.loadPending();
    expect(folder.count()).toBe(0);
    expect(log).toHaveBeenCalledWith("没有需要同步的数据");
  });

  it("merges the pending changes on top of the server's months and drops the log", async () => {
    const { device, sync, folder, prefs } = setup();
    const mine = rec("11", "2020-04-30 10:00:00");
    const theirs = rec("22", "2020-04-30 11:00:00");
    const gone = rec("33", "2020-04-29 11:00:00");
    // The device holds 33 and 11, the server only 22, and the log only the put of 11. The merge
    // starts from the server's copy, so 11 is added to 22, while 33, which no pending entry
    // mentions, disappears from the device as well.
    prefs.set(APRIL, monthText(gone, mine));
    folder.files.set(APRIL, monthText(theirs));
    await sync.addEntries([put(mine)]);
    await sync.flush(folder);
    await sync.whenIdle();
    // 2020-05, the present month, is downloaded but not written back: nothing in it changed.
    expect(folder.requests.filter((r) => r.operation === "read").map((r) => r.name)).toEqual([MAY, APRIL]);
    expect(folder.requests.filter((r) => r.operation === "write").map((r) => r.name)).toEqual([APRIL]);
    expect(daysOfText(folder.files.get(APRIL) ?? "")).toEqual({ "2020-04-30": ["11", "22"] });
    // The device keeps the very text that was uploaded, so both sides hold the same document after
    // the push.
    expect(prefs.get(APRIL)).toBe(folder.files.get(APRIL));
    // A month not in memory is not loaded by the flush; shown later, it is the merged copy.
    expect(device.runtime.monthlyRecordMap.has("2020-04")).toBe(false);
    await device.runtime.recordService.fetchRecordFromLocal("2020-04");
    expect(daysOf(device.runtime.monthlyRecordMap.get("2020-04"))).toEqual({ "2020-04-30": ["11", "22"] });
    // With nothing left to push the key itself is removed; an empty array left behind would fail
    // here.
    expect(prefs.has(LOG)).toBe(false);
  });

  it("a push shows the months in memory merged, leaves the others to be read when shown, and shows those it kept pending", async () => {
    const { device, sync, folder, prefs } = setup();
    const present = rec("1", "2020-05-02 10:00:00");
    const april = rec("2", "2020-04-02 10:00:00");
    const june = rec("3", "2020-06-02 10:00:00");
    folder.files.set(MAY, monthText(rec("9", "2020-05-01 10:00:00")));
    // Puts May into memory before the push. It is the month that has to be refreshed there with
    // the server's record 9, while April is only stored for a later read.
    await device.runtime.recordService.fetchRecordFromLocal("2020-05");
    await sync.addEntries([put(present), put(april), put(june)]);
    // June's failed upload leaves record 3 in the log. It still has to appear in memory, and that
    // can come only from the pending entry, because the server never received it.
    folder.failNext("write", JUNE);
    sync.saveAndRefresh({ flush: true });
    await sync.whenIdle();
    const map = device.runtime.monthlyRecordMap;
    expect(daysOf(map.get("2020-05"))).toEqual({ "2020-05-01": ["9"], "2020-05-02": ["1"] });
    expect(map.has("2020-04")).toBe(false);
    expect(daysOfText(prefs.get(APRIL) ?? "")).toEqual({ "2020-04-02": ["2"] });
    expect(daysOf(map.get("2020-06"))).toEqual({ "2020-06-02": ["3"] });
    expect((await sync.pendingEntries()).map((entry) => entry.record.id)).toEqual(["3"]);
  });

  it("uploads the device's copy plus the changes when the server has no document", async () => {
    const { sync, folder, prefs } = setup();
    const old = rec("1", "2020-06-03 10:00:00");
    const added = rec("2", "2020-06-04 10:00:00");
    // Record 1 is on the device but in neither the log nor the folder. With no server document to
    // start from, the stored June is the base; using the log alone would upload only record 2.
    prefs.set(JUNE, monthText(old));
    await sync.addEntries([put(added)]);
    await sync.flush(folder);
    expect(daysOfText(folder.files.get(JUNE) ?? "")).toEqual({ "2020-06-03": ["1"], "2020-06-04": ["2"] });
  });

  it("keeps the log when a download fails, and the next flush pushes each change once", async () => {
    const { sync, folder, prefs } = setup();
    const r = rec("5", "2020-04-02 10:00:00");
    await sync.addEntries([put(r)]);
    folder.failNext("read", APRIL);
    // A failed download rejects the flush, while a failed upload makes it resolve to false. No
    // month may be written after the failure, since the log must stay whole for the next attempt.
    await expect(sync.flush(folder)).rejects.toThrow("injected read failure");
    expect(folder.count("write")).toBe(0);
    expect(await sync.pendingEntries()).toHaveLength(1);
    await sync.flush(folder);
    await sync.whenIdle();
    expect(daysOfText(folder.files.get(APRIL) ?? "")).toEqual({ "2020-04-02": ["5"] });
    expect(prefs.has(LOG)).toBe(false);
  });

  it("goes on past a failed upload: the month is named, its entries stay, later months are written", async () => {
    const { device, sync, folder } = setup();
    // The June entry comes first and its upload fails, yet April must still reach the server. Only
    // April's entry leaves the log, so the next flush has June alone to repeat.
    await sync.addEntries([put(rec("1", "2020-06-02 10:00:00")), put(rec("2", "2020-04-02 10:00:00"))]);
    folder.failNext("write", JUNE);
    expect(await sync.flush(folder)).toBe(false);
    await sync.whenIdle();
    expect(device.toasts).toEqual(["同步2020-06失败"]);
    expect([...folder.files.keys()]).toEqual([APRIL]);
    expect((await sync.pendingEntries()).map((entry) => entry.record.id)).toEqual(["1"]);
  });

  it("keeps entries appended while it runs, for the next flush", async () => {
    const { sync, folder, prefs } = setup();
    const first = rec("1", "2020-05-02 10:00:00");
    const second = rec("2", "2020-06-02 10:00:00");
    await sync.addEntries([put(first)]);
    // Holding May's download stops the flush after it has taken record 1 from the log. Record 2 is
    // appended behind that point, so this flush may neither upload June nor drop its entry; the
    // second flush does both.
    const release = folder.hold("read", MAY);
    const flushing = sync.flush(folder);
    // Waiting for the request matters: without it the append could come before the flush has read
    // the log, and record 2 would belong to the first flush.
    await until(() => folder.count("read") === 1, "the flush's first download");
    await sync.addEntries([put(second)]);
    release();
    await flushing;
    await sync.whenIdle();
    expect(daysOfText(folder.files.get(MAY) ?? "")).toEqual({ "2020-05-02": ["1"] });
    expect(folder.files.has(JUNE)).toBe(false);
    expect((await sync.pendingEntries()).map((e) => e.record.id)).toEqual(["2"]);
    await sync.flush(folder);
    await sync.whenIdle();
    expect(daysOfText(folder.files.get(JUNE) ?? "")).toEqual({ "2020-06-02": ["2"] });
    expect(prefs.has(LOG)).toBe(false);
  });

  it("never lets an older merge overwrite a newer one when flushes overlap", async () => {
    const { sync, folder, prefs } = setup();
    await sync.addEntries([put(rec("1", "2020-05-02 10:00:00"))]);
    // The first upload carries record 1 alone and is held while a second flush starts with both
    // records in the log. If the second could finish first, the late write would put May back to
    // record 1 only.
    const release = folder.hold("write", MAY);
    const one = sync.flush(folder);
    await until(() => folder.count("write") === 1, "the first upload");
    await sync.addEntries([put(rec("2", "2020-05-03 10:00:00"))]);
    const two = sync.flush(folder);
    // Gives the second flush time to run ahead if nothing keeps it behind the first, so that a
    // missing order would show.
    await settle();
    release();
    await Promise.all([one, two]);
    await sync.whenIdle();
    expect(daysOfText(folder.files.get(MAY) ?? "")).toEqual({ "2020-05-02": ["1"], "2020-05-03": ["2"] });
    expect(prefs.has(LOG)).toBe(false);
  });

  it("after the log was cleared, a flush that was running removes nothing appended later", async () => {
    const { sync, folder } = setup();
    await sync.addEntries([put(rec("1", "2020-05-02 10:00:00"))]);
    const release = folder.hold("write", MAY);
    const flushing = sync.flush(folder);
    await until(() => folder.count("write") === 1, "the upload");
    // Record 2 is also a May record and now stands where record 1 stood. A running flush that
    // drops its pushed entries by position and month alone would take record 2 with it, although
    // it was never uploaded.
    await sync.clearPending();
    await sync.addEntries([put(rec("2", "2020-05-03 10:00:00"))]);
    release();
    await flushing;
    await sync.whenIdle();
    expect((await sync.pendingEntries()).map((e) => e.record.id)).toEqual(["2"]);
  });

  it("lets overlapping flushes and appends lose nothing", async () => {
    const { device, sync, folder, prefs } = setup();
    const ids = ["1", "2", "3", "4"];
    // The remainder of i by 3 picks the month: record 1 falls on 1 April, 2 on 2 May, 3 on 3 June
    // and 4 on 4 April. April thus gets changes from different moments of the overlap.
    const records = ids.map((id, i) => rec(id, `2020-0${4 + (i % 3)}-0${i + 1} 10:00:00`));
    await sync.addEntries([put(records[0])]);
    const release = folder.hold("write");
    const one = sync.flush(folder);
    await until(() => folder.count("write") === 1, "the first upload");
    await sync.addEntries([put(records[1])]);
    const two = sync.flush(folder);
    await sync.addEntries([put(records[2]), put(records[3])]);
    // Pausing asks for one more push while two flushes are under way, so three requests compete
    // for the same log and months.
    sync.onPaused();
    release();
    await Promise.all([one, two]);
    await sync.whenIdle();
    const onServer = [APRIL, MAY, JUNE].flatMap((name) =>
      Object.values(daysOfText(folder.files.get(name) ?? "")).flat(),
    );
    // The ids of all three months are compared as one sorted list, so a lost record and one stored
    // twice would both fail.
    expect(onServer.sort()).toEqual(ids);
    expect(prefs.has(LOG)).toBe(false);
    expect(device.toasts).toEqual([]);
  });
});

describe("save and refresh", () => {
  it("with policy 0 shows the record at once and sends nothing until the app is paused", async () => {
    const { device, sync, folder } = setup(0);
    await sync.addEntries([put(rec("9", "2020-05-03 10:00:00"))]);
    sync.saveAndRefresh();
    await sync.whenIdle();
    expect(daysOf(device.runtime.monthlyRecordMap.get("2020-05"))).toEqual({ "2020-05-03": ["9"] });
    expect(device.refreshes).toBe(1);
    expect(folder.count()).toBe(0);
    sync.onPaused();
    // Checked before anything is awaited: the overlay has to be up by the time onPaused returns,
    // not once the push has got going.
    expect(device.overlay.showing).toBe(true);
    await sync.whenIdle();
    expect(device.overlay.showing).toBe(false);
    expect(daysOfText(folder.files.get(MAY) ?? "")).toEqual({ "2020-05-03": ["9"] });
  });

  it.each([
    { what: "policy 1", policy: 1, flush: false },
    { what: "an explicit flush", policy: 0, flush: true },
  ])("with $what pushes under the overlay, then refreshes and calls back", async ({ policy, flush }) => {
    const { device, sync, folder } = setup(policy);
    const done = vi.fn();
    await sync.addEntries([put(rec("9", "2020-04-03 10:00:00"))]);
    sync.saveAndRefresh({ flush, finishCallback: done });
    expect(device.overlay.showing).toBe(true);
    await sync.whenIdle();
    expect(done).toHaveBeenCalledOnce();
    expect(device.overlay.showing).toBe(false);
    expect([...folder.files.keys()]).toEqual([APRIL]);
    // Two refreshes, one more than a save without a push makes: the changes are shown at once, and
    // the months are shown again after the push.
    expect(device.refreshes).toBe(2);
  });

  it("does not call back after a failed download", async () => {
    const { device, sync, folder } = setup(1);
    const done = vi.fn();
    await sync.addEntries([put(rec("9", "2020-04-03 10:00:00"))]);
    folder.failNext("read");
    sync.saveAndRefresh({ finishCallback: done });
    await sync.whenIdle();
    expect(done).not.toHaveBeenCalled();
    expect(device.overlay.showing).toBe(false);
    // A failed download ends quietly, with the overlay taken down and no message; the upload
    // failure in the next test does name its month.
    expect(device.toasts).toEqual([]);
  });
  it("refreshes but does not call back after a failed upload", async () => {
    const { device, sync, folder } = setup(1);
    const done = vi.fn();
    await sync.addEntries([put(rec("9", "2020-04-03 10:00:00"))]);
    folder.failNext("write", APRIL);
    sync.saveAndRefresh({ finishCallback: done });
    await sync.whenIdle();
    expect(done).not.toHaveBeenCalled();
    expect(device.toasts).toEqual(["同步2020-04失败"]);
    // The second refresh still happens after a failed upload, because other months may have been
    // merged and written; only the callback is tied to complete success.
    expect(device.refreshes).toBe(2);
    expect(device.overlay.showing).toBe(false);
  });
});

describe("resume", () => {
  // The limit is exclusive: a gap of exactly 20 seconds reads nothing and 21 reads once.
  it.each([
    { after: 20, reads: 0, what: "does nothing" },
    { after: 21, reads: 1, what: "reads the month on display again" },
  ])("$after s after the last successful read $what", async ({ after, reads }) => {
    const { device, sync, folder } = setup();
    const last = at("2020-05-15 11:00:00");
    // Two clocks are set. The record service's clock stamps the successful fetch, and sync's clock
    // is compared with that stamp on resume, so their difference is exactly the tabled number of
    // seconds.
    device.runtime.recordService.now = () => last;
    await device.runtime.recordService.fetchRecordFromStorage(folder, "2020-05");
    // The preparing fetch is itself a read, so its count is subtracted before the comparison.
    const before = folder.count("read");
    sync.now = () => last + after;
    sync.onResumed();
    await sync.whenIdle();
    expect(folder.count("read") - before).toBe(reads);
    expect(device.refreshes).toBe(reads);
  });
});

describe("lifecycle handlers", () => {
  it("work when called detached from the list, and removing them finds the registered entry", async () => {
    const { device, sync, folder } = setup();
    const list = device.runtime.pausedListenerList;
    list.push(sync.onPaused);
    await sync.addEntries([put(rec("9", "2020-05-03 10:00:00"))]);
    // The listener is called without a receiver, as the list holds plain functions, so onPaused
    // has to bring its own binding to sync.
    for (const listener of list) listener();
    await sync.whenIdle();
    expect(folder.files.has(MAY)).toBe(true);
    list.splice(list.indexOf(sync.onPaused), 1);
    expect(list).toEqual([]);
  });
});

describe("fresh ids for new records", () => {
  it("draws again when another record of the day holds the id, and keeps an edited record's id", async () => {
    const { device, sync } = setup();
    const held = rec("4242", "2020-05-02 10:00:00");
    sync.dailyRecord("2020-05-02").records.set(held.id, held);
    // A different record with the id of one already in that day must get a new id. The stored
    // record finds its own id there too, but that is no clash: the same object comes back
    // unchanged.
    const fresh = await device.runtime.recordService.assignFreshIdIfTaken(rec("4242", "2020-05-02 12:00:00"));
    expect(fresh.id).not.toBe("4242");
    expect(await device.runtime.recordService.assignFreshIdIfTaken(held)).toBe(held);
    expect(held.id).toBe("4242");
    const elsewhere = await device.runtime.recordService.assignFreshIdIfTaken(
      rec("77", "2020-05-03 10:00:00"),
      (id) => id === "77",
    );
    expect(elsewhere.id).not.toBe("77");
  });
});

describe("damaged documents on the device", () => {
  // These tests plant unreadable documents, so console output is silenced for each of them; the
  // restoring afterEach lifts it again.
  beforeEach(() => {
    for (const level of ["warn", "info", "log"] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
  });

  it("a month that does not read is set aside, refilled from the server with the pending change on top, and named", async () => {
    const { device, sync, folder, prefs } = setup();
    // The device's April is unreadable, s1 is only on the server and a1 only in the log. All three
    // places, the server, the memory and the device, must end with both records.
    prefs.set(APRIL, "{broken");
    folder.files.set(APRIL, monthText(rec("s1", "2020-04-01 10:00:00")));
    await sync.addEntries([put(rec("a1", "2020-04-02 10:00:00"))]);
    sync.saveAndRefresh({ flush: true });
    await sync.whenIdle();
    expect(device.toasts).toEqual([localMonthDamagedToast("2020-04")]);
    // The broken text moves to a key of its own, because the normal key is about to receive the
    // merged month.
    expect(prefs.get(`${APRIL}${LOCAL_DAMAGED_SUFFIX}`)).toBe("{broken");
    expect(daysOfText(folder.files.get(APRIL) ?? "")).toEqual({ "2020-04-01": ["s1"], "2020-04-02": ["a1"] });
    expect(daysOf(device.runtime.monthlyRecordMap.get("2020-04"))).toEqual({
      "2020-04-01": ["s1"],
      "2020-04-02": ["a1"],
    });
    expect(prefs.get(APRIL)).toBe(folder.files.get(APRIL));
  });

  it("a profile that does not read opens the account dialog instead of stopping start-up", async () => {
    const { device, sync, prefs } = setup();
    // The text is valid JSON with a number where the name belongs, so the field check and not the
    // parser has to refuse it. The stored text stays as it was, and the dialog opens with no user
    // filled in.
    prefs.set(Constants.USER_INFO, '{"username":3}');
    await expect(sync.loadProfile(sync.runtime.sharedPreferencesStorageAdapter)).resolves.toBeUndefined();
    expect(device.toasts).toEqual([PROFILE_DAMAGED_TOAST]);
    expect(device.dialogs.map((d) => d.user)).toEqual([null]);
    expect(prefs.get(Constants.USER_INFO)).toBe('{"username":3}');
  });

  it("a protected storage that refuses the password at start does not stop the connection", async () => {
    const { device, sync, prefs } = setup();
    const user = userFor("http://127.0.0.1:1/dav/book", "u", "secret-pw", 0, "me");
    prefs.set(
      Constants.USER_INFO,
      JSON.stringify({
        username: "me",
        syncOnModify: 0,
        storageServerType: 1,
        storageServer: { url: user.storageServer.url, username: "u", password: "secret-pw" },
      }),
    );
    // One write to the credential store fails. The password in the stored profile must still reach
    // the user in memory, and the storage adapter must still be configured, without asking for the
    // account again.
    device.platform.credentials.failNext("set", new Error("keystore locked"));
    await sync.loadProfile(sync.runtime.sharedPreferencesStorageAdapter);
    expect(device.runtime.user?.storageServer.password).toBe("secret-pw");
    expect(device.runtime.storageService.storageAdapter?.configuration.url).toBe(user.storageServer.url);
    expect(device.dialogs).toEqual([]);
  });
});

describe("faults the suite must catch", () => {
  it("appends started together all land in the log (its write queue)", async () => {
    const { sync } = setup();
    const records = Array.from({ length: 8 }, (_, i) => rec(`q${i}`, "2020-05-02 10:00:00"));
    // The eight appends start without waiting for one another, and each extends the same stored
    // document. Without a queue, several could start from the same old text, and the last write
    // would wipe out the others.
    await Promise.all(records.map((r) => sync.addEntries([put(r)])));
    expect((await sync.pendingEntries()).map((e) => e.record.id).sort()).toEqual(
      records.map((r) => r.id).sort(),
    );
  });

  it("the resume re-fetch is not strict: a server that fails lets the device's copy show", async () => {
    const { device, sync, folder } = setup();
    vi.spyOn(console, "log").mockImplementation(() => {});
    folder.failNext("read");
    // Counts from the service's own last fetch time, since this test makes no fetch beforehand; 21
    // seconds is just past the limit.
    sync.now = () => device.runtime.recordService.lastFetchTime + 21;
    sync.onResumed();
    await sync.whenIdle();
    // The failing request is counted too, and it is not repeated. The refresh then shows the
    // device's copy with no message.
    expect(folder.count("read")).toBe(1);
    expect(device.refreshes).toBe(1);
    expect(device.toasts).toEqual([]);
  });

  it("each month is written on the device before it is uploaded", async () => {
    const { sync, folder, prefs } = setup();
    const seen: (string | undefined)[] = [];
    // Keeps the original method bound to the folder, so the wrapper can look at the preferences at
    // the moment of upload and then let the write go through as usual.
    const writeIf = folder.writeIf.bind(folder);
    folder.writeIf = (name, content, condition) => {
      // The book's lock is no month.
      if (!name.startsWith(".")) seen.push(prefs.get(name) === content ? "stored first" : prefs.get(name));
      return writeIf(name, content, condition);
    };
    await sync.addEntries([put(rec("1", "2020-04-02 10:00:00")), put(rec("2", "2020-06-02 10:00:00"))]);
    await sync.flush(folder);
    expect(seen).toEqual(["stored first", "stored first"]);
  });
});

describe("the folder's write guard", () => {
  it("a folder that guards nothing is said once, then every write is read back", async () => {
    const { device, sync, folder } = setup();
    folder.guard = { guard: "read-back", locks: false };
    for (const id of ["1", "2"]) {
      await sync.addEntries([put(rec(id, "2020-04-02 10:00:00"))]);
      // This flush goes through the storage service instead of the bare folder used earlier; the
      // expected warning text belongs to that service.
      await sync.flush(device.runtime.storageService);
      await sync.whenIdle();
    }
    expect(device.toasts).toEqual([READ_BACK_WARNING]);
    expect(daysOfText(folder.files.get(APRIL) ?? "")).toEqual({ "2020-04-02": ["1", "2"] });
    // Each write of April was followed by a read of it.
    const april = folder.requests.filter((r) => r.name === APRIL).map((r) => r.operation);
    // Each flush gives read, write, read: the download to merge with, the upload and the check of
    // what was stored. Two flushes give these six requests, while the warning is shown only once.
    expect(april).toEqual(["read", "write", "read", "read", "write", "read"]);
  });

  // If-Match uses the strong comparison of HTTP, under which a weak tag never matches. April is
  // therefore read three times without locks and twice with them, and in both rows a single write
  // follows.
  it.each([
    { locks: false, writes: ["write"], reads: 3 },
    { locks: true, writes: ["write"], reads: 2 },
  ])(
    "a weak version tag is never sent as If-Match: with locks $locks the month is read again until it can be",
    async ({ locks, writes, reads }) => {
      const { device, sync, folder } = setup();
      folder.guard = { guard: "if-match", locks };
      folder.files.set(APRIL, monthText(rec("s1", "2020-04-01 10:00:00")));
      folder.weakReads = 2;
      await sync.addEntries([put(rec("a1", "2020-04-02 10:00:00"))]);
      await sync.flush(device.runtime.storageService);
      await sync.whenIdle();
      expect(device.toasts).toEqual([]);
      const april = folder.requests.filter((r) => r.name === APRIL).map((r) => r.operation);
      expect(april.filter((op) => op === "write")).toEqual(writes);
      expect(april.filter((op) => op === "read")).toHaveLength(reads);
      expect(daysOfText(folder.files.get(APRIL) ?? "")).toEqual({
        "2020-04-01": ["s1"],
        "2020-04-02": ["a1"],
      });
    },
  );
});

describe("a month's text made in slices", () => {
  it("is the text of its one-piece encoding, for seeded months", async () => {
    const random = seeded("month-text");
    // The strings cover what JSON has to escape or may encode differently: quotes and commas,
    // control characters, a backslash, text outside ASCII and a lone surrogate after a full pair.
    const texts = ["", "餐饮", 'a "quoted", remark', "😀\ud800", "\n\t\\"];
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    // Two months without days come first, one of them without a time either, so that empty input
    // is always covered, whatever the seed yields.
    const months = [new MonthlyRecord(undefined), new MonthlyRecord(at("2020-05-01 00:00:00"))];
    for (let m = 0; m < 20; m++) {
      const month = new MonthlyRecord(at("2020-05-01 00:00:00"));
      for (let d = 1 + Math.floor(random() * 28); d <= 28; d += 1 + Math.floor(random() * 5)) {
        const day = `2020-05-${String(d).padStart(2, "0")}`;
        const daily = new DailyRecord(random() < 0.1 ? undefined : DateTimeUtil.getTimestampByDay(day));
        for (let r = Math.floor(random() * 120); r > 0; r--) {
          // About one amount in ten is a bigint above 2^62, far past the integers a number holds
          // exactly; the others run from -1000000 to 999999. Both encoders must write either kind
          // alike.
          const amount = random() < 0.1 ? 2n ** 62n + BigInt(r) : Math.floor(random() * 2e6) - 1e6;
          const record = rec(`${d}${r}`, `${day} 10:00:00`, 0, {
            category: pick(texts),
            remark: pick(texts),
            createdUser: pick(texts),
          });
          daily.records.set(record.id, new Record(amount, { ...record }));
        }
        month.records.set(day, daily);
      }
      months.push(month);
    }
    let now = 0;
    for (const month of months) {
      // The clock advances by 5 at each reading, so the pauses depend on the number of ticks and
      // not on the speed of the machine.
      const pacer = new Pacer(() => {}, { clock: () => (now += 5) });
      expect(await month.toJsonStringInSteps(() => pacer.tick())).toBe(month.toJsonString());
    }
  });
});
