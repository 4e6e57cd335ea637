import { Constants } from "../common/constants.ts";
import { DateTimeUtil } from "../common/date_time_util.ts";
import { Pacer, yieldToEventLoop } from "../common/pacer.ts";
import type { DailyRecord } from "../model/daily_record.ts";
import type { ModifiedRecordLog } from "../model/modified_record_log.ts";
import { MonthlyRecord } from "../model/monthly_record.ts";
import type { User } from "../model/user.ts";
import type { WebDavStorageServerConfiguration } from "../model/web_dav_storage_server_configuration.ts";
import type { StorageAdapter } from "../storage/storage_adapter.ts";
import { readUserProfile, writeUserProfile } from "../storage/user_profile_store.ts";
import {
  type DocumentVersion,
  type GuardProfile,
  isVersionedStore,
  type VersionedStore,
} from "../storage/versioned_store.ts";
import { BOOK_LOCK_TIMING, BookLock, type BookLockTiming } from "./book_lock.ts";
import {
  applyChangeLogView,
  applyModifiedRecordLog,
  ChangeLog,
  type ChangeLogView,
  dayIn,
  type EntryList,
  monthsOfView,
} from "./change_log.ts";
import { failureMessage, LOGIN_REFUSED_TOAST } from "./connection_failure.ts";
import { classifyDocument, type DamageReason, guardedWrite, WRITE_ATTEMPTS } from "./guarded_write.ts";
import { heldBack, movesOf, writeOrder } from "./month_moves.ts";
import { readMonthDocument } from "./month_reader.ts";
import { salvageRecords } from "./month_salvage.ts";
import { DamagedDocumentError } from "./record_service.ts";
import {
  damagedCopyName,
  leftOutByRepair,
  monthOfName,
  noteRead,
  putEntry,
  readMark,
  restoredToast,
} from "./repair_restore.ts";
import type { ServiceRuntime } from "./service_runtime.ts";
import { followPending, problemOf, SyncState } from "./sync_state.ts";

export const CONNECTION_FAILED_TOAST = "连接失败";
export { LOGIN_REFUSED_TOAST };
export const PROFILE_DAMAGED_TOAST = "账号信息无法读取，请重新设置账号";

/**
 * What the user hears when connecting failed: `prefix` ("连接失败") with the cause and what to
 * check; a refused login and a damaged month have messages of their own.
 */
export function connectionFailureToast(error: unknown, prefix = CONNECTION_FAILED_TOAST): string {
  if (error instanceof DamagedDocumentError) return damagedMonthToast(error.month, error.reason);
  return failureMessage(prefix, error);
}
export const NOTHING_TO_SYNC_LINE = "没有需要同步的数据";
/** A resume re-reads the month on display only when the last successful read is older than this. */
export const RESUME_REFETCH_SECONDS = 20;

export function syncFailedToast(month: string): string {
  return `同步${month}失败`;
}

const DAMAGE_TEXT: { [reason in DamageReason]: string } = {
  empty: "是空文件",
  "not-utf8": "不是UTF-8文本",
  "not-json": "内容不完整或不是JSON",
  "wrong-shape": "格式不对",
};

/** Names the month and why; the device keeps its copy and its pending changes. */
export function damagedMonthToast(month: string, reason: DamageReason): string {
  return `云端${month}的数据已损坏（${DAMAGE_TEXT[reason]}），本机数据已保留，未上传`;
}

/** A device that holds nothing of the month cannot repair it without removing what others hold. */
export function repairElsewhereToast(month: string, reason: DamageReason): string {
  return `云端${month}的数据已损坏（${DAMAGE_TEXT[reason]}），本机没有这个月的数据，请在存有这个月数据的设备上修复`;
}

import { READ_BACK_WARNING } from "./storage_service.ts";

/** Entries parsed and applied in one task when a month's pending changes are shown. */
const PICK_CHUNK = 500;

/** Entries parsed or applied between two looks at the pacer while a month is merged. */
const MERGE_SLICE = 50;

