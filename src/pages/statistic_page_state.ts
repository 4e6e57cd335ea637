import Fraction from "fraction.js";
import { ChangeNotifier } from "../common/change_notifier.ts";
import { DateTimeUtil } from "../common/date_time_util.ts";
import { firstCharacter, signedAmountText } from "../common/money.ts";
import { LoadingDialog } from "../dialog/loading_dialog.ts";
import { MonthPickerDialog } from "../dialog/month_picker_dialog.ts";
import type { ScreenContext } from "../dialog/screen_context.ts";
import { EXPENSE_COLOR, RECEIPT_COLOR } from "../item/palette.ts";
import type { DailyRecord } from "../model/daily_record.ts";
import type { Record } from "../model/record.ts";
import { daySumsOf, type MonthSums } from "../model/summed_daily_record.ts";
import { loadRange } from "../service/pending_view.ts";
import type { RuntimeRegistry } from "../service/runtime.ts";
import { PieChartItemData } from "./pie_chart_item_data.ts";

export const PIE_RADIUS = 120;
export const TITLE_POSITION = 0.6;
export const DETAIL_BOTTOM_MARGIN = 30;
export const CATEGORY_LIST_BOTTOM_MARGIN = 26;

/** Shares from this one up are labelled even outside the two largest. */
const LABEL_THRESHOLD = new Fraction("0.19");
// 0x99 / 0xFF is exactly 0.6.
const SELECTED_ALPHA = "99";

export interface TitleStyle {
  readonly color: string;
  readonly fontSize: number;
  readonly fontWeight: "normal" | "bold";
}

/** The screen object: the range and the days loaded for it. */
export class StatisticPage {
  /** First month of the range: local midnight of its first day. */
  startMonth: Date;
  /** The month after the range. */
  endMonth: Date;
  /** The days of the loaded months, in loading order. */
  dailyRecordList: DailyRecord[];

  constructor(startMonth: Date, endMonth: Date, dailyRecordList: DailyRecord[] = []) {
    this.startMonth = startMonth;
    this.endMonth = endMonth;
    this.dailyRecordList = dailyRecordList;
  }

  /** The page for exactly one month (yyyy-mm), as the home page opens it. */
  static forMonth(month: string): StatisticPage {
    const startMonth = DateTimeUtil.getDateTimeByMonth(month);
    if (!startMonth) throw new RangeError(`not a month key: ${month}`);
    return new StatisticPage(startMonth, DateTimeUtil.getNextMonthTime(startMonth));
  }
}

/** One section as the pie chart component gets it. */
export interface PieChartSectionData {
  /** The item's index; -1 for the placeholder, which is no category and cannot be selected. */
  readonly index: number;
  readonly name: string;
  readonly value: number;
  readonly color: string;
  readonly title: string;
  readonly titleStyle: TitleStyle;
  readonly radius: number;
  readonly titlePositionPercentageOffset: number;
  readonly selected: boolean;
}

/** The kinds of touch the pie reports; only a finger going down and a long press moving select. */
export type PieTouchKind =
  | "panDown"
  | "panStart"
  | "panUpdate"
  | "panEnd"
  | "panCancel"
  | "longPressStart"
  | "longPressMoveUpdate"
  | "longPressEnd";

export interface CategoryRow {
  readonly item: PieChartItemData;
  /** The first character of the name, or empty for a category without a name. */
  readonly avatar: string;
  readonly name: string;
  readonly percentage: string;
  readonly amount: string;
  readonly color: string;
}

export interface CategoryDetailLine {
  readonly id: string;
  readonly time: string;
  /** Absent when the record has neither creator nor remark. */
  readonly note: string | undefined;
  readonly amount: string;
}

export interface CategoryDetail {
  readonly item: PieChartItemData;
  readonly header: string;
  readonly total: string;
  readonly color: string;
  readonly height: number;
  readonly lines: readonly CategoryDetailLine[];
}

export type MonthPicker = (context: ScreenContext, month: string, onConfirm: (time: Date) => void) => void;

