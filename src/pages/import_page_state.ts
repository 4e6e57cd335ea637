import { Constants } from "../common/constants.ts";
import { DateTimeUtil } from "../common/date_time_util.ts";
import { IdAllocator, type RandomFill } from "../common/id_util.ts";
import { ownCopy } from "../common/json.ts";
import { Pacer, type PacerOptions } from "../common/pacer.ts";
import { LoadingDialog } from "../dialog/loading_dialog.ts";
import type { ScreenContext } from "../dialog/screen_context.ts";
import { MonthlyRecord } from "../model/monthly_record.ts";
import { Record } from "../model/record.ts";
import { type Bill, BillLineError, type BillRow } from "../service/bill.ts";
import {
  type BillCategoryChoice,
  billCategoryChoices,
  categoryOf,
  loadRememberedCategories,
  rememberCategories,
} from "../service/bill_categories.ts";
import { billRecords } from "../service/bill_records.ts";
import { csvHeaderLine, parseCsvAmount } from "../service/csv.ts";
import { readImportContent } from "../service/import_content.ts";
import type { RuntimeRegistry } from "../service/runtime.ts";
import { ImportFileError } from "../service/text_decoding.ts";

export const TEMPLATE_GENERATED_MESSAGE = "\n【生成成功】";
export const NO_DATA_MESSAGE = "\n【导入失败，未读取到有效数据，请检查文件后重试】";
export const READ_FAILED_MESSAGE = "\n【导入失败，读取文件失败，请检查网络后重试】";
export const FILE_READ_FAILED_MESSAGE = "\n【导入失败，读取文件失败，请重新选择文件后重试】";
export const IMPORTED_MESSAGE = "\n【导入成功】";
export const CONFIRM_IMPORT_TEXT = "导入时间的长短与网络和数据量有关，请勿将应用置于后台!";

export function badLineMessage(lineNumber: number): string {
  return `\n【导入失败，第 ${lineNumber} 行数据有误，请检查后重试】`;
}

export function confirmImportTitle(count: number): string {
  return `读取到 ${count} 条记录`;
}

export function skippedTransactionsText(count: number): string {
  return `跳过${count}笔不计收支或未成功的交易`;
}

/** The overlay's line while the file is read. */
export function readingProgress(lines: number): string {
  return `已读取 ${lines} 行`;
}

/** The years the month picker offers: a record outside them could not be shown or stored by month. */
export const FIRST_YEAR = 1970;
export const LAST_YEAR = 2999;

/** A line the import refuses: the whole import ends with its line number. */
export class CsvLineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CsvLineError";
  }
}

/** A line whose amount is not a number of the accepted form. */
export class CsvAmountError extends CsvLineError {
  constructor(text: string) {
    super(`not an amount: ${JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text)}`);
    this.name = "CsvAmountError";
  }
}

/** A line whose time falls outside the years of the month picker. */
export class CsvYearError extends CsvLineError {
  constructor(year: number) {
    super(`year ${year} is outside ${FIRST_YEAR} to ${LAST_YEAR}`);
    this.name = "CsvYearError";
  }
}

export interface ImportPageOptions {
  /** The clock in seconds (ids and `createdTime`); the present time when absent. */
  now?: () => number;
  /** The random source of the ids; the platform's cryptographic one when absent. */
  random?: RandomFill;
  /** How the reading is cut into short tasks. */
  pacer?: PacerOptions;
}

/** What the import logic needs from its view. */
export interface ImportPageView {
  /** The import screen's own context: its progress overlay. */
  readonly context: ScreenContext;
  redraw(): void;
  /** Asks "读取到 N 条记录"; completes with true for "数据导入", false for "取消". */
  confirmImport(count: number): Promise<boolean>;
  /**
   * Asks "读取到 N 条记录" for a bill, showing each of its categories with the book's category it
   * goes to; completes with the pairings as the user left them for "数据导入", undefined for "取消".
   * Absent, a bill is confirmed as any file is, with the pairings as proposed.
   */
  confirmBill?(confirmation: BillConfirmation): Promise<BillCategoryChoice[] | undefined>;
  /** Closes the screen, answering the records to the home page. */
  close(records: Record[]): void;
}

/** What the confirmation of a bill shows. */
export interface BillConfirmation {
  count: number;
  /** Transactions left out: 不计收支, or not gone through. */
  skipped: number;
  choices: BillCategoryChoice[];
}

/** A file picked on the device. */
export interface PickedFile {
  bytes(): Promise<Uint8Array>;
}

/** The records of a file and, for a bill, what its confirmation must show. */
type ReadOutcome = { records: Record[] } | { bill: Bill; confirmation: BillConfirmation };

const TIME_PATTERNS = ["yyyy/MM/dd HH:mm:ss", "yyyy/MM/dd HH:mm"];

