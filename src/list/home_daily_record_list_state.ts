import { ChangeNotifier } from "../common/change_notifier.ts";
import { DateTimeUtil } from "../common/date_time_util.ts";
import { computeTotals, type Totals } from "../item/bar_chart_data.ts";
import { DailyRecord } from "../model/daily_record.ts";
import type { MonthlyRecord } from "../model/monthly_record.ts";
import type { Record } from "../model/record.ts";

/** The list's scroll position, as the home page reads it. */
export interface ScrollController {
  /** Logical pixels scrolled from the top. */
  readonly offset: number;
}

export type ScrollListener = (controller: ScrollController) => void;

/**
 * The seven day keys of the summary chart, ascending: today and the six days before it, or the
 * first seven days of the month while today is before the 7th, so all seven lie in this month.
 */
export function getSevenDayList(now: Date = new Date()): string[] {
  const today = now.getDate();
  const first = today >= 7 ? today - 6 : 1;
  const days: string[] = [];
  for (let day = first; day < first + 7; day++) {
    // Noon: no daylight-saving change skips it.
    days.push(DateTimeUtil.formatLineDay(new Date(now.getFullYear(), now.getMonth(), day, 12)));
  }
  return days;
}

/**
 * The state of the home page's list of days. The view subscribes to it; the home page calls
 * `setMonthRecord`, `setOnPressCallBack` and `addControllerListener` on it.
 */
export class HomeDailyRecordListState {
  _dailyRecordList: DailyRecord[] = [];
  _monthlyRecord: MonthlyRecord | undefined;
  onPressCallback: ((record: Record) => void) | undefined;
  readonly _scrollController = { offset: 0 };
  /** Totals of the whole month shown, worked out once per `setMonthRecord`. */
  _totals: Totals = { balance: 0, receipts: 0, expenses: 0 };
  private readonly _scrollListeners: ScrollListener[] = [];
  private readonly _changes = new ChangeNotifier();

  setMonthRecord(monthlyRecord: MonthlyRecord | undefined | null): void {
    if (!monthlyRecord) return;
    this._monthlyRecord = monthlyRecord;
    this._dailyRecordList = [...monthlyRecord.records.values()]
      .filter((daily) => daily && daily.records.size > 0)
      .sort((a, b) => (b.time ?? 0) - (a.time ?? 0));
    this._totals = computeTotals(monthlyRecord.records.values());
    this._redraw();
  }

  setOnPressCallBack(callback: (record: Record) => void): void {
    this.onPressCallback = callback;
    this._redraw();
  }

  addControllerListener(listener: ScrollListener): void {
    this._scrollListeners.push(listener);
  }

  getSevenDayList(now?: Date): string[] {
    return getSevenDayList(now);
  }

  /** The seven summary days; days the month shown lacks are empty. */
  getSummaryDays(now?: Date): DailyRecord[] {
    return this.getSevenDayList(now).map(
      (key) => this._monthlyRecord?.records.get(key) ?? new DailyRecord(DateTimeUtil.getTimestampByDay(key)),
    );
  }

  /** A month with no day entry at all shows nothing, not even the summary card. */
  get rowCount(): number {
    if (!this._monthlyRecord || this._monthlyRecord.records.size === 0) return 0;
    return this._dailyRecordList.length + 1;
  }

  /** Called by the view on every scroll movement. */
  onScroll(offset: number): void {
    this._scrollController.offset = offset;
    for (const listener of this._scrollListeners) listener(this._scrollController);
  }

  press(record: Record): void {
    this.onPressCallback?.(record);
  }

  readonly subscribe = this._changes.subscribe;
  readonly getVersion = this._changes.getVersion;

  private _redraw(): void {
    this._changes.notify();
  }
}
