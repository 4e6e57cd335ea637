// Checks which months the statistics page loads for a chosen range, in what order, and which
// figures remain when a load is skipped, fails or is overtaken. setUp stores month documents on an
// in-memory device and wraps the record service's fetch, so that reads are logged as start and end
// events while the real fetch still runs. The range includes its start month and excludes its end
// month. Tests change it through the picker or the picked handlers and compare totals, whose
// amounts reveal which months were counted.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { Constants } from "../../../src/common/constants.ts";
import { DateTimeUtil } from "../../../src/common/date_time_util.ts";
import { LoadingDialog } from "../../../src/dialog/loading_dialog.ts";
import type { ScreenContext } from "../../../src/dialog/screen_context.ts";
import { DailyRecord } from "../../../src/model/daily_record.ts";
import {
  ModifiedRecordLog,
  OPERATION_PUT,
  OPERATION_REMOVE,
} from "../../../src/model/modified_record_log.ts";
import { MonthlyRecord } from "../../../src/model/monthly_record.ts";
import { Record } from "../../../src/model/record.ts";
import {
  type MonthPicker,
  StatisticPage,
  StatisticPageState,
} from "../../../src/pages/statistic_page_state.ts";
import { ChangeLog } from "../../../src/service/change_log.ts";
import { RuntimeRegistry } from "../../../src/service/runtime.ts";
import { createMemoryPlatform } from "../../support/memory_platform.ts";

/** A month with one expense of `amount` cents in 餐饮 on each of `days`. */
function monthOf(month: string, amount: number, days: number[]): MonthlyRecord {
  const monthly = new MonthlyRecord(DateTimeUtil.getTimestampByMonth(month));
  for (const day of days) {
    const key = `${month}-${String(day).padStart(2, "0")}`;
    const time = DateTimeUtil.getTimestampByDay(key);
    const daily = new DailyRecord(time);
    // Times are in seconds, so the record falls one hour into its day. The id is built from the
    // day, which lets another test remove one of these records by id.
    const record = new Record(amount, { id: `${key}-r`, category: "餐饮", time: time + 3600 });
    daily.records.set(record.id, record);
    monthly.records.set(key, daily);
  }
  return monthly;
}

interface Setup {
  state: StatisticPageState;
  runtime: RuntimeRegistry;
  /** Fetch starts and ends, in the order they happened. */
  events: string[];
  overlay: { shows: number; hides: number; visible: boolean };
  /**
   * Empty until the page asks for a month; afterwards it holds the month offered and the callback
   * that picks one.
   */
  picker: { month?: string; confirm?: (time: Date) => void };
}

/**
 * The documents have to be in the preferences before the runtime is created on top of them.
 */
function setUp(start: string, documents: [month: string, text: string][]): Setup {
  const preferencesData = new Map<string, string>();
  for (const [month, text] of documents)
    preferencesData.set(Constants.getMonthlyRecordFileNameByMonth(month), text);
  const runtime = new RuntimeRegistry(createMemoryPlatform({ preferencesData }));
  const events: string[] = [];
  const service = runtime.recordService;
  // Bound to the service because it is called below as a plain function and would otherwise lose
  // its this.
  const fetch = service.fetchRecordFromStorage.bind(service);
  service.fetchRecordFromStorage = async (adapter, month, options) => {
    // The remote store without a WebDAV account: the month comes from the device's copy.
    expect(adapter).toBe(runtime.storageService);
    expect(options?.strict ?? false).toBe(false);
    events.push(`start ${month}`);
    try {
      await fetch(adapter, month, options);
    } finally {
      // In finally, so that a read that throws is still logged as ended.
      events.push(`end ${month}`);
    }
  };
  const overlay = { shows: 0, hides: 0, visible: false };
  const context: ScreenContext = {
    overlay: {
      show: () => {
        overlay.shows++;
        overlay.visible = true;
      },
      hide: () => {
        overlay.hides++;
        overlay.visible = false;
      },
    },
    toast: () => {},
    showWebDavLoginDialog: () => {},
  };
  const picker: Setup["picker"] = {};
  // Stores the callback and does not call it, so the test decides when a month is confirmed.
  const showMonthPicker: MonthPicker = (_context, month, onConfirm) => {
    picker.month = month;
    picker.confirm = onConfirm;
  };
  // This field is shared by the whole module, so a dialog left from an earlier test would
  // otherwise carry over into this one.
  LoadingDialog.dialog = undefined;
  const state = new StatisticPageState(StatisticPage.forMonth(start), { runtime, context, showMonthPicker });
  return { state, runtime, events, overlay, picker };
}

