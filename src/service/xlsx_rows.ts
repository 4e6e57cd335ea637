/**
 * The first sheet of an XLSX file (WeChat Pay's newer bill) as rows of text. The reader is loaded
 * only when such a file is picked: it is a fifth of the start-up bundle's size for a file few
 * people open.
 */

import { yieldToEventLoop } from "../common/pacer.ts";
import type { BillRow } from "./bill.ts";
import { ImportFileError, XLSX_UNREADABLE_MESSAGE } from "./text_decoding.ts";

const pad = (n: number) => String(n).padStart(2, "0");

/** A cell as the text the CSV form of the bill would hold. */
function cellAsText(value: unknown): string {
  if (value === null || value === undefined) return "";
  // Dates come as the wall-clock time of the sheet, held in UTC.
  if (value instanceof Date) {
    return (
      `${value.getUTCFullYear()}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())} ` +
      `${pad(value.getUTCHours())}:${pad(value.getUTCMinutes())}:${pad(value.getUTCSeconds())}`
    );
  }
  return String(value);
}

/** Rows of the first sheet, numbered from 1. Throws `ImportFileError` for a file that is no XLSX. */
export async function readXlsxRows(bytes: Uint8Array): Promise<BillRow[]> {
  const { readFirstSheet, storedCopy } = await import("./xlsx_sheet.ts");
  let sheet: readonly (readonly unknown[])[];
  try {
    const stored = storedCopy(bytes);
    // Two long steps: the overlay gets a frame between them.
    await yieldToEventLoop();
    sheet = await readFirstSheet(stored);
  } catch (error) {
    throw new ImportFileError(XLSX_UNREADABLE_MESSAGE, `not an XLSX file: ${String(error)}`);
  }
  return sheet.map((cells, i) => ({ fields: cells.map(cellAsText), lineNumber: i + 1 }));
}
