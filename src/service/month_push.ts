/**
 * The push of the change log: every month it names is merged onto the folder's copy and written
 * to the device and the folder, one month after another, so a month that fails keeps its changes
 * and the others still go.
 */
import { Constants } from "../common/constants.ts";
import { Pacer } from "../common/pacer.ts";
import { MonthlyRecord } from "../model/monthly_record.ts";
import type { StorageAdapter } from "../storage/storage_adapter.ts";
import {
  asVersionedStore,
  type DocumentVersion,
  type GuardProfile,
  isVersionedStore,
  type VersionedStore,
} from "../storage/versioned_store.ts";
import type { ChangeLogView } from "./change_log.ts";
import { classifyDocument } from "./guarded_write.ts";
import { writeMergedMonth } from "./merged_write.ts";
import { heldBack, movesOf, writeOrder } from "./month_moves.ts";
import { readMonthDocument } from "./month_reader.ts";
import type { MonthRepair } from "./month_repair.ts";
import { applyPending, monthsOfView, type PendingEntries, pickedEntries } from "./pending_apply.ts";
import type { PendingView } from "./pending_view.ts";
import type { FlushProgress, SyncContext } from "./sync_context.ts";
import { describeError, syncFailedToast } from "./sync_messages.ts";
import { problemOf } from "./sync_state.ts";
import type { WriteGuards } from "./write_guards.ts";

/** What one push has done so far, heard month by month so the caller shows it whatever happens. */
interface PushProgress {
  view: ChangeLogView;
  months: ReadonlySet<string>;
  indexesByMonth: ReadonlyMap<string, number[]>;
  /** The view's entries written. */
  pushed: Set<number>;
  /** The text of each month in memory that was written or taken from the folder. */
  merged: Map<string, string>;
  progress: FlushProgress | undefined;
}

export class MonthPush {
  private readonly _context: SyncContext;
  private readonly _memory: PendingView;
  private readonly _guards: WriteGuards;
  private readonly _repair: MonthRepair;

  constructor(context: SyncContext, memory: PendingView, guards: WriteGuards, repair: MonthRepair) {
    this._context = context;
    this._memory = memory;
    this._guards = guards;
    this._repair = repair;
  }

  /** The flush; completes with false when a month could not be written and its entries were kept. */
  push(store: StorageAdapter, progress?: FlushProgress): Promise<boolean> {
    const { changeLog, runtime, status } = this._context;
    const storageService = runtime.storageService;
    if (store !== storageService) return changeLog.exclusive(() => this._flushOnce(store, progress));
    const push = () => storageService.operation(() => this._flushOnce(store, progress));
    // A push with nothing to send tells nothing about the folder.
    return changeLog.exclusive(() =>
      changeLog.size === 0 ? push() : status.track(push, (complete) => complete),
    );
  }

  private async _flushOnce(store: StorageAdapter, progress?: FlushProgress): Promise<boolean> {
    const changeLog = this._context.changeLog;
    // Each month's entries are parsed just before it is written, so a big log is never held whole.
    const view = await changeLog.view();
    const end = view.end;
    if (view.count === 0) return true;
    const { months, indexesByMonth } = await monthsOfView(view, this._context.now());
    const run: PushProgress = {
      view,
      months,
      indexesByMonth,
      pushed: new Set(),
      merged: new Map(),
      progress,
    };
    try {
      return await this._pushMonths(store, run);
    } finally {
      await this._memory.loadMerged(run.merged, end);
      await this._memory.loadKept(view, indexesByMonth, run.pushed, end);
      this._context.inBackground(changeLog.removePushedAt(view, run.pushed));
    }
  }

