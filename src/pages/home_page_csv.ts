/**
 * The home page's CSV export and the applying of imported records, over the page's sync host: the
 * overlay, the questions and the toasts. The folder is read and written in src/service/.
 */
import { Constants } from "../common/constants.ts";
import { DateTimeUtil } from "../common/date_time_util.ts";
import { Pacer, type PacerOptions } from "../common/pacer.ts";
import { LoadingDialog } from "../dialog/loading_dialog.ts";
import type { ScreenContext } from "../dialog/screen_context.ts";
import { ModifiedRecordLog, OPERATION_PUT } from "../model/modified_record_log.ts";
import type { Record } from "../model/record.ts";
import type { BookSync } from "../service/book_sync.ts";
import { readExportMonths } from "../service/export_months.ts";
import { convertRecordToCSV, writeExportFile } from "../service/export_text.ts";
import type { RuntimeRegistry } from "../service/runtime.ts";

// The record's line stays reachable where the home page names it.
export { convertRecordToCSV } from "../service/export_text.ts";

/** What the export and the import need of the home page: its context, the registry and its sync. */
export interface CsvHost {
  readonly context: ScreenContext;
  readonly runtime: RuntimeRegistry;
  readonly sync: Pick<BookSync, "addEntries" | "saveAndRefresh">;
  /** The clock in seconds; the present time when absent. */
  now?: () => number;
  /** How long exports and imports are cut into short tasks. */
  csvPacer?: PacerOptions;
}

/** The overlay's lines during an export and while imported records are applied. */
export function exportReadingProgress(done: number, months: number): string {
  return `已读取 ${done} / ${months} 个月`;
}
export function exportWritingProgress(records: number): string {
  return `已写出 ${records} 条记录`;
}
export function applyingProgress(done: number, total: number): string {
  return `已导入 ${done} / ${total} 条记录`;
}
export function pushingProgress(total: number): string {
  return `正在同步 ${total} 条记录`;
}
export function pushingMonthsProgress(done: number, months: number): string {
  return `正在同步 ${done} / ${months} 个月`;
}

export const IMPORT_REFUSED_TOAST = "WebDav 连接未成功，请配置完成后再试";
export const EXPORT_REFUSED_TOAST = "webDav 连接未成功，请配置完成后再试";
export const EXPORT_DIALOG_TITLE = "数据导出";

export function exportDialogMessage(fileName: string): string {
  return `导出时间的长短与网络和数据量有关，请勿将应用置于后台! 数据将被导出到 WebDav 的【${fileName}】上。`;
}

/** Shows the export confirmation for `fileName`; calls `onExport` after "导出" closed it. */
export type ExportDialogPresenter = (fileName: string, onExport: () => void) => void;

/**
 * The menu's "数据导出": without an active account a toast, else the confirmation, then the export
 * (`run`, the home page's own entry point where it has one).
 */
export function confirmExport(
  host: CsvHost,
  present: ExportDialogPresenter,
  run: (fileName: string) => Promise<boolean> = (fileName) => exportRecordList(host, fileName),
): void {
  if (!host.runtime.storageService.storageAdapter) {
    host.context.toast(EXPORT_REFUSED_TOAST);
    return;
  }
  const fileName = Constants.getExportFileName(host.now?.() ?? DateTimeUtil.getTimestamp());
  present(fileName, () => {
    LoadingDialog.runWithLoadingAsync(host.context, () => run(fileName)).catch((error: unknown) => {
      console.log(`export to ${fileName} failed: ${String(error)}`);
    });
  });
}

/**
 * The menu's "数据导入": without an active account a toast, else the import screen (`push` opens
 * it and completes with its answer); a list of records it answers is applied (`apply`), even an
 * empty one.
 */
export async function openImportPage(
  host: CsvHost,
  push: () => Promise<unknown>,
  apply: (records: Record[]) => Promise<void> = (records) => importRecordList(host, records),
): Promise<void> {
  if (!host.runtime.storageService.storageAdapter) {
    host.context.toast(IMPORT_REFUSED_TOAST);
    return;
  }
  const result = await push();
  if (Array.isArray(result)) await apply(result as Record[]);
}

