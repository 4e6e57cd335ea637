/**
 * The months in memory as the user should see them: each month's stored or pushed copy with every
 * change still pending for it on top. Only the in-memory map changes here; the screen is told by
 * the caller.
 */
import { Constants } from "../common/constants.ts";
import { Pacer, yieldToEventLoop } from "../common/pacer.ts";
import type { DailyRecord } from "../model/daily_record.ts";
import { MonthlyRecord } from "../model/monthly_record.ts";
import type { ChangeLogView } from "./change_log.ts";
import { ChangeLog } from "./change_log.ts";
import { dropHashedAhead, VERSION_SUFFIX } from "./device_copy_versions.ts";
import {
  applyPending,
  dayIn,
  entriesOfMonths,
  monthsOfView,
  pickedEntries,
  viewEntries,
} from "./pending_apply.ts";
import type { ServiceRuntime } from "./service_runtime.ts";
import type { SyncContext } from "./sync_context.ts";
import { NOTHING_TO_SYNC_LINE } from "./sync_messages.ts";

/** How many months ahead of the month-by-month load of a range their device copies are already being read. */
const READ_AHEAD = 60;

/** A pacer that only cuts work into short tasks. */
function quietPacer(): Pacer {
  return new Pacer(() => {});
}

export class PendingView {
  private readonly _context: SyncContext;

  /** Finds a day in memory: the screen's own step where it names one. */
  private readonly _days: (day: string) => DailyRecord;

  constructor(context: SyncContext, days?: (day: string) => DailyRecord) {
    this._context = context;
    this._days = days ?? ((day) => dayIn(this._map, day));
  }

  private get _map(): Map<string, MonthlyRecord> {
    return this._context.runtime.recordService.monthlyRecordMap;
  }

  /** The day's record set in memory, created with its month when missing. */
  dailyRecord(day: string): DailyRecord {
    return this._days(day);
  }

  /** Whether `month` is held in memory or is the month on display (loaded when it is shown). */
  inMemoryOrOnDisplay(month: string): boolean {
    return month === this._context.currentMonth() || this._map.has(month);
  }

  /**
   * Loads the months with pending changes into memory from their device copies, with those changes
   * on top. With `loadedOnly` only the months already in memory and the month on display are
   * touched (a push that follows loads the others).
   */
  async loadPending({ loadedOnly = false }: { loadedOnly?: boolean } = {}): Promise<void> {
    const changeLog = this._context.changeLog;
    const view = await changeLog.view();
    if (view.count === 0) {
      console.log(NOTHING_TO_SYNC_LINE);
      return;
    }
    const recordService = this._context.runtime.recordService;
    const { months, indexesByMonth } = await monthsOfView(view, this._context.now());
    if (loadedOnly) {
      const loaded = new Set([...months].filter((month) => this.inMemoryOrOnDisplay(month)));
      for (const month of loaded) await recordService.fetchRecordFromLocal(month);
      if (!changeLog.unchangedSince(view)) return this._applyLogNow(loaded);
      const indexes = [...loaded].flatMap((month) => indexesByMonth.get(month) ?? []).sort((a, b) => a - b);
      await applyPending(this._days, pickedEntries(view, indexes), quietPacer());
      if (!changeLog.unchangedSince(view)) this._applyLogNow(loaded);
      return;
    }
    for (const month of months) await recordService.fetchRecordFromLocal(month);
    if (changeLog.unchangedSince(view)) {
      await applyPending(this._days, viewEntries(view), quietPacer());
      if (changeLog.unchangedSince(view)) return;
      // Changed while applying: the log as it stands now is applied below.
    }
    this._applyLogNow(new Set(this._map.keys()));
  }

  /**
   * Applies the log as it stands now to those of `months` in memory: a flush may have replaced
   * months with the server's copy meanwhile. Months not loaded are left to the re-apply that
   * follows the append that named them.
   */
  private _applyLogNow(months: ReadonlySet<string>): void {
    const loaded = new Set([...months].filter((month) => this._map.has(month)));
    applyPending(this._days, entriesOfMonths(this._context.changeLog.entriesFrom(0), loaded));
  }

