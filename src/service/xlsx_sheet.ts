/**
 * The XLSX reader and the unzip it needs, in a module of their own that `xlsx_rows.ts` loads only
 * when an XLSX file is picked. Imported by name, so the bundle keeps only the parts of fflate used.
 */
import { unzipSync, zipSync } from "fflate";
import { readSheet } from "read-excel-file/universal";

/** More than any bill unpacks to (a year of WeChat Pay is ~3 MB): a file past it is refused, not unpacked. */
const MAX_UNPACKED_BYTES = 64 * 2 ** 20;

/**
 * The archive again with its parts stored uncompressed. The reader's unzip inflates a part over
 * 512 kB in a worker made from a blob: URL, which the app's content security policy refuses, and
 * then never answers; a stored part it takes as it is.
 */
export function storedCopy(bytes: Uint8Array): Uint8Array {
  let unpacked = 0;
  const parts = unzipSync(bytes, {
    filter: (file) => {
      unpacked += file.originalSize;
      if (unpacked > MAX_UNPACKED_BYTES) throw new Error(`unpacks to more than ${MAX_UNPACKED_BYTES} bytes`);
      return true;
    },
  });
  return zipSync(parts, { level: 0 });
}

/** The cells of the first sheet of a `storedCopy`. */
export function readFirstSheet(stored: Uint8Array): Promise<readonly (readonly unknown[])[]> {
  return readSheet(stored, 1);
}
