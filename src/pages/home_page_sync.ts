import { Constants } from "../common/constants.ts";
import { DateTimeUtil } from "../common/date_time_util.ts";
import type { RuntimeRegistry } from "../common/runtime.ts";
import { LoadingDialog } from "../dialog/loading_dialog.ts";
import type { ScreenContext } from "../dialog/screen_context.ts";
import { DailyRecord } from "../model/daily_record.ts";
import type { ModifiedRecordLog } from "../model/modified_record_log.ts";
import { MonthlyRecord } from "../model/monthly_record.ts";
import type { User } from "../model/user.ts";
import type { WebDavStorageServerConfiguration } from "../model/web_dav_storage_server_configuration.ts";
import { affectedMonths, applyModifiedRecordLog, ChangeLog, monthOfDay } from "../service/change_log.ts";
import type { StorageAdapter } from "../storage/storage_adapter.ts";
import { readUserProfile, writeUserProfile } from "../storage/user_profile_store.ts";
import { userMessageOf } from "../webdav/request_errors.ts";

export const CONNECTION_FAILED_TOAST = "连接失败";
export const NOTHING_TO_SYNC_LINE = "没有需要同步的数据";
/** A resume re-reads the month on display only when the last successful read is older than this. */
export const RESUME_REFETCH_SECONDS = 20;

export function syncFailedToast(month: string): string {
  return `同步${month}失败`;
}

export interface HomePageSyncOptions {
  runtime: RuntimeRegistry;
  context: ScreenContext;
  /** The month on display; the present month when not given. */
  currentMonth?: string;
  /** What the default `_refreshRecordListView` calls. */
  onRefresh?: () => void;
  /** The clock, in seconds; tests replace it. */
  now?: () => number;
}

export interface SaveRecordAndRefreshOptions {
  finishCallback?: () => void;
  flush?: boolean;
}

/**
 * Saving records and carrying them to the WebDAV folder: the change log, the flush, start-up with
 * the user profile and the lifecycle handlers. The home screen's state extends this class.
 */
export class HomePageSync {
  readonly runtime: RuntimeRegistry;
  context: ScreenContext;
  _currentMonth: string;
  now: () => number;
  private readonly _onRefresh: (() => void) | undefined;
  private readonly _changeLog: ChangeLog;
  private readonly _background = new Set<Promise<void>>();

  constructor(options: HomePageSyncOptions) {
    this.runtime = options.runtime;
    this.context = options.context;
    this.now = options.now ?? (() => DateTimeUtil.getTimestamp());
    this._currentMonth = options.currentMonth ?? DateTimeUtil.getMonthByTimestamp(this.now());
    this._onRefresh = options.onRefresh;
    this._changeLog = ChangeLog.of(this.runtime.sharedPreferencesStorageAdapter);
  }

  /** Shows the month on display; the screen overrides it. */
  _refreshRecordListView(): void {
    this._onRefresh?.();
  }

  /** Completes when all work started in the background (re-apply, flushes, writes) has settled. */
  async whenIdle(): Promise<void> {
    while (this._background.size > 0) await Promise.all(this._background);
  }

  /** Re-applies the change log in memory and, by policy or when `flush` is set, pushes it. */
  _saveRecordAndRefresh({ finishCallback, flush = false }: SaveRecordAndRefreshOptions = {}): void {
    this._inBackground(
      new Promise<void>((resolve) => queueMicrotask(resolve))
        .then(() => this._saveRecordList())
        .then(() => this._refreshRecordListView()),
    );
    if (this.runtime.user?.syncOnModify === 1 || flush) {
      this._inBackground(
        LoadingDialog.runWithLoadingAsync(this.context, async () => {
          const pushed = await this._pushRecords(this.runtime.storageService);
          this._refreshRecordListView();
          // A flush stopped by a failed upload has already said so; the caller must not report success.
          if (pushed) finishCallback?.();
        }),
      );
    }
  }

  async _addModifiedRecordLog(list: readonly ModifiedRecordLog[] | null | undefined): Promise<void> {
    if (!list || list.length === 0) return;
    await this._changeLog.append(list);
  }

