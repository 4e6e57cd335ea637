/**
 * The CSV form of export, template and import. Lines are written with LF; fields that would not
 * read back as written (a comma, a double quote, CR or LF) are quoted as in RFC 4180. Reading
 * accepts quoted fields and otherwise splits exactly at commas and line separators.
 */
export const csvHeader = "时间,分类,收入或支出,金额,备注,用户昵称";
/** The header as written: the whole content of a fresh template. */
export const csvHeaderLine = `${csvHeader}\n`;

export type CsvLineSeparator = "\r\n" | "\n";
/** What splits fields: a comma, or a tab in Excel's "Unicode 文本" (UTF-16 with tabs between fields). */
export type CsvDelimiter = "," | "\t";

/** One line of the file as read: its fields and the number of the file line it starts on (from 1). */
export interface CsvLine {
  lineNumber: number;
  fields: string[];
}

const NEEDS_QUOTES = /[",\r\n]/;
// Each optional part opens with its own character, so no two repetitions compete for a digit:
// a failing match backtracks at most once over the digits, in time linear in the text.
const AMOUNT_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;
// Cents above 2^53 - 1 have 16 digits or more; anything longer is refused without being built.
const MAX_CENT_DIGITS = 16;
const BOM = "\uFEFF";
const QUOTE = 0x22;

export function quoteCsvField(field: string): string {
  return NEEDS_QUOTES.test(field) ? `"${field.replaceAll('"', '""')}"` : field;
}

/** The fields joined by commas, each quoted only where needed, followed by LF. */
export function formatCsvLine(fields: readonly string[]): string {
  return `${fields.map(quoteCsvField).join(",")}\n`;
}

/**
 * The amount field as cents: an optional sign, digits with an optional decimal point, an optional
 * exponent; digits beyond the cents cut off towards zero. Undefined for any other text and for
 * amounts beyond what a record can hold. Exact: the digits are shifted as text, never as a float,
 * and an amount of any length costs time linear in it.
 */
export function parseCsvAmount(text: string): number | undefined {
  const match = AMOUNT_TEXT.exec(text);
  if (!match) return undefined;
  const [, sign, whole, fraction = "", exponent] = match;
  if (whole.length + fraction.length === 0) return undefined;
  const digits = trimLeadingZeros(whole + fraction);
  if (digits === "") return 0;
  // Where the cents end within `digits`: past its end means zeros to add, before it digits to cut.
  const shift = (exponent === undefined ? 0 : Number(exponent)) + 2 - fraction.length;
  const length = digits.length + shift;
  if (length <= 0) return 0;
  if (length > MAX_CENT_DIGITS) return undefined;
  const cents = Number(shift >= 0 ? digits + "0".repeat(shift) : digits.slice(0, length));
  if (!Number.isSafeInteger(cents)) return undefined;
  return cents === 0 ? 0 : sign === "-" ? -cents : cents;
}

function trimLeadingZeros(digits: string): string {
  let i = 0;
  while (i < digits.length && digits.charCodeAt(i) === 0x30) i++;
  return digits.slice(i);
}

interface RawLine extends CsvLine {
  /** Where the next line starts; -1 when this line ran to the end of the text. */
  next: number;
  /** Separators inside its quoted fields: the file lines it spans beyond the first. */
  innerLines: number;
}

function countOf(text: string, part: string, from: number, to: number): number {
  let count = 0;
  for (let i = text.indexOf(part, from); i >= 0 && i < to; i = text.indexOf(part, i + part.length)) count++;
  return count;
}

/** The end of a quoted field opening at `open`: the index of its closing quote, or -1 if none. */
function closingQuote(text: string, open: number): number {
  let i = open + 1;
  for (;;) {
    const q = text.indexOf('"', i);
    if (q < 0) return -1;
    if (text.charCodeAt(q + 1) !== QUOTE) return q;
    i = q + 2;
  }
}

/** Reads the line starting at `start`, with `separator` ending lines outside quoted fields. */
function readLine(
  text: string,
  start: number,
  separator: CsvLineSeparator,
  lineNumber: number,
  delimiter: CsvDelimiter = ",",
): RawLine {
  const fields: string[] = [];
  let innerLines = 0;
  let pos = start;
  // Found once per line (and again past a quoted field): searching per field would make a text
  // without this separator, as read while detecting it, cost its length for every field.
  let end = text.indexOf(separator, pos);
  for (;;) {
    let value = "";
    if (text.charCodeAt(pos) === QUOTE) {
      const close = closingQuote(text, pos);
      // An opening quote that never closes is plain text, as in an unquoted file.
      if (close >= 0) {
        value = text.slice(pos + 1, close).replaceAll('""', '"');
        innerLines += countOf(text, separator, pos + 1, close);
        pos = close + 1;
        if (end >= 0 && end < pos) end = text.indexOf(separator, pos);
      }
    }
    const comma = text.indexOf(delimiter, pos);
    if (comma >= 0 && (end < 0 || comma < end)) {
      fields.push(value + text.slice(pos, comma));
      pos = comma + 1;
      continue;
    }
    fields.push(value + text.slice(pos, end < 0 ? text.length : end));
    return { fields, lineNumber, next: end < 0 ? -1 : end + separator.length, innerLines };
  }
}

function* readLines(
  text: string,
  separator: CsvLineSeparator,
  from: number,
  delimiter: CsvDelimiter = ",",
): Generator<RawLine> {
  let pos = from;
  let lineNumber = 1;
  while (pos >= 0) {
    const line = readLine(text, pos, separator, lineNumber, delimiter);
    yield line;
    lineNumber += line.innerLines + 1;
    pos = line.next;
  }
}

function bodyStart(text: string): number {
  return text.startsWith(BOM) ? BOM.length : 0;
}

/**
 * CR LF when the text holds that pair outside quoted fields, else LF when it holds LF there;
 * undefined when neither separates lines.
 */
export function detectCsvLineSeparator(text: string): CsvLineSeparator | undefined {
  if (text.includes("\r\n")) {
    for (const line of readLines(text, "\r\n", bodyStart(text))) if (line.next >= 0) return "\r\n";
  }
  for (const line of readLines(text, "\n", bodyStart(text))) return line.next >= 0 ? "\n" : undefined;
  return undefined;
}

/** A tab when the first line holds tabs and no comma (Excel's "Unicode 文本"), else a comma. */
export function detectCsvDelimiter(text: string): CsvDelimiter {
  const end = text.indexOf("\n");
  const first = end < 0 ? text : text.slice(0, end);
  return first.includes("\t") && !first.includes(",") ? "\t" : ",";
}

/**
 * The lines of a CSV text, lazily, header included: none when no line separator occurs. A leading
 * byte order mark is skipped; quoted fields may span lines.
 */
export function* readCsvLines(text: string, delimiter: CsvDelimiter = ","): Generator<CsvLine> {
  const separator = detectCsvLineSeparator(text);
  if (!separator) return;
  for (const { fields, lineNumber } of readLines(text, separator, bodyStart(text), delimiter))
    yield { fields, lineNumber };
}

export function splitCsvLines(text: string): CsvLine[] {
  return [...readCsvLines(text)];
}

/** Fields of a text that holds one line: commas outside quoted fields split it. */
export function splitCsvFields(line: string): string[] {
  return readLine(line, 0, "\n", 1).fields;
}
