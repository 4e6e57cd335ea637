/*
 * Checks the stored text of the change log and its use in large pushes. Appends and removals are
 * compared with a plain array model, whose one-piece encoding the stored text has to equal.
 * Hand-written texts show that spacing is accepted and that broken text is set aside whole.
 * Planted text goes into the preferences before the log is first read. The last group drives the
 * same log through sync and a flush.
 */
import { describe, expect, it } from "vitest";
import { Constants } from "../../../src/common/constants.ts";
import { Pacer } from "../../../src/common/pacer.ts";
import { ModifiedRecordLog } from "../../../src/model/modified_record_log.ts";
import { ChangeLog, DAMAGED_LOG_PREFIX } from "../../../src/service/change_log.ts";
import {
  attachFolder,
  createDevice,
  MemoryFolder,
  put,
  rec,
  remove,
  seeded,
  userFor,
} from "./sync_helpers.ts";

process.env.TZ ??= "Asia/Shanghai";

const LOG = Constants.MODIFIED_MONTHLY_RECORD;

function setup() {
  const device = createDevice();
  const folder = new MemoryFolder();
  attachFolder(device, folder);
  device.runtime.user = userFor("http://127.0.0.1:1/dav/book", "u", "p", 0);
  const log = ChangeLog.of(device.runtime.sharedPreferencesStorageAdapter);
  return { device, sync: device.sync, folder, log, prefs: device.platform.preferences.data };
}

/**
 * The id decides the month and the amount: 0, 3 and 6 fall in January, 1, 4 and 7 in February, 2,
 * 5 and 8 in March, and the amount is the id plus one. Ids must therefore be numeric text.
 */
const entry = (id: string, day = 2, operation = put) =>
  operation(
    rec(id, `2020-0${1 + (Number(id) % 3)}-${String(day).padStart(2, "0")} 10:00:00`, Number(id) + 1),
  );
const one = (id: string) => ModifiedRecordLog.listToJsonString([entry(id)]).slice(1, -1);
/**
 * Joins operation and id, so a put of 7 reads "1:7". Comparing these lists checks order and kind
 * as well as the ids.
 */
const ids = (entries: ModifiedRecordLog[]) => entries.map((e) => `${e.operation}:${e.record.id}`);