  async _getModifiedRecordLogList(): Promise<ModifiedRecordLog[]> {
    return (await this._changeLog.read()).entries;
  }

  /** Drops every pending change ("清除缓存") through the same queue as appends and flushes' removals. */
  _clearModifiedRecordLog(): Promise<void> {
    return this._changeLog.clear();
  }

  /** Makes the months in memory show their stored copies plus every pending change. */
  async _saveRecordList(): Promise<void> {
    const snapshot = await this._changeLog.read();
    if (snapshot.entries.length === 0) {
      console.log(NOTHING_TO_SYNC_LINE);
      return;
    }
    const recordService = this.runtime.recordService;
    for (const month of affectedMonths(snapshot.entries, this.now()))
      await recordService.fetchRecordFromLocal(month);
    if (this._changeLog.unchangedSince(snapshot)) {
      applyModifiedRecordLog(snapshot.entries, (day) => this._getDailyRecord(day));
      return;
    }
    // The log as it stands now: a flush may have replaced months with the server's copy meanwhile.
    // Months not loaded are left to the re-apply that follows the append that named them.
    const map = recordService.monthlyRecordMap;
    const pending = this._changeLog
      .entriesFrom(0)
      .filter((entry) => map.has(DateTimeUtil.getMonthByTimestamp(entry.record.time)));
    applyModifiedRecordLog(pending, (day) => this._getDailyRecord(day));
  }

  /** The day's record set in memory, created with its month when missing. */
  _getDailyRecord(day: string): DailyRecord {
    return dayIn(this.runtime.recordService.monthlyRecordMap, day);
  }

  /**
   * Pushes the change log: downloads every affected month, re-applies the pending changes on top
   * of the server's copy and writes each month to the device and to `store`. Fails when a download
   * fails; an upload failure is shown as a toast and leaves the log for the next flush.
   */
  async _flushRecordToStorage(store: StorageAdapter): Promise<void> {
    await this._pushRecords(store);
  }

  /** The flush; completes with false when an upload failed and the log was kept. */
  private _pushRecords(store: StorageAdapter): Promise<boolean> {
    return this._changeLog.exclusive(() => this._flush(store));
  }

  private async _flush(store: StorageAdapter): Promise<boolean> {
    const { entries, end } = await this._changeLog.read();
    if (entries.length === 0) return true;
    const months = affectedMonths(entries, this.now());
    const recordService = this.runtime.recordService;
    const merged = new Map<string, MonthlyRecord>();
    for (const month of months) merged.set(month, await recordService.fetchRecordForMerge(store, month));

    applyModifiedRecordLog(entries, (day) => dayIn(merged, day));
    // Memory shows the same merge, plus what was appended since this flush read the log.
    const later = this._changeLog.entriesFrom(end);
    applyModifiedRecordLog(
      entries.concat(
        later.filter((entry) => months.has(DateTimeUtil.getMonthByTimestamp(entry.record.time))),
      ),
      (day) => this._getDailyRecord(day),
    );

    // Encoded before the first write is awaited, so nothing changed meanwhile can slip in.
    const texts = [...merged].map(([month, monthly]) => [month, monthly.toJsonString()] as const);
    const preferences = this.runtime.sharedPreferencesStorageAdapter;
    for (const [month, text] of texts) {
      const name = Constants.getMonthlyRecordFileNameByMonth(month);
      try {
        if (!(await preferences.write(name, text))) throw new Error(`${name} was not stored`);
        if (!(await store.write(name, text))) throw new Error(`${name} was not uploaded`);
      } catch {
        this.context.toast(syncFailedToast(month));
        return false;
      }
    }
    this._inBackground(this._changeLog.removeUpTo(end));
    return true;
  }

  /** Loads the categories and the month on display from `adapter`, then shows the month. */
  async _refreshDataFromStorage(adapter: StorageAdapter): Promise<void> {
    this._inBackground(this.runtime.categoryService.fetchCategoryFromStorage(adapter));
    await this.runtime.recordService.fetchRecordFromStorage(adapter, this._currentMonth);
    this._refreshRecordListView();
  }

