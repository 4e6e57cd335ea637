/**
 * The device's pending change log and its one queue. Kept whole (~350 lines): every method below
 * reads or replaces the same text, spans and positions under that queue. The text's reading and
 * encoding are in change_log_text.ts; applying entries is in pending_apply.ts.
 */
import { Constants } from "../common/constants.ts";
import { decodeJson } from "../common/json.ts";
import { Pacer } from "../common/pacer.ts";
import { ModifiedRecordLog } from "../model/modified_record_log.ts";
import type { LocalStorageAdapter } from "../storage/storage_adapter.ts";
import {
  concatSpans,
  type EncodedEntries,
  type EntryList,
  encodeEntries,
  joinSpans,
  readSpans,
  salvageEntries,
} from "./change_log_text.ts";

const NAME = Constants.MODIFIED_MONTHLY_RECORD;
const FLUSH_LOCK = `${NAME}:flush`;

/** What a flush read: the entries, and the position just past the last of them. */
export interface ChangeLogSnapshot {
  entries: ModifiedRecordLog[];
  end: number;
}

/**
 * What a flush or a re-apply read, without parsing it: how many entries, the month of each, and
 * their text, so a big log is parsed a month or a slice at a time and never held whole as objects.
 */
export interface ChangeLogView {
  /** The position just past the last entry. */
  end: number;
  count: number;
  /** The month of each entry, in log order. */
  months: readonly string[];
  /** Where each entry stands in the device's history of appends (for `ChangeLog.removePushedAt`). */
  positions: readonly number[];
  /** Fresh objects for the entries from index `from` up to `to` (exclusive). */
  slice(from: number, to: number): ModifiedRecordLog[];
  /** Fresh objects for the entries at `indexes`. */
  pick(indexes: readonly number[]): ModifiedRecordLog[];
}

/** Where an unreadable log is kept: a name the app never reads, so nothing is destroyed. */
export const DAMAGED_LOG_PREFIX = "modified_monthly_record.damaged.";

/** Told when the stored log did not read: how many entries were saved and where the text went. */
export type DamagedLogListener = (salvaged: number, keptAs: string) => void;

