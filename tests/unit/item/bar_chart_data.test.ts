// Checks how saved days become bars: records are summed per day or per month, the sums are divided
// by a common unit, and the x of a group leads back to its label. BarChartItemData picks the kind
// of chart from the number of days and also supplies the totals of the card. Amounts are in cents;
// direction 0 counts as expense and 1 as receipt. The time zone is fixed before the describe
// blocks run, because day keys are turned into local timestamps and back.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { DateTimeUtil } from "../../../src/common/date_time_util.ts";
import { amountText } from "../../../src/common/money.ts";
import {
  BarChartDailyData,
  BarChartDailyThinData,
  BarChartItemData,
  BarChartMonthlyData,
  chooseBarChart,
} from "../../../src/item/bar_chart_data.ts";
import { DailyRecord } from "../../../src/model/daily_record.ts";
import { Record } from "../../../src/model/record.ts";

/**
 * Record ids and times carry the index, so records of one day do not overwrite each other in the
 * map and have a definite order in time.
 */
function day(key: string, ...records: [amount: number, direction: number][]): DailyRecord {
  const time = DateTimeUtil.getTimestampByDay(key);
  const daily = new DailyRecord(time);
  records.forEach(([amount, direction], i) => {
    const record = new Record(amount, { id: `${key}-${i}`, direction, time: time + i });
    daily.records.set(record.id, record);
  });
  return daily;
}

function days(first: string, count: number): DailyRecord[] {
  const start = DateTimeUtil.getDateTimeByDay(first) as Date;
  return Array.from({ length: count }, (_, i) => {
    // Date rolls a day number past the month's end into the next month, so 32 days from 1 January
    // end on 1 February; noon keeps clear of the edges of the day.
    const date = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i, 12);
    return day(DateTimeUtil.formatLineDay(date));
  });
}

describe("daily chart", () => {
  it("starts every sum at one cent and scales by maxValue / 20", () => {
    const chart = new BarChartDailyData([day("2021-03-05", [500, 0]), day("2021-03-06")]);
    expect(chart.dailyBalanceList).toEqual([
      { date: "05", expenses: 501, receipts: 1 },
      { date: "06", expenses: 1, receipts: 1 },
    ]);
    // 501 / 20 is 25.05, which becomes the whole unit 25; the heights are then 501 / 25 = 20.04
    // and 1 / 25 = 0.04.
    expect(chart.maxValue).toBe(501);
    expect(chart.unit).toBe(25);
    expect(chart.getGroupData()[0]).toEqual({ x: 0, expenses: 20.04, receipts: 0.04 });
    expect(chart.label(0)).toBe("05");
  });

  it("keeps unit 1 for small sums, so heights are the sums in cents", () => {
    const chart = new BarChartDailyData([day("2021-03-05", [7, 0], [12, 1])]);
    // The largest sum, 12 + 1 = 13, would give 13 / 20 = 0.65, so the lower bound of 1 applies.
    expect(chart.unit).toBe(1);
    expect(chart.getGroupData()).toEqual([{ x: 0, expenses: 8, receipts: 13 }]);
  });

  it("counts records of another direction in no bar", () => {
    const chart = new BarChartDailyData([day("2021-03-05", [900, 2])]);
    expect(chart.dailyBalanceList[0]).toMatchObject({ expenses: 1, receipts: 1 });
  });
});

describe("thin chart", () => {
  it("labels only every fourth day from the first", () => {
    const chart = new BarChartDailyThinData(days("2021-03-01", 14));
    const labels = chart.getGroupData().map((group) => chart.label(group.x));
    // Indexes 0, 4, 8 and 12 keep their text. An index past the last group, such as 14 below,
    // gives an empty label as well.
    expect(labels.filter((label) => label !== "")).toEqual(["01", "05", "09", "13"]);
    expect(labels[0]).toBe("01");
    expect(chart.dailyBalanceList[4].date).toBe("2021-03-05");
    expect(chart.label(14)).toBe("");
  });
});

