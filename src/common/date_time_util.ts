/**
 * Time conventions. A timestamp is whole seconds since the epoch; a date-time is a `Date` read in
 * the device's local zone (the process zone in Node). Month and day keys are only ever made here.
 */

// Year of 4 to 6 digits, optional hyphens, optional time with optional colons, fraction and zone.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const PATTERN_FIELDS = new Set(["y", "M", "d", "H", "m", "s"]);

function pad(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, "0");
  return value < 0 ? `-${digits}` : digits;
}

/**
 * The local date-time with these fields, normalised like calendar arithmetic (month 13 is January
 * of the next year, 31 February runs into March). Built field by field because `new Date(y, ...)`
 * reads years 0 to 99 as 1900 to 1999; the base is at noon, which no daylight-saving change skips.
 */
function localDate(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): Date {
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date;
}

function validOrUndefined(date: Date): Date | undefined {
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function parseIso8601(text: string): Date | undefined {
  const m = ISO_8601.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  if (m[8] === undefined) return validOrUndefined(localDate(year, month, day, hour, minute, second, ms));
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    offsetMinutes = Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11]));
    if (m[9] === "-") offsetMinutes = -offsetMinutes;
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, ms);
  return validOrUndefined(date);
}

type PatternPart = { field: string; width: number } | { literal: string };

function compilePattern(pattern: string): PatternPart[] | undefined {
  if (pattern === "") return undefined;
  const parts: PatternPart[] = [];
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    let j = i + 1;
    if (PATTERN_FIELDS.has(c)) {
      while (pattern[j] === c) j++;
      parts.push({ field: c, width: j - i });
    } else {
      while (j < pattern.length && !PATTERN_FIELDS.has(pattern[j])) j++;
      parts.push({ literal: pattern.slice(i, j) });
    }
    i = j;
  }
  return parts;
}

function parseByPattern(text: string, pattern: string): Date | undefined {
  const parts = compilePattern(pattern);
  if (!parts) return undefined;
  const fields: { [letter: string]: number } = { y: 1970, M: 1, d: 1, H: 0, m: 0, s: 0 };
  let pos = 0;
  for (let k = 0; k < parts.length; k++) {
    const part = parts[k];
    if ("literal" in part) {
      if (!text.startsWith(part.literal, pos)) return undefined;
      pos += part.literal.length;
      continue;
    }
    // A field directly followed by another (yyyyMMdd) takes at most its width in digits.
    const next = parts[k + 1];
    const limit = next !== undefined && "field" in next ? pos + part.width : text.length;
    let end = pos;
    while (end < limit && text.charCodeAt(end) >= 0x30 && text.charCodeAt(end) <= 0x39) end++;
    if (end === pos) return undefined;
    fields[part.field] = Number(text.slice(pos, end));
    pos = end;
  }
  return validOrUndefined(localDate(fields.y, fields.M, fields.d, fields.H, fields.m, fields.s));
}

export class DateTimeUtil {
  static getTimestamp(): number {
    return Math.floor(Date.now() / 1000);
  }

  static getTimestampByDateTime(dateTime: Date): number {
    return Math.trunc(dateTime.getTime() / 1000) + 0;
  }

  static getDateTimeByTimestamp(timestamp: number): Date {
    return new Date(timestamp * 1000);
  }

  /**
   * ISO 8601 in the tolerant forms: 2020-05-02, 20200502, "2020-05-02 13:04:05", with optional
   * "T", fraction and zone (Z, +08:00). Without a zone the text is local time. 0 when it does not parse.
   */
  static getTimestampByString(text: string): number {
    const date = parseIso8601(text);
    return date ? DateTimeUtil.getTimestampByDateTime(date) : 0;
  }

  static getTimestampByMonth(month: string): number {
    return DateTimeUtil.getTimestampByString(`${month}-01`);
  }

  static getTimestampByDay(day: string): number {
    return DateTimeUtil.getTimestampByString(day);
  }