/** The entries of `view` at `indexes`, parsed a slice at a time in short tasks. */
async function pickPaced(
  view: ChangeLogView,
  indexes: readonly number[],
  pacer: Pacer,
): Promise<ModifiedRecordLog[]> {
  const out: ModifiedRecordLog[] = [];
  for (let from = 0; from < indexes.length; from += MERGE_SLICE) {
    const slice = view.pick(indexes.slice(from, from + MERGE_SLICE));
    for (const entry of slice) out.push(entry);
    const pause = pacer.tick(slice.length);
    if (pause) await pause;
  }
  return out;
}

/** `applyModifiedRecordLog`, a slice at a time in short tasks. */
async function applyPaced(
  entries: readonly ModifiedRecordLog[],
  getDailyRecord: (day: string) => DailyRecord,
  pacer: Pacer,
): Promise<void> {
  for (let from = 0; from < entries.length; from += MERGE_SLICE) {
    const slice = entries.slice(from, from + MERGE_SLICE);
    applyModifiedRecordLog(slice, getDailyRecord);
    const pause = pacer.tick(slice.length);
    if (pause) await pause;
  }
}

function monthOfRecord(time: number): string {
  return DateTimeUtil.getMonthByTimestamp(time);
}

/** The cause of a failure for a log line: its message, never a header. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The stored change log did not read; what still read was kept, the text was set aside. */
export function damagedLogToast(salvaged: number): string {
  return `待同步的修改记录已损坏，已找回${salvaged}条，原文件已另存`;
}

export function repairQuestion(month: string): string {
  return `用本机的${month}数据重写云端损坏的文件吗？损坏的文件会另存一份，不会删除`;
}

export function repairedToast(month: string): string {
  return `云端${month}的数据已修复`;
}

export { damagedCopyName, restoredToast };

/** A store without versions: every write is read back. */
function asVersionedStore(store: StorageAdapter): VersionedStore {
  if (isVersionedStore(store)) return store;
  const versionOf = async (name: string): Promise<DocumentVersion> => {
    const text = await store.read(name);
    return { exists: text !== "", text, etag: null, size: text.length };
  };
  return {
    readVersion: versionOf,
    writeIf: (name, content) => store.write(name, content),
    copyDocument: async (name, target) => {
      if (!(await store.write(target, await store.read(name)))) throw new Error(`${target} was not stored`);
    },
    lockDocument: async () => null,
    unlockDocument: async () => {},
    removePlaceholder: async () => {},
    probeGuard: async () => ({ guard: "read-back", locks: false }),
  };
}

/** How the sync reaches the screen that hosts it. */
export interface SyncPort {
  /** The overlay laid over the screen while a push runs; undefined when there is none. */
  readonly overlay: { show(): void; hide(): void } | undefined;
  toast(text: string): void;
  /** Opens the account dialog; `onSave` gets the new profile. Returns at once. */
  showWebDavLoginDialog(user: User | null, onSave: (user: User) => void): void;
  /** Asks the user to agree to `message`; absent where nobody can be asked. */
  confirm?(message: string): Promise<boolean>;
}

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

