import { Constants } from "../common/constants.ts";
import { DateTimeUtil } from "../common/date_time_util.ts";
import type { RuntimeRegistry } from "../common/runtime.ts";
import { LoadingDialog } from "../dialog/loading_dialog.ts";
import type { ScreenContext } from "../dialog/screen_context.ts";
import { Record } from "../model/record.ts";
import {
  CSV_CHUNK_SIZE,
  csvHeaderLine,
  parseCsvAmount,
  readCsvLines,
  yieldToEventLoop,
} from "../service/csv.ts";

export const TEMPLATE_GENERATED_MESSAGE = "\n【生成成功】";
export const NO_DATA_MESSAGE = "\n【导入失败，未读取到有效数据，请检查文件后重试】";
export const READ_FAILED_MESSAGE = "\n【导入失败，读取文件失败，请检查网络后重试】";
export const IMPORTED_MESSAGE = "\n【导入成功】";
export const CONFIRM_IMPORT_TEXT = "导入时间的长短与网络和数据量有关，请勿将应用置于后台!";

export function badLineMessage(lineNumber: number): string {
  return `\n【导入失败，第 ${lineNumber} 行数据有误，请检查后重试】`;
}

export function confirmImportTitle(count: number): string {
  return `读取到 ${count} 条记录`;
}

/** A line whose amount is not a number of the accepted form. */
export class CsvAmountError extends Error {
  constructor(text: string) {
    super(`not an amount: ${JSON.stringify(text)}`);
    this.name = "CsvAmountError";
  }
}

/** What the import logic needs from its view. */
export interface ImportPageView {
  /** The import screen's own context: its progress overlay. */
  readonly context: ScreenContext;
  redraw(): void;
  /** Asks "读取到 N 条记录"; completes with true for "数据导入", false for "取消". */
  confirmImport(count: number): Promise<boolean>;
  /** Closes the screen, answering the records to the home page. */
  close(records: Record[]): void;
}

const TIME_PATTERNS = ["yyyy/MM/dd HH:mm:ss", "yyyy/MM/dd HH:mm"];

function parseTime(text: string): number {
  for (const pattern of TIME_PATTERNS) {
    const time = DateTimeUtil.getTimestampByFormat(text, pattern);
    if (time !== 0) return time;
  }
  return DateTimeUtil.getTimestampByString(text);
}

export class ImportPageState {
  _templateMessage = "";
  _importMessage = "";
  private readonly _view: ImportPageView;
  private readonly _runtime: RuntimeRegistry;

  constructor(view: ImportPageView, runtime: RuntimeRegistry) {
    this._view = view;
    this._runtime = runtime;
  }

  /** "生成模版": the bare header replaces "template.csv"; the write is not waited for. */
  _generateTemplate(): void {
    this._runtime.storageService.write(Constants.TEMPLATE_CSV, csvHeaderLine).catch((error: unknown) => {
      console.log(`writing ${Constants.TEMPLATE_CSV} failed: ${String(error)}`);
    });
    this._templateMessage = TEMPLATE_GENERATED_MESSAGE;
    this._view.redraw();
  }

  /** The record of one line's fields, or undefined for a line to skip; throws `CsvAmountError`. */
  _convert(fields: readonly string[]): Record | undefined {
    if (fields.length < 4 || fields[0] === "") return undefined;
    const amount = parseCsvAmount(fields[3]);
    if (amount === undefined) throw new CsvAmountError(fields[3]);
    return new Record(amount, {
      time: parseTime(fields[0]),
      category: fields[1],
      direction: fields[2] === "收入" ? 1 : 0,
      remark: fields[4] ?? "",
      createdUser: fields[5] ?? "",
    });
  }

  /** "数据导入": reads "template.csv", parses it and, confirmed, closes with the records. */
  async _import(): Promise<void> {
    const view = this._view;
    LoadingDialog.show(view.context);
    let records: Record[] | undefined;
    try {
      records = await this._readRecords();
    } catch (error) {
      console.log(`reading ${Constants.TEMPLATE_CSV} failed: ${String(error)}`);
      this._importMessage = READ_FAILED_MESSAGE;
    } finally {
      LoadingDialog.dismiss();
    }
    if (!records) {
      view.redraw();
      return;
    }
    if (!(await view.confirmImport(records.length))) return;
    this._importMessage = IMPORTED_MESSAGE;
    view.redraw();
    view.close(records);
  }

  /**
   * The records of the file, or undefined after `_importMessage` was set to say why there are none.
   * Fails when the file or the device's copy of a month cannot be read.
   */
  private async _readRecords(): Promise<Record[] | undefined> {
    const text = await this._runtime.storageService.read(Constants.TEMPLATE_CSV);
    const lines = readCsvLines(text);
    const header = lines.next();
    const records: Record[] = [];
    const givenIds = new Set<string>();
    let sawSecondLine = false;
    let sinceYield = 0;
    for (const line of header.done ? [] : lines) {
      sawSecondLine = true;
      let record: Record | undefined;
      try {
        record = this._convert(line.fields);
      } catch (error) {
        if (!(error instanceof CsvAmountError)) throw error;
        this._importMessage = badLineMessage(line.lineNumber);
        return undefined;
      }
      if (record) {
        // Ids drawn in one second collide 1 in 9999; a day holds one record per id.
        await this._runtime.recordService.assignFreshIdIfTaken(record, (id) => givenIds.has(id));
        givenIds.add(record.id);
        records.push(record);
      }
      if (++sinceYield === CSV_CHUNK_SIZE) {
        sinceYield = 0;
        await yieldToEventLoop();
      }
    }
    if (!sawSecondLine) {
      this._importMessage = NO_DATA_MESSAGE;
      return undefined;
    }
    return records;
  }
}