  /**
   * Memory holds what the server now holds plus every change still pending for those months. The
   * entries before `end` of the months merged are in the texts already (each month was written
   * with them or had none), so only those appended since are applied again.
   */
  async loadMerged(merged: Map<string, string>, end: number): Promise<void> {
    for (const [month, text] of merged) {
      // Replaced and brought up to date in one task, so nothing appended meanwhile is missed; the
      // screen draws between months (one of a big import is milliseconds to read).
      this._map.set(month, MonthlyRecord.fromJsonString(text));
      applyPending(this._map, entriesOfMonths(this._context.changeLog.entriesFrom(end), month));
      if (merged.size > 1) await yieldToEventLoop();
    }
  }

  /**
   * Memory holds every month whose changes stay pending (not written) with those changes, each
   * loaded from the device's copy: a failed push leaves them as a re-apply of the whole log would.
   */
  async loadKept(
    view: ChangeLogView,
    indexesByMonth: ReadonlyMap<string, number[]>,
    pushed: ReadonlySet<number>,
    end: number,
  ): Promise<void> {
    const kept = [...indexesByMonth.keys()].filter((month) =>
      indexesByMonth.get(month)?.some((i) => !pushed.has(i)),
    );
    if (kept.length === 0) return;
    const later = this._context.changeLog.entriesFrom(end);
    for (const month of kept) {
      await this._context.runtime.recordService.fetchRecordFromLocal(month);
      await applyPending(this._map, pickedEntries(view, indexesByMonth.get(month) ?? []), quietPacer());
      applyPending(this._map, entriesOfMonths(later, month));
      if (kept.length > 1) await yieldToEventLoop();
    }
  }

  /** Memory holds the device's copy of `month` with its pending changes (the server's copy is unusable). */
  async loadLocal(month: string): Promise<void> {
    await this._context.runtime.recordService.fetchRecordFromLocal(month);
    applyPending(this._map, entriesOfMonths(this._context.changeLog.entriesFrom(0), month));
  }

  /** Applies the changes pending for `month`, as the stored log holds them, to the month in memory. */
  async applyStoredPending(month: string): Promise<void> {
    const { entries } = await this._context.changeLog.read();
    applyPending(this._map, entriesOfMonths(entries, month));
  }
}

/**
 * Starts reading the device's copies of `months` all at once (with an account, also the versions
 * they were taken at), so the month-by-month load finds them in the store's memory: one burst of
 * IndexedDB reads rather than a round trip, and a turn of the event loop, per month.
 */
function readAhead(runtime: ServiceRuntime, months: readonly string[]): void {
  const { recordService, storageService, sharedPreferencesStorageAdapter: device } = runtime;
  const withAccount = storageService.storageAdapter !== undefined;
  for (const month of months) {
    // Without an account a month already in memory is not read again.
    if (!withAccount && recordService.monthlyRecordMap.has(month)) continue;
    const name = Constants.getMonthlyRecordFileNameByMonth(month);
    if (withAccount) device.read(name + VERSION_SUFFIX).catch(() => undefined);
    // Summed (and with an account hashed) as it arrives, while the folder's listing may be on its way.
    void recordService.presum(month, { hash: withAccount });
  }
}

/**
 * Loads `months` from the folder into memory (summed: a long range makes no record objects), one
 * listing for them all and no download of a month whose device copy is current, then applies the
 * changes still pending for them: a month read from a store is its stored copy, and a change not
 * yet pushed must show on top, as at home.
 */
export async function loadRange(runtime: ServiceRuntime, months: readonly string[]): Promise<void> {
  const { recordService, storageService } = runtime;
  // The log is read while the months load, and applied once they are all in.
  const logView = ChangeLog.of(runtime.sharedPreferencesStorageAdapter).view();
  logView.catch(() => undefined);
  let issued = 0;
  try {
    await storageService.operation(async () => {
      for (const [fetchedCount, month] of months.entries()) {
        // A window of reads in flight, so a range of centuries does not start them all at once.
        const wanted = Math.min(months.length, fetchedCount + READ_AHEAD);
        if (issued < wanted) readAhead(runtime, months.slice(issued, wanted));
        issued = Math.max(issued, wanted);
        await recordService.fetchRecordFromStorage(storageService, month, { summed: true });
      }
    });
  } finally {
    // What was summed or hashed ahead and not taken is let go with the load.
    recordService.dropPresummed();
    dropHashedAhead();
  }
  const log = await logView;
  const wanted = new Set(months);
  const indexes: number[] = [];
  log.months.forEach((month, index) => {
    if (wanted.has(month)) indexes.push(index);
  });
  applyPending(recordService.monthlyRecordMap, pickedEntries(log, indexes));
}
