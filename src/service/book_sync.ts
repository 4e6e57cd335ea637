/**
 * The sync's façade for the home screen: saving records, connecting with the user profile, the
 * lifecycle handlers. The push (month_push.ts), the repair (month_repair.ts), the months in memory
 * (pending_view.ts) and the write guards (write_guards.ts) are its parts; docs/sync.md tells the
 * protocol they carry out. A little over 350 lines: the start-up paths (profile, connect, resume)
 * read best in one place, each with what the user hears when it fails.
 */
import { Constants } from "../common/constants.ts";
import { DateTimeUtil } from "../common/date_time_util.ts";
import type { Pacer } from "../common/pacer.ts";
import type { DailyRecord } from "../model/daily_record.ts";
import type { ModifiedRecordLog } from "../model/modified_record_log.ts";
import type { User } from "../model/user.ts";
import type { WebDavStorageServerConfiguration } from "../model/web_dav_storage_server_configuration.ts";
import type { StorageAdapter } from "../storage/storage_adapter.ts";
import { readUserProfile, writeUserProfile } from "../storage/user_profile_store.ts";
import type { BookLockTiming } from "./book_lock.ts";
import { ChangeLog } from "./change_log.ts";
import type { EntryList } from "./change_log_text.ts";
import { MonthPush } from "./month_push.ts";
import { MonthRepair } from "./month_repair.ts";
import { dayIn } from "./pending_apply.ts";
import { PendingView } from "./pending_view.ts";
import { DamagedDocumentError } from "./record_service.ts";
import type { ServiceRuntime } from "./service_runtime.ts";
import type { FlushProgress, SyncContext, SyncPort } from "./sync_context.ts";
import {
  connectionFailureToast,
  damagedLogToast,
  describeError,
  PROFILE_DAMAGED_TOAST,
} from "./sync_messages.ts";
import { followPending, SyncState } from "./sync_state.ts";
import { WriteGuards } from "./write_guards.ts";

export type { FlushProgress, SyncPort };

/** A resume re-reads the month on display only when the last successful read is older than this. */
export const RESUME_REFETCH_SECONDS = 20;

export interface BookSyncOptions {
  runtime: ServiceRuntime;
  port: SyncPort;
  /** The month on display; the present month when not given. */
  currentMonth?: () => string;
  /** Shows the month on display again (the screen's list refresh). */
  onRefresh?: () => void;
  /** The clock, in seconds; tests replace it. */
  now?: () => number;
  // The screen's own steps where it names them; each stands in for the sync's step of that name.
  /** The day's record set in memory, created with its month when missing (`dailyRecord`). */
  dailyRecord?: (day: string) => DailyRecord;
  /** The re-apply in memory before the refresh of a save (`showPending`). */
  reapply?: (options: { loadedOnly: boolean }) => Promise<void>;
  /** Putting the adapter for the profile's server in place as `connect` begins (`installServer`). */
  install?: (configuration: WebDavStorageServerConfiguration) => void;
}

export interface SaveRecordAndRefreshOptions {
  finishCallback?: () => void;
  flush?: boolean;
  /** Hears, during the push, how many of the months with changes are written. */
  progress?: FlushProgress;
}

/** Keeps the overlay up while `operation` runs; fails without running it when there is none. */
async function underOverlay<T>(port: SyncPort, operation: () => Promise<T>): Promise<T> {
  const overlay = port.overlay;
  if (!overlay) throw new Error("no progress overlay encloses this screen");
  overlay.show();
  try {
    return await operation();
  } finally {
    overlay.hide();
  }
}

/**
 * Saving records and carrying them to the WebDAV folder. The home screen holds one and reaches it
 * through its own operations; it reaches the screen only through its port.
 */
export class BookSync {
  readonly runtime: ServiceRuntime;
  port: SyncPort;
  /** The month on display. */
  currentMonth: () => string;
  now: () => number;
  private readonly _onRefresh: (() => void) | undefined;
  private readonly _dailyRecord: (day: string) => DailyRecord;
  private readonly _reapply: (options: { loadedOnly: boolean }) => Promise<void>;
  private readonly _install: (configuration: WebDavStorageServerConfiguration) => void;
  private readonly _changeLog: ChangeLog;
  private readonly _background = new Set<Promise<void>>();
  private readonly _stopDamagedLog: () => void;
  /** What the home page's state line shows: changes waiting, a push under way, the last outcome. */
  readonly status: SyncState;
  private readonly _pending: ReturnType<typeof followPending>;
  private readonly _context: SyncContext;
  private readonly _memory: PendingView;
  private readonly _guards: WriteGuards;
  private readonly _repair: MonthRepair;
  private readonly _push: MonthPush;

