/**
 * Damaged months: naming them, the repair the user agrees to (the damaged file is kept aside,
 * never destroyed), and putting back records a repair made elsewhere left out.
 */
import { Constants } from "../common/constants.ts";
import type { ModifiedRecordLog } from "../model/modified_record_log.ts";
import { MonthlyRecord } from "../model/monthly_record.ts";
import { asVersionedStore, type DocumentVersion, type VersionedStore } from "../storage/versioned_store.ts";
import { classifyDocument, type DamageReason } from "./guarded_write.ts";
import { writeMergedMonth } from "./merged_write.ts";
import { salvageRecords } from "./month_salvage.ts";
import { applyPending, entriesOfMonths, monthOfEntry } from "./pending_apply.ts";
import type { PendingView } from "./pending_view.ts";
import { leftOutByRepair, monthOfName, noteRead, putEntry, readMark } from "./repair_restore.ts";
import type { SyncContext } from "./sync_context.ts";
import {
  damagedCopyName,
  damagedMonthCause,
  damagedMonthToast,
  describeError,
  repairElsewhereToast,
  repairedToast,
  repairQuestion,
  restoredToast,
  syncFailedToast,
} from "./sync_messages.ts";
import type { WriteGuards } from "./write_guards.ts";

/**
 * The same damage named again this soon is not toasted again: a manual sync finds the month on
 * display damaged twice, in its push and in the reload that follows.
 */
const REPEATED_TOAST_SECONDS = 10;

export class MonthRepair {
  private readonly _context: SyncContext;
  private _lastToast: { message: string; at: number } | undefined;
  private readonly _memory: PendingView;
  private readonly _guards: WriteGuards;
  private readonly _repairAsked = new Set<string>();
  /** Pushes the change log again (the restored records go out at once). */
  private readonly _push: () => Promise<unknown>;

  constructor(context: SyncContext, memory: PendingView, guards: WriteGuards, push: () => Promise<unknown>) {
    this._context = context;
    this._memory = memory;
    this._guards = guards;
    this._push = push;
  }

  /**
   * Before the device's copy of a month gives way to the folder's text: records of the copy that
   * the folder lacks, that no pending change names, and that a repair made after this device last
   * read the month left out (a damaged copy set aside since) are put back as changes of this device.
   */
  readonly restoreLeftOut = async (name: string, version: DocumentVersion): Promise<void> => {
    const month = monthOfName(name);
    const text = version.text;
    if (month === undefined || text === null) return;
    const context = this._context;
    const preferences = context.runtime.sharedPreferencesStorageAdapter;
    const [copy, readAt] = await Promise.all([preferences.read(name), readMark(preferences, name)]);
    if (readAt !== null && copy !== "" && copy !== text) {
      const storageService = context.runtime.storageService;
      const lost = await leftOutByRepair({
        name,
        copy,
        readAt,
        text,
        pending: async () => (await context.changeLog.read()).entries,
        folderNames: () => storageService.list(),
      });
      if (lost.length > 0) {
        console.info(`[sync] ${lost.length} records of ${month} a repair left out are put back`);
        await context.changeLog.append(lost.map(putEntry));
        context.port.toast(restoredToast(month, lost.length));
        context.inBackground(this._push());
      }
    }
    await noteRead(preferences, name, context.now());
  };

  /** Names a damaged month on a toast and the state line, and offers the repair where this device can make it. */
  async reportDamaged(month: string, state: { reason: DamageReason; detail: string }): Promise<void> {
    console.warn(`[sync] the server's copy of ${month} is damaged: ${state.detail}`);
    const held = await this._holdsMonth(month);
    const message = held ? damagedMonthToast(month, state.reason) : repairElsewhereToast(month, state.reason);
    const now = this._context.now();
    const last = this._lastToast;
    if (!last || last.message !== message || now - last.at >= REPEATED_TOAST_SECONDS) {
      this._context.port.toast(message);
      this._lastToast = { message, at: now };
    }
    this._context.status.noteProblem({ cause: damagedMonthCause(month), message });
    if (held) this._offerRepair(month);
  }

