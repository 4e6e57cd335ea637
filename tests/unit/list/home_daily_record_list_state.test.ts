// Checks the home list: setMonthRecord turns a month into day rows and totals, getSummaryDays
// picks the seven days for the chart, and the text helpers write what a day's card shows. Records,
// days and months are built from readable keys, with amounts in cents, direction 0 for expenses
// and 1 for receipts. The time zone is fixed because the keys pass through local timestamps and
// back, and must land on the same day on whatever machine runs the tests.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { DateTimeUtil } from "../../../src/common/date_time_util.ts";
import {
  getAmount,
  getBalanceStr,
  getDateStr,
  getSortedRecords,
} from "../../../src/item/daily_record_text.ts";
import { getSevenDayList, HomeDailyRecordListState } from "../../../src/list/home_daily_record_list_state.ts";
import { DailyRecord } from "../../../src/model/daily_record.ts";
import { MonthlyRecord } from "../../../src/model/monthly_record.ts";
import { Record } from "../../../src/model/record.ts";

function record(id: string, amount: number, direction: number, time: string): Record {
  return new Record(amount, { id, direction, time: DateTimeUtil.getTimestampByString(time) });
}

/**
 * The map is keyed by record id, so ids within a day must differ, or the later record replaces the
 * earlier one.
 */
function dayOf(key: string, records: Record[]): DailyRecord {
  return new DailyRecord(DateTimeUtil.getTimestampByDay(key), {
    records: new Map(records.map((r) => [r.id, r])),
  });
}

/**
 * The key of a day is derived again from its timestamp, and the map keeps the order of days, so a
 * test can hand them over unsorted.
 */
function month(key: string, days: DailyRecord[]): MonthlyRecord {
  const byKey = new Map(days.map((d) => [DateTimeUtil.getDayByTimestamp(d.time ?? 0), d]));
  return new MonthlyRecord(DateTimeUtil.getTimestampByMonth(key), { records: byKey });
}

describe("getSevenDayList", () => {
  // Up to the 7th the list is the first seven days of the month, days still to come included;
  // after that it is the seven days ending today, 14 to 20 for the 20th. Neither form reaches back
  // into the month before.
  it.each([
    ["on the 3rd", new Date(2020, 4, 3, 9), "2020-05-01", "2020-05-07"],
    ["on the 20th", new Date(2020, 4, 20, 23, 59), "2020-05-14", "2020-05-20"],
    ["on the 7th", new Date(2021, 1, 7, 0, 0), "2021-02-01", "2021-02-07"],
    ["on the 1st of March", new Date(2021, 2, 1, 0, 0), "2021-03-01", "2021-03-07"],
  ])("%s covers seven ascending days of the month", (_, now, first, last) => {
    const list = getSevenDayList(now);
    expect(list).toHaveLength(7);
    expect(list[0]).toBe(first);
    expect(list[6]).toBe(last);
    // Keys written year-month-day sort as text in calendar order, and the set below shows that no
    // day is repeated.
    expect([...list].sort()).toEqual(list);
    expect(new Set(list).size).toBe(7);
  });
});

