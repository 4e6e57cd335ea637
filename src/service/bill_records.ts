/**
 * The records of a bill. Each id is derived from the transaction number, in the book's id form (six
 * digits, then a number below 9999), so a bill imported twice, or two bills that overlap in time,
 * put the same transaction under the same id: the second import replaces it instead of adding it.
 */
import { ID_SUFFIX_COUNT } from "../common/id_util.ts";
import { Record } from "../model/record.ts";
import type { Bill, BillLine } from "./bill.ts";

const PREFIXES = 1_000_000;

/** cyrb53: a fast 53-bit string hash, the same on every platform, so ids never depend on the device. */
function hash53(text: string, seed = 0): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/**
 * The record id of a transaction: spread over ten billion ids, so two transactions of a day meet
 * on one id about once in a few million heavy years; `seed` draws another for that case.
 */
export function billRecordId(provider: string, number: string, seed = 0): string {
  const value = hash53(`${provider}:${number}`, seed) % (PREFIXES * ID_SUFFIX_COUNT);
  const prefix = Math.floor(value / ID_SUFFIX_COUNT);
  return String(prefix).padStart(6, "0") + String(value % ID_SUFFIX_COUNT);
}

export interface BillRecordOptions {
  /** The book category of each line. */
  categoryOf: (line: BillLine) => string;
  /** This device's nickname. */
  createdUser: string;
  /** The time of the import, in seconds. */
  now: number;
}

/**
 * One record per transaction, in bill order. A transaction listed twice is one record; two numbers
 * whose ids meet take the next seed for the later one (in bill order, the same on every import).
 */
export function billRecords(bill: Bill, options: BillRecordOptions): Record[] {
  const byId = new Map<string, { number: string; index: number }>();
  const records: Record[] = [];
  for (const line of bill.lines) {
    let seed = 0;
    let id = billRecordId(bill.provider, line.number);
    let held = byId.get(id);
    while (held && held.number !== line.number) {
      id = billRecordId(bill.provider, line.number, ++seed);
      held = byId.get(id);
    }
    const record = new Record(line.amount, {
      id,
      time: line.time,
      category: options.categoryOf(line),
      direction: line.direction,
      remark: line.remark,
      createdTime: options.now,
      createdUser: options.createdUser,
    });
    if (held) {
      records[held.index] = record;
    } else {
      byId.set(id, { number: line.number, index: records.length });
      records.push(record);
    }
  }
  return records;
}