export interface StatisticPageOptions {
  runtime: RuntimeRegistry;
  context: ScreenContext;
  /** The month picker; tests drive the choice directly. */
  showMonthPicker?: MonthPicker;
}

/** `percent` × 100 with two fractional digits, rounded half away from zero on the exact value. */
export function percentageText(percent: Fraction): string {
  const scaled = percent.n * 10000n;
  const rounded = (2n * scaled + percent.d) / (2n * percent.d);
  const sign = percent.s < 0n && rounded !== 0n ? "-" : "";
  return `${sign}${rounded / 100n}.${String(rounded % 100n).padStart(2, "0")}`;
}

export function directionColor(direction: number): string {
  return direction === 1 ? RECEIPT_COLOR : EXPENSE_COLOR;
}

export function detailSheetHeight(recordCount: number): number {
  return 60 * recordCount + 100;
}

export function noteLine(record: Record): string | undefined {
  const creator = record.createdUser === "" ? "" : `创建人:${record.createdUser} `;
  const remark = record.remark === "" ? "" : `备注:${record.remark}`;
  const note = creator + remark;
  return note === "" ? undefined : note;
}

function addCents(sum: number, amount: number): number {
  const result = sum + amount;
  // Past 2^53 the sum would silently lose cents; failing keeps the figures of the last good load.
  if (!Number.isSafeInteger(result)) throw new RangeError("the sum of the range does not fit in exact cents");
  return result;
}

/**
 * The section under a point, given relative to the pie's centre in screen pixels: the item index,
 * or -1 outside every section. Sections run clockwise from three o'clock, as they are drawn.
 */
export function sectionIndexAt(sections: readonly PieChartSectionData[], dx: number, dy: number): number {
  if (sections.length === 0 || dx * dx + dy * dy > PIE_RADIUS * PIE_RADIUS) return -1;
  const total = sections.reduce((sum, section) => sum + section.value, 0);
  if (!(total > 0)) return -1;
  let angle = (Math.atan2(dy, dx) * 180) / Math.PI;
  if (angle < 0) angle += 360;
  let start = 0;
  for (const section of sections) {
    const end = start + (section.value / total) * 360;
    if (angle < end) return section.index;
    start = end;
  }
  return sections[sections.length - 1].index;
}

interface DirectionData {
  amountMap: Map<string, number>;
  total: number;
  itemList: PieChartItemData[];
}

function emptyDirection(): DirectionData {
  return { amountMap: new Map(), total: 0, itemList: [] };
}

/** A month's sums by category, added as its records would be, one category after another. */
function addSums(target: DirectionData, sums: ReadonlyMap<string, number>): void {
  for (const [category, amount] of sums) {
    target.total = addCents(target.total, amount);
    target.amountMap.set(category, addCents(target.amountMap.get(category) ?? 0, amount));
  }
}

function itemListOf(amountMap: Map<string, number>, total: number): PieChartItemData[] {
  const items: PieChartItemData[] = [];
  for (const [name, amount] of amountMap) {
    // A total of 0 (amounts that cancel out) has no shares; every row reads 0.00%.
    const percent = total === 0 ? new Fraction(0) : new Fraction(amount, total);
    items.push(new PieChartItemData(0, percent, amount / 100, name, amount));
  }
  // A stable sort: equal amounts keep the order in which their categories were first met.
  items.sort((a, b) => b.amount - a.amount);
  items.forEach((item, index) => {
    item.index = index;
  });
  return items;
}

/**
 * The statistics page's logic: loads the range month by month, aggregates it by category once per
 * load and prepares everything the view draws. The view subscribes to it for redraws.
 */
export class StatisticPageState {
  readonly page: StatisticPage;
  /** 0 expenses, 1 receipts. */
  shownDirection = 0;
  /** Position of the selected section; -1 or undefined: none. */
  touchedIndex: number | undefined;

  receiptsAmountMap = new Map<string, number>();
  receiptsTotal = 0;
  receiptsItemList: PieChartItemData[] = [];
  expensesAmountMap = new Map<string, number>();
  expensesTotal = 0;
  expensesItemList: PieChartItemData[] = [];

