/**
 * The change log's text: read entry by entry, encoded and joined without parsing what is kept, so
 * a log of a big import is never held whole as objects. The log's queue is in change_log.ts.
 */
import { DateTimeUtil } from "../common/date_time_util.ts";
import { decodeJson } from "../common/json.ts";
import { Pacer } from "../common/pacer.ts";
import { ModifiedRecordLog } from "../model/modified_record_log.ts";

function parse(text: string): ModifiedRecordLog[] {
  return ModifiedRecordLog.listFromJsonString(text);
}

/** The log text holding the entries at `spans` of `text`, in order (their text kept as it is). */
export function joinSpans(text: string, spans: readonly number[]): { text: string; spans: number[] } {
  const parts: string[] = ["["];
  const out: number[] = [];
  let length = 1;
  for (let i = 0; i < spans.length; i += 2) {
    if (i > 0) {
      parts.push(",");
      length++;
    }
    const part = text.slice(spans[i], spans[i + 1]);
    parts.push(part);
    out.push(length, length + part.length);
    length += part.length;
  }
  parts.push("]");
  return { text: parts.join(""), spans: out };
}

/** The spans `a`, then those of `b` moved on by `shift`. */
export function concatSpans(a: ArrayLike<number>, b: ArrayLike<number>, shift: number): Uint32Array {
  const out = new Uint32Array(a.length + b.length);
  out.set(a);
  for (let i = 0; i < b.length; i++) out[a.length + i] = b[i] + shift;
  return out;
}

/** The text of each top-level element of a JSON array, as far as the text is complete. */
function arrayElements(text: string): string[] {
  const spans = arraySpans(text);
  const out: string[] = [];
  for (let i = 0; i < spans.length; i += 2) out.push(text.slice(spans[i], spans[i + 1]));
  return out;
}

/** Start and end (exclusive) of each top-level object or array element, flat: [s0, e0, s1, e1, ...]. */
function arraySpans(text: string): number[] {
  const out: number[] = [];
  const open = text.indexOf("[");
  if (open < 0) return out;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let start = -1;
  for (let i = open + 1; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === "\\") escaped = true;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    if (c === "{" || c === "[") {
      if (depth === 0) start = i;
      depth++;
    } else if (c === "}" || c === "]") {
      if (depth === 0) break;
      depth--;
      if (depth === 0 && start >= 0) {
        out.push(start, i + 1);
        start = -1;
      }
    }
  }
  return out;
}

const JSON_SPACE = /^[ \t\n\r]*$/;
const JSON_COMMA = /^[ \t\n\r]*,[ \t\n\r]*$/;

/**
 * The spans of the entries of a log text, each read on its own so a big log is read in short tasks
 * (`pacer`); throws where the whole text would not read as a log. The array's punctuation between
 * the elements is checked here, so element by element accepts exactly what one parse would.
 */
export async function readSpans(text: string, pacer: Pacer): Promise<{ spans: number[]; months: string[] }> {
  if (text === "") return { spans: [], months: [] };
  const spans = arraySpans(text);
  const gapOk = (from: number, to: number, pattern: RegExp) => pattern.test(text.slice(from, to));
  const open = text.indexOf("[");
  if (open < 0 || !JSON_SPACE.test(text.slice(0, open))) throw new Error("the change log is not an array");
  let last = open + 1;
  const months: string[] = [];
  const monthOf = monthNamer();
  for (let i = 0; i < spans.length; i += 2) {
    if (!gapOk(last, spans[i], i === 0 ? JSON_SPACE : JSON_COMMA))
      throw new Error("the change log is not an array of entries");
    const entry = ModifiedRecordLog.fromJson(decodeJson(text.slice(spans[i], spans[i + 1])));
    months.push(monthOf(entry.record.time));
    last = spans[i + 1];
    const pause = pacer.tick();
    if (pause) await pause;
  }
  const close = text.indexOf("]", last);
  if (close < 0 || !gapOk(last, close, JSON_SPACE) || !JSON_SPACE.test(text.slice(close + 1)))
    throw new Error("the change log is not an array of entries");
  return { spans, months };
}

/** The month of a time, one string shared by every entry of the month: a big log holds a few hundred. */
function monthNamer(): (time: number) => string {
  const seen = new Map<string, string>();
  return (time) => {
    const month = DateTimeUtil.getMonthByTimestamp(time);
    const known = seen.get(month);
    if (known !== undefined) return known;
    seen.set(month, month);
    return month;
  };
}

/** Encoded entries joined into one flat text at a time (with their commas). */
const ENCODE_CHUNK = 400;

/** A list encoded for the log, one entry after another: its text, entry spans and months. */
export interface EncodedEntries {
  text: string;
  spans: ArrayLike<number>;
  months: string[];
  count: number;
}

/**
 * Entries to append, as an array or made one at a time while they are encoded: the entries of a
 * big import are then never all held as objects beside the records they wrap.
 */
export interface EntryList {
  readonly length: number;
  at(index: number): ModifiedRecordLog | undefined;
}

/**
 * Encodes `list` as a log text in short tasks, keeping where each entry lies in it. The text is
 * ASCII (`encodeJsonAscii`): one byte a character in memory and in IndexedDB, where the Chinese of
 * the categories and remarks made a big import's log two bytes a character, twice over while it
 * was joined and again while IndexedDB copied it.
 */
export async function encodeEntries(
  list: EntryList,
  pacer: Pacer = new Pacer(() => {}),
): Promise<EncodedEntries> {
  // The encoder's texts are ropes that V8 flattens when they are joined: joined a chunk at a time
  // so that work is spread over the slices, and the last join only copies flat chunks.
  const chunks: string[] = [];
  let parts: string[] = ["["];
  // Made at their full length: grown a push at a time they left their old copies as garbage. The
  // spans are offsets into a text, well below 2^32.
  const spans = new Uint32Array(2 * list.length);
  const months = new Array<string>(list.length);
  const monthOf = monthNamer();
  const texts = new Map<string, string>();
  let length = 1;
  for (let i = 0; i < list.length; i++) {
    if (i > 0) {
      parts.push(",");
      length++;
    }
    const entry = list.at(i);
    if (!entry) throw new Error(`no entry ${i} of ${list.length}`);
    const part = entry.toJsonTextAscii(texts);
    parts.push(part);
    spans[2 * i] = length;
    spans[2 * i + 1] = length + part.length;
    length += part.length;
    months[i] = monthOf(entry.record.time);
    if (parts.length >= ENCODE_CHUNK) {
      chunks.push(parts.join(""));
      parts = [];
    }
    const pause = pacer.tick();
    if (pause) await pause;
  }
  parts.push("]");
  chunks.push(parts.join(""));
  return {
    text: list.length === 0 ? "[]" : chunks.join(""),
    spans,
    months,
    count: list.length,
  };
}

/** The entries of a damaged log that still read on their own. */
export function salvageEntries(text: string): ModifiedRecordLog[] {
  const entries: ModifiedRecordLog[] = [];
  for (const element of arrayElements(text)) {
    try {
      entries.push(...parse(`[${element}]`));
    } catch {
      // This one is lost; the damaged text is kept aside whole.
    }
  }
  return entries;
}
