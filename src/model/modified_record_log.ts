import {
  decodeJson,
  encodeJson,
  encodeJsonAscii,
  expectArray,
  expectObject,
  type JsonValue,
  jsonObject,
  quoteJsonAscii,
  requireInteger,
  requireObject,
  within,
} from "../common/json.ts";
import { Record } from "./record.ts";

/** Categories, remarks and nicknames whose written form is kept while a list is encoded. */
const REPEATED_TEXTS = 2000;
const REPEATED_TEXT_MAX = 64;

/** Remove, from the day of `record.time`, the record with `record.id`. */
export const OPERATION_REMOVE = 0;
/** Put `record` into the day of `record.time` under its id, adding or replacing. */
export const OPERATION_PUT = 1;

/** One change to one record not yet pushed to the server. */
export class ModifiedRecordLog {
  record: Record;
  operation: number;

  constructor(opts: { record: Record; operation: number }) {
    this.record = opts.record;
    this.operation = opts.operation;
  }

  toJson(): JsonValue {
    return jsonObject([
      ["record", this.record.toJson()],
      ["operation", this.operation],
    ]);
  }

  /**
   * `encodeJsonAscii(this.toJson())`, written straight from the fields: a big import encodes a
   * hundred thousand entries, and building each one's object tree first took most of that time and
   * left megabytes of garbage behind. `texts` keeps the written form of repeated strings.
   */
  toJsonTextAscii(texts?: Map<string, string>): string {
    const r = this.record;
    const amount = r.exactAmount;
    if (
      !(typeof amount === "bigint" || amount === undefined || Number.isSafeInteger(amount)) ||
      !Number.isFinite(r.direction) ||
      !Number.isFinite(r.time) ||
      !Number.isFinite(r.createdTime) ||
      !Number.isFinite(this.operation)
    ) {
      // Refused there with the usual error.
      return encodeJsonAscii(this.toJson());
    }
    const quoted = (text: string) => {
      if (!texts || text.length > REPEATED_TEXT_MAX) return quoteJsonAscii(text);
      let known = texts.get(text);
      if (known === undefined) {
        known = quoteJsonAscii(text);
        if (texts.size < REPEATED_TEXTS) texts.set(text, known);
      }
      return known;
    };
    return (
      `{"record":{"id":${quoteJsonAscii(r.id)},"amount":${amount === undefined ? "null" : String(amount)}` +
      `,"direction":${String(r.direction)},"category":${quoted(r.category)},"remark":${quoted(r.remark)}` +
      `,"time":${String(r.time)},"createdTime":${String(r.createdTime)},"createdUser":${quoted(r.createdUser)}` +
      `},"operation":${String(this.operation)}}`
    );
  }

  static fromJson(value: JsonValue): ModifiedRecordLog {
    const obj = expectObject(value, "a change log entry");
    const recordJson = requireObject(obj, "record");
    const record = within("record", () => Record.fromJson(recordJson));
    return new ModifiedRecordLog({ record, operation: requireInteger(obj, "operation") });
  }

  /** The document "modified_monthly_record.json", entries in the order the changes were made. */
  static listToJsonString(list: readonly ModifiedRecordLog[]): string {
    return encodeJson(list.map((entry) => entry.toJson()));
  }

  /** The empty text (no document) is the empty log. */
  static listFromJsonString(text: string): ModifiedRecordLog[] {
    if (text === "") return [];
    return expectArray(decodeJson(text), "the change log").map((entry, i) =>
      within(`[${i}]`, () => ModifiedRecordLog.fromJson(entry)),
    );
  }
}
