import { DailyRecord } from "./daily_record.ts";
import type { Record } from "./record.ts";

/** What a day adds up to: by direction for the bar charts, by category for the statistics page. */
export interface DaySums {
  /** Direction 1. */
  readonly receipts: number;
  /** Direction 0 (other directions count in neither). */
  readonly expenses: number;
  /** Direction 1, by category in the order first met. */
  readonly receiptsByCategory: ReadonlyMap<string, number>;
  /** Every other direction, by category in the order first met. */
  readonly othersByCategory: ReadonlyMap<string, number>;
}

/** Where the records of summed days come from when first asked for: the month they were read from. */
export interface DaySource {
  recordsOf(day: string): Map<string, Record>;
}

/**
 * A day read for its sums only: its records are built from the month's document the first time
 * anyone asks for them. From then on the sums no longer count, since whoever holds the records
 * may change them; `sums` is then undefined and the records are summed again.
 */
export class SummedDailyRecord extends DailyRecord {
  private _sums: DaySums | undefined;
  private _records: Map<string, Record> | undefined;
  private readonly _source: DaySource;
  private readonly _day: string;

  constructor(time: number | undefined, day: string, sums: DaySums, source: DaySource) {
    super(time);
    this._sums = sums;
    this._source = source;
    this._day = day;
    // The base class keeps the map in a field of its own; this day builds it on first use.
    Object.defineProperty(this, "records", {
      configurable: true,
      enumerable: true,
      get: () => this._materialize(),
      set: (records: Map<string, Record>) => {
        this._sums = undefined;
        this._records = records;
      },
    });
  }

  /** The day's sums while its records have not been handed out. */
  get sums(): DaySums | undefined {
    return this._sums;
  }

  private _materialize(): Map<string, Record> {
    if (!this._records) {
      this._records = this._source.recordsOf(this._day);
      this._sums = undefined;
    }
    return this._records;
  }
}

/** The sums of `daily` when it is a summed day whose records nobody holds yet. */
export function daySumsOf(daily: DailyRecord): DaySums | undefined {
  return daily instanceof SummedDailyRecord ? daily.sums : undefined;
}
