/**
 * The export file: its CSV text, newest first, built in short tasks, and its writing into the
 * folder. What the folder holds is read by export_months.ts; the screen keeps the overlay, the
 * question about damaged months and the toasts.
 */
import { DateTimeUtil } from "../common/date_time_util.ts";
import { amountText } from "../common/money.ts";
import { Pacer } from "../common/pacer.ts";
import type { MonthlyRecord } from "../model/monthly_record.ts";
import type { Record } from "../model/record.ts";
import type { StorageAdapter } from "../storage/storage_adapter.ts";
import { csvHeaderLine, formatCsvLine } from "./csv.ts";

/** One record's CSV line, LF included. */
export function convertRecordToCSV(record: Record): string {
  return formatCsvLine([
    DateTimeUtil.getYearMonthDayTimeByTimestamp(record.time),
    record.category,
    record.direction !== 0 ? "收入" : "支出",
    amountText(record.amount ?? 0),
    record.remark,
    record.createdUser,
  ]);
}

/** Lines of the export joined into one text at a time. */
const EXPORT_CHUNK = 400;

const newestFirst = (a: { time: number | undefined }, b: { time: number | undefined }) =>
  (b.time ?? 0) - (a.time ?? 0);

/**
 * The whole export file: the header, then every record, newest month, day and record first. Cut
 * into short tasks (a book of ten years is ~110,000 lines), saying how many lines are written.
 */
export async function buildExportText(
  months: MonthlyRecord[],
  pacer: Pacer = new Pacer(() => {}),
  line: (record: Record) => string = convertRecordToCSV,
): Promise<string> {
  // Joined a few hundred lines at a time inside the short tasks, so the last join copies a few
  // hundred flat texts instead of flattening a hundred thousand lines in one task.
  const chunks: string[] = [];
  let parts = [csvHeaderLine];
  for (const month of [...months].sort(newestFirst)) {
    for (const day of [...month.records.values()].sort(newestFirst)) {
      for (const record of [...day.records.values()].sort(newestFirst)) {
        parts.push(line(record));
        if (parts.length >= EXPORT_CHUNK) {
          chunks.push(parts.join(""));
          parts = [];
        }
        const pause = pacer.tick();
        if (pause) await pause;
      }
    }
  }
  chunks.push(parts.join(""));
  return chunks.join("");
}

/**
 * Writes the export of `months` into `fileName` of `store`, each record's line by `line`; fails
 * when the store did not keep it.
 */
export async function writeExportFile(
  store: StorageAdapter,
  fileName: string,
  months: MonthlyRecord[],
  pacer?: Pacer,
  line?: (record: Record) => string,
): Promise<void> {
  if (!(await store.write(fileName, await buildExportText(months, pacer, line))))
    throw new Error(`${fileName} was not stored`);
}
