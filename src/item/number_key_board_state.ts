import Decimal from "decimal.js";
import { DateTimeUtil } from "../common/date_time_util.ts";
import { twoDigits } from "../common/money.ts";
import type { RuntimeRegistry } from "../common/runtime.ts";
import type { ScreenContext } from "../dialog/screen_context.ts";
import type { Category } from "../model/category.ts";

/** Typing stops below this many currency units (2^30). */
export const VALUE_LIMIT = 1073741824;
export const VALUE_LIMIT_TOAST = "数值超限";
export const NO_CATEGORY_TOAST = "请选择分类";
export const REMARKS_PER_ROW = 4;

export const OPERATOR_NONE = 0;
export const OPERATOR_PLUS = 1;
export const OPERATOR_SUBTRACT = 2;

export type SaveCallback = (
  amount: number,
  time: Date,
  remark: string,
  createdUser: string,
  category: Category,
) => void;

export interface NumberKeyBoardProps {
  /** Starting amount in cents. */
  amount: number;
  /** Starting time; absent means the moment the keyboard is made. */
  time?: Date;
  remark: string;
  createdUser?: string;
  onSave?: SaveCallback;
  getCheckedCategory: () => Category | undefined;
}

export type KeyBoardContext = Pick<ScreenContext, "toast">;
export type KeyBoardRuntime = Pick<RuntimeRegistry, "putFrequentlyMark" | "getFrequentlyMarkList">;

function plain(value: Decimal): string {
  // toFixed() without digits never switches to exponent notation and keeps no trailing zeros.
  return value.toFixed();
}

function readDecimal(text: string): Decimal | undefined {
  try {
    return new Decimal(text);
  } catch {
    return undefined;
  }
}

/** The keypad's value editor (one addition or subtraction at a time) and its record fields. */
export class NumberKeyBoardState {
  _value: string;
  _firstValue = "0";
  _operator = OPERATOR_NONE;
  _canSave = true;
  _time: Date;
  _remark: string;
  _createdUser: string;
  /** Text of the remark dialog's field; survives cancelling and reopening. */
  remarkBuffer: string;
  /** Text of the creator dialog's field. */
  creatorBuffer: string;
  /** Redraws the view. */
  onChange: () => void = () => {};

  private readonly _props: NumberKeyBoardProps;
  private readonly _context: KeyBoardContext;
  private readonly _runtime: KeyBoardRuntime;

  constructor(props: NumberKeyBoardProps, context: KeyBoardContext, runtime: KeyBoardRuntime) {
    this._props = props;
    this._context = context;
    this._runtime = runtime;
    this._value = plain(new Decimal(props.amount).div(100));
    this._time = props.time ?? new Date();
    this._remark = props.remark;
    this._createdUser = props.createdUser ?? "";
    this.remarkBuffer = this._remark;
    this.creatorBuffer = this._createdUser;
  }

  _onNumberButtonPressed(digit: number): void {
    const point = this._value.indexOf(".");
    if (point >= 0 && this._value.length - point - 1 >= 2) return;
    if (this._value === "0") {
      this._value = String(digit);
      this.onChange();
      return;
    }
    const candidate = this._value + String(digit);
    const number = readDecimal(candidate);
    if (!number || number.lt(0) || number.gte(VALUE_LIMIT)) {
      this._context.toast(VALUE_LIMIT_TOAST);
      return;
    }
    this._value = candidate;
    this.onChange();
  }

  _onDecimalPointButtonPressed(): void {
    if (this._value.includes(".")) return;
    this._value += ".";
    this.onChange();
  }

  _onBackButtonPressed(): void {
    if (this._value !== "0") {
      this._value = this._value.length === 1 ? "0" : this._value.slice(0, -1);
    } else if (this._operator !== OPERATOR_NONE) {
      this._operator = OPERATOR_NONE;
      this._canSave = true;
      this._value = this._firstValue;
      this._firstValue = "0";
    } else {
      return;
    }
    this.onChange();
  }

  _onPlusButtonPressed(): void {
    this._startOperation(OPERATOR_PLUS);
  }

  _onSubtractButtonPressed(): void {
    this._startOperation(OPERATOR_SUBTRACT);
  }

