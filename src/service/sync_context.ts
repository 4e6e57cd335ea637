/** What the parts of the sync share: the screen's port, the log, the state line and background work. */
import type { User } from "../model/user.ts";
import type { ChangeLog } from "./change_log.ts";
import type { ServiceRuntime } from "./service_runtime.ts";
import type { SyncState } from "./sync_state.ts";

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

/** How far a push is: `done` of the `total` months with changes written. */
export type FlushProgress = (done: number, total: number) => void;

/** Handed by `BookSync` to its parts; each reads the façade's current port, clock and month. */
export interface SyncContext {
  readonly runtime: ServiceRuntime;
  readonly port: SyncPort;
  readonly changeLog: ChangeLog;
  /** What the home page's state line shows. */
  readonly status: SyncState;
  /** The clock, in seconds. */
  now(): number;
  /** The month on display. */
  currentMonth(): string;
  /** Shows the month on display again (the screen's list refresh). */
  refresh(): void;
  /** Starts `work` without waiting for it; `BookSync.whenIdle` waits for it. */
  inBackground(work: Promise<unknown>): void;
  /** The wait before round `failed` + 1 of a read or write. */
  backOff(failed: number): Promise<void>;
}
