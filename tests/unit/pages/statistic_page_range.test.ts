// Loads a statistics page over a long range of stored month documents and holds its figures
// against those of a plainer route. Seeded random books go into an in-memory platform, and one
// state reads them through `initState`. A second state gets its days from
// `MonthlyRecord.fromJsonString` and is aggregated by `_initData` directly; `figures` flattens
// both into plain values to compare. Other cases watch how days are kept before a sheet opens, how
// many reads overlap, and what remains after a failure. The fixed time zone keeps month and day
// keys the same on every machine.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { Constants } from "../../../src/common/constants.ts";
import { DateTimeUtil } from "../../../src/common/date_time_util.ts";
import type { ScreenContext } from "../../../src/dialog/screen_context.ts";
import { BarChartItemData, BarChartMonthlyData } from "../../../src/item/bar_chart_data.ts";
import { DailyRecord } from "../../../src/model/daily_record.ts";
import { MonthlyRecord } from "../../../src/model/monthly_record.ts";
import { Record } from "../../../src/model/record.ts";
import { daySumsOf } from "../../../src/model/summed_daily_record.ts";
import {
  percentageText,
  StatisticPage,
  StatisticPageState,
} from "../../../src/pages/statistic_page_state.ts";
import { RuntimeRegistry } from "../../../src/service/runtime.ts";
import { createMemoryPlatform } from "../../support/memory_platform.ts";

const context: ScreenContext = { overlay: undefined, toast: () => {}, showWebDavLoginDialog: () => {} };
const FIRST = "2015-01";
const MONTHS = 36;
// Categories of the lists and some no list holds any more; names differ in case and spaces too.
const CATEGORIES = ["餐饮", "交通", "工资", "已删除的分类", "", "Food", "food", "food "];

/**
 * Repeatable random numbers: the state stays an unsigned 32-bit integer and is divided by 2^32, so
 * results lie in [0, 1) and an index made from them cannot run past a list's end. The same seed
 * gives the same book, so a failure can be replayed.
 */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x1_0000_0000;
  };
}

/**
 * Steps month by month from `FIRST`; the default 36 keys run from 2015-01 to 2017-12.
 */
function monthKeys(count = MONTHS): string[] {
  const keys: string[] = [];
  for (let i = 0, m = DateTimeUtil.getDateTimeByMonth(FIRST) as Date; i < count; i++) {
    keys.push(DateTimeUtil.formatLineMonth(m));
    m = DateTimeUtil.getNextMonthTime(m);
  }
  return keys;
}