function parseTime(text: string): number {
  for (const pattern of TIME_PATTERNS) {
    const time = DateTimeUtil.getTimestampByFormat(text, pattern);
    if (time !== 0) return time;
  }
  return DateTimeUtil.getTimestampByString(text);
}

/**
 * Repeated texts (categories, nicknames, common remarks) share one copy: a big file holds a few
 * dozen distinct categories over hundreds of thousands of lines. Each is a copy of its own: a long
 * field read from the file is a view that kept the whole file's text alive while the records lived.
 */
class TextPool {
  private readonly _texts = new Map<string, string>();

  take(text: string): string {
    const kept = this._texts.get(text);
    if (kept !== undefined) return kept;
    const own = ownCopy(text);
    if (this._texts.size < 50_000) this._texts.set(own, own);
    return own;
  }
}

/**
 * The ids the book already holds, per day, for the months an import touches: a month in memory is
 * looked at there, another is read from the device's copy and only its ids are kept, so reading a
 * big file does not load every month of the book into memory for good.
 */
class MonthIds {
  private readonly _runtime: RuntimeRegistry;
  private readonly _read = new Map<string, Map<string, ReadonlySet<string>>>();

  constructor(runtime: RuntimeRegistry) {
    this._runtime = runtime;
  }

  async day(day: string): Promise<{ has(id: string): boolean } | undefined> {
    const month = day.slice(0, 7);
    const recordService = this._runtime.recordService;
    let days = this._read.get(month);
    if (!days) {
      if (recordService.monthlyRecordMap.has(month))
        return recordService.monthlyRecordMap.get(month)?.records.get(day)?.records;
      days = await this._idsOf(month);
      this._read.set(month, days);
    }
    return days.get(day);
  }

  private async _idsOf(month: string): Promise<Map<string, ReadonlySet<string>>> {
    const recordService = this._runtime.recordService;
    const name = Constants.getMonthlyRecordFileNameByMonth(month);
    const text = await this._runtime.sharedPreferencesStorageAdapter.read(name);
    let monthly: MonthlyRecord | undefined;
    try {
      if (text !== "") monthly = MonthlyRecord.fromJsonString(text);
    } catch {
      // The record service sets a copy that does not read aside and says so.
      await recordService.fetchRecordFromLocal(month);
      monthly = recordService.monthlyRecordMap.get(month);
    }
    const days = new Map<string, ReadonlySet<string>>();
    for (const [key, daily] of monthly?.records ?? []) days.set(key, new Set(daily.records.keys()));
    return days;
  }
}

export class ImportPageState {
  _templateMessage = "";
  _importMessage = "";
  private readonly _view: ImportPageView;
  private readonly _runtime: RuntimeRegistry;
  private readonly _options: ImportPageOptions;
  /** Hands out the ids of the import under way. */
  private _ids: IdAllocator | undefined;
  private _texts = new TextPool();

  constructor(view: ImportPageView, runtime: RuntimeRegistry, options: ImportPageOptions = {}) {
    this._view = view;
    this._runtime = runtime;
    this._options = options;
  }

  private _now(): number {
    return this._options.now?.() ?? DateTimeUtil.getTimestamp();
  }

  /** "生成模版": the bare header replaces "template.csv"; the write is not waited for. */
  _generateTemplate(): void {
    this._runtime.storageService.write(Constants.TEMPLATE_CSV, csvHeaderLine).catch((error: unknown) => {
      console.log(`writing ${Constants.TEMPLATE_CSV} failed: ${String(error)}`);
    });
    this._templateMessage = TEMPLATE_GENERATED_MESSAGE;
    this._view.redraw();
  }

  /**
   * The record of one line's fields, or undefined for a line to skip. Throws `CsvLineError` for a
   * line that ends the import: an amount of the wrong form, or a time outside 1970 to 2999.
   */
  _convert(fields: readonly string[]): Record | undefined {
    if (fields.length < 4 || fields[0] === "") return undefined;
    const amount = parseCsvAmount(fields[3]);
    if (amount === undefined) throw new CsvAmountError(fields[3]);
    const time = parseTime(fields[0]);
    // A text of no accepted form stands for the epoch, which west of Greenwich is still 1969.
    if (time !== 0) {
      const year = DateTimeUtil.getDateTimeByTimestamp(time).getFullYear();
      if (year < FIRST_YEAR || year > LAST_YEAR) throw new CsvYearError(year);
    }
    const now = this._now();
    this._ids ??= new IdAllocator(now, this._options.random);
    const texts = this._texts;
    return new Record(amount, {
      id: this._ids.next(),
      time,
      category: texts.take(fields[1]),
      direction: fields[2] === "收入" ? 1 : 0,
      remark: texts.take(fields[4] ?? ""),
      createdTime: now,
      createdUser: texts.take(fields[5] ?? ""),
    });
  }

