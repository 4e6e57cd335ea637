import { Preferences } from "@capacitor/preferences";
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
 * Preferences in IndexedDB (localStorage's few megabytes cannot hold years of month documents).
 * Each key is cached once read or written, so start-up does not load the whole book.
 */
export function createWebPreferencesStore(
  factory: IDBFactory = indexedDB,
  databaseName: string = WEB_PREFERENCES_DATABASE,
): PreferencesStore {
  let opened: Promise<IDBDatabase> | undefined;
  const cache = new Map<string, string | null>();
  const loading = new Map<string, Promise<string | null>>();
  // Serialises persistence. Without this, two in-flight writes of one key could commit out of
  // order and leave the older value on disk while the cache shows the newer one.
  let queue: Promise<unknown> = Promise.resolve();

  // A failed open is kept: every operation then fails with that same error.
  const database = () => {
    opened ??= openDatabase(factory, databaseName, [STORE]);
    return opened;
  };

  const persist = (apply: (store: IDBObjectStore) => IDBRequest): Promise<boolean> => {
    const done = queue.then(async () => {
      await runTransaction(await database(), STORE, "readwrite", apply);
      return true;
    });
    queue = done.catch(() => undefined);
    return done;
  };

  const load = (key: string): Promise<string | null> => {
    let pending = loading.get(key);
    if (!pending) {
      pending = (async () => {
        try {
          const db = await database();
          const stored = await requestResult(db.transaction(STORE, "readonly").objectStore(STORE).get(key));
          // A write started while this read ran is newer than what the read found.
          if (!cache.has(key)) cache.set(key, typeof stored === "string" ? stored : null);
          return cache.get(key) ?? null;
        } finally {
          loading.delete(key);
        }
      })();
      loading.set(key, pending);
    }
    return pending;
  };

  return {
    async get(key) {
      if (cache.has(key)) {
        // Still surface a failed open rather than answering from a cache that cannot persist.
        await database();
        return cache.get(key) ?? null;
      }
      return load(key);
    },
    set(key, value) {
      cache.set(key, value);
      return persist((store) => store.put(value, key));
    },
    remove(key) {
      cache.set(key, null);
      return persist((store) => store.delete(key));
    },
  } satisfies PreferencesStore;
}