describe("the change log's text", () => {
  it("stays what one encoding of its entries gives through seeded appends and removals", async () => {
    const { log, prefs } = setup();
    const random = seeded("change-log-text");
    let model: ModifiedRecordLog[] = [];
    let next = 0;
    for (let round = 0; round < 60; round++) {
      // About seven rounds in ten append zero to three entries, some of them removals. The others
      // drop one of the three months up to the log's present end, and the model filters out the
      // same month.
      if (random() < 0.7) {
        const list = Array.from({ length: Math.floor(random() * 4) }, () =>
          entry(String(next++), 1 + Math.floor(random() * 28), random() < 0.3 ? remove : put),
        );
        await log.append(list);
        model = model.concat(list);
      } else {
        const { end } = await log.read();
        const month = `2020-0${1 + Math.floor(random() * 3)}`;
        await log.removePushedMonths(end, new Set([month]));
        model = model.filter((e) => Constants.getMonthlyRecordFileNameByMonth(month) !== monthName(e));
      }
      // An emptied log may be stored either as "[]" or not at all, and both are accepted. With
      // entries left, the text must match the encoding character for character.
      expect(prefs.get(LOG) ?? "").toBe(model.length === 0 ? (prefs.has(LOG) ? "[]" : "") : encoded(model));
      expect(ids((await log.read()).entries)).toEqual(ids(model));
    }
  });

  it.each([
    { what: "spaced and on lines", text: `[\n  ${one("1")} ,\n  ${one("2")}\n]\n` },
    { what: "an empty array with space", text: " [ ] " },
    { what: "one entry", text: `[${one("1")}]` },
    {
      what: "written with its Chinese as it is",
      text: ModifiedRecordLog.listToJsonString([put(rec("8", "2020-02-03 10:00:00", 5, { remark: "午饭" }))]),
    },
  ])("read as it is when $what, and appended to and removed from keeping the others", async ({ text }) => {
    const { log, prefs } = setup();
    prefs.set(LOG, text);
    const before = ModifiedRecordLog.listFromJsonString(text);
    await log.append([entry("7")]);
    expect(ids(ModifiedRecordLog.listFromJsonString(prefs.get(LOG) ?? ""))).toEqual(
      ids([...before, entry("7")]),
    );
    const { end } = await log.read();
    // February takes out entries 1 and 7 and the record of 3 February. In the first row only entry
    // 2, a March record, is left; in the others nothing is.
    await log.removePushedMonths(end, new Set(["2020-02"]));
    const rest = [...before, entry("7")].filter(
      (e) => monthName(e) !== Constants.getMonthlyRecordFileNameByMonth("2020-02"),
    );
    expect(ids(ModifiedRecordLog.listFromJsonString(prefs.get(LOG) ?? ""))).toEqual(ids(rest));
    expect([...prefs.keys()].some((key) => key.startsWith(DAMAGED_LOG_PREFIX))).toBe(false);
  });

  // Read entry by entry, the log must refuse exactly what a single parse of the whole text refuses.
  it.each([
    { what: "a missing comma", text: `[${one("1")}${one("2")}]` },
    { what: "a trailing comma", text: `[${one("1")},]` },
    { what: "a leading comma", text: `[,${one("1")}]` },
    { what: "two commas", text: `[${one("1")},,${one("2")}]` },
    { what: "text before it", text: `x[${one("1")}]` },
    { what: "text after it", text: `[${one("1")}]x` },
    { what: "a number among the entries", text: `[${one("1")},5]` },
    { what: "no closing bracket", text: `[${one("1")}` },
    { what: "an object", text: one("1") },
  ])("is set aside when it has $what, as one parse of it would refuse it", async ({ text }) => {
    // First pins down that the one-piece parser refuses the text, so that each row really compares
    // the two ways of reading.
    expect(() => ModifiedRecordLog.listFromJsonString(text)).toThrow();
    const { log, prefs } = setup();
    prefs.set(LOG, text);
    await log.read();
    const aside = [...prefs.keys()].filter((key) => key.startsWith(DAMAGED_LOG_PREFIX));
    expect(aside.map((key) => prefs.get(key))).toEqual([text]);
  });

  it("is stored in ASCII alone, which reads as the same entries", async () => {
    const { log, prefs } = setup();
    const list = [
      put(
        rec("1", "2020-01-02 10:00:00", 5, {
          category: "餐饮",
          remark: '朋友聚餐,"AA" 😀',
          createdUser: "小明",
        }),
      ),
      remove(rec("2", "2020-02-02 10:00:00", 6, { category: "交通", remark: "é\n" })),
    ];
    await log.append(list);
    const text = prefs.get(LOG) ?? "";
    expect(text).not.toMatch(/[^\p{ASCII}]/u);
    expect(ModifiedRecordLog.listToJsonString(ModifiedRecordLog.listFromJsonString(text))).toBe(
      encoded(list),
    );
    expect(JSON.parse(text)).toEqual(JSON.parse(encoded(list)));
    expect((await log.read()).entries).toEqual(list);
    // Read afresh, entry by entry, as another window or the next start reads it.
    const other = setup();
    other.prefs.set(LOG, text);
    expect((await other.log.read()).entries).toEqual(list);
    expect([...other.prefs.keys()].some((key) => key.startsWith(DAMAGED_LOG_PREFIX))).toBe(false);
  });

  it("encodes and reads a long log in slices, telling how many entries are done", async () => {
    const { log } = setup();
    const list = Array.from({ length: 400 }, (_, i) => entry(String(i)));
    let now = 0;
    const told: number[] = [];
    // Each look at the clock costs 20, which makes the pacer report during the append without any
    // real delay.
    await log.append(list, new Pacer((n) => told.push(n), { clock: () => (now += 20) }));
    expect(told.length).toBeGreaterThan(3);
    // The reports must rise strictly and stay between 1 and 400: they count finished entries, not
    // slices.
    expect(told.every((n, i) => n > 0 && n <= 400 && (i === 0 || n > told[i - 1]))).toBe(true);
    const read: number[] = [];
    const { entries } = await log.read(new Pacer((n) => read.push(n), { clock: () => (now += 20) }));
    expect(read.length).toBeGreaterThan(3);
    expect(ids(entries)).toEqual(ids(list));
  });
});

describe("pushing a big log", () => {
  it("says how many of the months with changes are written, and drops only their entries", async () => {
    const { sync, folder, prefs } = setup();
    // Ids 0 to 8 spread evenly, three to a month, so the progress total is 3 months and not 9
    // entries.
    const list = Array.from({ length: 9 }, (_, i) => entry(String(i)));
    await sync.addEntries(list);
    const said: [number, number][] = [];
    expect(await sync.flush(folder, (done, total) => said.push([done, total]))).toBe(true);
    await sync.whenIdle();
    expect(said).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(prefs.has(LOG)).toBe(false);
    for (const month of ["2020-01", "2020-02", "2020-03"])
      expect(folder.files.has(Constants.getMonthlyRecordFileNameByMonth(month))).toBe(true);
  });

  it("keeps in memory an entry appended while the months are shown after the push", async () => {
    const { device, sync, folder } = setup();
    await sync.addEntries([entry("0"), entry("3")]);
    let appended: Promise<void> | undefined;
    const flushed = sync.flush(folder, (done) => {
      // The new entry is a January record like the two being pushed and arrives once that month is
      // reported written. It was not part of the upload, so it must stay in the log and be shown
      // in memory.
      if (done === 1) appended = sync.addEntries([entry("6", 9)]);
    });
    expect(await flushed).toBe(true);
    await appended;
    await sync.whenIdle();
    await sync.loadPending();
    const month = device.runtime.monthlyRecordMap.get("2020-01");
    expect([...(month?.records.get("2020-01-09")?.records.keys() ?? [])]).toEqual(["6"]);
    expect(ids(await sync.pendingEntries())).toEqual(ids([entry("6", 9)]));
  });
});

function monthName(e: ModifiedRecordLog): string {
  // Record times are in seconds and Date takes milliseconds. The local getters follow the zone set
  // above, and getMonth counts from 0, so January gives 0 + 1, padded to "01".
  const d = new Date(e.record.time * 1000);
  return Constants.getMonthlyRecordFileNameByMonth(
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}`,
  );
}

function encoded(list: ModifiedRecordLog[]): string {
  return ModifiedRecordLog.listToJsonString(list);
}