  /** Installs the WebDAV adapter for `configuration`; a refused address shows "连接失败". */
  _initWebDavStorageServer(configuration: WebDavStorageServerConfiguration): void {
    LoadingDialog.runWithLoading(this.context, () =>
      this.runtime.storageService.init({
        configuration,
        success: () => {},
        fail: () => this.context.toast(CONNECTION_FAILED_TOAST),
      }),
    );
  }

  /** Connects to the profile's server, pushes pending changes and reloads from the server. */
  async _afterSetUser(): Promise<void> {
    const user = this.runtime.user;
    if (!user) throw new Error("no user profile is set");
    this._initWebDavStorageServer(user.storageServer);
    const storageService = this.runtime.storageService;
    try {
      await storageService.list();
      await this._flushRecordToStorage(storageService);
      await this._refreshDataFromStorage(storageService);
    } catch (error) {
      // A refused origin or a hidden redirect says what to do; anything else stays "连接失败".
      this.context.toast(userMessageOf(error) ?? CONNECTION_FAILED_TOAST);
    }
  }

  /** Loads the stored profile (moving it out of the legacy file), or asks for one. */
  async _initUserProperties(_adapter: StorageAdapter): Promise<void> {
    const runtime = this.runtime;
    const preferences = runtime.sharedPreferencesStorageAdapter;
    const file = runtime.fileStorageAdapter;
    const name = Constants.USER_INFO;
    if (!(await preferences.exist(name)) && !(await file.exist(name))) {
      this.context.showWebDavLoginDialog(null, (user) => this._onUserSaved(user));
      return;
    }
    let text = await preferences.read(name);
    const legacy = text === "";
    if (legacy) text = await file.read(name);
    const user = await readUserProfile(runtime, text);
    if (user.storageServer.password === "" && runtime.platform.credentials.sessionOnly) {
      // This page cannot keep a password between visits: ask for it again, the rest filled in.
      this.context.showWebDavLoginDialog(user, (saved) => this._onUserSaved(saved));
      return;
    }
    if (legacy) {
      this._inBackground(
        writeUserProfile(runtime, user).then(async (stored) => {
          if (stored) await file.delete(name);
        }),
      );
    }
    runtime.user = user;
    await this._afterSetUser();
  }

  private _onUserSaved(user: User): void {
    this.runtime.user = user;
    this._inBackground(writeUserProfile(this.runtime, user).then(() => undefined));
    this._inBackground(this._afterSetUser());
  }

  /** Every time the app goes to the background the change log is re-applied and pushed. */
  readonly _pausedListener = (): void => {
    this._saveRecordAndRefresh({ flush: true });
  };

  readonly _resumedListener = (): void => {
    const recordService = this.runtime.recordService;
    if (this.now() - recordService.lastFetchTime <= RESUME_REFETCH_SECONDS) return;
    this._inBackground(
      recordService
        .fetchRecordFromStorage(this.runtime.storageService, this._currentMonth)
        .then(() => this._refreshRecordListView()),
    );
  };

  /** Work started without waiting reports nothing; it is kept only so tests can wait for it. */
  private _inBackground(work: Promise<unknown>): void {
    const settled: Promise<void> = work.then(
      () => undefined,
      () => undefined,
    );
    this._background.add(settled);
    settled.then(() => this._background.delete(settled));
  }
}

/** The day's record set in `months`, created with its month when missing. */
function dayIn(months: Map<string, MonthlyRecord>, day: string): DailyRecord {
  const month = monthOfDay(day);
  let monthly = months.get(month);
  if (!monthly) {
    monthly = new MonthlyRecord(DateTimeUtil.getTimestampByMonth(month));
    months.set(month, monthly);
  }
  let daily = monthly.records.get(day);
  if (!daily) {
    daily = new DailyRecord(DateTimeUtil.getTimestampByDay(day));
    monthly.records.set(day, daily);
  }
  return daily;
}
