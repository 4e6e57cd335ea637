// A zone without daylight saving: elsewhere the local time of an autumn hour names two instants.
process.env.TZ = "Asia/Shanghai";

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Constants } from "../../../src/common/constants.ts";
import { DateTimeUtil } from "../../../src/common/date_time_util.ts";
import type { MonthlyRecord } from "../../../src/model/monthly_record.ts";
import { Record } from "../../../src/model/record.ts";
import { exportRecordList } from "../../../src/pages/home_page_csv.ts";
import { ImportPageState } from "../../../src/pages/import_page_state.ts";
import { dayIn } from "../../../src/service/pending_apply.ts";
import { attachFolder, createDevice, MemoryFolder } from "../service/sync_helpers.ts";

const awkward = fc.constantFrom(",", '"', "\r", "\n", "\r\n", '""', " ", "收入", "\uFEFF", "😀", "a");
const text = fc.oneof(
  fc.string({ unit: awkward, maxLength: 8 }),
  fc.string({ unit: "grapheme", maxLength: 12 }),
);

const recordArb = fc.record({
  amount: fc.maxSafeInteger().map((n) => n + 0),
  direction: fc.constantFrom(0, 1),
  category: text,
  remark: text,
  createdUser: text,
  // 2000-01-01 to 2099-12-31 in seconds.
  time: fc.integer({ min: 946_684_800, max: 4_102_358_400 }),
});

function folderDocuments(records: Record[]): Map<string, string> {
  const months = new Map<string, MonthlyRecord>();
  for (const record of records) {
    dayIn(months, DateTimeUtil.getDayByTimestamp(record.time)).records.set(record.id, record);
  }
  const files = new Map<string, string>();
  for (const [month, monthly] of months)
    files.set(Constants.getMonthlyRecordFileNameByMonth(month), monthly.toJsonString());
  return files;
}

const comparable = (r: Record) =>
  JSON.stringify([r.time, r.amount, r.direction, r.category, r.remark, r.createdUser]);

describe("export then import", () => {
  it("gives back the same records apart from id and creation time", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(recordArb, { maxLength: 12 }), async (fields) => {
        const records = fields.map((f, i) => new Record(f.amount, { id: `r${i}`, createdTime: 1, ...f }));
        const device = createDevice();
        const folder = new MemoryFolder();
        attachFolder(device, folder);
        for (const [name, content] of folderDocuments(records)) folder.files.set(name, content);

        expect(await exportRecordList(device, "out.csv")).toBe(true);
        folder.files.set(Constants.TEMPLATE_CSV, folder.files.get("out.csv") ?? "");
        let imported: Record[] | undefined;
        const state = new ImportPageState(
          {
            context: device.sync.port,
            redraw: () => {},
            confirmImport: async () => true,
            close: (list) => {
              imported = list;
            },
          },
          device.runtime,
        );
        await state._import();

        expect(state._importMessage).toBe("\n【导入成功】");
        expect(imported?.map(comparable).sort()).toEqual(records.map(comparable).sort());
      }),
      { numRuns: 150, seed: 20200506 },
    );
  });
});