const monthsOf = (state: StatisticPageState) =>
  state.page.dailyRecordList.map((daily) => DateTimeUtil.getMonthByTimestamp(daily.time ?? 0));

/**
 * Each month's amount is ten times the one before, so a total shows which months went in: 200 for
 * March, 1000 for April, 20000 for May, 100000 for June. Some days are listed out of order to show
 * that the document's order is kept.
 */
const fourMonths = (): [string, string][] => [
  ["2021-03", monthOf("2021-03", 100, [2, 1]).toJsonString()],
  ["2021-04", monthOf("2021-04", 1000, [1]).toJsonString()],
  ["2021-05", monthOf("2021-05", 10000, [9, 3]).toJsonString()],
  ["2021-06", monthOf("2021-06", 100000, [1]).toJsonString()],
];

describe("loading the range", () => {
  it("opens on the one month it was given, without the overlay", async () => {
    const { state, events, overlay } = setUp("2021-03", fourMonths());
    expect(state.title).toEqual({ start: "2021-03", end: "2021-04" });
    await state.initState();
    // The end month 2021-04 is not read, although a document for it exists.
    expect(events).toEqual(["start 2021-03", "end 2021-03"]);
    expect(monthsOf(state)).toEqual(["2021-03", "2021-03"]);
    expect(state.expensesTotal).toBe(200);
    expect(overlay.shows).toBe(0);
  });

  it("an end month two months later loads March, April and May one after the other, under the overlay", async () => {
    const { state, events, overlay, picker } = setUp("2021-03", fourMonths());
    await state.initState();
    // Forgets the first load, so that the list below shows March being read again along with the
    // new months.
    events.length = 0;
    let redraws = 0;
    state.subscribe(() => redraws++);

    state.pickEndMonth();
    expect(picker.month).toBe("2021-04");
    const june = DateTimeUtil.getDateTimeByMonth("2021-06") as Date;
    picker.confirm?.(june);
    // Stored at once, before anything is loaded.
    expect(state.title.end).toBe("2021-06");
    expect(overlay.visible).toBe(true);
    await expect.poll(() => overlay.hides).toBe(1);

    // Strictly alternating starts and ends show that no two reads overlap.
    expect(events).toEqual([
      "start 2021-03",
      "end 2021-03",
      "start 2021-04",
      "end 2021-04",
      "start 2021-05",
      "end 2021-05",
    ]);
    // Each month's days in the order its document holds them.
    expect(state.page.dailyRecordList.map((d) => DateTimeUtil.getDayByTimestamp(d.time ?? 0))).toEqual([
      "2021-03-02",
      "2021-03-01",
      "2021-04-01",
      "2021-05-09",
      "2021-05-03",
    ]);
    expect(state.expensesTotal).toBe(200 + 1000 + 20000);
    expect(redraws).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ["an end month equal to the start", "end", "2021-03"],
    ["a start month after the end", "start", "2021-05"],
  ] as const)("%s is stored but loads nothing; the figures stay", async (_name, which, month) => {
    const { state, events, overlay } = setUp("2021-03", fourMonths());
    await state.initState();
    events.length = 0;
    const before = state.page.dailyRecordList;
    const time = DateTimeUtil.getDateTimeByMonth(month) as Date;
    // Both cases leave an empty range: March to March, and May to April.
    await (which === "end" ? state.onEndMonthPicked(time) : state.onStartMonthPicked(time));
    expect(which === "end" ? state.title.end : state.title.start).toBe(month);
    expect(events).toEqual([]);
    expect(overlay.shows).toBe(0);
    // Compared by identity, so even a reload that gave equal data would fail here.
    expect(state.page.dailyRecordList).toBe(before);
    expect(state.expensesTotal).toBe(200);
  });

  it("takes the current month from the record service's map without reading it again", async () => {
    const now = new Date();
    const current = DateTimeUtil.formatLineMonth(now);
    const stored = monthOf(current, 5, [1]).toJsonString();
    const { state, runtime, events } = setUp(current, [[current, stored]]);
    // The map and the stored copy differ on purpose: 2 × 700 = 1400 comes from the map, while the
    // stored document would give 5.
    runtime.monthlyRecordMap.set(current, monthOf(current, 700, [2, 3]));
    await state.initState();
    expect(events).toEqual([]);
    expect(state.expensesTotal).toBe(1400);
  });

  it("a month that cannot be read keeps the figures of the last load and still closes the overlay", async () => {
    const { state, overlay, runtime } = setUp("2021-03", fourMonths());
    await state.initState();
    // A device copy that does not read is now dropped and refilled, so the failure comes from the read.
    const service = runtime.recordService;
    const fetch = service.fetchRecordFromStorage.bind(service);
    service.fetchRecordFromStorage = async (adapter, month, options) => {
      // March is read before this failure, yet its result must not be shown by itself: the figures
      // change for the whole range or not at all.
      if (month === "2021-04") throw new Error("the month cannot be read");
      return fetch(adapter, month, options);
    };
    const before = state.page.dailyRecordList;
    await state.onEndMonthPicked(DateTimeUtil.getDateTimeByMonth("2021-06") as Date);
    expect([overlay.shows, overlay.hides, overlay.visible]).toEqual([1, 1, false]);
    expect(state.page.dailyRecordList).toBe(before);
    expect(state.expensesTotal).toBe(200);
  });

  it("a range picked while the first load runs wins over it", async () => {
    const { state } = setUp("2021-03", fourMonths());
    // Not awaited, so that three loads are under way together and the last range chosen has to
    // decide the outcome.
    const first = state.initState();
    const second = state.onStartMonthPicked(DateTimeUtil.getDateTimeByMonth("2021-02") as Date);
    await state.onEndMonthPicked(DateTimeUtil.getDateTimeByMonth("2021-07") as Date);
    // Waiting for the overtaken loads as well matters, because one that finished late could
    // overwrite the newer figures. February has no document and adds nothing to the total.
    await Promise.all([first, second]);
    expect(state.title).toEqual({ start: "2021-02", end: "2021-07" });
    expect(state.expensesTotal).toBe(200 + 1000 + 20000 + 100000);
  });

  it("counts the changes not yet pushed on top of each month's stored copy", async () => {
    const { state, runtime } = setUp("2021-03", fourMonths());
    const added = new Record(5000, {
      id: "2021-04-20-new",
      category: "餐饮",
      time: DateTimeUtil.getTimestampByDay("2021-04-20") + 3600,
    });
    // Has the id that monthOf gives the record of 9 May, so the removal finds its match in the
    // stored month.
    const removed = new Record(10000, {
      id: "2021-05-09-r",
      category: "餐饮",
      time: DateTimeUtil.getTimestampByDay("2021-05-09") + 3600,
    });
    await ChangeLog.of(runtime.sharedPreferencesStorageAdapter).append([
      new ModifiedRecordLog({ record: added, operation: OPERATION_PUT }),
      new ModifiedRecordLog({ record: removed, operation: OPERATION_REMOVE }),
    ]);
    await state.initState();
    await state.onEndMonthPicked(DateTimeUtil.getDateTimeByMonth("2021-06") as Date);
    // April gains 5000, and May drops from 20000 to 10000 because one of its two records is
    // removed. March stays at 200.
    expect(state.expensesTotal).toBe(200 + 1000 + 5000 + 10000);
  });
});
