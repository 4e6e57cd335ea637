import { ChangeNotifier } from "../common/change_notifier.ts";
import { DateTimeUtil } from "../common/date_time_util.ts";
import { yieldToEventLoop } from "../common/pacer.ts";
import { NoAccountError } from "../webdav/request_errors.ts";
import type { ChangeLog } from "./change_log.ts";
import { failureCause } from "./connection_failure.ts";

/** Why a push did not go, for the state line (`cause`) and for its details (`message`). */
export interface SyncProblem {
  cause: string;
  message: string;
}

export type SyncOutcome = { kind: "synced"; at: number } | ({ kind: "failed"; at: number } & SyncProblem);

/** A failure that names nothing the user could check. */
const UNKNOWN_PROBLEM: SyncProblem = { cause: "连接失败", message: "连接失败" };

/**
 * The problem `error` stands for, its message starting with `prefix`; `unknown` is the cause of a
 * failure that names nothing the user could check.
 */
export function problemOf(error: unknown, prefix = "连接失败", unknown = prefix): SyncProblem {
  const found = failureCause(error);
  if (!found) return { cause: unknown, message: prefix };
  return { cause: found.cause, message: found.message ?? `${prefix}：${found.cause}，${found.check}` };
}

/**
 * What the user is told about syncing without a toast: how many records have changes waiting on
 * the device, whether a push is under way and how the last one ended. Saves and background pushes
 * report nothing themselves, so without this a failed push looked like a good one.
 */
export class SyncState {
  /** Records with changes not yet pushed. */
  pending = 0;
  /** Pushes (connections, manual syncs) under way. */
  running = 0;
  outcome: SyncOutcome | null = null;
  /** When a push last synced everything; kept through later failures. */
  syncedAt: number | null = null;
  private readonly _now: () => number;
  private readonly _changes = new ChangeNotifier();
  /** Problems noted so far: a run during which one was noted did not sync everything. */
  private _problems = 0;

  constructor(now: () => number) {
    this._now = now;
  }

  readonly subscribe = this._changes.subscribe;
  readonly getVersion = this._changes.getVersion;

  setPending(count: number): void {
    if (count === this.pending) return;
    this.pending = count;
    this._changes.notify();
  }

  /** A month not written, or damaged on the server: the run under way, or the last one, failed. */
  noteProblem(problem: SyncProblem): void {
    this._problems++;
    this.outcome = { kind: "failed", at: this._now(), ...problem };
    this._changes.notify();
  }

  /** A problem put right (a damaged month repaired): the state no longer shows it as the last outcome. */
  resolveProblem(cause: string): void {
    if (this.outcome?.kind !== "failed" || this.outcome.cause !== cause) return;
    this.syncedAt = this._now();
    this.outcome = { kind: "synced", at: this.syncedAt };
    this._changes.notify();
  }

  /**
   * Runs one push, connection or manual sync. It counts as synced when it completes, `succeeded`
   * takes its value and no problem was noted meanwhile; a failure is noted with its cause and
   * thrown on. Without an account nothing failed: the changes simply stay on the device.
   */
  async track<T>(work: () => Promise<T>, succeeded: (value: T) => boolean = () => true): Promise<T> {
    const problems = this._problems;
    this.running++;
    this._changes.notify();
    try {
      const value = await work();
      if (this._problems === problems && succeeded(value)) {
        this.syncedAt = this._now();
        this.outcome = { kind: "synced", at: this.syncedAt };
      } else if (this._problems === problems) this.noteProblem(UNKNOWN_PROBLEM);
      return value;
    } catch (error) {
      if (!(error instanceof NoAccountError)) this.noteProblem(problemOf(error));
      throw error;
    } finally {
      this.running--;
      this._changes.notify();
    }
  }
}

/**
 * Logs longer than this are counted by entry: so long a log is an import (one entry a record), and
 * holding the ids of its hundreds of thousands of records would add tens of MB to its peak.
 */
const COUNTED_BY_RECORD = 2000;

/** The records the log has changes for (an edit logs two entries for one record). */
async function pendingRecords(log: ChangeLog): Promise<number> {
  const view = await log.view();
  if (view.count > COUNTED_BY_RECORD) return view.count;
  const ids = new Set<string>();
  const SLICE = 500;
  for (let from = 0; from < view.count; from += SLICE) {
    if (from > 0) await yieldToEventLoop();
    for (const entry of view.slice(from, from + SLICE)) ids.add(entry.record.id);
  }
  return ids.size;
}

/** Keeps `state.pending` in step with `log`; returns the function that stops it. */
export function followPending(
  log: ChangeLog,
  state: SyncState,
): { stop: () => void; counted: () => Promise<void> } {
  let again = false;
  let counting: Promise<void> | null = null;
  let stopped = false;
  const recount = () => {
    if (counting) {
      again = true;
      return;
    }
    counting = (async () => {
      do {
        again = false;
        try {
          const count = await pendingRecords(log);
          if (!stopped) state.setPending(count);
        } catch (error) {
          console.log(`[sync] pending changes not counted: ${String(error)}`);
        }
      } while (again && !stopped);
      counting = null;
    })();
  };
  // No count up front: the first look at the log (every start-up makes one) reads it and tells.
  const stopListening = log.onChanged(recount);
  return {
    stop: () => {
      stopped = true;
      stopListening();
    },
    counted: async () => {
      while (counting) await counting;
    },
  };
}

function clock(at: number, now: number): string {
  const date = DateTimeUtil.getDateTimeByTimestamp(at);
  const sameDay = DateTimeUtil.getDayByTimestamp(at) === DateTimeUtil.getDayByTimestamp(now);
  return DateTimeUtil.formatDate(date, sameDay ? ["HH", ":", "nn"] : ["mm", "-", "dd", " ", "HH", ":", "nn"]);
}

/** The home page's state line: the push under way, the last failure, the changes waiting or the last sync. */
export function syncStateLine(state: SyncState, now: number): string {
  if (state.running > 0) return "正在同步…";
  if (state.outcome?.kind === "failed") return `同步失败：${state.outcome.cause}`;
  if (state.pending > 0) return `${state.pending}条修改待同步`;
  if (state.outcome?.kind === "synced") return `已同步 ${clock(state.outcome.at, now)}`;
  return "";
}

/** What a tap on the state line tells: the whole failure, what waits on the device, the last sync. */
export function syncStateDetail(state: SyncState, now: number, { account }: { account: boolean }): string {
  const parts: string[] = [];
  if (!account) parts.push("还没有设置账号，修改只保存在本机。请在“设置账号”中设置。");
  else if (state.outcome?.kind === "failed") parts.push(`${state.outcome.message}。`);
  if (state.pending > 0) parts.push(`${state.pending}条修改保存在本机，等待同步。`);
  else if (account) parts.push("没有等待同步的修改。");
  if (state.syncedAt !== null) parts.push(`上次同步：${clock(state.syncedAt, now)}`);
  return parts.join("");
}
