import { DateTimeUtil } from "../common/date_time_util.ts";
import type { WarmPickerSheet } from "./picker_sheet_present.tsx";
import type { ScreenContext } from "./screen_context.ts";

export const MIN_YEAR = 1970;
export const MAX_YEAR = 2999;

/**
 * The model of the year-and-month wheel: positions are the year and the month themselves, and
 * a position without a label is where a wheel ends. A third column (always "01") is kept at
 * width 0 so the layout matches the three-column picker it models.
 */
export class MonthPicker {
  leftIndex: number;
  middleIndex: number;
  rightIndex = 1;
  private readonly _utc: boolean;

  /** `utc`: the picked month is meant in UTC rather than in local time. */
  constructor(currentTime: Date = new Date(), utc = false) {
    this._utc = utc;
    this.leftIndex = utc ? currentTime.getUTCFullYear() : currentTime.getFullYear();
    this.middleIndex = (utc ? currentTime.getUTCMonth() : currentTime.getMonth()) + 1;
  }

  readonly layoutProportions: readonly number[] = [1, 1, 0];
  readonly leftDivider = "|";
  readonly rightDivider = "";

  digits(value: number, length: number): string {
    return String(value).padStart(length, "0");
  }

  leftStringAtIndex(index: number): string | undefined {
    if (!Number.isInteger(index) || index < MIN_YEAR || index > MAX_YEAR) return undefined;
    return `${index} 年`;
  }

  middleStringAtIndex(index: number): string | undefined {
    if (!Number.isInteger(index) || index < 1 || index > 12) return undefined;
    return `${this.digits(index, 2)} 月`;
  }

  rightStringAtIndex(index: number): string | undefined {
    return index === 1 ? "01" : undefined;
  }

  /** Midnight at the start of day 1 of the picked month. */
  get finalTime(): Date {
    if (this._utc) return new Date(Date.UTC(this.leftIndex, this.middleIndex - 1, 1));
    const time = new Date(2000, 0, 1, 12);
    // setFullYear, because the Date constructor reads years below 100 as 19xx.
    time.setFullYear(this.leftIndex, this.middleIndex - 1, 1);
    time.setHours(0, 0, 0, 0);
    return time;
  }
}

/** One wheel of a picker sheet. */
export interface WheelColumn {
  value: number;
  options: { value: number; label: string }[];
  /** Share of the width. */
  flex: number;
  /** Name for assistive technology. */
  name: string;
}

/** The labelled positions of a column, found by walking out from `start` until the labels stop. */
export function columnOptions(
  labelAt: (index: number) => string | undefined,
  start: number,
): { value: number; label: string }[] {
  const options: { value: number; label: string }[] = [];
  for (let i = start - 1; labelAt(i) !== undefined; i--) options.unshift({ value: i, label: labelAt(i)! });
  for (let i = start; labelAt(i) !== undefined; i++) options.push({ value: i, label: labelAt(i)! });
  return options;
}

/** The columns of the month picker as the sheet draws them (a column of width 0 is not drawn). */
export function monthPickerColumns(picker: MonthPicker): WheelColumn[] {
  return [
    {
      name: "年",
      value: picker.leftIndex,
      options: columnOptions((i) => picker.leftStringAtIndex(i), picker.leftIndex),
      flex: picker.layoutProportions[0],
    },
    {
      name: "月",
      value: picker.middleIndex,
      options: columnOptions((i) => picker.middleStringAtIndex(i), picker.middleIndex),
      flex: picker.layoutProportions[1],
    },
    {
      name: "日",
      value: picker.rightIndex,
      options: columnOptions((i) => picker.rightStringAtIndex(i), picker.rightIndex),
      flex: picker.layoutProportions[2],
    },
  ];
}

function monthSheetOptions(picker: MonthPicker, onConfirm?: (time: Date) => void) {
  return {
    columns: monthPickerColumns(picker),
    dividers: [picker.leftDivider, picker.rightDivider],
    label: "选择月份",
    onConfirm: (values: number[]) => {
      picker.leftIndex = values[0];
      picker.middleIndex = values[1];
      picker.rightIndex = values[2];
      onConfirm?.(picker.finalTime);
    },
  };
}

// The sheet is drawn by Ionic; loading it here keeps this module free of the view layer.
const presenter = () => import("./picker_sheet_present.tsx");

let warmSheet: WarmPickerSheet | undefined;

/**
 * Draws the month sheet hidden. Building its wheels is most of what opening it costs, so a tap on a
 * month then only slides the sheet in. Called once the start is drawn and the browser idle
 * (src/main/main.tsx): earlier, it would hold up the first month and the account dialog.
 */
export function warmMonthPicker(): Promise<void> {
  return presenter().then(
    ({ warmPickerSheet }) => {
      warmSheet ??= warmPickerSheet(monthSheetOptions(new MonthPicker()));
    },
    (error) => console.log(`MonthPickerDialog: ${String(error)}`),
  );
}

export class MonthPickerDialog {
  /**
   * Opens the year-and-month wheel on `month` (yyyy-mm) as a bottom sheet. Returns at once;
   * `onConfirm` gets local midnight of the picked month's first day, and only on confirmation.
   */
  static showDialog(
    _context: ScreenContext | undefined,
    month: string,
    onConfirm?: (time: Date) => void,
  ): void {
    const picker = new MonthPicker(DateTimeUtil.getDateTimeByMonth(month) ?? new Date());
    const options = monthSheetOptions(picker, onConfirm);
    if (warmSheet?.present(options)) return;
    presenter().then(
      ({ presentPickerSheet }) => presentPickerSheet(options),
      (error) => console.log(`MonthPickerDialog.showDialog: ${String(error)}`),
    );
  }
}