describe("days in the order saved", () => {
  const keys = ["2021-12-15", "2021-12-20", "2021-12-18", "2021-12-01", "2021-12-03"];
  it.each([
    ["daily", (list: DailyRecord[]) => new BarChartDailyData(list), ["01", "03", "15", "18", "20"]],
    [
      "thin",
      (list: DailyRecord[]) => new BarChartDailyThinData(list),
      ["2021-12-01", "2021-12-03", "2021-12-15", "2021-12-18", "2021-12-20"],
    ],
  ])("the %s chart draws them in calendar order", (_kind, make, dates) => {
    const chart = make(keys.map((key, i) => day(key, [100 * (i + 1), 0])));
    expect(chart.dailyBalanceList.map((balance) => balance.date)).toEqual(dates);
    // The amounts follow the saved positions, 100 for the 15th up to 500 for the 3rd, so this
    // order shows that the sums move together with their dates.
    expect(chart.dailyBalanceList.map((balance) => balance.expenses)).toEqual([401, 501, 101, 301, 201]);
  });
});

describe("monthly chart", () => {
  it("groups days by month in calendar order whatever order they come in", () => {
    const list = [
      ...days("2021-03-01", 12).map((d, i) => (i === 0 ? day("2021-03-01", [300, 0]) : d)),
      ...days("2021-01-01", 10).map((d, i) => (i === 0 ? day("2021-01-01", [200, 1]) : d)),
      ...days("2021-02-01", 10),
    ];
    const chart = new BarChartMonthlyData(list);
    expect(chart.monthlyBalanceList.map((m) => m.month)).toEqual(["2021-01", "2021-02", "2021-03"]);
    expect(chart.getGroupData().map((group) => chart.label(group.x))).toEqual(["01", "02", "03"]);
    // The starting cent is added once a month, not once a day: ten January days with a single
    // receipt of 200 give 201.
    expect(chart.monthlyBalanceList[0]).toMatchObject({ receipts: 201, expenses: 1 });
    expect(chart.monthlyBalanceList[2]).toMatchObject({ receipts: 1, expenses: 301 });
    // The largest sum is March's 301, and 301 / 20 = 15.05 becomes 15.
    expect(chart.unit).toBe(15);
    expect(chart.label(3)).toBe("");
  });
});

describe("choice of chart", () => {
  // The rows sit on both sides of the two limits: 7 days still fit the daily chart and 31 the thin
  // one.
  it.each([
    [0, "none"],
    [1, "daily"],
    [7, "daily"],
    [8, "thin"],
    [31, "thin"],
    [32, "monthly"],
  ])("%i days give %s", (count, kind) => {
    expect(chooseBarChart(count)).toBe(kind);
    expect(new BarChartItemData(days("2021-01-01", count)).chartKind).toBe(kind);
  });
});

describe("summary card figures", () => {
  // The record of direction 3 enters no total, so the balance is 2000 - 1500 = 500.
  const list = [day("2021-03-05", [1500, 0], [2000, 1], [99, 3])];

  it("works the totals out when all three are 0", () => {
    expect(new BarChartItemData(list)).toMatchObject({ balance: 500, receipts: 2000, expenses: 1500 });
  });

  it("keeps totals that are given", () => {
    // A total other than 0 among the three is enough for them to be taken as given, so receipts
    // stay 0 although the list holds 2000.
    const data = new BarChartItemData(list, { balance: -1234, receipts: 0, expenses: 1234 });
    expect(data).toMatchObject({ balance: -1234, receipts: 0, expenses: 1234 });
  });

  it("has no chart for an empty list and shows zeros", () => {
    // The cent that starts the sums of the bars does not show up in these totals.
    const data = new BarChartItemData([]);
    expect(data.chartKind).toBe("none");
    expect([data.balance, data.receipts, data.expenses].map(amountText)).toEqual(["0.00", "0.00", "0.00"]);
  });
});