  /**
   * `_pushMonthsGuarded`, on a folder without WebDAV locks under the book's lock: the months are
   * read and written while no other device of the book does.
   */
  private async _pushMonths(store: StorageAdapter, run: PushProgress): Promise<boolean> {
    const remote = asVersionedStore(store);
    const profile = await this._guards.profileOf(remote);
    const push = () => this._pushMonthsGuarded(store, remote, profile, run);
    // If-Match alone is no guard either: servers check it apart from the write (SabreDAV without
    // its locks took both of two PUTs from one version, losing 73 of 300 adds in 100 rounds).
    if (run.indexesByMonth.size === 0 || !isVersionedStore(store)) return push();
    return this._guards.underBookLock(remote, profile, run.indexesByMonth.keys(), push);
  }

  /**
   * The version of each month known before its write: under a lock the merge reads again inside
   * it, so a month with changes is read there. The listing spares the download of a month whose
   * device copy is current; a write made from it is still conditional on that version, so only a
   * folder that honours If-Match merges onto it.
   */
  private async _knownVersions(
    store: StorageAdapter,
    remote: VersionedStore,
    profile: GuardProfile,
    run: PushProgress,
  ): Promise<Map<string, DocumentVersion>> {
    const { months, indexesByMonth } = run;
    const storageService = this._context.runtime.storageService;
    const known = new Map<string, DocumentVersion>();
    if (store === storageService && profile.guard === "if-match") {
      // A month to be written from a device copy of known version needs no read: the write is
      // conditional on that version, and a refusal reads the month and merges again.
      for (const month of indexesByMonth.keys()) {
        const version = await storageService.knownVersion(Constants.getMonthlyRecordFileNameByMonth(month));
        if (version) known.set(month, version);
      }
    }
    const mayList = (month: string) =>
      !known.has(month) && (profile.guard === "if-match" || !indexesByMonth.has(month));
    const listable = [...months].filter(mayList);
    const listed =
      store === storageService &&
      (await storageService.listingSavesRequests(listable.map(Constants.getMonthlyRecordFileNameByMonth)))
        ? storageService
        : null;
    for (const month of months) {
      if (known.has(month) || (profile.guard === "lock" && indexesByMonth.has(month))) continue;
      const name = Constants.getMonthlyRecordFileNameByMonth(month);
      let version: DocumentVersion;
      if (listed !== null && mayList(month)) version = await listed.listedVersion(name);
      // Without a listing a current device copy still spares the bytes: the GET is answered 304.
      else if (store === storageService && mayList(month))
        version = await storageService.currentVersion(name);
      else version = await remote.readVersion(name);
      known.set(month, version);
    }
    return known;
  }

  /**
   * Downloads and writes the months of one flush; `run` hears of each month written (and of each
   * server copy taken) as it goes. A month that fails leaves its entries pending and the others
   * still go; a record moved between months leaves the old one only once the new one is written.
   */
  private async _pushMonthsGuarded(
    store: StorageAdapter,
    remote: VersionedStore,
    profile: GuardProfile,
    run: PushProgress,
  ): Promise<boolean> {
    const { view, months, indexesByMonth, pushed, merged, progress } = run;
    // A month of a big import holds thousands of records: its entries are parsed and merged in
    // slices, the screen drawing between them.
    const pacer = new Pacer(() => {});
    const known = await this._knownVersions(store, remote, profile, run);
    const moves = await movesOf(view, pacer);
    const written = new Set<string>();
    // Removals of records moved to a month that comes later in the order (moves both ways).
    const held = new Map<string, number[]>();
    let complete = true;
    const writeEntries = async (month: string, indexes: readonly number[], version?: DocumentVersion) => {
      await this._guards.renewBookLock();
      const outcome = await this._writeMonth(
        remote,
        profile,
        month,
        pickedEntries(view, indexes),
        version,
        pacer,
      );
      // A damaged or failed month has been named; its entries stay and the other months still go.
      if (outcome === "damaged" || outcome === null) {
        complete = false;
        return false;
      }
      for (const i of indexes) pushed.add(i);
      // Only a month in memory is replaced by the text; the others are read from the device's copy
      // when shown, so a big import does not hold every month's text until the end.
      if (this._memory.inMemoryOrOnDisplay(month)) merged.set(month, outcome);
      return true;
    };
    for (const month of writeOrder(months, indexesByMonth, moves)) {
      const indexes = indexesByMonth.get(month);
      const version = known.get(month);
      if (!indexes) {
        if (version) await this._keepServerCopy(remote, month, version, merged);
        continue;
      }
      const waiting = heldBack(indexes, moves, written);
      const ready = waiting.size === 0 ? indexes : indexes.filter((i) => !waiting.has(i));
      if (waiting.size > 0) held.set(month, [...waiting]);
      if (ready.length > 0 && !(await writeEntries(month, ready, version))) continue;
      written.add(month);
      progress?.(written.size, indexesByMonth.size);
    }
    for (const [month, indexes] of held) {
      const ready = indexes.filter((i) => written.has(moves.get(i) ?? ""));
      // The month a record went to failed: its removal stays pending with the put (named already).
      if (written.has(month) && ready.length > 0) await writeEntries(month, ready);
    }
    return complete;
  }