  /** Whether this device holds a copy of `month` read from the folder, or changes of it not yet written. */
  private async _holdsMonth(month: string): Promise<boolean> {
    const name = Constants.getMonthlyRecordFileNameByMonth(month);
    if ((await this._context.runtime.sharedPreferencesStorageAdapter.read(name)) !== "") return true;
    return entriesOfMonths((await this._context.changeLog.read()).entries, month).length > 0;
  }

  /** Copies the folder's `name` aside under a damaged copy's name; false when that failed. */
  async keepAside(remote: VersionedStore, name: string): Promise<boolean> {
    try {
      await remote.copyDocument(name, damagedCopyName(name, this._context.now()));
      return true;
    } catch (error) {
      console.warn(`[sync] ${name} was not kept aside: ${describeError(error)}`);
      return false;
    }
  }

  /** Asks once per run and month whether to rewrite the server's damaged copy. */
  private _offerRepair(month: string): void {
    const port = this._context.port;
    const confirm = port.confirm;
    if (!confirm || this._repairAsked.has(month)) return;
    this._repairAsked.add(month);
    this._context.inBackground(
      confirm.call(port, repairQuestion(month)).then(async (agreed) => {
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
    const context = this._context;
    const changeLog = context.changeLog;
    return changeLog.exclusive(async () => {
      const remote = asVersionedStore(context.runtime.storageService);
      const name = Constants.getMonthlyRecordFileNameByMonth(month);
      const { entries, end } = await changeLog.read();
      const changes = entriesOfMonths(entries, month);
      const profile = await this._guards.profileOf(remote);
      // A repair reads and writes the month like a flush, so on a folder without locks it waits its turn too.
      return this._guards.underBookLock(remote, profile, [month], async () => {
        const version = await remote.readVersion(name);
        const state = classifyDocument(version, MonthlyRecord.fromJsonString);
        if (state.kind === "damaged") {
          // Rewritten from nothing this device holds, the month would lose what the others hold.
          if (!(await this._holdsMonth(month))) {
            context.port.toast(repairElsewhereToast(month, state.reason));
            return false;
          }
          await remote.copyDocument(name, damagedCopyName(name, context.now()));
        }
        try {
          const { outcome, local } = await writeMergedMonth(context, {
            remote,
            profile,
            month,
            known: version,
            acceptDamaged: true,
            merge: (base, local) => repairedText(month, base, local, changes),
          });
          if (outcome.kind !== "written" && outcome.kind !== "unchanged")
            throw new Error(`${name} not written`);
          await this._memory.loadMerged(new Map([[month, outcome.text ?? local]]), end);
          await changeLog.removePushed(end, (entry) => monthOfEntry(entry) === month);
          context.refresh();
          context.port.toast(repairedToast(month));
          context.status.resolveProblem(damagedMonthCause(month));
          return true;
        } catch (error) {
          console.warn(`[sync] ${name} not repaired: ${describeError(error)}`);
          context.port.toast(syncFailedToast(month));
          return false;
        }
      });
    });
  }
}

/**
 * The month from the folder's text, or from the device's copy where that text is damaged, with
 * what still reads of the damaged text and then the pending `changes` applied; null when unchanged.
 */
function repairedText(
  month: string,
  base: string | null,
  local: string,
  changes: readonly ModifiedRecordLog[],
): string | null {
  let monthly: MonthlyRecord;
  let salvaged: ModifiedRecordLog[] = [];
  try {
    monthly = MonthlyRecord.fromJsonString(base ?? local);
  } catch {
    monthly = MonthlyRecord.fromJsonString(local);
    // What still reads of the damaged text is the folder's newer word on those records.
    salvaged = salvageRecords(base ?? "", month).map(putEntry);
  }
  const months = new Map([[month, monthly]]);
  applyPending(months, salvaged);
  applyPending(months, changes);
  const text = monthly.toJsonString();
  return text === base ? null : text;
}