  readonly colors: readonly string[] = ["#2196F3", "#FFAB40", "#9C27B0", "#4CAF50"];
  readonly titleStyle: TitleStyle = { color: "#FFFFFF", fontSize: 15, fontWeight: "normal" };
  readonly touchedTitleStyle: TitleStyle = { color: "#FFFFFF", fontSize: 15, fontWeight: "bold" };

  /** The category whose records the bottom sheet shows, if it is open. */
  detail: CategoryDetail | undefined;

  private readonly _runtime: RuntimeRegistry;
  private readonly _context: ScreenContext;
  private readonly _showMonthPicker: MonthPicker;
  // A load that another one has overtaken (a range picked while the first load runs) is dropped.
  private _loadGeneration = 0;
  private readonly _changes = new ChangeNotifier();
  /** The days of the last aggregation, and their records by category once asked for. */
  private _recordDays: readonly DailyRecord[] = [];
  private _recordMaps: { receipts: Map<string, Record[]>; expenses: Map<string, Record[]> } | undefined;

  constructor(page: StatisticPage, options: StatisticPageOptions) {
    this.page = page;
    this._runtime = options.runtime;
    this._context = options.context;
    this._showMonthPicker =
      options.showMonthPicker ??
      ((context, month, onConfirm) => MonthPickerDialog.showDialog(context, month, onConfirm));
  }

  /** The first load, without the overlay. */
  initState(): Promise<void> {
    return this._reload(false);
  }

  /**
   * Refills the page's days from the range, one month after the other. The current month comes
   * from the record service's map as it is; it is not read again. Resolves false when a newer load
   * has started meanwhile, whose result then counts instead.
   */
  async loadDailyRecordList(): Promise<boolean> {
    const generation = ++this._loadGeneration;
    const { recordService } = this._runtime;
    const end = this.page.endMonth.getTime();
    const list: DailyRecord[] = [];
    const months: { key: string; fetched: boolean }[] = [];
    for (
      let month = this.page.startMonth;
      month.getTime() < end;
      month = DateTimeUtil.getNextMonthTime(month)
    ) {
      const fetched = !DateTimeUtil.isCurrentMonth(DateTimeUtil.getTimestampByDateTime(month));
      months.push({ key: DateTimeUtil.formatLineMonth(month), fetched });
    }
    const fetchedKeys = months.filter((month) => month.fetched).map((month) => month.key);
    await loadRange(this._runtime, fetchedKeys);
    for (const { key } of months) {
      const monthlyRecord = recordService.monthlyRecordMap.get(key);
      if (monthlyRecord) for (const daily of monthlyRecord.records.values()) list.push(daily);
    }
    if (generation !== this._loadGeneration) return false;
    this.page.dailyRecordList = list;
    return true;
  }

  pickStartMonth(): void {
    this._showMonthPicker(this._context, DateTimeUtil.formatLineMonth(this.page.startMonth), (time) => {
      void this.onStartMonthPicked(time);
    });
  }

  pickEndMonth(): void {
    this._showMonthPicker(this._context, DateTimeUtil.formatLineMonth(this.page.endMonth), (time) => {
      void this.onEndMonthPicked(time);
    });
  }

  onStartMonthPicked(time: Date): Promise<void> {
    this.page.startMonth = time;
    return this._afterRangeChange();
  }

  onEndMonthPicked(time: Date): Promise<void> {
    this.page.endMonth = time;
    return this._afterRangeChange();
  }

  private async _afterRangeChange(): Promise<void> {
    this._redraw();
    // An empty range is no error: the figures of the previous range stay.
    if (this.page.startMonth.getTime() >= this.page.endMonth.getTime()) return;
    await this._reload(true);
  }

