import { DateTimeUtil } from "../common/date_time_util.ts";
import { IdUtil } from "../common/id_util.ts";
import {
  expectObject,
  INT64_MAX,
  INT64_MIN,
  JsonNumber,
  type JsonValue,
  jsonObject,
  readInt64,
  readInteger,
  readString,
} from "../common/json.ts";

export interface RecordOptions {
  id?: string;
  direction?: number;
  category?: string;
  remark?: string;
  time?: number;
  createdTime?: number;
  createdUser?: string;
}

function checkAmount(amount: number | undefined): void {
  if (amount !== undefined && !Number.isSafeInteger(amount)) {
    throw new RangeError(`amount must be a whole number of cents, got ${amount}`);
  }
}

/**
 * One income or expense entry. Amounts are cents. A peer may write any 64-bit amount; one beyond
 * the range a double holds exactly (2^53) keeps its exact value beside `amount`, which is then the
 * nearest double for display and sums, and is written back digit for digit unless `amount` is
 * changed.
 */
export class Record {
  id: string;
  amount: number | undefined;
  /** The exact amount when it lies outside the safe range and `amount` still stands for it. */
  private _wideAmount: bigint | undefined;
  direction: number;
  category: string;
  remark: string;
  time: number;
  createdTime: number;
  createdUser: string;

  constructor(amount: number | bigint | undefined, opts: RecordOptions = {}) {
    if (typeof amount === "bigint") {
      if (amount < INT64_MIN || amount > INT64_MAX) throw new RangeError(`amount beyond 64 bits: ${amount}`);
      const near = Number(amount);
      if (Number.isSafeInteger(near)) {
        amount = near;
      } else {
        this._wideAmount = amount;
        amount = near;
      }
    } else {
      checkAmount(amount);
    }
    const now = DateTimeUtil.getTimestamp();
    // An empty id counts as absent, so a record read without one gets a fresh identity.
    this.id = opts.id ? opts.id : IdUtil.generateId(now);
    this.amount = amount;
    this.direction = opts.direction ?? 0;
    this.category = opts.category ?? "";
    this.remark = opts.remark ?? "";
    this.time = opts.time ?? now;
    this.createdTime = opts.createdTime ?? now;
    this.createdUser = opts.createdUser ?? "";
  }

  /** The amount exactly: a bigint when it lies outside the safe range, else the number. */
  get exactAmount(): number | bigint | undefined {
    const wide = this._wide();
    return wide ?? this.amount;
  }

  /** The wide amount while `amount` has not been changed away from it. */
  private _wide(): bigint | undefined {
    const wide = this._wideAmount;
    return wide !== undefined && this.amount === Number(wide) ? wide : undefined;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof Record &&
      other.id === this.id &&
      other.amount === this.amount &&
      other._wide() === this._wide() &&
      other.direction === this.direction &&
      other.category === this.category &&
      other.remark === this.remark &&
      other.time === this.time &&
      other.createdTime === this.createdTime &&
      other.createdUser === this.createdUser
    );
  }

  toJson(): JsonValue {
    const wide = this._wide();
    if (wide === undefined) checkAmount(this.amount);
    return jsonObject([
      ["id", this.id],
      ["amount", wide !== undefined ? new JsonNumber(wide.toString()) : (this.amount ?? null)],
      ["direction", this.direction],
      ["category", this.category],
      ["remark", this.remark],
      ["time", this.time],
      ["createdTime", this.createdTime],
      ["createdUser", this.createdUser],
    ]);
  }

  /** Missing or null members take the constructor's defaults; a wrong type throws. */
  static fromJson(value: JsonValue): Record {
    const obj = expectObject(value, "a record");
    const id = readString(obj, "id");
    const amount = readInt64(obj, "amount");
    return new Record(amount, {
      id,
      direction: readInteger(obj, "direction"),
      category: readString(obj, "category"),
      remark: readString(obj, "remark"),
      time: readInteger(obj, "time"),
      createdTime: readInteger(obj, "createdTime"),
      createdUser: readString(obj, "createdUser"),
    });
  }
}