/** How far a push is: `done` of the `total` months with changes written. */
export type FlushProgress = (done: number, total: number) => void;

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
 * Saving records and carrying them to the WebDAV folder: the change log, the flush, start-up with
 * the user profile, the lifecycle handlers and the repair of damaged months. The home screen holds
 * one and reaches it through its own operations; it reaches the screen only through its port.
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
  private readonly _repairAsked = new Set<string>();
  private readonly _stopDamagedLog: () => void;
  /** What the home page's state line shows: changes waiting, a push under way, the last outcome. */
  readonly status: SyncState;
  private readonly _pending: ReturnType<typeof followPending>;
  /** How the book's lock is taken on folders without WebDAV locks; tests shorten the waits. */
  bookLockTiming: BookLockTiming = BOOK_LOCK_TIMING;
  /** The book's lock while a flush holds it. */
  private _bookLock: BookLock | null = null;

  constructor(options: BookSyncOptions) {
    this.runtime = options.runtime;
    this.port = options.port;
    this.now = options.now ?? (() => DateTimeUtil.getTimestamp());
    const present = DateTimeUtil.getMonthByTimestamp(this.now());
    this.currentMonth = options.currentMonth ?? (() => present);
    this._onRefresh = options.onRefresh;
    this._dailyRecord =
      options.dailyRecord ?? ((day) => dayIn(this.runtime.recordService.monthlyRecordMap, day));
    this._reapply = options.reapply ?? ((reapplied) => this.showPending(reapplied));
    this._install = options.install ?? ((configuration) => this.installServer(configuration));
    this._changeLog = ChangeLog.of(this.runtime.sharedPreferencesStorageAdapter);
    this._stopDamagedLog = this._changeLog.onDamaged((salvaged) =>
      this.port.toast(damagedLogToast(salvaged)),
    );
    this.status = new SyncState(() => this.now());
    this._pending = followPending(this._changeLog, this.status);
    this.runtime.storageService.onFolderText = this._checkRepaired;
  }

  /** Stops hearing of the change log; the screen calls it when it goes away. */
  dispose(): void {
    this._stopDamagedLog();
    this._pending.stop();
    const storageService = this.runtime.storageService;
    if (storageService.onFolderText === this._checkRepaired) storageService.onFolderText = undefined;
  }

  /**
   * Before the device's copy of a month gives way to the folder's text: records of the copy that
   * the folder lacks, that no pending change names, and that a repair made after this device last
   * read the month left out (a damaged copy set aside since) are put back as changes of this device.
   */
  private readonly _checkRepaired = async (name: string, version: DocumentVersion): Promise<void> => {
    const month = monthOfName(name);
    const text = version.text;
    if (month === undefined || text === null) return;
    const preferences = this.runtime.sharedPreferencesStorageAdapter;
    const [copy, readAt] = await Promise.all([preferences.read(name), readMark(preferences, name)]);
    if (readAt !== null && copy !== "" && copy !== text) {
      const storageService = this.runtime.storageService;
      const lost = await leftOutByRepair({
        name,
        copy,
        readAt,
        text,
        pending: async () => (await this._changeLog.read()).entries,
        folderNames: () => storageService.list(),
      });
      if (lost.length > 0) {
        console.info(`[sync] ${lost.length} records of ${month} a repair left out are put back`);
        await this._changeLog.append(lost.map(putEntry));
        this.port.toast(restoredToast(month, lost.length));
        this._inBackground(this.flush(storageService));
      }
    }
    await noteRead(preferences, name, this.now());
  };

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
        // A push shows every month it wrote or kept pending once it ends: the months not in memory
        // are left to it, so a big import does not hold all its months twice over meanwhile.
        .then(() => this._reapply({ loadedOnly: pushing }))
        .then(() => this._refresh()),
    );
    if (pushing) {
      this._inBackground(
        underOverlay(this.port, async () => {
          const pushed = await this._pushRecords(this.runtime.storageService, progress);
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
   * Makes the months with pending changes show their stored copies plus those changes, loading
   * each into memory. With `loadedOnly` only the months already in memory and the month on
   * display are touched (a push that follows shows the others).
   */
  async showPending({ loadedOnly = false }: { loadedOnly?: boolean } = {}): Promise<void> {
    const view = await this._changeLog.view();
    if (view.count === 0) {
      console.log(NOTHING_TO_SYNC_LINE);
      return;
    }
    const recordService = this.runtime.recordService;
    const map = recordService.monthlyRecordMap;
    const { months, own } = await monthsOfView(view, this.now());
    if (loadedOnly) {
      const shownMonths = new Set([...months].filter((month) => this._inMemory(month)));
      for (const month of shownMonths) await recordService.fetchRecordFromLocal(month);
      if (!this._changeLog.unchangedSince(view)) return this._applyNow(shownMonths);
      const indexes = [...shownMonths].flatMap((month) => own.get(month) ?? []).sort((a, b) => a - b);
      await this._applyPicked(view, indexes);
      if (!this._changeLog.unchangedSince(view)) this._applyNow(shownMonths);
      return;
    }
    for (const month of months) await recordService.fetchRecordFromLocal(month);
    if (this._changeLog.unchangedSince(view)) {
      await applyChangeLogView(view, (day) => this.dailyRecord(day));
      if (this._changeLog.unchangedSince(view)) return;
      // Changed while applying: the log as it stands now is applied below.
    }
    this._applyNow(new Set(map.keys()));
  }

  /**
   * Applies the log as it stands now to `months`: a flush may have replaced months with the
   * server's copy meanwhile. Months not loaded are left to the re-apply that follows the append
   * that named them.
   */
  private _applyNow(months: ReadonlySet<string>): void {
    const map = this.runtime.recordService.monthlyRecordMap;
    const pending = this._changeLog.entriesFrom(0).filter((entry) => {
      const month = DateTimeUtil.getMonthByTimestamp(entry.record.time);
      return months.has(month) && map.has(month);
    });
    applyModifiedRecordLog(pending, (day) => this.dailyRecord(day));
  }

  /** Applies the entries of `view` at `indexes` (ascending), a slice at a time in short tasks. */
  private async _applyPicked(view: ChangeLogView, indexes: readonly number[]): Promise<void> {
    for (let from = 0; from < indexes.length; from += PICK_CHUNK) {
      if (from > 0) await yieldToEventLoop();
      const entries = view.pick(indexes.slice(from, from + PICK_CHUNK));
      applyModifiedRecordLog(entries, (day) => this.dailyRecord(day));
    }
  }

  /** Whether `month` is held in memory or is the month on display. */
  private _inMemory(month: string): boolean {
    return month === this.currentMonth() || this.runtime.recordService.monthlyRecordMap.has(month);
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
    return this._pushRecords(store, progress);
  }

  /** The flush; completes with false when a month could not be written and its entries were kept. */
  private _pushRecords(store: StorageAdapter, progress?: FlushProgress): Promise<boolean> {
    const storageService = this.runtime.storageService;
    if (store !== storageService) return this._changeLog.exclusive(() => this._flushOnce(store, progress));
    const push = () => storageService.operation(() => this._flushOnce(store, progress));
    // A push with nothing to send tells nothing about the folder.
    return this._changeLog.exclusive(() =>
      this._changeLog.size === 0 ? push() : this.status.track(push, (complete) => complete),
    );
  }

  private async _flushOnce(store: StorageAdapter, progress?: FlushProgress): Promise<boolean> {
    // Each month's entries are parsed just before it is written, so a big log is never held whole.
    const view = await this._changeLog.view();
    const end = view.end;
    if (view.count === 0) return true;
    const { months, own } = await monthsOfView(view, this.now());
    const pushed = new Set<number>();
    const shown = new Map<string, string>();
    try {
      return await this._pushMonths(store, view, months, own, pushed, shown, progress);
    } finally {
      await this._showMerged(shown, end);
      await this._showKept(view, own, pushed, end);
      this._inBackground(this._changeLog.removePushedAt(view, pushed));
    }
  }

  /**
   * `_pushMonthsGuarded`, on a folder without WebDAV locks under the book's lock: the months are
   * read and written while no other device of the book does.
   */
  private async _pushMonths(
    store: StorageAdapter,
    view: ChangeLogView,
    months: ReadonlySet<string>,
    own: ReadonlyMap<string, number[]>,
    pushed: Set<number>,
    shown: Map<string, string>,
    progress: FlushProgress | undefined,
  ): Promise<boolean> {
    const remote = asVersionedStore(store);
    const profile = await this._guardProfile(remote);
    const push = () =>
      this._pushMonthsGuarded(store, remote, profile, view, months, own, pushed, shown, progress);
    // If-Match alone is no guard either: servers check it apart from the write (SabreDAV without
    // its locks took both of two PUTs from one version, losing 73 of 300 adds in 100 rounds).
    if (own.size === 0 || !isVersionedStore(store)) return push();
    return this._underBookLock(remote, profile, own.keys(), push);
  }

  /**
   * Runs `work` under the book's lock where the folder has no WebDAV locks (at once where it has
   * them); false, with each of `months` named, when the lock could not be had.
   */
  private async _underBookLock(
    remote: VersionedStore,
    profile: GuardProfile,
    months: Iterable<string>,
    work: () => Promise<boolean>,
  ): Promise<boolean> {
    if (profile.locks) return work();
    const lock = await BookLock.take({
      store: remote,
      device: this.runtime.user?.username ?? "",
      now: this.now,
      timing: this.bookLockTiming,
      log: (line) => console.info(line),
    });
    if (!lock) {
      for (const month of months) this.port.toast(syncFailedToast(month));
      return false;
    }
    this._bookLock = lock;
    try {
      return await work();
    } finally {
      this._bookLock = null;
      await lock.release().catch((error: unknown) => {
        // Another device takes it over once it is stale.
        console.warn(`[sync] the book lock was not released: ${describeError(error)}`);
      });
    }
  }

  /**
   * Downloads and writes the months of one flush; `pushed` (the view's entries written) and `shown`
   * hear of each month written (and of each server copy taken) as it goes, so the caller shows them
   * whatever happens. A month that fails leaves its entries pending and the others still go; a
   * record moved between months leaves the old one only once the new one is written.
   */
  private async _pushMonthsGuarded(
    store: StorageAdapter,
    remote: VersionedStore,
    profile: GuardProfile,
    view: ChangeLogView,
    months: ReadonlySet<string>,
    own: ReadonlyMap<string, number[]>,
    pushed: Set<number>,
    shown: Map<string, string>,
    progress: FlushProgress | undefined,
  ): Promise<boolean> {
    // A month of a big import holds thousands of records: its entries are parsed and merged in
    // slices, the screen drawing between them.
    const pacer = new Pacer(() => {});

    // Download. Under a lock the merge reads again inside it, so a month with changes is read there.
    // The listing spares the download of a month whose device copy is current; a write made from it
    // is still conditional on that version, so only a folder that honours If-Match merges onto it.
    const storageService = this.runtime.storageService;
    const first = new Map<string, DocumentVersion>();
    if (store === storageService && profile.guard === "if-match") {
      // A month to be written from a device copy of known version needs no read: the write is
      // conditional on that version, and a refusal reads the month and merges again.
      for (const month of own.keys()) {
        const known = await storageService.knownVersion(Constants.getMonthlyRecordFileNameByMonth(month));
        if (known) first.set(month, known);
      }
    }
    const mayList = (month: string) => !first.has(month) && (profile.guard === "if-match" || !own.has(month));
    const listable = [...months].filter(mayList);
    const listed =
      store === storageService &&
      (await storageService.listingPays(listable.map(Constants.getMonthlyRecordFileNameByMonth)))
        ? storageService
        : null;
    for (const month of months) {
      if (first.has(month) || (profile.guard === "lock" && own.has(month))) continue;
      const name = Constants.getMonthlyRecordFileNameByMonth(month);
      let version: DocumentVersion;
      if (listed !== null && mayList(month)) version = await listed.listedVersion(name);
      // Without a listing a current device copy still spares the bytes: the GET is answered 304.
      else if (store === storageService && mayList(month))
        version = await storageService.currentVersion(name);
      else version = await remote.readVersion(name);
      first.set(month, version);
    }

    const moves = await movesOf(view, pacer);
    const written = new Set<string>();
    // Removals of records moved to a month that comes later in the order (moves both ways).
    const held = new Map<string, number[]>();
    let complete = true;
    const writeEntries = async (month: string, indexes: readonly number[], version?: DocumentVersion) => {
      await this._bookLock?.refresh().catch((error: unknown) => {
        console.warn(`[sync] the book lock was not renewed: ${describeError(error)}`);
      });
      const changes = await pickPaced(view, indexes, pacer);
      const outcome = await this._writeMonth(remote, profile, month, changes, version, pacer);
      // A damaged or failed month has been named; its entries stay and the other months still go.
      if (outcome === "damaged" || outcome === null) {
        complete = false;
        return false;
      }
      for (const i of indexes) pushed.add(i);
      // Only a month in memory is replaced by the text; the others are read from the device's copy
      // when shown, so a big import does not hold every month's text until the end.
      if (this._inMemory(month)) shown.set(month, outcome);
      return true;
    };
    for (const month of writeOrder(months, own, moves)) {
      const indexes = own.get(month);
      const version = first.get(month);
      if (!indexes) {
        if (version) await this._keepServerCopy(remote, month, version, shown);
        continue;
      }
      const waiting = heldBack(indexes, moves, written);
      const ready = waiting.size === 0 ? indexes : indexes.filter((i) => !waiting.has(i));
      if (waiting.size > 0) held.set(month, [...waiting]);
      if (ready.length > 0 && !(await writeEntries(month, ready, version))) continue;
      written.add(month);
      progress?.(written.size, own.size);
    }
    for (const [month, indexes] of held) {
      const ready = indexes.filter((i) => written.has(moves.get(i) ?? ""));
      // The month a record went to failed: its removal stays pending with the put (named already).
      if (written.has(month) && ready.length > 0) await writeEntries(month, ready);
    }
    return complete;
  }

  /**
   * Memory shows every month whose changes stay pending (not written) with those changes, each
   * loaded from the device's copy when not in memory: a failed push leaves them as a re-apply of
   * the whole log would.
   */
  private async _showKept(
    view: ChangeLogView,
    own: ReadonlyMap<string, number[]>,
    pushed: ReadonlySet<number>,
    end: number,
  ): Promise<void> {
    const kept = [...own.keys()].filter((month) => own.get(month)?.some((i) => !pushed.has(i)));
    if (kept.length === 0) return;
    const later = this._changeLog.entriesFrom(end);
    for (const month of kept) {
      await this.runtime.recordService.fetchRecordFromLocal(month);
      await this._applyPicked(view, own.get(month) ?? []);
      const since = later.filter((entry) => monthOfRecord(entry.record.time) === month);
      applyModifiedRecordLog(since, (day) => this.dailyRecord(day));
      if (kept.length > 1) await yieldToEventLoop();
    }
  }

  /** A month this flush does not change: the server's copy is shown and kept, never written back. */
  private async _keepServerCopy(
    remote: VersionedStore,
    month: string,
    version: DocumentVersion,
    shown: Map<string, string>,
  ) {
    const state = classifyDocument(version, MonthlyRecord.fromJsonString);
    if (state.kind === "damaged" && state.reason === "empty") {
      // Most likely the placeholder of another device's lock on a month it is creating; a real
      // empty file is named when this device has a change for the month.
      console.info(`[sync] the server's copy of ${month} is empty; the device's copy stays`);
      return;
    }
    if (state.kind === "damaged") {
      // A half-written upload of another device reads so for a moment: look once more first.
      await this._backOff(1);
      const name = Constants.getMonthlyRecordFileNameByMonth(month);
      const again = classifyDocument(await remote.readVersion(name), MonthlyRecord.fromJsonString);
      if (again.kind === "damaged") await this._reportDamaged(month, again);
      return;
    }
    if (state.kind !== "readable") return;
    if (this._inMemory(month)) shown.set(month, state.text);
    const name = Constants.getMonthlyRecordFileNameByMonth(month);
    this._inBackground(this.runtime.sharedPreferencesStorageAdapter.write(name, state.text));
  }

  /**
   * Merges one month's pending changes onto the server's copy and writes it without erasing what
   * another device wrote meanwhile. Completes with the text now on the server, "damaged", or null
   * when it could not be written (the toast said so).
   */
  private async _writeMonth(
    remote: VersionedStore,
    profile: GuardProfile,
    month: string,
    changes: readonly ModifiedRecordLog[],
    first: DocumentVersion | undefined,
    pacer: Pacer,
  ): Promise<string | "damaged" | null> {
    const name = Constants.getMonthlyRecordFileNameByMonth(month);
    const preferences = this.runtime.sharedPreferencesStorageAdapter;
    const holdsCopy = (await preferences.read(name)) !== "";
    const local = await this._localMonthText(month);
    try {
      const outcome = await guardedWrite({
        store: remote,
        name,
        profile,
        parse: MonthlyRecord.fromJsonString,
        // An empty month this device never held (a dead device's lock left it) holds nothing it could
        // lose; kept aside, so the devices that hold records of it put them back as after a repair.
        absentIfEmpty: holdsCopy ? undefined : () => this._keepAside(remote, name),
        merge: async (base) => {
          const monthly = readMonthDocument(base ?? local);
          const months = new Map([[month, monthly]]);
          await applyPaced(changes, (day) => dayIn(months, day), pacer);
          const text = await monthly.toJsonStringInSteps(() => pacer.tick());
          return text === base ? null : text;
        },
        beforeUpload: async (text) => {
          if (!(await preferences.write(name, text))) throw new Error(`${name} was not stored`);
        },
        first,
        attempts: WRITE_ATTEMPTS,
        wait: (failed) => this._backOff(failed),
        log: (line) => console.info(line),
      });
      if (outcome.kind === "damaged") {
        await this._reportDamaged(month, outcome.state);
        await this._showLocal(month);
        return "damaged";
      }
      if (outcome.kind === "refused") throw new Error(`${name} kept changing on the server`);
      const text = outcome.text ?? local;
      if (outcome.kind === "unchanged") this._inBackground(preferences.write(name, text));
      return text;
    } catch (error) {
      console.warn(`[sync] ${name} not written: ${describeError(error)}`);
      this.port.toast(syncFailedToast(month));
      this.status.noteProblem(problemOf(error, syncFailedToast(month), `${month}未上传`));
      return null;
    }
  }

  /** The device's copy of a month as text; an unreadable one is set aside and the month starts empty. */
  private async _localMonthText(month: string): Promise<string> {
    const name = Constants.getMonthlyRecordFileNameByMonth(month);
    const text = await this.runtime.sharedPreferencesStorageAdapter.read(name);
    if (text !== "") {
      try {
        MonthlyRecord.fromJsonString(text);
        return text;
      } catch (error) {
        console.warn(`[sync] the device's copy of ${month} does not read: ${describeError(error)}`);
        // Set aside and named before the merge writes over it (a month in memory was loaded before).
        await this.runtime.recordService.fetchRecordFromLocal(month);
      }
    }
    return new MonthlyRecord(DateTimeUtil.getTimestampByMonth(month)).toJsonString();
  }

  /** Memory shows the device's copy of `month` with its pending changes (the server's copy is unusable). */
  private async _showLocal(month: string): Promise<void> {
    await this.runtime.recordService.fetchRecordFromLocal(month);
    const pending = this._changeLog
      .entriesFrom(0)
      .filter((entry) => monthOfRecord(entry.record.time) === month);
    applyModifiedRecordLog(pending, (day) => this.dailyRecord(day));
  }

  /**
   * Memory shows what the server now holds plus every change still pending for those months. The
   * entries before `end` of the months shown are in the texts already (each month shown was
   * written with them or had none), so only those appended since are applied again.
   */
  private async _showMerged(shown: Map<string, string>, end: number): Promise<void> {
    const map = this.runtime.recordService.monthlyRecordMap;
    for (const [month, text] of shown) {
      // Replaced and brought up to date in one task, so nothing appended meanwhile is missed; the
      // screen draws between months (one of a big import is milliseconds to read).
      map.set(month, MonthlyRecord.fromJsonString(text));
      const pending = this._changeLog
        .entriesFrom(end)
        .filter((entry) => monthOfRecord(entry.record.time) === month);
      applyModifiedRecordLog(pending, (day) => this.dailyRecord(day));
      if (shown.size > 1) await yieldToEventLoop();
    }
  }

  private async _reportDamaged(
    month: string,
    state: { reason: DamageReason; detail: string },
  ): Promise<void> {
    console.warn(`[sync] the server's copy of ${month} is damaged: ${state.detail}`);
    const held = await this._holdsMonth(month);
    const message = held ? damagedMonthToast(month, state.reason) : repairElsewhereToast(month, state.reason);
    this.port.toast(message);
    this.status.noteProblem({ cause: `云端${month}已损坏`, message });
    if (held) this._offerRepair(month);
  }

  /** Whether this device holds a copy of `month` read from the folder, or changes of it not yet written. */
  private async _holdsMonth(month: string): Promise<boolean> {
    const name = Constants.getMonthlyRecordFileNameByMonth(month);
    if ((await this.runtime.sharedPreferencesStorageAdapter.read(name)) !== "") return true;
    return (await this._changeLog.read()).entries.some((entry) => monthOfRecord(entry.record.time) === month);
  }

  /** Copies the folder's `name` aside under a damaged copy's name; false when that failed. */
  private async _keepAside(remote: VersionedStore, name: string): Promise<boolean> {
    try {
      await remote.copyDocument(name, damagedCopyName(name, this.now()));
      return true;
    } catch (error) {
      console.warn(`[sync] ${name} was not kept aside: ${describeError(error)}`);
      return false;
    }
  }

  /** Asks once per run and month whether to rewrite the server's damaged copy. */
  private _offerRepair(month: string): void {
    const confirm = this.port.confirm;
    if (!confirm || this._repairAsked.has(month)) return;
    this._repairAsked.add(month);
    this._inBackground(
      confirm.call(this.port, repairQuestion(month)).then(async (agreed) => {
        if (agreed) await this.repairMonth(month);
      }),
    );
  }

  /**
   * Rewrites the server's damaged copy of `month` from the device's copy plus the month's pending
   * changes, after the user agreed. The damaged file stays beside it under a name the app never
   * reads, so nothing is destroyed. Completes with true once the month is readable on the server.
   */
  repairMonth(month: string): Promise<boolean> {
    return this._changeLog.exclusive(async () => {
      const remote = asVersionedStore(this.runtime.storageService);
      const name = Constants.getMonthlyRecordFileNameByMonth(month);
      const { entries, end } = await this._changeLog.read();
      const changes = entries.filter((entry) => monthOfRecord(entry.record.time) === month);
      const profile = await this._guardProfile(remote);
      // A repair reads and writes the month like a flush, so on a folder without locks it waits its turn too.
      return this._underBookLock(remote, profile, [month], async () => {
        const version = await remote.readVersion(name);
        const state = classifyDocument(version, MonthlyRecord.fromJsonString);
        if (state.kind === "damaged") {
          // Rewritten from nothing this device holds, the month would lose what the others hold.
          if (!(await this._holdsMonth(month))) {
            this.port.toast(repairElsewhereToast(month, state.reason));
            return false;
          }
          await remote.copyDocument(name, damagedCopyName(name, this.now()));
        }
        const local = await this._localMonthText(month);
        const preferences = this.runtime.sharedPreferencesStorageAdapter;
        try {
          const outcome = await guardedWrite({
            store: remote,
            name,
            profile,
            parse: MonthlyRecord.fromJsonString,
            acceptDamaged: true,
            merge: (base) => {
              let monthly: MonthlyRecord;
              let salvaged: ModifiedRecordLog[] = [];
              try {
                monthly = MonthlyRecord.fromJsonString(base ?? local);
              } catch {
                monthly = MonthlyRecord.fromJsonString(local);
                // What still reads of the damaged text is the folder's newer word on those records.
                salvaged = salvageRecords(base ?? "", month).map(putEntry);
              }
              const into = (day: string) => dayIn(new Map([[month, monthly]]), day);
              applyModifiedRecordLog(salvaged, into);
              applyModifiedRecordLog(changes, into);
              const text = monthly.toJsonString();
              return text === base ? null : text;
            },
            beforeUpload: async (text) => {
              if (!(await preferences.write(name, text))) throw new Error(`${name} was not stored`);
            },
            first: version,
            attempts: WRITE_ATTEMPTS,
            wait: (failed) => this._backOff(failed),
            log: (line) => console.info(line),
          });
          if (outcome.kind !== "written" && outcome.kind !== "unchanged")
            throw new Error(`${name} not written`);
          await this._showMerged(new Map([[month, outcome.text ?? local]]), end);
          await this._changeLog.removePushed(end, (entry) => monthOfRecord(entry.record.time) === month);
          this._refresh();
          this.port.toast(repairedToast(month));
          return true;
        } catch (error) {
          console.warn(`[sync] ${name} not repaired: ${describeError(error)}`);
          this.port.toast(syncFailedToast(month));
          return false;
        }
      });
    });
  }

  /** The write guard of the active account: found once, then kept with the profile. */
  private async _guardProfile(remote: VersionedStore): Promise<GuardProfile> {
    const storageService = this.runtime.storageService;
    if (remote !== storageService) return remote.probeGuard();
    const { profile, warn } = await storageService.guardProfile();
    if (warn) this.port.toast(READ_BACK_WARNING);
    return profile;
  }

  private _backOff(failed: number): Promise<void> {
    return this.runtime.storageService.waitBeforeRetry(failed);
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
        await this._backOff(1);
        await fetch();
      });
    } catch (error) {
      if (!(error instanceof DamagedDocumentError)) throw error;
      await this._reportDamaged(month, { reason: error.reason, detail: error.message });
      await recordService.fetchRecordFromLocal(month);
    }
    const pending = (await this._changeLog.read()).entries.filter(
      (entry) => monthOfRecord(entry.record.time) === month,
    );
    applyModifiedRecordLog(pending, (day) => this.dailyRecord(day));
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
          await this._guardProfile(storageService);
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
