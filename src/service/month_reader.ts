/**
 * Month documents in the compact form every device writes, read straight into the model. The
 * general reader in common/json.ts builds a map for every record and every day before the model
 * is made from them; over a range of ten years that is hundreds of thousands of short-lived
 * objects and most of the time the statistics page waits. A document in any other form (members
 * in another order or missing, whitespace, escapes, null, fractions, integers beyond 2^53, extra
 * members) goes to `MonthlyRecord.fromJsonString`, so every text reads exactly as it does there,
 * failures included.
 */
import { DailyRecord } from "../model/daily_record.ts";
import { MonthlyRecord } from "../model/monthly_record.ts";
import { Record } from "../model/record.ts";
import { type DaySource, summedDay } from "../model/summed_daily_record.ts";

// A string without escapes or control characters, and an integer as JSON writes one.
const STRING = '"([^"\\\\\\u0000-\\u001f]*)"';
const INTEGER = "(-?(?:0|[1-9][0-9]*))";
const HEAD = new RegExp(`\\{"time":${INTEGER},"records":\\{`, "y");
const NAME = new RegExp(`${STRING}:`, "y");
const RECORD = new RegExp(
  `\\{"id":${STRING},"amount":${INTEGER},"direction":${INTEGER},"category":${STRING},` +
    `"remark":${STRING},"time":${INTEGER},"createdTime":${INTEGER},"createdUser":${STRING}\\}`,
  "y",
);

// The same record with only what sums need taken out: its key, amount, direction and category.
// Integers not taken out are held to 15 digits, so each is one a double holds exactly.
const BARE_STRING = '"[^"\\\\\\u0000-\\u001f]*"';
const BARE_INTEGER = "-?(?:0|[1-9][0-9]{0,14})";
const SUMMED_RECORD = new RegExp(
  `${STRING}:\\{"id":${BARE_STRING},"amount":${INTEGER},"direction":${INTEGER},"category":${STRING},` +
    `"remark":${BARE_STRING},"time":${BARE_INTEGER},"createdTime":${BARE_INTEGER},"createdUser":${BARE_STRING}\\}`,
  "y",
);

const CH_COMMA = 0x2c;
const CH_CLOSE_BRACE = 0x7d;

/** Thrown inside the fast path only: the text is not in the plain form. */
class NotPlain extends Error {}
const NOT_PLAIN = new NotPlain();

function integer(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw NOT_PLAIN;
  // "-0" reads as 0, as the general reader has it.
  return n + 0;
}

/** A position in a document in the plain form; every step throws `NOT_PLAIN` where it is not. */
class Scanner {
  pos = 0;

  constructor(readonly text: string) {}

  /** `pattern` (sticky) at the position, stepping past it. */
  match(pattern: RegExp): RegExpExecArray {
    pattern.lastIndex = this.pos;
    const found = pattern.exec(this.text);
    if (!found) throw NOT_PLAIN;
    this.pos = pattern.lastIndex;
    return found;
  }

  /** Past the `,` between members (true) or the `}` that ends the object (false). */
  next(): boolean {
    const c = this.text.charCodeAt(this.pos++);
    if (c === CH_COMMA) return true;
    if (c === CH_CLOSE_BRACE) return false;
    throw NOT_PLAIN;
  }

  /** Past a `}` that closes an object with no members, if one is here. */
  emptyObject(): boolean {
    if (this.text.charCodeAt(this.pos) !== CH_CLOSE_BRACE) return false;
    this.pos++;
    return true;
  }

  closeBrace(): void {
    if (this.text.charCodeAt(this.pos++) !== CH_CLOSE_BRACE) throw NOT_PLAIN;
  }

  /** The document ends here. */
  end(): void {
    if (this.pos !== this.text.length) throw NOT_PLAIN;
  }
}