  private async _reload(withOverlay: boolean): Promise<void> {
    if (withOverlay) LoadingDialog.show(this._context);
    const before = this.page.dailyRecordList;
    try {
      if (await this.loadDailyRecordList()) {
        try {
          this._initData();
        } catch (error) {
          // The bar chart draws the page's days: left with days whose sums do not fit, it would
          // show other figures than the pie, and fail to write them.
          this.page.dailyRecordList = before;
          throw error;
        }
        this._redraw();
      }
    } catch (error) {
      // The figures of the last good load stay; the user is not told.
      console.log(`statistics: loading the range failed: ${String(error)}`);
    } finally {
      if (withOverlay) LoadingDialog.dismiss();
    }
  }

  /** Aggregates the loaded days by direction and category, from scratch. */
  _initData(): void {
    const receipts = emptyDirection();
    const expenses = emptyDirection();
    const days = this.page.dailyRecordList;
    // A month whose summed days are all here, none of them changed, counts by its sums, where its
    // first day is (its days follow one another in its document's order); any other by its records.
    const present = new Map<MonthSums, Set<DailyRecord>>();
    for (const daily of days) {
      const month = daySumsOf(daily)?.month;
      if (!month) continue;
      const seen = present.get(month);
      if (seen) seen.add(daily);
      else present.set(month, new Set([daily]));
    }
    const added = new Set<MonthSums>();
    for (const daily of days) {
      const month = daySumsOf(daily)?.month;
      if (month && present.get(month)?.size === month.days) {
        if (!added.has(month)) {
          added.add(month);
          addSums(receipts, month.receiptsByCategory);
          addSums(expenses, month.othersByCategory);
        }
        continue;
      }
      for (const record of daily.records.values()) {
        const target = record.direction === 1 ? receipts : expenses;
        const amount = record.amount ?? 0;
        target.total = addCents(target.total, amount);
        target.amountMap.set(record.category, addCents(target.amountMap.get(record.category) ?? 0, amount));
      }
    }
    receipts.itemList = itemListOf(receipts.amountMap, receipts.total);
    expenses.itemList = itemListOf(expenses.amountMap, expenses.total);

    this._recordMaps = undefined;
    this._recordDays = days;
    this.receiptsAmountMap = receipts.amountMap;
    this.receiptsTotal = receipts.total;
    this.receiptsItemList = receipts.itemList;
    this.expensesAmountMap = expenses.amountMap;
    this.expensesTotal = expenses.total;
    this.expensesItemList = expenses.itemList;
  }

  /** Receipts by category, for the bottom sheet; built from the aggregated days when first asked for. */
  get receiptsRecordMap(): Map<string, Record[]> {
    return this._byCategory().receipts;
  }

  /** Every other direction by category, for the bottom sheet (see `receiptsRecordMap`). */
  get expensesRecordMap(): Map<string, Record[]> {
    return this._byCategory().expenses;
  }

  // Summed days build their records only here, so a long range is drawn without making them.
  private _byCategory(): { receipts: Map<string, Record[]>; expenses: Map<string, Record[]> } {
    if (!this._recordMaps) {
      const maps = { receipts: new Map<string, Record[]>(), expenses: new Map<string, Record[]>() };
      for (const daily of this._recordDays) {
        for (const record of daily.records.values()) {
          const target = record.direction === 1 ? maps.receipts : maps.expenses;
          const records = target.get(record.category);
          if (records) records.push(record);
          else target.set(record.category, [record]);
        }
      }
      this._recordMaps = maps;
    }
    return this._recordMaps;
  }

  get shownItemList(): PieChartItemData[] {
    return this.shownDirection === 1 ? this.receiptsItemList : this.expensesItemList;
  }

  private get _shownRecordMap(): Map<string, Record[]> {
    return this.shownDirection === 1 ? this.receiptsRecordMap : this.expensesRecordMap;
  }

  private get _shownAmountMap(): Map<string, number> {
    return this.shownDirection === 1 ? this.receiptsAmountMap : this.expensesAmountMap;
  }

  /** The switch between "收入" and "支出": on shows the expenses. */
  get showsExpenses(): boolean {
    return this.shownDirection === 0;
  }

  setShowsExpenses(on: boolean): void {
    const direction = on ? 0 : 1;
    if (direction === this.shownDirection) return;
    this.shownDirection = direction;
    this._redraw();
  }