/** Names a few months (2020-05、2020-07), and how many there are when they are many. */
function monthList(labels: readonly string[]): string {
  const named = labels.slice(0, 3).join("、");
  return labels.length > 3 ? `${named}等${labels.length}个月` : named;
}

/** Asked before an export that would leave out months the folder holds but that do not read. */
export function exportDamagedQuestion(labels: readonly string[]): string {
  return `云端${monthList(labels)}的数据已损坏，无法导出。只导出其余月份的记录吗？`;
}

export function exportDoneWithoutToast(labels: readonly string[]): string {
  return `导出成功，未包含已损坏的${monthList(labels)}`;
}

/**
 * Writes every month document of the WebDAV folder into `fileName` as CSV. A month that does not
 * read is named: the user is asked whether to export the others, and told which were left out.
 * Completes with whether the file was written; a failure is only logged. `line` writes one
 * record's line (the home page's own entry point where it has one).
 */
export async function exportRecordList(
  host: CsvHost,
  fileName: string,
  line: (record: Record) => string = convertRecordToCSV,
): Promise<boolean> {
  const context = host.context;
  LoadingDialog.show(context);
  try {
    const storage = host.runtime.storageService;
    const { months, damaged } = await readExportMonths(
      storage,
      host.runtime.sharedPreferencesStorageAdapter,
      {
        progress: (done, total) => LoadingDialog.progress(context, exportReadingProgress(done, total)),
        pacer: host.csvPacer,
      },
    );
    if (damaged.length > 0 && context.confirm) {
      // The question must not sit behind the overlay.
      LoadingDialog.dismiss();
      if (!(await context.confirm(exportDamagedQuestion(damaged)))) {
        console.log(`export to ${fileName} not written: ${damaged.join(", ")} damaged`);
        return false;
      }
      LoadingDialog.show(context);
    }
    const pacer = new Pacer((n) => LoadingDialog.progress(context, exportWritingProgress(n)), host.csvPacer);
    await writeExportFile(storage, fileName, months, pacer, line);
    LoadingDialog.dismiss();
    host.context.toast(damaged.length > 0 ? exportDoneWithoutToast(damaged) : "导出成功");
    return true;
  } catch (error) {
    LoadingDialog.dismiss();
    console.log(`export to ${fileName} failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/**
 * One put per record, each made as it is encoded: a hundred thousand of them held at once took as
 * much memory as the records. Made out here so that the closures handed to the push do not share
 * a scope with the records, which kept all of them alive until the push ended.
 */
function putEntries(records: readonly Record[]) {
  return {
    length: records.length,
    at: (i: number) => {
      const record = records[i];
      return record && new ModifiedRecordLog({ record, operation: OPERATION_PUT });
    },
  };
}

/**
 * Logs one put per imported record, in file order and in one append, then pushes at once. The
 * overlay stays up until the push ends; only a completed push says "导入成功".
 */
export async function importRecordList(host: CsvHost, records: readonly Record[]): Promise<void> {
  const context = host.context;
  LoadingDialog.show(context);
  try {
    const total = records.length;
    const pacer = new Pacer(
      (n) => LoadingDialog.progress(context, applyingProgress(n, total)),
      host.csvPacer,
    );
    // Encoding the entries into the log is the long part; the pacer counts them there.
    await host.sync.addEntries(putEntries(records), pacer);
    if (total > 0) LoadingDialog.progress(context, pushingProgress(total));
    host.sync.saveAndRefresh({
      flush: true,
      progress: (done, months) => LoadingDialog.progress(context, pushingMonthsProgress(done, months)),
      finishCallback: () => {
        LoadingDialog.dismiss();
        host.context.toast("导入成功");
      },
    });
  } catch (error) {
    LoadingDialog.dismiss();
    console.log(`import failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