function plainMonth(text: string): MonthlyRecord {
  const scan = new Scanner(text);

  // Categories, remarks and creators repeat through a month, and a record's key is its id: one
  // string each instead of one per record keeps a long range several megabytes smaller.
  const seen = new Map<string, string>();
  const shared = (value: string): string => {
    const known = seen.get(value);
    if (known !== undefined) return known;
    seen.set(value, value);
    return value;
  };

  const monthTime = integer(scan.match(HEAD)[1]);
  // Maps, as the general reader: a repeated name keeps its first place and takes the last value.
  const days = new Map<string, DailyRecord>();
  if (!scan.emptyObject()) {
    do {
      const day = scan.match(NAME)[1];
      const dayTime = integer(scan.match(HEAD)[1]);
      const records = new Map<string, Record>();
      if (!scan.emptyObject()) {
        do {
          const key = scan.match(NAME)[1];
          const r = scan.match(RECORD);
          records.set(
            key,
            new Record(integer(r[2]), {
              id: r[1] === key ? key : r[1],
              direction: integer(r[3]),
              category: shared(r[4]),
              remark: shared(r[5]),
              time: integer(r[6]),
              createdTime: integer(r[7]),
              createdUser: shared(r[8]),
            }),
          );
        } while (scan.next());
      }
      scan.closeBrace();
      days.set(day, new DailyRecord(dayTime, { records }));
    } while (scan.next());
  }
  scan.closeBrace();
  scan.end();
  return new MonthlyRecord(monthTime, { records: days });
}

function addTo(sums: Map<string, number>, category: string, amount: number): void {
  const sum = (sums.get(category) ?? 0) + amount;
  // Sums beyond exact cents are left to the full reading, which fails on them where it did.
  if (!Number.isSafeInteger(sum)) throw NOT_PLAIN;
  sums.set(category, sum);
}

/** The records of a document's days, read in full once, when the first of them is asked for. */
class DocumentSource implements DaySource {
  private _text: string | undefined;
  private _month: MonthlyRecord | undefined;

  constructor(text: string) {
    this._text = text;
  }

  recordsOf(day: string): Map<string, Record> {
    if (!this._month) {
      this._month = readMonthDocument(this._text ?? "");
      this._text = undefined;
    }
    // Summed only when every day name is unique, so each summed day is one of these.
    return this._month.records.get(day)?.records ?? new Map();
  }
}

function summedMonth(text: string): MonthlyRecord {
  const scan = new Scanner(text);

  const source = new DocumentSource(text);
  const monthTime = integer(scan.match(HEAD)[1]);
  const days = new Map<string, DailyRecord>();
  // By category for the whole month: the statistics page adds up whole months.
  const receiptsByCategory = new Map<string, number>();
  const othersByCategory = new Map<string, number>();
  const month = { days: 0, receiptsByCategory, othersByCategory };
  // A repeated name would replace what came before it: such a document is read in full.
  const keys = new Set<string>();
  if (!scan.emptyObject()) {
    do {
      const day = scan.match(NAME)[1];
      if (days.has(day)) throw NOT_PLAIN;
      const dayTime = integer(scan.match(HEAD)[1]);
      let receipts = 0;
      let expenses = 0;
      keys.clear();
      if (!scan.emptyObject()) {
        do {
          const r = scan.match(SUMMED_RECORD);
          if (keys.has(r[1])) throw NOT_PLAIN;
          keys.add(r[1]);
          const amount = integer(r[2]);
          // The two directions the app writes, told apart without reading the number.
          const direction = r[3] === "1" ? 1 : r[3] === "0" ? 0 : integer(r[3]);
          if (direction === 1) {
            receipts += amount;
            addTo(receiptsByCategory, r[4], amount);
          } else {
            if (direction === 0) expenses += amount;
            addTo(othersByCategory, r[4], amount);
          }
        } while (scan.next());
      }
      scan.closeBrace();
      days.set(day, summedDay(dayTime, day, { receipts, expenses, month }, source));
    } while (scan.next());
  }
  month.days = days.size;
  scan.closeBrace();
  scan.end();
  return new MonthlyRecord(monthTime, { records: days });
}

/**
 * The month a document holds, read for its sums: in the plain form its days are summed without
 * building their records, which are read from the text when first asked for; any other form is
 * read in full, as `readMonthDocument` reads it.
 */
export function readMonthDocumentSummed(text: string): MonthlyRecord {
  try {
    return summedMonth(text);
  } catch (error) {
    if (!(error instanceof NotPlain)) throw error;
    return readMonthDocument(text);
  }
}

/** The month a document holds, as `MonthlyRecord.fromJsonString` reads it (and failing as it fails). */
export function readMonthDocument(text: string): MonthlyRecord {
  try {
    return plainMonth(text);
  } catch (error) {
    if (!(error instanceof NotPlain)) throw error;
    return MonthlyRecord.fromJsonString(text);
  }
}
