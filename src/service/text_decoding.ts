/**
 * The text of a file people bring. Excel on a Chinese Windows saves CSV as GBK and "Unicode 文本"
 * as UTF-16; Alipay sends GB18030, WeChat Pay UTF-8. None says which in the file but by a byte
 * order mark, so: the mark when there is one, else UTF-8 when the bytes are valid UTF-8, else
 * GB18030 (a superset of GBK and GB2312).
 */
import { yieldToEventLoop } from "../common/pacer.ts";
import { decodeSliced, SLICE } from "../common/sliced_text.ts";

export const BINARY_FILE_MESSAGE = '\n【导入失败，该文件不是文本表格，请在 Excel 中另存为"CSV UTF-8"后重试】';
export const UNKNOWN_ENCODING_MESSAGE =
  '\n【导入失败，无法识别文件的文字编码，请在 Excel 中另存为"CSV UTF-8"后重试】';

export const XLSX_UNREADABLE_MESSAGE =
  '\n【导入失败，无法读取该 Excel 文件，请在 Excel 中另存为"CSV UTF-8"后重试】';

/** A file the import cannot read; `userMessage` says why and what to do. */
export class ImportFileError extends Error {
  readonly userMessage: string;

  constructor(userMessage: string, detail: string) {
    super(detail);
    this.name = "ImportFileError";
    this.userMessage = userMessage;
  }
}

const LINE_FEED = 0x0a;
// Control characters no text table holds; tab, line feed, vertical tab, form feed and carriage return pass.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point.
const BINARY_CHARACTER = /[\0-\x08\x0e-\x1f\x7f]/;
// A character UTF-8 writes in two bytes: in a line that is otherwise GBK such a pair is far more
// likely a GBK character than Latin, Greek or Hebrew, so it does not make the line UTF-8.
const TWO_BYTE_CHARACTER = /[\u0080-\u07ff]/;

const strictDecoder = (label: string) => new TextDecoder(label, { fatal: true });

function hasHighByte(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] >= 0x80) return true;
  return false;
}

type Decoder = ReturnType<typeof strictDecoder>;

function tryDecode(decoder: Decoder, bytes: Uint8Array): string | undefined {
  try {
    return decoder.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * A file that is not valid UTF-8, line by line: a line of UTF-8 written in Chinese stays UTF-8,
 * any other as GB18030. A template saved as UTF-8 and then added to by a program writing GBK
 * (or the other way round) reads right instead of garbling one of its parts.
 */
async function decodeByLine(bytes: Uint8Array): Promise<string> {
  const utf8 = strictDecoder("utf-8");
  const gb18030 = strictDecoder("gb18030");
  const parts: string[] = [];
  let start = 0;
  let sliceEnd = SLICE;
  // A line feed byte is never part of a GB18030 or UTF-8 character, so the lines split cleanly.
  while (start <= bytes.length) {
    let end = bytes.indexOf(LINE_FEED, start);
    if (end < 0) end = bytes.length;
    const line = bytes.subarray(start, end);
    let text: string | undefined;
    if (hasHighByte(line)) {
      const asUtf8 = tryDecode(utf8, line);
      text = asUtf8 !== undefined && !TWO_BYTE_CHARACTER.test(asUtf8) ? asUtf8 : tryDecode(gb18030, line);
      if (text === undefined) {
        throw new ImportFileError(UNKNOWN_ENCODING_MESSAGE, "neither UTF-8 nor GB18030");
      }
    } else {
      text = utf8.decode(line);
    }
    parts.push(text);
    start = end + 1;
    if (start > sliceEnd) {
      sliceEnd = start + SLICE;
      await yieldToEventLoop();
    }
  }
  return parts.join("\n");
}

async function decodeUnmarked(bytes: Uint8Array): Promise<string> {
  // No text of these encodings holds a zero byte; UTF-16 (without its mark) and binaries do.
  if (bytes.includes(0)) throw new ImportFileError(BINARY_FILE_MESSAGE, "zero bytes");
  return (await decodeSliced("utf-8", bytes)) ?? decodeByLine(bytes);
}

async function decodeUtf16(label: "utf-16le" | "utf-16be", bytes: Uint8Array): Promise<string> {
  const text = await decodeSliced(label, bytes);
  if (text === null) throw new ImportFileError(UNKNOWN_ENCODING_MESSAGE, `not ${label}`);
  return text;
}

/** The text of `bytes`, without a byte order mark. Throws `ImportFileError` for a file that is no text. */
export async function decodeTextFile(bytes: Uint8Array): Promise<string> {
  let text: string;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    text = await decodeUnmarked(bytes.subarray(3));
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) text = await decodeUtf16("utf-16le", bytes.subarray(2));
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = await decodeUtf16("utf-16be", bytes.subarray(2));
  else text = await decodeUnmarked(bytes);
  for (let at = 0; at < text.length; at += SLICE) {
    if (BINARY_CHARACTER.test(text.slice(at, at + SLICE)))
      throw new ImportFileError(BINARY_FILE_MESSAGE, "control characters");
    if (text.length > SLICE) await yieldToEventLoop();
  }
  return text;
}

/** Whether `bytes` open as a ZIP archive does, as every XLSX file does. */
export function isZipArchive(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}
