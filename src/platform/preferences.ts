import { Preferences } from "@capacitor/preferences";
import { Constants } from "../common/constants.ts";
import { openDatabase, requestResult, runTransaction } from "./idb.ts";
import type { PreferencesStore } from "./types.ts";

export const nativePreferencesStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
    return true;
  },
  async remove(key) {
    await Preferences.remove({ key });
    return true;
  },
} satisfies PreferencesStore;

export const WEB_PREFERENCES_DATABASE = "tallivo-preferences";
const STORE = "preferences";
/**
 * The stamp of a key lives in the same store under this prefix, which no document name has; a
 * value without one (written before stamps, or by hand) is always read again.
 */
const STAMP_PREFIX = "\u0000stamp:";
const stampKey = (key: string) => `${STAMP_PREFIX}${key}`;

/** What the web store needs from the browser beyond IndexedDB; tests pass their own. */
export interface WebPreferencesOptions {
  /** Web Locks; absent (an old browser, a non-secure page): locks hold within this window only. */
  locks?: Pick<LockManager, "request"> | undefined;
  /** Tells other windows which key this one wrote; absent: no window is told. */
  channel?: ((name: string) => BroadcastChannelLike) | undefined;
  /** How many characters of evictable values the cache keeps at most (`DEFAULT_CACHE_LIMIT`). */
  cacheLimit?: number | undefined;
  /** Which keys' copies may be let go (`isMonthDocument`); the others stay once read. */
  evictable?: ((key: string) => boolean) | undefined;
}

/** About 8 MB of text: a few dozen months of a busy book. */
export const DEFAULT_CACHE_LIMIT = 4 * 2 ** 20;

/**
 * Month documents are many and each is read once for display or a merge; the other keys (the
 * change log, the profile, the categories) are few and read on every step, so they stay.
 */
export function isMonthDocument(key: string): boolean {
  return key.startsWith(Constants.MONTHLY_RECORD_PREFIX);
}

export interface BroadcastChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

function browserOptions(): WebPreferencesOptions {
  return {
    locks: typeof navigator !== "undefined" ? navigator.locks : undefined,
    channel: typeof BroadcastChannel !== "undefined" ? (name) => new BroadcastChannel(name) : undefined,
  };
}

/**
 * Preferences in IndexedDB (localStorage's few megabytes cannot hold years of month documents).
 * Each key is cached once read or written, so start-up does not load the whole book.
 *
 * Two windows of the app on one origin share the database but not the caches. A write is
 * announced on a BroadcastChannel so other windows drop their copy of that key, and a
 * read-change-write runs under a Web Lock named after the key: the announcement may arrive after
 * the next window has taken the lock, so inside it the key's stamp is read from the database.
 * Every write stores a fresh stamp beside the value in the same transaction; only when the stamp
 * differs from the one this window's copy came with is the value read again. The change log of a
 * big import is tens of megabytes, and reading it afresh on every locked step held the page for
 * a tenth of a second each time.
 *
 * Copies of month documents are kept only up to `cacheLimit` characters, the least recently used
 * let go first (never one with a write pending): an import writes every month of the book, and
 * the page held all their texts for as long as it lived.
 */