  constructor(options: BookSyncOptions) {
    this.runtime = options.runtime;
    this.port = options.port;
    this.now = options.now ?? (() => DateTimeUtil.getTimestamp());
    const present = DateTimeUtil.getMonthByTimestamp(this.now());
    this.currentMonth = options.currentMonth ?? (() => present);
    this._onRefresh = options.onRefresh;
    this._dailyRecord =
      options.dailyRecord ?? ((day) => dayIn(this.runtime.recordService.monthlyRecordMap, day));
    this._reapply = options.reapply ?? ((reapplied) => this.loadPending(reapplied));
    this._install = options.install ?? ((configuration) => this.installServer(configuration));
    this._changeLog = ChangeLog.of(this.runtime.sharedPreferencesStorageAdapter);
    this._stopDamagedLog = this._changeLog.onDamaged((salvaged) =>
      this.port.toast(damagedLogToast(salvaged)),
    );
    this.status = new SyncState(() => this.now());
    this._pending = followPending(this._changeLog, this.status);
    const sync = this;
    this._context = {
      runtime: this.runtime,
      get port() {
        return sync.port;
      },
      changeLog: this._changeLog,
      status: this.status,
      now: () => this.now(),
      currentMonth: () => this.currentMonth(),
      refresh: () => this._refresh(),
      inBackground: (work) => this._inBackground(work),
      backOff: (failed) => this.runtime.storageService.waitBeforeRetry(failed),
    };
    this._memory = new PendingView(this._context, (day) => this._dailyRecord(day));
    this._guards = new WriteGuards(this._context);
    this._repair = new MonthRepair(this._context, this._memory, this._guards, () =>
      this.flush(this.runtime.storageService),
    );
    this._push = new MonthPush(this._context, this._memory, this._guards, this._repair);
    this.runtime.storageService.onFolderText = this._repair.restoreLeftOut;
  }

  /** How the book's lock is taken on folders without WebDAV locks; tests shorten the waits. */
  get bookLockTiming(): BookLockTiming {
    return this._guards.bookLockTiming;
  }

  set bookLockTiming(timing: BookLockTiming) {
    this._guards.bookLockTiming = timing;
  }

  /** Stops hearing of the change log; the screen calls it when it goes away. */
  dispose(): void {
    this._stopDamagedLog();
    this._pending.stop();
    const storageService = this.runtime.storageService;
    if (storageService.onFolderText === this._repair.restoreLeftOut) storageService.onFolderText = undefined;
  }

  private _refresh(): void {
    this._onRefresh?.();
  }

  /** Completes when all work started in the background (re-apply, flushes, writes) has settled. */
  async whenIdle(): Promise<void> {
    while (this._background.size > 0) await Promise.all(this._background);
    await this._pending.counted();
  }

  /** Re-applies the change log in memory and, by policy or when `flush` is set, pushes it. */
  saveAndRefresh({ finishCallback, flush = false, progress }: SaveRecordAndRefreshOptions = {}): void {
    const pushing = this.runtime.user?.syncOnModify === 1 || flush;
    this._inBackground(
      new Promise<void>((resolve) => queueMicrotask(resolve))
        // A push loads every month it wrote or kept pending once it ends: the months not in memory
        // are left to it, so a big import does not hold all its months twice over meanwhile.
        .then(() => this._reapply({ loadedOnly: pushing }))
        .then(() => this._refresh()),
    );
    if (pushing) {
      this._inBackground(
        underOverlay(this.port, async () => {
          const pushed = await this._push.push(this.runtime.storageService, progress);
          this._refresh();
          // A month not written has already been named; the caller must not report success.
          if (pushed) finishCallback?.();
        }),
      );
    }
  }

  /** Logs `list`; `pacer` cuts the encoding of a long list into short tasks and hears how far it is. */
  async addEntries(list: EntryList | null | undefined, pacer?: Pacer): Promise<void> {
    if (!list || list.length === 0) return;
    await this._changeLog.append(list, pacer);
  }

  async pendingEntries(): Promise<ModifiedRecordLog[]> {
    return (await this._changeLog.read()).entries;
  }

  /** Drops every pending change ("清除缓存") through the same queue as appends and flushes' removals. */
  clearPending(): Promise<void> {
    return this._changeLog.clear();
  }

  /**
   * Loads the months with pending changes into memory, their stored copies with those changes on
   * top. With `loadedOnly` only the months already in memory and the month on display are touched
   * (a push that follows loads the others). The screen is not told: the caller refreshes it.
   */
  loadPending(options: { loadedOnly?: boolean } = {}): Promise<void> {
    return this._memory.loadPending(options);
  }

  /** The day's record set in memory, created with its month when missing. */
  dailyRecord(day: string): DailyRecord {
    return this._dailyRecord(day);
  }

  /**
   * Pushes the change log: downloads every affected month, re-applies the pending changes on top
   * of the server's copy and writes each month to the device and to `store`. Fails when a download
   * fails; an upload failure or a damaged month is shown as a toast and leaves that month's
   * changes for the next flush. Completes with whether every month was written.
   */
  flush(store: StorageAdapter, progress?: FlushProgress): Promise<boolean> {
    return this._push.push(store, progress);
  }