  /** A month this flush does not change: the server's copy is kept in memory and on the device, never written back. */
  private async _keepServerCopy(
    remote: VersionedStore,
    month: string,
    version: DocumentVersion,
    merged: Map<string, string>,
  ) {
    const state = classifyDocument(version, MonthlyRecord.fromJsonString);
    if (state.kind === "damaged" && state.reason === "empty") {
      // Most likely the placeholder of another device's lock on a month it is creating; a real
      // empty file is named when this device has a change for the month.
      console.info(`[sync] the server's copy of ${month} is empty; the device's copy stays`);
      return;
    }
    const name = Constants.getMonthlyRecordFileNameByMonth(month);
    if (state.kind === "damaged") {
      // A half-written upload of another device reads so for a moment: look once more first.
      await this._context.backOff(1);
      const again = classifyDocument(await remote.readVersion(name), MonthlyRecord.fromJsonString);
      if (again.kind === "damaged") await this._repair.reportDamaged(month, again);
      return;
    }
    if (state.kind !== "readable") return;
    if (this._memory.inMemoryOrOnDisplay(month)) merged.set(month, state.text);
    this._context.inBackground(this._context.runtime.sharedPreferencesStorageAdapter.write(name, state.text));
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
    changes: PendingEntries,
    known: DocumentVersion | undefined,
    pacer: Pacer,
  ): Promise<string | "damaged" | null> {
    const context = this._context;
    const name = Constants.getMonthlyRecordFileNameByMonth(month);
    const preferences = context.runtime.sharedPreferencesStorageAdapter;
    const holdsCopy = (await preferences.read(name)) !== "";
    try {
      const { outcome, local } = await writeMergedMonth(context, {
        remote,
        profile,
        month,
        known,
        // An empty month this device never held (a dead device's lock left it) holds nothing it could
        // lose; kept aside, so the devices that hold records of it put them back as after a repair.
        absentIfEmpty: holdsCopy ? undefined : () => this._repair.keepAside(remote, name),
        merge: async (base, local) => {
          const monthly = readMonthDocument(base ?? local);
          await applyPending(new Map([[month, monthly]]), changes, pacer);
          const text = await monthly.toJsonStringInSteps(() => pacer.tick());
          return text === base ? null : text;
        },
      });
      if (outcome.kind === "damaged") {
        await this._repair.reportDamaged(month, outcome.state);
        await this._memory.loadLocal(month);
        return "damaged";
      }
      if (outcome.kind === "refused") throw new Error(`${name} kept changing on the server`);
      const text = outcome.text ?? local;
      if (outcome.kind === "unchanged") context.inBackground(preferences.write(name, text));
      return text;
    } catch (error) {
      console.warn(`[sync] ${name} not written: ${describeError(error)}`);
      context.port.toast(syncFailedToast(month));
      context.status.noteProblem(problemOf(error, syncFailedToast(month), `${month}未上传`));
      return null;
    }
  }
}
