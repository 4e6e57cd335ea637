/**
 * The book's advisory lock, for folders without WebDAV locks. Where nothing refuses a write, two
 * devices that read a month at the same moment both upload it, and the later upload erases what
 * the earlier one added (the read-back sees that only when the other upload lands after it); where
 * only If-Match does, servers check it apart from the write and take both. Every device of the
 * book takes this lock before it reads the months it writes.
 *
 * It is a small document beside the months, its name starting with "." so listings, exports and
 * the months' code pass it by. Taking it: read it; while another device's is fresh, wait; write
 * this device's token and time; after a settle time read it back, and hold it only if the token is
 * still there (of two devices that wrote at once, the later write stays and the other waits). A
 * lock older than `staleSeconds` by the clock of the device that looks, or unchanged while it
 * waited that long, was left by a device that died, and is taken over. It guards only against
 * devices that honour it, and a device whose clock runs more than `staleSeconds` ahead of the
 * holder's takes a live lock over as stale (phones set their clocks from the network).
 */
import type { DocumentVersion, VersionedStore } from "../storage/versioned_store.ts";

export const BOOK_LOCK_DOCUMENT = ".tallivo_book_lock.json";

/** Reads of the lock that may fail in a row before taking it fails. */
const READ_ATTEMPTS = 3;

export interface BookLockTiming {
  /**
   * Between writing the lock and reading it back: longer than another device that read the lock
   * free just before this write takes to land its own.
   */
  settleMs: number;
  /** Between two looks at another device's fresh lock (a random part is added). */
  pollMs: number;
  /** The longest wait for other devices' locks before the flush gives up (its changes stay). */
  maxWaitMs: number;
  /**
   * A lock this much older than the looking device's clock, or seen unchanged this long, was left
   * by a dead device. The holder writes its time again at a third of it.
   */
  staleSeconds: number;
  /** How a wait is made; a timer when absent (tests of folders in memory turn the event loop). */
  sleep?: (ms: number) => Promise<void>;
}

export const BOOK_LOCK_TIMING: BookLockTiming = {
  settleMs: 1000,
  pollMs: 400,
  maxWaitMs: 45_000,
  staleSeconds: 30,
};

export interface BookLockHost {
  store: VersionedStore;
  /** Named in the lock, for the log of the device that waits. */
  device: string;
  /** The device's clock, in seconds. */
  now: () => number;
  timing: BookLockTiming;
  random?: () => number;
  log?: (line: string) => void;
}

interface LockText {
  token: string;
  device: string;
  time: number;
}

/** The holder named in the document; null when it is free, missing or does not read (a write in progress). */
function holderOf(version: DocumentVersion): LockText | null {
  if (!version.exists || !version.text) return null;
  try {
    const value = JSON.parse(version.text) as Partial<LockText> | null;
    if (typeof value?.token !== "string" || value.token === "" || typeof value.time !== "number") return null;
    return { token: value.token, device: String(value.device ?? ""), time: value.time };
  } catch {
    return null;
  }
}

function randomToken(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The book's lock while this device holds it. */
export class BookLock {
  private _writtenAt: number;

  private constructor(
    private readonly _host: BookLockHost,
    private readonly _token: string,
    writtenAt: number,
  ) {
    this._writtenAt = writtenAt;
  }

  /** Takes the lock, waiting for other devices'; null when they held it past `maxWaitMs`. */
  static async take(host: BookLockHost): Promise<BookLock | null> {
    const { store, timing } = host;
    const random = host.random ?? Math.random;
    const sleep = timing.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
    const token = randomToken();
    let waited = 0;
    // A server that lets a file being written be read breaks the answer off: read again shortly.
    const read = async (): Promise<DocumentVersion> => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await store.readVersion(BOOK_LOCK_DOCUMENT);
        } catch (error) {
          if (attempt >= READ_ATTEMPTS) throw error;
          await sleep(timing.pollMs);
        }
      }
    };
    // The lock last seen and since when (in ms waited): one left unchanged that long is a dead
    // device's, whatever the clocks say.
    let seen: { key: string; since: number } | undefined;
    // Tokens that won a tie against this device are alive: never taken over by their time alone, or
    // two devices with clocks far apart would take each other's lock in turn for ever.
    const alive = new Set<string>();
    const stale = (holder: LockText): boolean => {
      const key = `${holder.token}@${holder.time}`;
      if (seen?.key !== key) seen = { key, since: waited };
      if (waited - seen.since >= timing.staleSeconds * 1000) return true;
      // By its time only when older than this device's clock: a time ahead of it tells nothing.
      return !alive.has(holder.token) && host.now() - holder.time >= timing.staleSeconds;
    };
    for (;;) {
      const holder = holderOf(await read());
      if (holder && !stale(holder)) {
        if (waited >= timing.maxWaitMs) {
          host.log?.(`[sync] the book is still locked by ${holder.device}; giving up`);
          return null;
        }
        const ms = Math.round(timing.pollMs * (0.5 + random()));
        await sleep(ms);
        waited += ms;
        continue;
      }
      if (holder) host.log?.(`[sync] taking over the stale book lock of ${holder.device}`);
      const time = host.now();
      await store.writeIf(BOOK_LOCK_DOCUMENT, JSON.stringify({ token, device: host.device, time }), {
        kind: "none",
      });
      await sleep(timing.settleMs);
      waited += timing.settleMs;
      const won = holderOf(await read());
      if (won?.token === token) return new BookLock(host, token, time);
      if (won) alive.add(won.token);
      host.log?.("[sync] another device locked the book at the same moment; waiting");
    }
  }

  /** Writes the time again when a third of the stale time has passed, so a long flush keeps it. */
  async refresh(): Promise<void> {
    const time = this._host.now();
    if (time - this._writtenAt < this._host.timing.staleSeconds / 3) return;
    await this._write(this._token, time);
    this._writtenAt = time;
  }

  /** Frees the lock, unless another device took it over meanwhile (this one had gone stale). */
  async release(): Promise<void> {
    const holder = holderOf(await this._host.store.readVersion(BOOK_LOCK_DOCUMENT));
    if (holder?.token !== this._token) return;
    await this._write("", this._host.now());
  }

  private async _write(token: string, time: number): Promise<void> {
    const text = JSON.stringify({ token, device: this._host.device, time });
    await this._host.store.writeIf(BOOK_LOCK_DOCUMENT, text, { kind: "none" });
  }
}