export function createWebPreferencesStore(
  factory: IDBFactory = indexedDB,
  databaseName: string = WEB_PREFERENCES_DATABASE,
  options: WebPreferencesOptions = browserOptions(),
): PreferencesStore {
  let opened: Promise<IDBDatabase> | undefined;
  const cache = new Map<string, string | null>();
  // The stamp stored with the value this window's copy holds; absent when unknown.
  const stamps = new Map<string, string>();
  const windowId = randomId();
  let writes = 0;
  const loading = new Map<string, Promise<string | null>>();
  // Bumped whenever a key's copy is dropped, so a read that began before does not restore it.
  const generations = new Map<string, number>();
  // Writes of this window not yet persisted, per key: while any is pending this window's copy is
  // newer than the database, whatever another window announces.
  const pending = new Map<string, number>();
  // Serialises persistence. Without this, two in-flight writes of one key could commit out of
  // order and leave the older value on disk while the cache shows the newer one.
  let queue: Promise<unknown> = Promise.resolve();
  const localLocks = new Map<string, Promise<unknown>>();

  const limit = options.cacheLimit ?? DEFAULT_CACHE_LIMIT;
  const evictable = options.evictable ?? isMonthDocument;
  // The evictable keys held, least recently used first, with their values' lengths.
  const recent = new Map<string, number>();
  let held = 0;

  const channel = options.channel?.(`${databaseName}:writes`);
  const drop = (key: string) => {
    if ((pending.get(key) ?? 0) > 0) return;
    cache.delete(key);
    stamps.delete(key);
    held -= recent.get(key) ?? 0;
    recent.delete(key);
    // Also keeps a read that began before from storing what it found.
    generations.set(key, (generations.get(key) ?? 0) + 1);
  };
  /** Notes that `key` was just used; lets the oldest copies go while the cache is over its limit. */
  const touch = (key: string) => {
    if (!evictable(key)) return;
    held -= recent.get(key) ?? 0;
    recent.delete(key);
    const value = cache.get(key);
    if (typeof value !== "string") return;
    recent.set(key, value.length);
    held += value.length;
    trim();
  };
  /** Lets the least recently used copies go until the cache is within its limit. */
  const trim = () => {
    if (held <= limit) return;
    for (const old of [...recent.keys()]) {
      if (held <= limit) break;
      drop(old);
    }
  };
  if (channel) {
    channel.onmessage = (event) => {
      const key = (event.data as { key?: unknown } | null)?.key;
      if (typeof key === "string") drop(key);
    };
  }

  // A failed open is kept: every operation then fails with that same error.
  const database = () => {
    opened ??= openDatabase(factory, databaseName, [STORE]);
    return opened;
  };

  const persist = (key: string, apply: (store: IDBObjectStore) => IDBRequest): Promise<boolean> => {
    pending.set(key, (pending.get(key) ?? 0) + 1);
    const stamp = `${windowId}:${++writes}`;
    const done = queue
      .then(async () => {
        await runTransaction(await database(), STORE, "readwrite", (s) => {
          s.put(stamp, stampKey(key));
          return apply(s);
        });
        // The last write of this window to commit is what the cache holds (writes commit in order).
        stamps.set(key, stamp);
        channel?.postMessage({ key });
        return true;
      })
      .finally(() => {
        const left = (pending.get(key) ?? 1) - 1;
        if (left > 0) pending.set(key, left);
        else pending.delete(key);
        // Written now: copies held back by this write may go.
        if (left <= 0) trim();
      });
    queue = done.catch(() => undefined);
    return done;
  };

  const load = (key: string): Promise<string | null> => {
    let loaded = loading.get(key);
    if (!loaded) {
      loaded = (async () => {
        try {
          for (;;) {
            const generation = generations.get(key) ?? 0;
            const db = await database();
            // One transaction, so the stamp is the one stored with this value.
            const s = db.transaction(STORE, "readonly").objectStore(STORE);
            const [stored, stamp] = await Promise.all([
              requestResult(s.get(key)),
              requestResult(s.get(stampKey(key))),
            ]);
            // A write started while this read ran is newer than what the read found.
            if (cache.has(key)) return cache.get(key) ?? null;
            // Another window wrote the key meanwhile: what this read found may predate that.
            if (generation !== (generations.get(key) ?? 0)) continue;
            const value = typeof stored === "string" ? stored : null;
            cache.set(key, value);
            if (typeof stamp === "string") stamps.set(key, stamp);
            else stamps.delete(key);
            touch(key);
            return value;
          }
        } finally {
          loading.delete(key);
        }
      })();
      loading.set(key, loaded);
    }
    return loaded;
  };

  /** Whether the database still holds the stamp this window's copy of `key` came with. */
  const stampUnchanged = async (key: string): Promise<boolean> => {
    const known = stamps.get(key);
    if (known === undefined || !cache.has(key)) return false;
    const db = await database();
    const stored = await requestResult(
      db.transaction(STORE, "readonly").objectStore(STORE).get(stampKey(key)),
    );
    return stored === known && stamps.get(key) === known;
  };

  const store: PreferencesStore = {
    async get(key) {
      if (cache.has(key)) {
        // Still surface a failed open rather than answering from a cache that cannot persist.
        await database();
        // Let go (or dropped for another window's write) meanwhile: read from the database.
        if (cache.has(key)) {
          const value = cache.get(key) ?? null;
          touch(key);
          return value;
        }
      }
      return load(key);
    },
    set(key, value) {
      cache.set(key, value);
      const done = persist(key, (s) => s.put(value, key));
      touch(key);
      return done;
    },
    remove(key) {
      cache.set(key, null);
      const done = persist(key, (s) => s.delete(key));
      touch(key);
      return done;
    },
    async exclusive(key, operation) {
      const inside = async () => {
        // This window's own writes land first; then the copy is kept only if no one wrote since.
        await queue;
        if (!(await stampUnchanged(key))) drop(key);
        return operation();
      };
      if (options.locks) return options.locks.request(`${databaseName}:${key}`, inside);
      const run = (localLocks.get(key) ?? Promise.resolve()).then(inside, inside);
      localLocks.set(
        key,
        run.catch(() => undefined),
      );
      return run;
    },
  };
  return store;
}

/** Tells this window's writes from another's; uniqueness is all it needs. */
function randomId(): string {
  const bytes = new Uint8Array(8);
  if (typeof crypto !== "undefined" && typeof crypto.getRandomValues === "function")
    crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
