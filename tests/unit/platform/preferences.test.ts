/*
 * Runs the IndexedDB preferences store against an in-memory database to check when its in-memory
 * copies may be used and when the database must be read again. Two stores over one factory play
 * two windows that share a lock queue, while their change announcements are held back until a test
 * delivers them. The second suite limits the size of the copies and counts database reads to see
 * which months were let go.
 */
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type BroadcastChannelLike,
  createWebPreferencesStore,
  type WebPreferencesOptions,
} from "../../../src/platform/preferences.ts";
import type { PreferencesStore } from "../../../src/platform/types.ts";

const DB = "prefs";

/** Web Locks within one process: holders of one name run one after another. */
function lockManager(): Pick<LockManager, "request"> {
  const tails = new Map<string, Promise<unknown>>();
  const request = (name: string, callback: () => Promise<unknown>) => {
    const run = (tails.get(name) ?? Promise.resolve()).then(callback, callback);
    // The stored tail swallows a rejection, so a failed holder does not leave a rejected promise
    // in the queue. The caller still sees the failure, because it gets run itself.
    tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  };
  return { request } as Pick<LockManager, "request">;
}

/** Channels whose messages are held until `deliver`: the announcement that comes too late. */
function lateChannels() {
  const members: BroadcastChannelLike[] = [];
  // The sender is kept with each message because a broadcast channel does not deliver to the
  // channel that posted it; deliver uses it to skip that member.
  const held: { from: BroadcastChannelLike; data: unknown }[] = [];
  const open = (): BroadcastChannelLike => {
    const channel: BroadcastChannelLike = {
      onmessage: null,
      postMessage: (data) => held.push({ from: channel, data }),
    };
    members.push(channel);
    return channel;
  };
  const deliver = () => {
    // splice(0) empties the list before the first delivery, so a message posted by a handler waits
    // for the next deliver call.
    for (const { from, data } of held.splice(0)) {
      for (const member of members) if (member !== from) member.onmessage?.({ data } as MessageEvent);
    }
  };
  return { open, deliver };
}

/** Two windows of the app: one database, one lock manager, announcements held back. */
function twoWindows() {
  const factory = new IDBFactory();
  const channels = lateChannels();
  // The lock manager is created once and passed to both stores; with one each, the two windows
  // would never wait for each other. The channel option is a function, so each store can open a
  // member of its own.
  const options: WebPreferencesOptions = { locks: lockManager(), channel: channels.open };
  const a = createWebPreferencesStore(factory, DB, options) as Required<PreferencesStore>;
  const b = createWebPreferencesStore(factory, DB, { ...options, channel: channels.open });
  return { factory, a, b: b as Required<PreferencesStore>, deliver: channels.deliver };
}