  static getDateTimeByDay(day: string): Date | undefined {
    return parseIso8601(day);
  }

  static getDateTimeByMonth(month: string): Date | undefined {
    return parseIso8601(`${month}-01`);
  }

  /**
   * Reads the fields of `pattern` (yyyy MM dd HH mm ss; any other character must appear as it is)
   * from the start of `text` in local time. Leftover text is ignored and out-of-range values roll
   * over like calendar arithmetic. 0 on any failure.
   */
  static getTimestampByFormat(text: string, pattern: string): number {
    const date = parseByPattern(text, pattern);
    return date ? DateTimeUtil.getTimestampByDateTime(date) : 0;
  }

  /** yyyy-mm-dd HH:nn:ss, on the 24-hour clock so that the text reads back as the same instant. */
  static getYearMonthDayTimeByTimestamp(timestamp: number): string {
    return DateTimeUtil.formatDate(DateTimeUtil.getDateTimeByTimestamp(timestamp), [
      "yyyy",
      "-",
      "mm",
      "-",
      "dd",
      " ",
      "HH",
      ":",
      "nn",
      ":",
      "ss",
    ]);
  }

  static getMonthByTimestamp(timestamp: number): string {
    return DateTimeUtil.formatLineMonth(DateTimeUtil.getDateTimeByTimestamp(timestamp));
  }

  static getDayByTimestamp(timestamp: number): string {
    return DateTimeUtil.formatLineDay(DateTimeUtil.getDateTimeByTimestamp(timestamp));
  }

  static getCompactMonthByTimestamp(timestamp: number): string {
    return DateTimeUtil.formatDate(DateTimeUtil.getDateTimeByTimestamp(timestamp), ["yyyy", "mm"]);
  }

  static getCompactMonthDayByTimestamp(timestamp: number): string {
    return DateTimeUtil.formatDate(DateTimeUtil.getDateTimeByTimestamp(timestamp), ["yyyy", "mm", "dd"]);
  }

  static formatLineMonth(dateTime: Date): string {
    return DateTimeUtil.formatDate(dateTime, ["yyyy", "-", "mm"]);
  }

  static formatLineDay(dateTime: Date): string {
    return DateTimeUtil.formatDate(dateTime, ["yyyy", "-", "mm", "-", "dd"]);
  }

  static isCurrentMonth(timestamp: number): boolean {
    return (
      DateTimeUtil.getMonthByTimestamp(timestamp) ===
      DateTimeUtil.getMonthByTimestamp(DateTimeUtil.getTimestamp())
    );
  }

  /** Same day and time of day one month later; a day past the month's end runs into the next month. */
  static getNextMonthTime(dateTime: Date): Date {
    return localDate(
      dateTime.getFullYear(),
      dateTime.getMonth() + 2,
      dateTime.getDate(),
      dateTime.getHours(),
      dateTime.getMinutes(),
      dateTime.getSeconds(),
    );
  }

  /**
   * Writes the local date-time by a token list: yyyy year (at least four digits), mm month, dd day,
   * hh hour 01-12 without marker, HH hour 00-23, nn minutes, ss seconds; other pieces are copied.
   */
  static formatDate(dateTime: Date, tokens: readonly string[]): string {
    let out = "";
    for (const token of tokens) {
      switch (token) {
        case "yyyy":
          out += pad(dateTime.getFullYear(), 4);
          break;
        case "mm":
          out += pad(dateTime.getMonth() + 1, 2);
          break;
        case "dd":
          out += pad(dateTime.getDate(), 2);
          break;
        case "hh":
          out += pad(dateTime.getHours() % 12 || 12, 2);
          break;
        case "HH":
          out += pad(dateTime.getHours(), 2);
          break;
        case "nn":
          out += pad(dateTime.getMinutes(), 2);
          break;
        case "ss":
          out += pad(dateTime.getSeconds(), 2);
          break;
        default:
          out += token;
      }
    }
    return out;
  }
}
