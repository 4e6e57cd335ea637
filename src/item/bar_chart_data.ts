import { DateTimeUtil } from "../common/date_time_util.ts";
import type { DailyRecord } from "../model/daily_record.ts";
import { daySumsOf } from "../model/summed_daily_record.ts";

/** The chart's vertical axis always ends here; bar heights are sums divided by `unit`. */
export const AXIS_MAX = 20;

export interface DailyBalance {
  /** The two-digit day (daily chart) or the day key (thin chart). */
  date: string;
  receipts: number;
  expenses: number;
}

export interface MonthlyBalance {
  month: string;
  receipts: number;
  expenses: number;
}

/** One bar group as the chart component gets it: heights, expenses first. */
export interface BarGroup {
  x: number;
  expenses: number;
  receipts: number;
}

export interface Totals {
  balance: number;
  receipts: number;
  expenses: number;
}

export type BarChartKind = "none" | "daily" | "thin" | "monthly";

/** Receipts and expenses of one day; other directions count nowhere. */
export function daySums(daily: DailyRecord): { receipts: number; expenses: number } {
  const summed = daySumsOf(daily);
  if (summed) return summed;
  let receipts = 0;
  let expenses = 0;
  for (const record of daily.records.values()) {
    const amount = record.amount ?? 0;
    if (record.direction === 0) expenses += amount;
    else if (record.direction === 1) receipts += amount;
  }
  return { receipts, expenses };
}

export function computeTotals(days: Iterable<DailyRecord | undefined>): Totals {
  const totals: Totals = { balance: 0, receipts: 0, expenses: 0 };
  for (const daily of days) {
    if (!daily) continue;
    const sums = daySums(daily);
    totals.receipts += sums.receipts;
    totals.expenses += sums.expenses;
  }
  totals.balance = totals.receipts - totals.expenses;
  return totals;
}

/** The chart that suits n entries; entries are list items, not calendar days. */
export function chooseBarChart(count: number | undefined): BarChartKind {
  if (!count) return "none";
  if (count <= 7) return "daily";
  if (count <= 31) return "thin";
  return "monthly";
}

function dayDate(daily: DailyRecord): Date {
  return DateTimeUtil.getDateTimeByTimestamp(daily.time ?? 0);
}

/**
 * The days earliest first. The statistics page hands them over in the order of the month
 * documents, which is the order records were first saved in, not the calendar's.
 */
function inCalendarOrder(days: readonly DailyRecord[]): DailyRecord[] {
  return [...days].sort((a, b) => (a.time ?? 0) - (b.time ?? 0));
}

function heights<T extends { receipts: number; expenses: number }>(entries: T[], unit: number): BarGroup[] {
  return entries.map((entry, x) => ({ x, expenses: entry.expenses / unit, receipts: entry.receipts / unit }));
}

abstract class BarChartData {
  readonly dailyRecordList: DailyRecord[];
  maxValue = AXIS_MAX;
  unit = AXIS_MAX;
  abstract readonly barWidth: number;

  constructor(dailyRecordList: DailyRecord[]) {
    this.dailyRecordList = dailyRecordList;
  }

  protected _raise(...values: number[]): void {
    this.maxValue = Math.max(this.maxValue, ...values);
  }

  protected _setUnit(): void {
    this.unit = Math.trunc(this.maxValue / AXIS_MAX);
  }

  abstract getGroupData(): BarGroup[];
  abstract label(x: number): string;
}

// Every sum starts at one cent so that an empty day still draws a sliver of a bar.
function dailyBalance(daily: DailyRecord, date: string): DailyBalance {
  const sums = daySums(daily);
  return { date, receipts: 1 + sums.receipts, expenses: 1 + sums.expenses };
}

export class BarChartDailyData extends BarChartData {
  readonly barWidth = 8;
  readonly dailyBalanceList: DailyBalance[] = [];

  constructor(dailyRecordList: DailyRecord[]) {
    super(dailyRecordList);
    this._initDailyBalanceList();
    this._setUnit();
  }

