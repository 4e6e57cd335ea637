/*
 * Checks which records `leftOutByRepair` finds in the device's copy but not in the folder's
 * repaired text. A damaged_ name in the folder, carrying a time and the month document's name,
 * tells of a repair; it counts only when later than `readAt`. Pending changes and folder names are
 * passed as functions, so a case can see whether they were asked for.
 */
import { describe, expect, it } from "vitest";
import type { MonthlyRecord } from "../../../src/model/monthly_record.ts";
import { dayIn } from "../../../src/service/pending_apply.ts";
import { leftOutByRepair, putEntry } from "../../../src/service/repair_restore.ts";
import { rec, remove } from "./sync_helpers.ts";

process.env.TZ = "Asia/Shanghai";

const NAME = "monthly_record_202005.json";
function month(ids: string[]): string {
  const months = new Map<string, MonthlyRecord>();
  for (const id of ids) dayIn(months, "2020-05-02").records.set(id, rec(id, "2020-05-02 10:00:00"));
  return (months.get("2020-05") as MonthlyRecord).toJsonString();
}

describe("leftOutByRepair", () => {
  const copy = month(["a", "b", "c", "d"]);
  const text = month(["a"]);

  it.each([
    ["a repair after the copy was read", [`damaged_200_${NAME}`], ["c", "d"]],
    ["only a repair before the copy was read", [`damaged_50_${NAME}`], []],
    ["a repair of another month", ["damaged_200_monthly_record_202006.json"], []],
    ["no repair", [NAME], []],
  ])("with %s: %j", async (_what, names, restored) => {
    const lost = await leftOutByRepair({
      name: NAME,
      copy,
      readAt: 100,
      text,
      // A pending removal of b: the device's own change, never undone.
      pending: async () => [remove(rec("b", "2020-05-02 10:00:00"))],
      folderNames: async () => names,
    });
    // The copy has a, b, c and d, the text only a. Of the missing b, c and d, the pending removal
    // takes out b, and a repair at 200, after the read at 100, leaves c and d.
    expect(lost.map((record) => record.id).sort()).toEqual(restored);
  });

  it.each([
    ["nothing is missing", month(["a", "b", "c", "d", "e"])],
    ["the folder's text is damaged", '{"time":1588262400,"records":{"2020'],
  ])("asks the folder nothing when %s", async (_what, folderText) => {
    let asked = 0;
    const lost = await leftOutByRepair({
      name: NAME,
      copy,
      readAt: 100,
      text: folderText,
      pending: async () => [putEntry(rec("x", "2020-05-02 10:00:00"))],
      folderNames: async () => {
        asked++;
        // This name would count as a later repair, so the empty result does not come from a lack
        // of one.
        return [`damaged_200_${NAME}`];
      },
    });
    expect(lost).toEqual([]);
    expect(asked).toBe(0);
  });
});
