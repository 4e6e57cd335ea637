import {
  decodeJson,
  encodeJson,
  expectArray,
  expectObject,
  type JsonValue,
  jsonObject,
  requireInteger,
  requireObject,
  within,
} from "../common/json.ts";
import { Record } from "./record.ts";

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
