/*
 * Holds one day's records and turns the day into its JSON form and back, leaving each record's own
 * members to Record.
 */
import {
  expectObject,
  type JsonValue,
  jsonObject,
  readInteger,
  requireObject,
  rethrowWithin,
} from "../common/json.ts";
import { Record } from "./record.ts";

/** The records of one day, keyed by record id in insertion order. */
export class DailyRecord {
  /** The day's local midnight; undefined when a document had none. */
  time: number | undefined;
  records: Map<string, Record>;

  constructor(time: number | undefined, opts: { records?: Map<string, Record> } = {}) {
    this.time = time;
    // The map is kept, not copied: copying would read every record of a summed day at once.
    this.records = opts.records ?? new Map();
  }

  toJson(): JsonValue {
    const records = new Map<string, JsonValue>();
    for (const [id, record] of this.records) records.set(id, record.toJson());
    return jsonObject([
      ["time", this.time ?? null],
      ["records", records],
    ]);
  }

  static fromJson(value: JsonValue): DailyRecord {
    const obj = expectObject(value, "a day");
    const time = readInteger(obj, "time");
    const records = new Map<string, Record>();
    for (const [id, record] of requireObject(obj, "records")) {
      try {
        records.set(id, Record.fromJson(record));
      } catch (e) {
        // Names the failing entry, so a bad record under id "a1" is reported at records["a1"]. One
        // bad record fails the whole day.
        rethrowWithin(`records[${JSON.stringify(id)}]`, e);
      }
    }
    return new DailyRecord(time, { records });
  }
}