describe("setMonthRecord", () => {
  const may2 = dayOf("2020-05-02", [
    record("a", 1250, 0, "2020-05-02 09:00:00"),
    record("b", 100000, 1, "2020-05-02 18:00:00"),
  ]);
  const may1 = dayOf("2020-05-01", [record("c", 300, 0, "2020-05-01 12:00:00")]);
  // A day can stay in the month without holding a record; it must not be listed.
  const emptied = dayOf("2020-05-03", []);

  it("lists the days with records, newest first, with the whole month's totals", () => {
    const list = new HomeDailyRecordListState();
    list.setMonthRecord(month("2020-05", [may1, emptied, may2]));
    expect(list._dailyRecordList).toEqual([may2, may1]);
    // Expenses are 1250 + 300 = 1550. The row count is one more than the days listed, so two days
    // give 3.
    expect(list._totals).toEqual({ balance: 100000 - 1550, receipts: 100000, expenses: 1550 });
    expect(list.rowCount).toBe(3);
  });

  it("keeps the month shown when given none", () => {
    const list = new HomeDailyRecordListState();
    const shown = month("2020-05", [may1]);
    list.setMonthRecord(shown);
    list.setMonthRecord(undefined);
    expect(list._monthlyRecord).toBe(shown);
    expect(list.rowCount).toBe(2);
  });

  // The extra row depends on the month having days, not records: one emptied day still gives 1
  // row, a month with no days gives 0.
  it.each([
    ["no month", undefined, 0],
    ["a month without days", month("2020-06", []), 0],
    ["a month whose days lost every record", month("2020-05", [emptied]), 1],
  ])("shows %s as %i rows", (_, shown, rows) => {
    const list = new HomeDailyRecordListState();
    list.setMonthRecord(shown);
    expect(list.rowCount).toBe(rows);
  });

  it("charts the month's own days only when they are among the seven", () => {
    const list = new HomeDailyRecordListState();
    list.setMonthRecord(month("2020-05", [may1, may2]));
    const inMay = list.getSummaryDays(new Date(2020, 4, 3, 12));
    expect(inMay[0]).toBe(may1);
    expect(inMay[1]).toBe(may2);
    // A day the month lacks is filled in with an empty record stamped with the start of that day,
    // so the chart still has a date for it.
    expect(inMay[2].records.size).toBe(0);
    expect(inMay[2].time).toBe(DateTimeUtil.getTimestampByDay("2020-05-03"));
    // The month set is still May, so none of its days match the June keys.
    const inJune = list.getSummaryDays(new Date(2020, 5, 3, 12));
    expect(inJune.every((d) => d.records.size === 0)).toBe(true);
  });

  it("hands scroll offsets and presses to the listeners set on it", () => {
    const list = new HomeDailyRecordListState();
    const offsets: number[] = [];
    const pressed: string[] = [];
    // A press before a callback is set passes without an error and is not kept for later, so x is
    // missing from the result.
    list.press(record("x", 1, 0, "2020-05-02 09:00:00"));
    list.addControllerListener((controller) => offsets.push(controller.offset));
    list.setOnPressCallBack((r) => pressed.push(r.id));
    list.onScroll(51);
    list.onScroll(0);
    list.press(record("y", 1, 0, "2020-05-02 09:00:00"));
    expect(offsets).toEqual([51, 0]);
    expect(pressed).toEqual(["y"]);
  });
});

describe("day card texts", () => {
  // With Monday first, Sunday takes the last name, although JavaScript's getDay numbers it 0.
  it("writes the date with the weekday, Monday first", () => {
    expect(getDateStr(dayOf("2020-05-02", []))).toBe("05-02 周六");
    expect(getDateStr(dayOf("2020-05-04", []))).toBe("05-04 周一");
    expect(getDateStr(dayOf("2020-05-03", []))).toBe("05-03 周日");
  });

  // The receipt part is left out when receipts sum to 0, while the expense part appears in each
  // row, even as 0.00. Direction 2 lands in the receipts here.
  it.each([
    ["receipts only", [[100000, 1]], " 收: 1000.00 支: 0.00"],
    ["expenses only", [[1250, 0]], " 支: 12.50"],
    [
      "both",
      [
        [1250, 0],
        [5, 1],
      ],
      " 收: 0.05 支: 12.50",
    ],
    [
      "receipts summing to 0",
      [
        [0, 1],
        [700, 0],
      ],
      " 支: 7.00",
    ],
    ["another direction counted as receipt", [[300, 2]], " 收: 3.00 支: 0.00"],
  ] as [string, [number, number][], string][])("%s", (_, amounts, text) => {
    const records = amounts.map(([amount, direction], i) =>
      record(`r${i}`, amount, direction, "2020-05-02 10:00:00"),
    );
    expect(getBalanceStr(dayOf("2020-05-02", records))).toBe(text);
  });

  // The stored amounts carry no sign: direction 0 brings the minus and 1 the plus, and 5 cents are
  // padded to 0.05.
  it("signs amounts by direction", () => {
    expect(getAmount(record("a", 1250, 0, "2020-05-02 10:00:00"))).toBe("-12.50");
    expect(getAmount(record("b", 5, 1, "2020-05-02 10:00:00"))).toBe("+0.05");
  });

  it("lists a day's later record first", () => {
    const early = record("early", 1, 0, "2020-05-02 08:00:00");
    const late = record("late", 1, 0, "2020-05-02 20:00:00");
    // The early record goes into the map first, so insertion order alone would give the wrong
    // result.
    expect(getSortedRecords(dayOf("2020-05-02", [early, late])).map((r) => r.id)).toEqual(["late", "early"]);
  });
});
