/**
 * The first sheet of an XLSX file (WeChat Pay's newer bill) as rows of text. The reader is loaded
 * only when such a file is picked: it is a fifth of the start-up bundle's size for a file few
 * people open.
 */
import type { BillRow } from "./bill.ts";
import { yieldToEventLoop } from "./pacer.ts";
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

/** More than any bill unpacks to (a year of WeChat Pay is ~3 MB): a file past it is refused, not unpacked. */
const MAX_UNPACKED_BYTES = 64 * 2 ** 20;

/**
 * The archive again with its parts stored uncompressed. The reader's unzip inflates a part over
 * 512 kB in a worker made from a blob: URL, which the app's content security policy refuses, and
 * then never answers; a stored part it takes as it is.
 */
function storedCopy(fflate: typeof import("fflate"), bytes: Uint8Array): Uint8Array {
  let unpacked = 0;
  const parts = fflate.unzipSync(bytes, {
    filter: (file) => {
      unpacked += file.originalSize;
      if (unpacked > MAX_UNPACKED_BYTES) throw new Error(`unpacks to more than ${MAX_UNPACKED_BYTES} bytes`);
      return true;
    },
  });
  return fflate.zipSync(parts, { level: 0 });
}

/** Rows of the first sheet, numbered from 1. Throws `ImportFileError` for a file that is no XLSX. */
export async function readXlsxRows(bytes: Uint8Array): Promise<BillRow[]> {
  const [{ readSheet }, fflate] = await Promise.all([import("read-excel-file/universal"), import("fflate")]);
  let sheet: readonly (readonly unknown[])[];
  try {
    const stored = storedCopy(fflate, bytes);
    // Two long steps: the overlay gets a frame between them.
    await yieldToEventLoop();
    sheet = await readSheet(stored, 1);
  } catch (error) {
    throw new ImportFileError(XLSX_UNREADABLE_MESSAGE, `not an XLSX file: ${String(error)}`);
  }
  return sheet.map((cells, i) => ({ fields: cells.map(cellAsText), lineNumber: i + 1 }));
}
