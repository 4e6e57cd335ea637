/** What a file to import holds: a bill of Alipay or WeChat Pay, or the lines of the book's own form. */
import { type Bill, type BillRow, readBill } from "./bill.ts";
import { detectCsvDelimiter, readCsvLines } from "./csv.ts";
import { decodeTextFile, isZipArchive } from "./text_decoding.ts";
import { readXlsxRows } from "./xlsx_rows.ts";

export type ImportContent = { kind: "bill"; bill: Bill } | { kind: "lines"; lines: Iterable<BillRow> };

/**
 * The content of `bytes`: an XLSX sheet or a text in any of the encodings people's files come in.
 * Throws `ImportFileError` for a file that is neither, `BillLineError` for a bill line that does not read.
 */
export async function readImportContent(bytes: Uint8Array): Promise<ImportContent> {
  if (isZipArchive(bytes)) {
    const rows: BillRow[] = await readXlsxRows(bytes);
    const bill = readBill(rows);
    return bill ? { kind: "bill", bill } : { kind: "lines", lines: rows };
  }
  const text = await decodeTextFile(bytes);
  const delimiter = detectCsvDelimiter(text);
  const bill = readBill(readCsvLines(text, delimiter));
  return bill ? { kind: "bill", bill } : { kind: "lines", lines: readCsvLines(text, delimiter) };
}