  /** "数据导入": reads "template.csv" of the folder, parses it and, confirmed, closes with the records. */
  _import(): Promise<void> {
    return this._importFrom(
      () => this._runtime.storageService.readBytes(Constants.TEMPLATE_CSV),
      READ_FAILED_MESSAGE,
    );
  }

  /** A file picked on the device: the same reading, checks and confirmation as the folder's. */
  _importFile(file: PickedFile): Promise<void> {
    return this._importFrom(() => file.bytes(), FILE_READ_FAILED_MESSAGE);
  }

  private async _importFrom(read: () => Promise<Uint8Array>, failedMessage: string): Promise<void> {
    const view = this._view;
    LoadingDialog.show(view.context);
    let outcome: ReadOutcome | undefined;
    try {
      outcome = await this._read(read);
    } catch (error) {
      console.log(`reading the file to import failed: ${String(error)}`);
      this._importMessage = error instanceof ImportFileError ? error.userMessage : failedMessage;
    } finally {
      // The next run walks the suffixes of its own second; the texts are the records' own now.
      this._ids = undefined;
      this._texts = new TextPool();
      LoadingDialog.dismiss();
    }
    if (!outcome) {
      view.redraw();
      return;
    }
    let records: Record[];
    if ("bill" in outcome) {
      const { confirmation } = outcome;
      const choices = view.confirmBill
        ? await view.confirmBill(confirmation)
        : (await view.confirmImport(confirmation.count)) && confirmation.choices;
      if (!choices) return;
      await rememberCategories(this._runtime.sharedPreferencesStorageAdapter, choices).catch(
        (error: unknown) => {
          console.log(`remembering the bill's categories failed: ${String(error)}`);
        },
      );
      records = this._billRecords(outcome.bill, choices);
    } else {
      records = outcome.records;
      if (!(await view.confirmImport(records.length))) return;
    }
    this._importMessage = IMPORTED_MESSAGE;
    view.redraw();
    view.close(records);
  }

  /**
   * What the file holds, or undefined after `_importMessage` was set to say why there is nothing.
   * The bytes are not kept past their decoding: the records of a big file are read from its text.
   */
  private async _read(read: () => Promise<Uint8Array>): Promise<ReadOutcome | undefined> {
    let content: Awaited<ReturnType<typeof readImportContent>>;
    try {
      content = await readImportContent(await read());
    } catch (error) {
      if (!(error instanceof BillLineError)) throw error;
      this._importMessage = badLineMessage(error.lineNumber);
      return undefined;
    }
    if (content.kind === "lines") {
      const records = await this._readRecords(content.lines);
      return records && { records };
    }
    const bill = content.bill;
    const remembered = await loadRememberedCategories(this._runtime.sharedPreferencesStorageAdapter);
    const choices = billCategoryChoices(
      bill.lines,
      this._runtime.categoryService.categoryTabList,
      remembered,
    );
    const count = this._billRecords(bill, choices).length;
    return { bill, confirmation: { count, skipped: bill.skipped, choices } };
  }

  private _billRecords(bill: Bill, choices: readonly BillCategoryChoice[]): Record[] {
    return billRecords(bill, {
      categoryOf: categoryOf(choices),
      createdUser: this._runtime.user?.username ?? "",
      now: this._now(),
    });
  }

  /**
   * The records of the file, or undefined after `_importMessage` was set to say why there are none.
   * Fails when the file or the device's copy of a month cannot be read.
   */
  private async _readRecords(rows: Iterable<BillRow>): Promise<Record[] | undefined> {
    const context = this._view.context;
    const lines = rows[Symbol.iterator]();
    const header = lines.next();
    const records: Record[] = [];
    const takenIn = new MonthIds(this._runtime);
    this._ids ??= new IdAllocator(this._now(), this._options.random);
    const ids = this._ids;
    let lineNumber = 1;
    let sawSecondLine = false;
    const pacer = new Pacer(
      () => LoadingDialog.progress(context, readingProgress(lineNumber)),
      this._options.pacer,
    );
    for (let next = header.done ? header : lines.next(); !next.done; next = lines.next()) {
      const line = next.value;
      sawSecondLine = true;
      lineNumber = line.lineNumber;
      let record: Record | undefined;
      try {
        record = this._convert(line.fields);
      } catch (error) {
        if (!(error instanceof CsvLineError)) throw error;
        this._importMessage = badLineMessage(line.lineNumber);
        return undefined;
      }
      if (record) {
        // Ids of one import never repeat; one already held by a record of the day is replaced.
        const day = DateTimeUtil.getDayByTimestamp(record.time);
        const held = await takenIn.day(day);
        if (held?.has(record.id)) record.id = ids.next((id) => held.has(id));
        records.push(record);
      }
      const pause = pacer.tick();
      if (pause) await pause;
    }
    if (!sawSecondLine) {
      this._importMessage = NO_DATA_MESSAGE;
      return undefined;
    }
    return records;
  }
}
