/**
 * The records that still read from a damaged month document. A truncated upload keeps most of
 * its records whole: each is a flat object (no object inside it), so every complete one is found
 * by scanning for flat objects, strings and escapes taken into account, and read on its own.
 */

import { DateTimeUtil } from "../common/date_time_util.ts";
import { decodeJson } from "../common/json.ts";
import { Record } from "../model/record.ts";

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = 0x7b;
const CLOSE = 0x7d;
/** A record as every device writes it opens with its id; a day or a month never does. */
const RECORD_START = /^\{\s*"id"\s*:\s*"/;

/** Where the flat object that starts at `start` ("{") ends (past its "}"), or -1 when it holds another. */
function flatEnd(text: string, start: number): number {
  let inString = false;
  for (let i = start + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN) return -1;
    else if (c === CLOSE) return i + 1;
  }
  return -1;
}

/** Every whole record of `month` in `text`, by id (a later one of the same id wins, as in a day). */
export function salvageRecords(text: string, month: string): Record[] {
  const found = new Map<string, Record>();
  for (let at = text.indexOf("{"); at >= 0; at = text.indexOf("{", at + 1)) {
    const end = flatEnd(text, at);
    if (end < 0 || !RECORD_START.test(text.slice(at, at + 16))) continue;
    let record: Record;
    try {
      record = Record.fromJson(decodeJson(text.slice(at, end)));
    } catch {
      continue;
    }
    if (record.id === "" || DateTimeUtil.getMonthByTimestamp(record.time) !== month) continue;
    found.set(record.id, record);
    at = end - 1;
  }
  return [...found.values()];
}
