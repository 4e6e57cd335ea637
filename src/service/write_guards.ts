/**
 * Which guard keeps this device's writes from erasing another's, and the book's lock for folders
 * without WebDAV locks: the push and the repair both read and write months under them.
 */
import type { GuardProfile, VersionedStore } from "../storage/versioned_store.ts";
import { BOOK_LOCK_TIMING, BookLock, type BookLockTiming } from "./book_lock.ts";
import { READ_BACK_WARNING } from "./storage_service.ts";
import type { SyncContext } from "./sync_context.ts";
import { describeError, syncFailedToast } from "./sync_messages.ts";

export class WriteGuards {
  private readonly _context: SyncContext;
  /** How the book's lock is taken on folders without WebDAV locks; tests shorten the waits. */
  bookLockTiming: BookLockTiming = BOOK_LOCK_TIMING;
  /** The book's lock while a push or a repair holds it. */
  private _bookLock: BookLock | null = null;

  constructor(context: SyncContext) {
    this._context = context;
  }

  /** The write guard of the active account: found once, then kept with the profile. */
  async profileOf(remote: VersionedStore): Promise<GuardProfile> {
    const storageService = this._context.runtime.storageService;
    if (remote !== storageService) return remote.probeGuard();
    const { profile, warn } = await storageService.guardProfile();
    if (warn) this._context.port.toast(READ_BACK_WARNING);
    return profile;
  }

  /**
   * Runs `work` under the book's lock where the folder has no WebDAV locks (at once where it has
   * them); false, with each of `months` named, when the lock could not be had.
   */
  async underBookLock(
    remote: VersionedStore,
    profile: GuardProfile,
    months: Iterable<string>,
    work: () => Promise<boolean>,
  ): Promise<boolean> {
    if (profile.locks) return work();
    const context = this._context;
    const lock = await BookLock.take({
      store: remote,
      device: context.runtime.user?.username ?? "",
      now: () => context.now(),
      timing: this.bookLockTiming,
      log: (line) => console.info(line),
    });
    if (!lock) {
      for (const month of months) context.port.toast(syncFailedToast(month));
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

  /** Renews the book's lock, when one is held, before the next month is written. */
  async renewBookLock(): Promise<void> {
    await this._bookLock?.refresh().catch((error: unknown) => {
      console.warn(`[sync] the book lock was not renewed: ${describeError(error)}`);
    });
  }
}
