/*
 * Checks that whole records of one month can be recovered from its text even when the document is
 * cut short. Real month documents are built and serialized, then given to `salvageRecords` whole,
 * truncated or replaced by unrelated text.
 */
import { describe, expect, it } from "vitest";
import { DateTimeUtil } from "../../../src/common/date_time_util.ts";
import type { MonthlyRecord } from "../../../src/model/monthly_record.ts";
import type { Record } from "../../../src/model/record.ts";
import { salvageRecords } from "../../../src/service/month_salvage.ts";
import { dayIn } from "../../../src/service/pending_apply.ts";
import { rec } from "./sync_helpers.ts";

// Records are filed by local day, so the zone is fixed to keep month borders the same on every
// machine.
process.env.TZ = "Asia/Shanghai";

function monthText(records: Record[]): string {
  const months = new Map<string, MonthlyRecord>();
  for (const record of records)
    dayIn(months, DateTimeUtil.getDayByTimestamp(record.time)).records.set(record.id, record);
  return (months.get("2020-05") as MonthlyRecord).toJsonString();
}

describe("salvageRecords", () => {
  // The first remark holds braces and quotes, which must not be mistaken for the end of a record.
  const records = [
    rec("r02", "2020-05-02 10:00:00", 100, { remark: 'a {brace} and a "quote"' }),
    rec("r03", "2020-05-03 10:00:00", 250, { category: "餐饮" }),
    rec("r04", "2020-05-04 10:00:00"),
  ];
  const text = monthText(records);

  it("takes every record of a whole document", () => {
    expect(salvageRecords(text, "2020-05").map((r) => r.toJson())).toEqual(records.map((r) => r.toJson()));
  });

  it("takes the whole records of a truncated document and drops the cut one", () => {
    // The cut falls seven characters after the first "r04", before that record is complete.
    const cut = text.slice(0, text.indexOf('"r04"') + 12);
    expect(salvageRecords(cut, "2020-05").map((r) => r.id)).toEqual(["r02", "r03"]);
  });

  it.each([
    ["an HTML page", "<html><body>{}</body></html>"],
    ["a month of the wrong shape", '{"time":1588262400,"records":[]}'],
    ["a record of another month", JSON.stringify({ id: "x", amount: 1, time: 1593561600 })],
  ])("finds nothing in %s", (_what, damaged) => {
    expect(salvageRecords(damaged, "2020-05")).toEqual([]);
  });
});
