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

/** The text of each top-level element of a JSON array, as far as the text is complete. */
function arrayElements(text: string): string[] {
  const out: string[] = [];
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
        out.push(text.slice(start, i + 1));
        start = -1;
      }
    }
  }
  return out;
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

/** Where an unreadable log is kept: a name the app never reads, so nothing is destroyed. */
export const DAMAGED_LOG_PREFIX = "modified_monthly_record.damaged.";

/** Told when the stored log did not read: how many entries were saved and where the text went. */
export type DamagedLogListener = (salvaged: number, keptAs: string) => void;

const books = new WeakMap<LocalStorageAdapter, ChangeLog>();

/**
 * The pending change log of one device ("modified_monthly_record.json" in its preferences store).
 *
 * Every read-modify-write of the document runs through one queue, so an append never interleaves
 * with another append or with the removal of pushed entries. Each entry carries a position in the
 * device's history of appends: a flush remembers where its snapshot ended and later removes only
 * entries before that (and only of the months it wrote), so entries appended while it ran stay for
 * the next flush.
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
  /** The position of each entry `_text` holds, ascending. Entries are parsed on demand, never shared. */
  private _positions: number[] = [];
  /** The position the next appended entry gets. */
  private _next = 0;
  private readonly _damagedListeners = new Set<DamagedLogListener>();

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

  /** Hears of a stored log that did not read; returns the function that stops it. */
  onDamaged(listener: DamagedLogListener): () => void {
    this._damagedListeners.add(listener);
    return () => this._damagedListeners.delete(listener);
  }

  /** The stored entries (objects of the caller's own) and the position just past them. */
  read(): Promise<ChangeLogSnapshot> {
    return this._enqueue(async () => {
      const entries = (await this._load()) ?? this._parsed();
      return { entries, end: this._next };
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
      for (let i = 0; i < list.length; i++) this._positions.push(this._next++);
    });
  }

  /** Drops the entries before position `end` (those a flush pushed); deletes the document when none remain. */
  removeUpTo(end: number): Promise<void> {
    return this.removePushed(end, () => true);
  }

  /**
   * Drops the entries before position `end` that `pushed` accepts (those of the months a flush
   * wrote); deletes the document when none remain.
   */
  removePushed(end: number, pushed: (entry: ModifiedRecordLog) => boolean): Promise<void> {
    return this._enqueue(async () => {
      const entries = (await this._load()) ?? this._parsed();
      const keep = entries.map((entry, i) => this._positions[i] >= end || !pushed(entry));
      if (keep.every(Boolean)) return;
      const rest = entries.filter((_, i) => keep[i]);
      const positions = this._positions.filter((_, i) => keep[i]);
      if (rest.length === 0) {
        await this._store.delete(NAME);
        this._text = "";
      } else {
        const text = ModifiedRecordLog.listToJsonString(rest);
        if (!(await this._store.write(NAME, text))) throw new Error("the change log could not be stored");
        this._text = text;
      }
      this._positions = positions;
    });
  }

  /** Forgets every pending entry ("清除缓存"); flushes still running remove nothing afterwards. */
  clear(): Promise<void> {
    return this._enqueue(async () => {
      await this._store.delete(NAME);
      this._text = "";
      this._positions = [];
    });
  }

  /** Whether the log, as known now, still holds exactly what `snapshot` read. */
  unchangedSince(snapshot: ChangeLogSnapshot): boolean {
    return this._next === snapshot.end && this._positions.length === snapshot.entries.length;
  }

  /**
   * The entries at or after position `from`, as known now (without waiting for operations still
   * queued).
   */
  entriesFrom(from: number): ModifiedRecordLog[] {
    if (from >= this._next || this._positions.length === 0) return [];
    return this._parsed().filter((_, i) => this._positions[i] >= from);
  }

  /** Runs `flush` after every flush started before it has ended. */
  exclusive<T>(flush: () => Promise<T>): Promise<T> {
    // Across windows too: another window's flush of the same log is the same race.
    const locked = () => (this._store.exclusive ? this._store.exclusive(FLUSH_LOCK, flush) : flush());
    const run = this._flushTail.then(locked, locked);
    this._flushTail = run.catch(() => undefined);
    return run;
  }

  private _parsed(): ModifiedRecordLog[] {
    return parse(this._text ?? "");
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
    let text = await this._store.read(NAME);
    if (text === this._text) return undefined;
    let entries: ModifiedRecordLog[];
    try {
      entries = parse(text);
    } catch {
      entries = await this._setAside(text);
      text = entries.length === 0 ? "" : ModifiedRecordLog.listToJsonString(entries);
    }
    // Changed by someone else (or never seen): its entries count as new ones, so no flush that
    // read an older state can remove them.
    this._positions = entries.map(() => this._next++);
    this._text = text;
    return entries;
  }

  /**
   * A log that does not read must not make every new record vanish: its text is kept under a name
   * of its own, the entries that still read are kept, and new ones are appended after them.
   */
  private async _setAside(text: string): Promise<ModifiedRecordLog[]> {
    const entries = salvageEntries(text);
    let keptAs = `${DAMAGED_LOG_PREFIX}${Date.now()}.json`;
    for (let n = 1; await this._store.exist(keptAs); n++)
      keptAs = `${DAMAGED_LOG_PREFIX}${Date.now()}-${n}.json`;
    if (!(await this._store.write(keptAs, text))) throw new Error("the damaged change log could not be kept");
    if (entries.length === 0) await this._store.delete(NAME);
    else if (!(await this._store.write(NAME, ModifiedRecordLog.listToJsonString(entries))))
      throw new Error("the change log could not be stored");
    console.warn(
      `[sync] the change log did not read; ${entries.length} entries kept, the text is in ${keptAs}`,
    );
    for (const listener of this._damagedListeners) listener(entries.length, keptAs);
    return entries;
  }
}
