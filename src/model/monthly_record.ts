import {
  decodeJson,
  encodeJson,
  expectObject,
  type JsonValue,
  jsonObject,
  readInteger,
  requireObject,
  rethrowWithin,
} from "../common/json.ts";
import { DailyRecord } from "./daily_record.ts";

/** The days of one month, keyed by day key (2020-05-02) in insertion order. The unit of storage. */
export class MonthlyRecord {
  /** The local midnight of the month's first day; undefined when a document had none. */
  time: number | undefined;
  records: Map<string, DailyRecord>;

  constructor(time: number | undefined, opts: { records?: Map<string, DailyRecord> } = {}) {
    this.time = time;
    this.records = opts.records ?? new Map();
  }

  toJson(): JsonValue {
    const days = new Map<string, JsonValue>();
    for (const [day, daily] of this.records) days.set(day, daily.toJson());
    return jsonObject([
      ["time", this.time ?? null],
      ["records", days],
    ]);
  }

  static fromJson(value: JsonValue): MonthlyRecord {
    const obj = expectObject(value, "a month");
    const time = readInteger(obj, "time");
    const days = new Map<string, DailyRecord>();
    for (const [day, daily] of requireObject(obj, "records")) {
      try {
        days.set(day, DailyRecord.fromJson(daily));
      } catch (e) {
        rethrowWithin(`records[${JSON.stringify(day)}]`, e);
      }
    }
    return new MonthlyRecord(time, { records: days });
  }

  /** The whole month document. */
  toJsonString(): string {
    return encodeJson(this.toJson());
  }

  /**
   * The text `toJsonString()` gives, made a record at a time, awaiting what `step` returns after
   * each (a day of a big import holds thousands of records): the members are written as that
   * encoding writes them, so the text (and whether it differs) is the same.
   */
  async toJsonStringInSteps(step: () => Promise<void> | undefined): Promise<string> {
    const days: string[] = [];
    for (const [day, daily] of this.records) {
      const records: string[] = [];
      for (const [id, record] of daily.records) {
        records.push(`${encodeJson(id)}:${encodeJson(record.toJson())}`);
        const pause = step();
        if (pause) await pause;
      }
      days.push(`${encodeJson(day)}:${timeAndRecords(daily.time, records)}`);
    }
    return timeAndRecords(this.time, days);
  }

  static fromJsonString(text: string): MonthlyRecord {
    return MonthlyRecord.fromJson(decodeJson(text));
  }
}

/** `{"time":…,"records":{…}}`, the form of a month and of a day, from the members' texts. */
function timeAndRecords(time: number | undefined, members: readonly string[]): string {
  return `{"time":${encodeJson(time ?? null)},"records":{${members.join(",")}}}`;
}