  /**
   * Rewrites the server's damaged copy of `month` from the device's copy plus the month's pending
   * changes, after the user agreed; true once the month is readable on the server.
   */
  repairMonth(month: string): Promise<boolean> {
    return this._repair.repairMonth(month);
  }

  /** Loads the categories and the month on display from `adapter`, then shows the month. */
  async refreshFrom(adapter: StorageAdapter): Promise<void> {
    this._inBackground(this.runtime.categoryService.fetchCategoryFromStorage(adapter));
    await this.loadMonthForDisplay(adapter, this.currentMonth());
    this._refresh();
  }

  /**
   * Loads `month` from `store` for display, with the changes still pending for it on top (a save
   * not yet pushed must not vanish from the list when the server's copy comes in). A damaged
   * server copy leaves the device's copy standing and says so.
   */
  async loadMonthForDisplay(store: StorageAdapter, month: string, { strict = false } = {}): Promise<void> {
    const recordService = this.runtime.recordService;
    const fetch = () => recordService.fetchRecordFromStorage(store, month, { strict });
    try {
      // A half-written upload of another device reads as damaged for a moment: looked at twice.
      await fetch().catch(async (error: unknown) => {
        if (!(error instanceof DamagedDocumentError)) throw error;
        await this._context.backOff(1);
        await fetch();
      });
    } catch (error) {
      if (!(error instanceof DamagedDocumentError)) throw error;
      await this._repair.reportDamaged(month, { reason: error.reason, detail: error.message });
      await recordService.fetchRecordFromLocal(month);
    }
    await this._memory.applyStoredPending(month);
  }

  /** Installs the WebDAV adapter for `configuration`; a refused address shows "连接失败". */
  installServer(configuration: WebDavStorageServerConfiguration): void {
    // Building the adapter sends nothing, so the overlay only blinks; it is shown as the screen expects.
    const overlay = this.port.overlay;
    if (!overlay) throw new Error("no progress overlay encloses this screen");
    overlay.show();
    try {
      this.runtime.storageService.init({
        configuration,
        success: () => {},
        fail: (error) => {
          console.warn(`[sync] the WebDAV address was refused: ${describeError(error)}`);
          this.port.toast(connectionFailureToast(error));
        },
      });
    } finally {
      overlay.hide();
    }
  }

  /** Connects to the profile's server, pushes pending changes and reloads from the server. */
  async connect(): Promise<void> {
    const user = this.runtime.user;
    if (!user) throw new Error("no user profile is set");
    this._install(user.storageServer);
    const storageService = this.runtime.storageService;
    try {
      // One listing checks the connection and serves the flush and the reload that follow.
      await this.status.track(() =>
        storageService.operation(async () => {
          await storageService.list();
          // Learnt here, once per account, so no flush spends requests on it.
          await this._guards.profileOf(storageService);
          await this.flush(storageService);
          await this.refreshFrom(storageService);
        }),
      );
    } catch (error) {
      console.warn(`[sync] connecting to the folder failed: ${describeError(error)}`);
      this.port.toast(connectionFailureToast(error));
    }
  }

  /** Loads the stored profile (moving it out of the legacy file), or asks for one. */
  async loadProfile(_adapter: StorageAdapter): Promise<void> {
    const runtime = this.runtime;
    const preferences = runtime.sharedPreferencesStorageAdapter;
    const file = runtime.fileStorageAdapter;
    const name = Constants.USER_INFO;
    if (!(await preferences.exist(name)) && !(await file.exist(name))) {
      this.port.showWebDavLoginDialog(null, (user) => this._onUserSaved(user));
      return;
    }
    let text = await preferences.read(name);
    const legacy = text === "";
    if (legacy) text = await file.read(name);
    let user: User;
    try {
      user = await readUserProfile(runtime, text);
    } catch (error) {
      // Start-up goes on: the account is asked for again, the stored document is left as it is.
      console.warn(`[profile] ${name} does not read: ${describeError(error)}`);
      this.port.toast(PROFILE_DAMAGED_TOAST);
      this.port.showWebDavLoginDialog(null, (saved) => this._onUserSaved(saved));
      return;
    }
    if (user.storageServer.password === "" && runtime.platform.credentials.sessionOnly) {
      // This page cannot keep a password between visits: ask for it again, the rest filled in.
      this.port.showWebDavLoginDialog(user, (saved) => this._onUserSaved(saved));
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
    await this.connect();
  }

  private _onUserSaved(user: User): void {
    this.runtime.user = user;
    this._inBackground(writeUserProfile(this.runtime, user).then(() => undefined));
    this._inBackground(this.connect());
  }

  /** Every time the app goes to the background the change log is re-applied and pushed. */
  readonly onPaused = (): void => {
    this.saveAndRefresh({ flush: true });
  };

  readonly onResumed = (): void => {
    const recordService = this.runtime.recordService;
    if (this.now() - recordService.lastFetchTime <= RESUME_REFETCH_SECONDS) return;
    this._inBackground(
      this.loadMonthForDisplay(this.runtime.storageService, this.currentMonth()).then(() => this._refresh()),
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
