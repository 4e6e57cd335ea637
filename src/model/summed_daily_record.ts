import { DailyRecord } from "./daily_record.ts";
import type { Record } from "./record.ts";

/** What the summed days of one month add up to by category, for the statistics page. */
export interface MonthSums {
  /** How many summed days the month has. */
  readonly days: number;
  /** Direction 1, by category in the order first met. */
  readonly receiptsByCategory: ReadonlyMap<string, number>;
  /** Every other direction, by category in the order first met. */
  readonly othersByCategory: ReadonlyMap<string, number>;
}

/** What a day adds up to by direction, for the bar charts. */
export interface DaySums {
  /** Direction 1. */
  readonly receipts: number;
  /** Direction 0 (other directions count in neither). */
  readonly expenses: number;
  readonly month: MonthSums;
}

/** Where the records of summed days come from when first asked for: the month they were read from. */
export interface DaySource {
  recordsOf(day: string): Map<string, Record>;
}

/**
 * A day's records, built from the month's document the first time anything is asked of them.
 * Until then the day's sums stand for them; from then on they no longer count, since whoever
 * holds the records may change them.
 */
class SummedRecords extends Map<string, Record> {
  sums: DaySums | undefined;
  private _source: DaySource | undefined;
  private readonly _day: string;

  constructor(day: string, sums: DaySums, source: DaySource) {
    super();
    this._day = day;
    this.sums = sums;
    this._source = source;
  }

  /** Fills the map from the month's document on first use. */
  fill(): this {
    const source = this._source;
    if (source) {
      this._source = undefined;
      this.sums = undefined;
      for (const [key, record] of source.recordsOf(this._day)) super.set(key, record);
    }
    return this;
  }

  override get(key: string): Record | undefined {
    this.fill();
    return super.get(key);
  }
  override has(key: string): boolean {
    this.fill();
    return super.has(key);
  }
  override set(key: string, record: Record): this {
    this.fill();
    super.set(key, record);
    return this;
  }
  override delete(key: string): boolean {
    this.fill();
    return super.delete(key);
  }
  override clear(): void {
    this.fill();
    super.clear();
  }
  override forEach(
    each: (record: Record, key: string, map: Map<string, Record>) => void,
    self?: unknown,
  ): void {
    this.fill();
    super.forEach(each, self);
  }
  override keys(): MapIterator<string> {
    this.fill();
    return super.keys();
  }
  override values(): MapIterator<Record> {
    this.fill();
    return super.values();
  }
  override entries(): MapIterator<[string, Record]> {
    this.fill();
    return super.entries();
  }
  override [Symbol.iterator](): MapIterator<[string, Record]> {
    this.fill();
    return super.entries();
  }
}

// Declared as a field on Map, so the accessor is put on the prototype here.
const mapSize = Object.getOwnPropertyDescriptor(Map.prototype, "size")?.get as (
  this: Map<unknown, unknown>,
) => number;
Object.defineProperty(SummedRecords.prototype, "size", {
  configurable: true,
  get(this: SummedRecords) {
    return mapSize.call(this.fill());
  },
});

/** A day read for its sums only; its records are read from `source` when first asked for. */
export function summedDay(
  time: number | undefined,
  day: string,
  sums: DaySums,
  source: DaySource,
): DailyRecord {
  return new DailyRecord(time, { records: new SummedRecords(day, sums, source) });
}

/** The sums of `daily` while its records are those of a summed day that nobody has asked for yet. */
export function daySumsOf(daily: DailyRecord): DaySums | undefined {
  const records = daily.records;
  return records instanceof SummedRecords ? records.sums : undefined;
}