  /**
   * Sections of the shown list. Categories whose amount is 0 or less have no share to draw; when
   * none is left, or the direction's total is not positive, the pie is one untitled disc.
   */
  generatePieChartSectionDataList(list: readonly PieChartItemData[]): PieChartSectionData[] {
    let total = 0;
    for (const item of list) total += item.amount;
    const drawn = total > 0 ? list.filter((item) => item.amount > 0) : [];
    if (drawn.length === 0) return [this._placeholderSection()];
    return drawn.map((item) => this.generatePieChartSectionData(item));
  }

  private _placeholderSection(): PieChartSectionData {
    const item = PieChartItemData.placeholder();
    return {
      index: -1,
      name: item.name,
      value: item.value,
      color: this.colors[0],
      title: "",
      titleStyle: this.titleStyle,
      radius: PIE_RADIUS,
      titlePositionPercentageOffset: TITLE_POSITION,
      selected: false,
    };
  }

  generatePieChartSectionData(item: PieChartItemData): PieChartSectionData {
    const selected = this.touchedIndex === item.index;
    const labelled = selected || item.index < 2 || item.percent.gte(LABEL_THRESHOLD);
    const color = this.colors[item.index % this.colors.length];
    return {
      index: item.index,
      name: item.name,
      value: item.value,
      color: selected ? color + SELECTED_ALPHA : color,
      title: item.name !== "" && labelled ? `${item.name}${percentageText(item.percent)}%` : "",
      titleStyle: selected ? this.touchedTitleStyle : this.titleStyle,
      radius: PIE_RADIUS,
      titlePositionPercentageOffset: TITLE_POSITION,
      selected,
    };
  }

  /** The pie's touch callback; `sectionIndex` is the section under the finger or -1. */
  onPieTouch(kind: PieTouchKind, sectionIndex: number): void {
    if (kind !== "panDown" && kind !== "longPressMoveUpdate") return;
    if (sectionIndex === this.touchedIndex) return;
    this.touchedIndex = sectionIndex;
    this._redraw();
  }

  _getCategoryItemList(): CategoryRow[] {
    return this.shownItemList.map((item) => this._getCategoryItem(item));
  }

  _getCategoryItem(item: PieChartItemData): CategoryRow {
    return {
      item,
      avatar: firstCharacter(item.name),
      name: item.name,
      percentage: `${percentageText(item.percent)}%`,
      amount: signedAmountText(this._shownAmountMap.get(item.name) ?? 0, this.shownDirection === 1),
      color: directionColor(this.shownDirection),
    };
  }

  /** Opens the bottom sheet of one category; its stored list is left sorted newest first. */
  _showCategoryItemDetail(item: PieChartItemData): void {
    const records = this._shownRecordMap.get(item.name) ?? [];
    this.detail = {
      item,
      header: `${item.name} (${records.length}条)`,
      total: signedAmountText(this._shownAmountMap.get(item.name) ?? 0, this.shownDirection === 1),
      color: directionColor(this.shownDirection),
      height: detailSheetHeight(records.length),
      lines: this._getCategoryItemDetailList(item),
    };
    this._redraw();
  }

  _getCategoryItemDetailList(item: PieChartItemData): CategoryDetailLine[] {
    const records = this._shownRecordMap.get(item.name) ?? [];
    records.sort((a, b) => b.time - a.time);
    return records.map((record) => ({
      id: record.id,
      time: DateTimeUtil.getYearMonthDayTimeByTimestamp(record.time),
      note: noteLine(record),
      amount: signedAmountText(record.amount ?? 0, this.shownDirection === 1),
    }));
  }

  closeCategoryItemDetail(): void {
    if (!this.detail) return;
    this.detail = undefined;
    this._redraw();
  }

  get title(): { start: string; end: string } {
    return {
      start: DateTimeUtil.formatLineMonth(this.page.startMonth),
      end: DateTimeUtil.formatLineMonth(this.page.endMonth),
    };
  }

  readonly subscribe = this._changes.subscribe;
  readonly getVersion = this._changes.getVersion;

  private _redraw(): void {
    this._changes.notify();
  }
}