  private _startOperation(operator: number): void {
    if (this._firstValue !== "0" || this._operator !== OPERATOR_NONE) return;
    this._firstValue = this._value;
    this._value = "0";
    this._operator = operator;
    this._canSave = false;
    this.onChange();
  }

  _onEvaluationButtonPressed(): void {
    if (this._operator === OPERATOR_NONE) return;
    const first = readDecimal(this._firstValue) ?? new Decimal(0);
    const second = readDecimal(this._value) ?? new Decimal(0);
    const result = this._operator === OPERATOR_PLUS ? first.plus(second) : first.minus(second);
    this._value = plain(result);
    this._firstValue = "0";
    this._operator = OPERATOR_NONE;
    this._canSave = true;
    this.onChange();
  }

  _getValueShowString(): string {
    if (this._firstValue === "0") return this._value;
    return this._firstValue + (this._operator === OPERATOR_PLUS ? "+" : "-") + this._value;
  }

  /** The label of the last key: it saves while nothing is pending, else it evaluates. */
  get _lastKeyText(): string {
    return this._canSave ? "完成" : "=";
  }

  _onLastKeyPressed(): void {
    if (this._canSave) this._onSaveButtonPressed();
    else this._onEvaluationButtonPressed();
  }

  /**
   * A key typed on a hardware keyboard (`KeyboardEvent.key`) acts as the keypad's key for it;
   * false when it stands for none.
   */
  _onTypedKey(key: string): boolean {
    if (/^[0-9]$/.test(key)) this._onNumberButtonPressed(Number(key));
    else if (key === ".") this._onDecimalPointButtonPressed();
    else if (key === "+") this._onPlusButtonPressed();
    else if (key === "-") this._onSubtractButtonPressed();
    else if (key === "Backspace") this._onBackButtonPressed();
    else if (key === "Enter") this._onLastKeyPressed();
    // "=" only evaluates: on a calculator it never means "save".
    else if (key === "=") this._onEvaluationButtonPressed();
    else return false;
    return true;
  }

  _onSaveButtonPressed(): void {
    const category = this._props.getCheckedCategory();
    if (!category) {
      this._context.toast(NO_CATEGORY_TOAST);
      return;
    }
    this._runtime.putFrequentlyMark(category.name, this._remark);
    const onSave = this._props.onSave;
    if (!onSave) return;
    // A lone "-" left by backing over a negative result is no amount at all.
    const value = readDecimal(this._value);
    if (!value) return;
    const cents = value.times(100).trunc().toNumber();
    onSave(cents, this._time, this._remark, this._createdUser, category);
  }

  /** Takes the picked calendar day and keeps the time of day. */
  _changeDate(picked: Date): void {
    const time = new Date(this._time);
    time.setFullYear(picked.getFullYear(), picked.getMonth(), picked.getDate());
    time.setMilliseconds(0);
    this._time = time;
    this.onChange();
  }

  /** Takes the picked time of day and keeps the calendar day. */
  _changeTime(picked: Date): void {
    const time = new Date(this._time);
    time.setHours(picked.getHours(), picked.getMinutes(), picked.getSeconds(), 0);
    this._time = time;
    this.onChange();
  }

  _onSetRemark(text: string): void {
    this._remark = text;
    this.remarkBuffer = text;
    this.onChange();
  }

  _onSetCreator(text: string): void {
    this._createdUser = text;
    this.creatorBuffer = text;
    this.onChange();
  }

  /** The remembered remarks of the selected category in rows of four, most recent first. */
  markDialogRow(): string[][] {
    const category = this._props.getCheckedCategory();
    const list = category ? (this._runtime.getFrequentlyMarkList(category.name) ?? []) : [];
    const rows: string[][] = [];
    for (let i = 0; i < list.length; i += REMARKS_PER_ROW) rows.push(list.slice(i, i + REMARKS_PER_ROW));
    return rows;
  }

  get dayText(): string {
    return DateTimeUtil.formatLineDay(this._time);
  }

  get timeText(): string {
    return `${twoDigits(this._time.getHours())}:${twoDigits(this._time.getMinutes())}:${twoDigits(this._time.getSeconds())}`;
  }

  get remarkText(): string {
    return this._remark === "" ? "备注" : this._remark;
  }

  get creatorText(): string {
    return this._createdUser === "" ? "创建人" : this._createdUser;
  }
}