  private _initDailyBalanceList(): void {
    for (const daily of inCalendarOrder(this.dailyRecordList)) {
      const balance = dailyBalance(daily, DateTimeUtil.formatDate(dayDate(daily), ["dd"]));
      this.dailyBalanceList.push(balance);
      this._raise(balance.expenses, balance.receipts);
    }
  }

  getGroupData(): BarGroup[] {
    return heights(this.dailyBalanceList, this.unit);
  }

  label(x: number): string {
    return this.dailyBalanceList[Math.trunc(x)]?.date ?? "";
  }
}

export class BarChartDailyThinData extends BarChartData {
  readonly barWidth = 3;
  readonly dailyBalanceList: DailyBalance[] = [];

  constructor(dailyRecordList: DailyRecord[]) {
    super(dailyRecordList);
    this._initMonthlyDailyBalanceList();
    this._setUnit();
  }

  private _initMonthlyDailyBalanceList(): void {
    for (const daily of inCalendarOrder(this.dailyRecordList)) {
      const balance = dailyBalance(daily, DateTimeUtil.formatLineDay(dayDate(daily)));
      this.dailyBalanceList.push(balance);
      this._raise(balance.expenses, balance.receipts);
    }
  }

  getGroupData(): BarGroup[] {
    return heights(this.dailyBalanceList, this.unit);
  }

  /** Every fourth day from the 1st, so a month's labels do not crowd each other. */
  label(x: number): string {
    const entry = this.dailyBalanceList[Math.trunc(x)];
    if (!entry) return "";
    const date = DateTimeUtil.getDateTimeByDay(entry.date);
    if (!date) return "";
    return (date.getDate() - 1) % 4 === 0 ? DateTimeUtil.formatDate(date, ["dd"]) : "";
  }
}

export class BarChartMonthlyData extends BarChartData {
  readonly barWidth = 3;
  monthlyBalanceList: MonthlyBalance[] = [];

  constructor(dailyRecordList: DailyRecord[]) {
    super(dailyRecordList);
    this._initMonthlyDailyBalanceList();
    this._setUnit();
  }

  private _initMonthlyDailyBalanceList(): void {
    const months = new Map<string, MonthlyBalance>();
    for (const daily of this.dailyRecordList) {
      const month = DateTimeUtil.formatLineMonth(dayDate(daily));
      let balance = months.get(month);
      if (!balance) {
        balance = { month, receipts: 1, expenses: 1 };
        months.set(month, balance);
      }
      const sums = daySums(daily);
      balance.expenses += sums.expenses;
      balance.receipts += sums.receipts;
      this._raise(balance.expenses, balance.receipts);
    }
    this.monthlyBalanceList = [...months.values()].sort(
      (a, b) => DateTimeUtil.getTimestampByMonth(a.month) - DateTimeUtil.getTimestampByMonth(b.month),
    );
  }

  getGroupData(): BarGroup[] {
    return heights(this.monthlyBalanceList, this.unit);
  }

  label(x: number): string {
    const entry = this.monthlyBalanceList[Math.trunc(x)];
    if (!entry) return "";
    const date = DateTimeUtil.getDateTimeByMonth(entry.month);
    return date ? DateTimeUtil.formatDate(date, ["mm"]) : "";
  }
}

export type AnyBarChartData = BarChartDailyData | BarChartDailyThinData | BarChartMonthlyData;

/**
 * The summary card's figures. Totals given as all zero are worked out from the list; any non-zero
 * total is taken as given (the home list passes the whole month's, not the charted days').
 */
export class BarChartItemData {
  readonly dailyRecordList: DailyRecord[] | undefined;
  readonly balance: number;
  readonly receipts: number;
  readonly expenses: number;

  constructor(dailyRecordList: DailyRecord[] | undefined, totals: Partial<Totals> = {}) {
    this.dailyRecordList = dailyRecordList;
    let { balance = 0, receipts = 0, expenses = 0 } = totals;
    if (dailyRecordList && balance === 0 && receipts === 0 && expenses === 0) {
      ({ balance, receipts, expenses } = computeTotals(dailyRecordList));
    }
    this.balance = balance;
    this.receipts = receipts;
    this.expenses = expenses;
  }

  get chartKind(): BarChartKind {
    return chooseBarChart(this.dailyRecordList?.length);
  }
}
