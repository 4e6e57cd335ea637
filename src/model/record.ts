import { DateTimeUtil } from "../common/date_time_util.ts";
import { IdUtil } from "../common/id_util.ts";
import { expectObject, type JsonValue, jsonObject, readInteger, readString } from "../common/json.ts";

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

/** One income or expense entry. Amounts are cents, kept as safe integers. */
export class Record {
  id: string;
  amount: number | undefined;
  direction: number;
  category: string;
  remark: string;
  time: number;
  createdTime: number;
  createdUser: string;

  constructor(amount: number | undefined, opts: RecordOptions = {}) {
    checkAmount(amount);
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

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof Record &&
      other.id === this.id &&
      other.amount === this.amount &&
      other.direction === this.direction &&
      other.category === this.category &&
      other.remark === this.remark &&
      other.time === this.time &&
      other.createdTime === this.createdTime &&
      other.createdUser === this.createdUser
    );
  }

  toJson(): JsonValue {
    checkAmount(this.amount);
    return jsonObject([
      ["id", this.id],
      ["amount", this.amount ?? null],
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
    const amount = readInteger(obj, "amount");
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