/** Month documents: some missing, some empty, days out of calendar order, ids as the app draws them. */
function randomBook(seed: number, wide = false): Map<string, string> {
  // One stream feeds all choices. Adding, dropping or reordering a draw changes everything after
  // it, and so the book behind each seed.
  const random = lcg(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const documents = new Map<string, string>();
  for (const key of monthKeys()) {
    const kind = random();
    const name = Constants.getMonthlyRecordFileNameByMonth(key);
    // Below 0.1 the month has no document, from 0.1 to 0.2 a document without days. Leaving here
    // also skips the `wide` branch below, so a seed used with `wide` must not drop 2016-06.
    if (kind < 0.1) continue;
    const month = new MonthlyRecord(DateTimeUtil.getTimestampByMonth(key));
    if (kind >= 0.2) {
      for (const dayOfMonth of [12, 3, 28, 1, 17].filter(() => random() < 0.7)) {
        const dayKey = `${key}-${String(dayOfMonth).padStart(2, "0")}`;
        const daily = new DailyRecord(DateTimeUtil.getTimestampByDay(dayKey));
        // From 0 to 5 records, so a day without records can be stored too.
        const count = Math.floor(random() * 6);
        for (let i = 0; i < count; i++) {
          // Times repeat within a day, so the detail's order by time has ties to keep.
          const time = (daily.time ?? 0) + 3600 * Math.floor(random() * 3);
          // The list holds functions so that just the chosen one draws. Amounts from 2^36 upward
          // would expose sums cut to 32 bits.
          const amount = pick([
            () => Math.floor(random() * 100_000),
            () => -Math.floor(random() * 5_000),
            () => 0,
            () => 2 ** 36 + Math.floor(random() * 1000),
          ])();
          const record = new Record(amount, {
            id: String(time).slice(4) + String(Math.floor(random() * 9999)),
            direction: pick([0, 0, 0, 1, 1, 2]),
            category: pick(CATEGORIES),
            remark: pick(["", "午饭", 'say "hi"']),
            time,
            createdTime: time + 1,
            createdUser: pick(["", "小明", "小红"]),
          });
          // Keyed by id: should two records of a day draw the same id, the later one replaces the
          // earlier.
          daily.records.set(record.id, record);
        }
        month.records.set(dayKey, daily);
      }
    }
    // Puts 2^62, far above 2^53, in the middle of the range, with months before it that can
    // already have been read. Day 02 is not among the random days, so it replaces none.
    if (wide && key === "2016-06") {
      const daily = new DailyRecord(DateTimeUtil.getTimestampByDay("2016-06-02"));
      const record = new Record(2n ** 62n, { id: "9", time: daily.time, category: "餐饮" });
      daily.records.set(record.id, record);
      month.records.set("2016-06-02", daily);
    }
    documents.set(name, month.toJsonString());
  }
  return documents;
}

/**
 * The store gets a copy of the book. If a runtime is passed, its own store is used and `documents`
 * is ignored. The end month is not part of the range: 36 months from 2015-01 end at 2018-01, and
 * the last one read is 2017-12.
 */
function rangeState(documents: Map<string, string>, months = MONTHS, runtime?: RuntimeRegistry) {
  runtime ??= new RuntimeRegistry(createMemoryPlatform({ preferencesData: new Map(documents) }));
  const start = DateTimeUtil.getDateTimeByMonth(FIRST) as Date;
  const end = new Date(start);
  end.setMonth(end.getMonth() + months);
  return new StatisticPageState(new StatisticPage(start, end), { runtime, context });
}

/** The range as the general reader reads it, month by month, aggregated the same way. */
function generalState(documents: Map<string, string>): StatisticPageState {
  const state = rangeState(new Map());
  for (const key of monthKeys()) {
    const text = documents.get(Constants.getMonthlyRecordFileNameByMonth(key)) ?? "";
    // A month without a document adds no days. Days are pushed in month order and, within a month,
    // in the document's order, since equal amounts and times keep the order first met.
    if (text !== "") state.page.dailyRecordList.push(...MonthlyRecord.fromJsonString(text).records.values());
  }
  state._initData();
  return state;
}

/** Every figure the page shows or keeps for its sheets. */
function figures(state: StatisticPageState) {
  // Maps become arrays of pairs so that the comparison covers their order as well as their
  // contents.
  const direction = (records: Map<string, Record[]>, amounts: Map<string, number>) => ({
    amounts: [...amounts],
    records: [...records].map(([name, list]) => [name, list.map((r) => [r.id, r.amount, r.time, r.remark])]),
  });
  const list = state.page.dailyRecordList;
  // The bars first: the days' records are built once the sheets' lists are asked for.
  const bars = new BarChartItemData(list);
  const monthly = new BarChartMonthlyData(list).getGroupData();
  return {
    receipts: state.receiptsTotal,
    expenses: state.expensesTotal,
    receiptsBy: direction(state.receiptsRecordMap, state.receiptsAmountMap),
    expensesBy: direction(state.expensesRecordMap, state.expensesAmountMap),
    items: [...state.receiptsItemList, ...state.expensesItemList].map((item) => [
      item.index,
      item.name,
      item.amount,
      item.value,
      percentageText(item.percent),
    ]),
    days: list.map((daily) => daily.time),
    summary: [bars.balance, bars.receipts, bars.expenses, bars.chartKind],
    monthly,
  };
}

describe("a long range read from the device", () => {
  it.each([1, 2, 3])("gives the figures of the general reader on random book %i", async (seed) => {
    const documents = randomBook(seed);
    const state = rangeState(documents);
    await state.initState();
    // Two empty results would also be equal; this makes sure there was something to compare.
    expect(state.expensesTotal).not.toBe(0);
    expect(figures(state)).toEqual(figures(generalState(documents)));
  });

  it("sums the months it reads without building their records until a category's sheet opens", async () => {
    // Remarks without escapes: every month is in the plain form.
    const documents = new Map(
      [...randomBook(6)].map(([name, text]) => [name, text.replaceAll('say \\"hi\\"', "hi")]),
    );
    const state = rangeState(documents);
    await state.initState();
    const list = state.page.dailyRecordList;
    // Keeps the `every` below from passing on an empty or tiny list.
    expect(list.length).toBeGreaterThan(50);
    expect(list.every((daily) => daySumsOf(daily) !== undefined)).toBe(true);
    const general = generalState(documents);
    expect([state.expensesTotal, state.receiptsTotal]).toEqual([
      general.expensesTotal,
      general.receiptsTotal,
    ]);

    // Opening the sheet needs the single records. The full comparison afterwards shows that
    // fetching them this late leaves totals, order and bars unchanged.
    state._showCategoryItemDetail(state.expensesItemList[0]);
    expect(state.detail?.lines).toEqual(general._getCategoryItemDetailList(general.expensesItemList[0]));
    expect(state.detail?.header).toMatch(/^.* \((\d+)条\)$/);
    expect(figures(state)).toEqual(figures(general));
  });

  it("reads the device's copies a window ahead of the load, not all of a long range at once", async () => {
    const runtime = new RuntimeRegistry(createMemoryPlatform({ preferencesData: randomBook(5) }));
    const store = runtime.platform.preferences;
    // Bound before `get` is replaced, so the wrapper reaches the original method and not itself.
    const get = store.get.bind(store);
    let inFlight = 0;
    let most = 0;
    const read: string[] = [];
    store.get = async (key) => {
      // The pending changes are read once beside the months, and not counted among them.
      if (key === Constants.MODIFIED_MONTHLY_RECORD) return get(key);
      read.push(key);
      most = Math.max(most, ++inFlight);
      try {
        // Holds each read open for a moment so that reads started together overlap and `most`
        // shows the width of the window.
        await new Promise((resolve) => setTimeout(resolve, 1));
        return await get(key);
      } finally {
        inFlight--;
      }
    };
    // 240 months reach to 2034-12 while the book covers 36, so most reads find no document.
    const state = rangeState(new Map(), 240, runtime);
    await state.initState();
    expect(most).toBeGreaterThan(30);
    expect(most).toBeLessThanOrEqual(61);
    // Every month of the range read ahead, in the range's order (the load then reads it again);
    // the present month is taken from memory.
    const present = DateTimeUtil.formatLineMonth(new Date());
    // A `Set` keeps first insertions in order, which drops the second read of a month without
    // hiding a wrong sequence.
    expect([...new Set(read)]).toEqual(
      monthKeys(240)
        .filter((key) => key !== present)
        .map((key) => Constants.getMonthlyRecordFileNameByMonth(key)),
    );
    expect(state.expensesTotal).toBe(generalState(randomBook(5)).expensesTotal);
  });

  it("fails on an amount beyond 2^53 as the general reader does, keeping the figures before", async () => {
    const documents = randomBook(4, true);
    expect(() => generalState(documents)).toThrow(RangeError);
    const state = rangeState(documents);
    // The load resolves instead of rejecting. Sums of the months before 2016-06 must not leak out
    // as a partial total.
    await state.initState();
    expect([state.expensesTotal, state.receiptsTotal, state.expensesItemList]).toEqual([0, 0, []]);
    // The bar chart keeps the days of before as well.
    expect(state.page.dailyRecordList).toEqual([]);
  });
});