/** Writes `key` as a tool or an older version of the app would: the value alone. */
function putByHand(factory: IDBFactory, key: string, value: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Opening without a version takes the database as it stands and creates no object store. A
    // store under test must therefore have set up the database first, or the transaction below
    // would throw.
    const open = factory.open(DB);
    open.onsuccess = () => {
      const tx = open.result.transaction("preferences", "readwrite");
      tx.objectStore("preferences").put(value, key);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** Counts reads of `key`'s value from the database. */
function countReads(key: string): () => number {
  // The spy sits on the prototype, so it sees reads from both windows and every connection.
  // Counting starts here, and earlier reads are left out.
  const get = vi.spyOn(IDBObjectStore.prototype, "get");
  return () => get.mock.calls.filter(([asked]) => asked === key).length;
}

afterEach(() => vi.restoreAllMocks());

describe("web preferences store: a window's copy inside the lock", () => {
  it.each([
    ["written", (s: PreferencesStore) => s.set("log", "from b"), "from b"],
    ["removed", (s: PreferencesStore) => s.remove("log"), null],
  ])(
    "is replaced when another window %s the key, though its announcement is late",
    async (_, change, seen) => {
      const { a, b } = twoWindows();
      await a.set("log", "from a");
      // Both windows now hold their own copy of the value, which is what makes a stale one
      // possible after the change below.
      expect(await b.get("log")).toBe("from a");
      expect(await a.get("log")).toBe("from a");
      await change(b);
      // Outside the lock the copy may lag; inside it the stamp shows another window wrote.
      expect(await a.exclusive("log", () => a.get("log"))).toBe(seen);
    },
  );

  it("is kept without reading the value again while nobody else wrote it", async () => {
    const { a, b } = twoWindows();
    await a.set("log", "x".repeat(10_000));
    const reads = countReads("log");
    // The copy left by the set above answers all three locked reads. One foreign write then costs
    // exactly one read of the value.
    for (let i = 0; i < 3; i++) await a.exclusive("log", () => a.get("log"));
    expect(reads()).toBe(0);
    await b.set("log", "y");
    expect(await a.exclusive("log", () => a.get("log"))).toBe("y");
    expect(reads()).toBe(1);
  });

  it("reads a value stored without a stamp again on every locked step", async () => {
    const { factory, a } = twoWindows();
    // This first access creates the object store that putByHand needs.
    await a.get("other");
    await putByHand(factory, "log", "one");
    expect(await a.get("log")).toBe("one");
    await putByHand(factory, "log", "two");
    // With no stamp beside the value, a foreign write cannot be noticed, so the locked read has to
    // fetch the value again to see "two".
    expect(await a.exclusive("log", () => a.get("log"))).toBe("two");
  });

  it("lets two windows append under the lock at once without losing an entry", async () => {
    const { a, b, deliver } = twoWindows();
    await a.get("log");
    await b.get("log");
    const append = (store: Required<PreferencesStore>, entry: string) =>
      store.exclusive("log", async () => {
        const list = JSON.parse((await store.get("log")) ?? "[]") as string[];
        // The pause widens the gap between reading and writing the list. Without the lock, another
        // append would fall into it and one of the two entries would be overwritten.
        await new Promise((resolve) => setTimeout(resolve, 1));
        await store.set("log", JSON.stringify([...list, entry]));
      });
    // Taken in turns, so each window's copy goes stale between two of its own steps.
    await Promise.all(Array.from({ length: 20 }, (_, n) => [append(a, `a${n}`), append(b, `b${n}`)]).flat());
    deliver();
    const stored = JSON.parse((await a.get("log")) ?? "[]") as string[];
    // Twenty appends from each window carry distinct names, a0 to a19 and b0 to b19, so 40
    // different entries mean none was lost.
    expect(new Set(stored).size).toBe(40);
  });
});

describe("web preferences store: copies of month documents kept within a limit", () => {
  const month = (n: number) => `monthly_record_2020${String(n).padStart(2, "0")}.json`;
  const LOG = "modified_monthly_record.json";

  it("lets the least recently used months go and reads them again, keeping the other keys", async () => {
    const factory = new IDBFactory();
    const store = createWebPreferencesStore(factory, DB, { cacheLimit: 25 });
    // The log is 100 characters long against a limit of 25 and must still be answered from its
    // copy at the end, so the limit does not apply to it.
    await store.set(LOG, "l".repeat(100));
    for (let n = 1; n <= 4; n++) await store.set(month(n), String(n).repeat(10));
    // Month 1 used again: month 2 is now the oldest, so it goes when month 5 comes.
    expect(await store.get(month(1))).toBe("1".repeat(10));
    await store.set(month(5), "5".repeat(10));
    const reads = [month(1), month(2), month(5), LOG].map(countReads);
    // Months 5 and 1 are read before month 2, because fetching month 2 brings its text back into
    // memory and could push one of them out.
    expect(await store.get(month(5))).toBe("5".repeat(10));
    expect(await store.get(month(1))).toBe("1".repeat(10));
    expect(await store.get(month(2))).toBe("2".repeat(10));
    expect(await store.get(LOG)).toBe("l".repeat(100));
    expect(reads.map((count) => count())).toEqual([0, 1, 0, 0]);
  });

  it("keeps a copy whose write is still pending, so a read never finds the older stored value", async () => {
    const factory = new IDBFactory();
    const store = createWebPreferencesStore(factory, DB, { cacheLimit: 5 });
    // As above, a first read sets up the database for putByHand.
    expect(await store.get(LOG)).toBe(null);
    await putByHand(factory, month(1), "old");
    expect(await store.get(month(1))).toBe("old");
    // This set is deliberately not awaited: its write is still under way when month 2, ten
    // characters against a limit of 5, creates the pressure to drop copies.
    const written = store.set(month(1), "new");
    const big = store.set(month(2), "x".repeat(10));
    expect(await store.get(month(1))).toBe("new");
    await Promise.all([written, big]);
    expect(await store.get(month(1))).toBe("new");
    // A new store has no copies, so this reads what really reached the database.
    expect(await createWebPreferencesStore(factory, DB).get(month(1))).toBe("new");
  });
});