const changeLogsByStore = new WeakMap<LocalStorageAdapter, ChangeLog>();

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
  /**
   * Where each entry of `_text` lies in it, flat ([start, end, ...]): an append adds its encoded
   * text after them and a removal joins the kept ones, so a big log is neither encoded again nor
   * parsed to be changed. Entries are parsed on demand, never shared.
   */
  private _spans: ArrayLike<number> = [];
  /** The month of each entry, to remove a flush's months without parsing them. */
  private _months: string[] = [];
  /** The position of each entry `_text` holds, ascending. */
  private _positions: number[] = [];
  /** The position the next appended entry gets. */
  private _next = 0;
  private readonly _damagedListeners = new Set<DamagedLogListener>();
  private readonly _changeListeners = new Set<() => void>();

  private constructor(store: LocalStorageAdapter) {
    this._store = store;
  }

  /** The one change log kept in `preferences` (one per device). */
  static of(preferences: LocalStorageAdapter): ChangeLog {
    let log = changeLogsByStore.get(preferences);
    if (!log) {
      log = new ChangeLog(preferences);
      changeLogsByStore.set(preferences, log);
    }
    return log;
  }

  /** Hears of a stored log that did not read; returns the function that stops it. */
  onDamaged(listener: DamagedLogListener): () => void {
    this._damagedListeners.add(listener);
    return () => this._damagedListeners.delete(listener);
  }

  /** Hears every change of the entries held, this window's or another's; returns the function that stops it. */
  onChanged(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  /** How many entries the log holds, as known now (without waiting for operations still queued). */
  get size(): number {
    return this._positions.length;
  }

  private _changed(): void {
    for (const listener of this._changeListeners) listener();
  }

  /** The stored entries (objects of the caller's own) and the position just past them. */
  read(pacer: Pacer = new Pacer(() => {})): Promise<ChangeLogSnapshot> {
    return this._enqueue(async () => {
      await this._load(pacer);
      const entries: ModifiedRecordLog[] = [];
      for (let i = 0; i < this._positions.length; i++) {
        entries.push(this._entry(i));
        const pause = pacer.tick();
        if (pause) await pause;
      }
      return { entries, end: this._next };
    });
  }

  /** What the log holds now, its entries parsed only when asked for. */
  view(pacer: Pacer = new Pacer(() => {})): Promise<ChangeLogView> {
    return this._enqueue(async () => {
      await this._load(pacer);
      // Strings are never changed and these arrays are replaced rather than changed, so the view
      // keeps what it saw while the log goes on.
      const text = this._text ?? "";
      const spans = this._spans;
      const entryAt = (i: number) =>
        ModifiedRecordLog.fromJson(decodeJson(text.slice(spans[2 * i], spans[2 * i + 1])));
      const count = this._positions.length;
      return {
        end: this._next,
        count,
        months: this._months.slice(0, count),
        positions: this._positions.slice(0, count),
        slice: (from, to) => {
          const out: ModifiedRecordLog[] = [];
          for (let i = from; i < Math.min(to, count); i++) out.push(entryAt(i));
          return out;
        },
        pick: (indexes) => indexes.map(entryAt),
      };
    });
  }

  /**
   * Appends `list` at the end and completes once the whole log has been written. `pacer` cuts the
   * encoding into short tasks and hears how many entries are encoded.
   */
  async append(list: EntryList, pacer?: Pacer): Promise<void> {
    const added = await encodeEntries(list, pacer);
    return this._enqueue(async () => {
      await this._load();
      const old = this._text ?? "";
      let text: string;
      let spans: ArrayLike<number>;
      if (this._positions.length === 0 || added.count === 0) {
        text = this._positions.length === 0 ? added.text : old;
        spans = this._positions.length === 0 ? added.spans : this._spans;
      } else {
        // The text read as an array of entries, so its last "]" closes it.
        const close = old.lastIndexOf("]");
        text = `${old.slice(0, close)},${added.text.slice(1)}`;
        spans = concatSpans(this._spans, added.spans, close);
      }
      if (!(await this._store.write(NAME, text))) throw new Error("the change log could not be stored");
      this._text = text;
      this._spans = spans;
      // An import's hundred thousand entries are taken over whole, not copied or grown into.
      if (this._positions.length === 0) {
        const first = this._next;
        this._months = added.months;
        this._positions = Array.from({ length: added.count }, (_, i) => first + i);
        this._next += added.count;
      } else {
        if (added.count > 0) this._months = this._months.concat(added.months);
        for (let i = 0; i < added.count; i++) this._positions.push(this._next++);
      }
      this._changed();
    });
  }

  /** Drops the entries before position `end` (those a flush pushed); deletes the document when none remain. */
  removeUpTo(end: number): Promise<void> {
    return this._remove(end, () => true);
  }

  /**
   * Drops the entries before position `end` that `pushed` accepts (those of the months a flush
   * wrote); deletes the document when none remain.
   */
  removePushed(end: number, pushed: (entry: ModifiedRecordLog) => boolean): Promise<void> {
    return this._remove(end, (i) => pushed(this._entry(i)));
  }

  /** Drops the entries before position `end` of the months in `months` (those a flush wrote). */
  removePushedMonths(end: number, months: ReadonlySet<string>): Promise<void> {
    return this._remove(end, (i) => months.has(this._months[i]));
  }

  /** Drops the entries of `view` at `indexes` (those a flush wrote), wherever they stand now. */
  removePushedAt(view: ChangeLogView, indexes: Iterable<number>): Promise<void> {
    const pushed = new Set<number>();
    for (const i of indexes) pushed.add(view.positions[i]);
    return this._remove(view.end, (i) => pushed.has(this._positions[i]));
  }

  private _remove(end: number, pushed: (index: number) => boolean): Promise<void> {
    return this._enqueue(async () => {
      await this._load();
      const keep = this._positions.map((position, i) => position >= end || !pushed(i));
      if (keep.every(Boolean)) return;
      const kept: number[] = [];
      for (let i = 0; i < keep.length; i++)
        if (keep[i]) kept.push(this._spans[2 * i], this._spans[2 * i + 1]);
      const positions = this._positions.filter((_, i) => keep[i]);
      const months = this._months.filter((_, i) => keep[i]);
      if (positions.length === 0) {
        await this._store.delete(NAME);
        this._text = "";
        this._spans = [];
      } else {
        const joined = joinSpans(this._text ?? "", kept);
        if (!(await this._store.write(NAME, joined.text)))
          throw new Error("the change log could not be stored");
        this._text = joined.text;
        this._spans = joined.spans;
      }
      this._positions = positions;
      this._months = months;
      this._changed();
    });
  }

  /** Forgets every pending entry ("清除缓存"); flushes still running remove nothing afterwards. */
  clear(): Promise<void> {
    return this._enqueue(async () => {
      await this._store.delete(NAME);
      this._text = "";
      this._spans = [];
      this._months = [];
      this._positions = [];
      this._changed();
    });
  }

  /** Whether the log, as known now, still holds exactly what `snapshot` read. */
  unchangedSince(snapshot: ChangeLogSnapshot | ChangeLogView): boolean {
    const count = "count" in snapshot ? snapshot.count : snapshot.entries.length;
    return this._next === snapshot.end && this._positions.length === count;
  }

  /**
   * The entries at or after position `from`, as known now (without waiting for operations still
   * queued).
   */
  entriesFrom(from: number): ModifiedRecordLog[] {
    const out: ModifiedRecordLog[] = [];
    if (from >= this._next) return out;
    // Positions ascend: the first one at or after `from` is found by halving.
    let low = 0;
    let high = this._positions.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this._positions[middle] < from) low = middle + 1;
      else high = middle;
    }
    for (let i = low; i < this._positions.length; i++) out.push(this._entry(i));
    return out;
  }

  /** Runs `flush` after every flush started before it has ended. */
  exclusive<T>(flush: () => Promise<T>): Promise<T> {
    // Across windows too: another window's flush of the same log is the same race.
    const locked = () => (this._store.exclusive ? this._store.exclusive(FLUSH_LOCK, flush) : flush());
    const run = this._flushTail.then(locked, locked);
    this._flushTail = run.catch(() => undefined);
    return run;
  }

  /** A fresh object for the entry at `index` of `_text`. */
  private _entry(index: number): ModifiedRecordLog {
    const text = this._text ?? "";
    return ModifiedRecordLog.fromJson(
      decodeJson(text.slice(this._spans[2 * index], this._spans[2 * index + 1])),
    );
  }

  private _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    // Other windows of the web app write the same document: each step holds the store's lock on
    // it, and `_load` inside re-reads it, so no window writes over entries it has not seen.
    const locked = () => (this._store.exclusive ? this._store.exclusive(NAME, operation) : operation());
    const run = this._tail.then(locked, locked);
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** Re-reads the document; when it is not what this object last saw, takes its entries as new ones. */
  private async _load(pacer: Pacer = new Pacer(() => {})): Promise<void> {
    let text = await this._store.read(NAME);
    if (text === this._text) return;
    let read: { spans: ArrayLike<number>; months: string[] };
    try {
      read = await readSpans(text, pacer);
    } catch {
      const kept = await this._setAside(text);
      text = kept.count === 0 ? "" : kept.text;
      read = kept;
    }
    // Changed by someone else (or never seen): its entries count as new ones, so no flush that
    // read an older state can remove them.
    this._positions = read.months.map(() => this._next++);
    this._spans = read.spans;
    this._months = read.months;
    this._text = text;
    this._changed();
  }

  /**
   * A log that does not read must not make every new record vanish: its text is kept under a name
   * of its own, the entries that still read are kept, and new ones are appended after them.
   */
  private async _setAside(text: string): Promise<EncodedEntries> {
    const entries = salvageEntries(text);
    let keptAs = `${DAMAGED_LOG_PREFIX}${Date.now()}.json`;
    for (let n = 1; await this._store.exist(keptAs); n++)
      keptAs = `${DAMAGED_LOG_PREFIX}${Date.now()}-${n}.json`;
    if (!(await this._store.write(keptAs, text))) throw new Error("the damaged change log could not be kept");
    const kept = await encodeEntries(entries);
    if (entries.length === 0) await this._store.delete(NAME);
    else if (!(await this._store.write(NAME, kept.text)))
      throw new Error("the change log could not be stored");
    console.warn(
      `[sync] the change log did not read; ${entries.length} entries kept, the text is in ${keptAs}`,
    );
    for (const listener of this._damagedListeners) listener(entries.length, keptAs);
    return kept;
  }
}
