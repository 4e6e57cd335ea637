import { Constants } from "../common/constants.ts";
import { DateTimeUtil } from "../common/date_time_util.ts";
import type { DailyRecord } from "../model/daily_record.ts";
import { ModifiedRecordLog, OPERATION_PUT, OPERATION_REMOVE } from "../model/modified_record_log.ts";
import type { LocalStorageAdapter } from "../storage/storage_adapter.ts";

const NAME = Constants.MODIFIED_MONTHLY_RECORD;
const FLUSH_LOCK = `${NAME}:flush`;

/** What a flush read: the entries, and the position just past the last of them. */
export interface ChangeLogSnapshot {
  entries: ModifiedRecordLog[];
  end: number;
}

/** Applies entries in order: a removal by id from the record's day, a put by id into it. */
export function applyModifiedRecordLog(
  entries: readonly ModifiedRecordLog[],
  getDailyRecord: (day: string) => DailyRecord,
): void {
  for (const entry of entries) {
    const record = entry.record;
    if (entry.operation === OPERATION_REMOVE) {
      getDailyRecord(DateTimeUtil.getDayByTimestamp(record.time)).records.delete(record.id);
    } else if (entry.operation === OPERATION_PUT) {
      getDailyRecord(DateTimeUtil.getDayByTimestamp(record.time)).records.set(record.id, record);
    }
  }
}

/** The month key of a day key. */
export function monthOfDay(day: string): string {
  return DateTimeUtil.getMonthByTimestamp(DateTimeUtil.getTimestampByDay(day));
}

/** The present month first, then each entry's month in log order, each once. */
export function affectedMonths(entries: readonly ModifiedRecordLog[], now: number): Set<string> {
  const months = new Set<string>([DateTimeUtil.getMonthByTimestamp(now)]);
  for (const entry of entries) months.add(DateTimeUtil.getMonthByTimestamp(entry.record.time));
  return months;
}

function parse(text: string): ModifiedRecordLog[] {
  return ModifiedRecordLog.listFromJsonString(text);
}

/** The log `text` with `added` (a non-empty encoded array) after its entries. */
function appendText(text: string, added: string): string {
  const trimmed = text.trimEnd();
  if (trimmed === "" || trimmed === "[]") return added;
  if (trimmed.endsWith("]")) return `${trimmed.slice(0, -1)},${added.slice(1)}`;
  return ModifiedRecordLog.listToJsonString(parse(text).concat(parse(added)));
}

const books = new WeakMap<LocalStorageAdapter, ChangeLog>();

/**
 * The pending change log of one device ("modified_monthly_record.json" in its preferences store).
 *
 * Every read-modify-write of the document runs through one queue, so an append never interleaves
 * with another append or with the removal of pushed entries. Entries carry positions in the
 * device's history of appends: a flush remembers where its snapshot ended and later removes only
 * what lies before that, so entries appended while it ran stay for the next flush.
 *
 * Flushes themselves run one after another: two overlapping flushes could finish their uploads of
 * one month in reverse order, leaving the server with the older merge while the newer flush had
 * already dropped its entries from the log.
 */
export class ChangeLog {
  private readonly _store: LocalStorageAdapter;
  private _tail: Promise<unknown> = Promise.resolve();
  private _flushTail: Promise<unknown> = Promise.resolve();
  /** The document as last read or written by this object; undefined before the first look. */
  private _text: string | undefined;
  /** How many entries `_text` holds. Entries are parsed from it on demand and never shared. */
  private _count = 0;
  /** Position just past the last stored entry; the stored ones are [end - count, end). */
  private _end = 0;

  private constructor(store: LocalStorageAdapter) {
    this._store = store;
  }

  /** The one change log kept in `preferences` (one per device). */
  static of(preferences: LocalStorageAdapter): ChangeLog {
    let log = books.get(preferences);
    if (!log) {
      log = new ChangeLog(preferences);
      books.set(preferences, log);
    }
    return log;
  }

  /** The stored entries (objects of the caller's own) and the position just past them. */
  read(): Promise<ChangeLogSnapshot> {
    return this._enqueue(async () => {
      const entries = (await this._load()) ?? parse(this._text ?? "");
      return { entries, end: this._end };
    });
  }

  /** Appends `list` at the end and completes once the whole log has been written. */
  append(list: readonly ModifiedRecordLog[]): Promise<void> {
    const added = ModifiedRecordLog.listToJsonString(list);
    return this._enqueue(async () => {
      await this._load();
      const text = appendText(this._text ?? "", added);
      if (!(await this._store.write(NAME, text))) throw new Error("the change log could not be stored");
      this._text = text;
      this._count += list.length;
      this._end += list.length;
    });
  }

  /** Drops the entries before position `end` (those a flush pushed); deletes the document when none remain. */
  removeUpTo(end: number): Promise<void> {
    return this._enqueue(async () => {
      const entries = (await this._load()) ?? parse(this._text ?? "");
      const drop = Math.min(Math.max(0, end - this._start()), entries.length);
      if (drop === 0) return;
      const rest = entries.slice(drop);
      if (rest.length === 0) {
        await this._store.delete(NAME);
        this._text = "";
      } else {
        const text = ModifiedRecordLog.listToJsonString(rest);
        if (!(await this._store.write(NAME, text))) throw new Error("the change log could not be stored");
        this._text = text;
      }
      this._count = rest.length;
    });
  }

  /** Forgets every pending entry ("清除缓存"); flushes still running remove nothing afterwards. */
  clear(): Promise<void> {
    return this._enqueue(async () => {
      await this._store.delete(NAME);
      this._text = "";
      this._count = 0;
    });
  }

  /** Whether the log, as known now, still holds exactly what `snapshot` read. */
  unchangedSince(snapshot: ChangeLogSnapshot): boolean {
    return this._end === snapshot.end && this._count === snapshot.entries.length;
  }

  /**
   * The entries at or after position `from`, as known now (without waiting for operations still
   * queued).
   */
  entriesFrom(from: number): ModifiedRecordLog[] {
    if (from >= this._end || this._count === 0) return [];
    return parse(this._text ?? "").slice(Math.max(0, from - this._start()));
  }

  /** Runs `flush` after every flush started before it has ended. */
  exclusive<T>(flush: () => Promise<T>): Promise<T> {
    // Across windows too: another window's flush of the same log is the same race.
    const locked = () => (this._store.exclusive ? this._store.exclusive(FLUSH_LOCK, flush) : flush());
    const run = this._flushTail.then(locked, locked);
    this._flushTail = run.catch(() => undefined);
    return run;
  }

  private _start(): number {
    return this._end - this._count;
  }

  private _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    // Other windows of the web app write the same document: each step holds the store's lock on
    // it, and `_load` inside re-reads it, so no window writes over entries it has not seen.
    const locked = () => (this._store.exclusive ? this._store.exclusive(NAME, operation) : operation());
    const run = this._tail.then(locked, locked);
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** Re-reads the document; when it is not what this object last saw, returns its fresh entries. */
  private async _load(): Promise<ModifiedRecordLog[] | undefined> {
    const text = await this._store.read(NAME);
    if (text === this._text) return undefined;
    const entries = parse(text);
    // Changed by someone else (or never seen): its entries count as new ones, so no flush that
    // read an older state can remove them.
    this._end += entries.length;
    this._count = entries.length;
    this._text = text;
    return entries;
  }
}
