/*
 * Runs the preferences adapter inside real browser pages, so that it works on the browser's own
 * IndexedDB, while the assertions stay in the test process. One harness, browser and page serve
 * all the tests, which keep apart by taking a new database name each. The shared storage contract
 * reaches the adapter through a proxy that forwards each call into the page. The window tests open
 * a second page in the same context, where both see the same database, and check locking and the
 * refreshing of copies.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalStorageAdapter } from "../../src/storage/storage_adapter.ts";
import { describeStorageContract } from "../integration/storage_contract.ts";
import { launchBrowser, type TestBrowser } from "../support/browser.ts";
import { HARNESS_PAGE, startViteHarness, type ViteHarness } from "../support/vite_harness.ts";

let harness: ViteHarness;
let browser: TestBrowser;
let page: Page;
/**
 * Incremented before each use, so no two tests get the same database name and each starts without
 * the keys of an earlier one.
 */
let databases = 0;

beforeAll(async () => {
  harness = await startViteHarness();
  browser = await launchBrowser();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer `page`.
  ({ page } = await browser.newPage());
  await page.goto(harness.url + HARNESS_PAGE);
});

afterAll(async () => {
  // The optional calls let the clean-up run when start-up failed halfway and left one of these
  // unset.
  await browser?.close();
  await harness?.close();
});

/**
 * These are the adapter's method names, since `inPage` uses the value as the key of the method to
 * call.
 */
type Operation = "read" | "write" | "exist" | "delete";
type ExclusiveRun = <T>(name: string, operation: () => Promise<T>) => Promise<T>;

/** Runs one operation of the app's preferences adapter over IndexedDB in `on`, database `db`. */
function inPage(on: Page, db: string, operation: Operation, args: string[]): Promise<unknown> {
  return on.evaluate(
    async ({ db, operation, args }) => {
      const holder = window as unknown as {
        stores?: Map<string, Record<string, (...a: string[]) => unknown>>;
      };
      // The adapters are kept on the page's `window`, one for each database, so successive calls
      // meet the same instance with whatever it has cached. Another page has its own map and thus
      // its own adapter.
      holder.stores ??= new Map();
      let store = holder.stores.get(db);
      if (!store) {
        const { createWebPreferencesStore } = await harnessImport("/src/platform/preferences.ts");
        const { SharedPreferencesStorageAdapter } = await harnessImport(
          "/src/storage/shared_preferences_storage_adapter.ts",
        );
        store = new SharedPreferencesStorageAdapter(createWebPreferencesStore(indexedDB, db));
        holder.stores.set(db, store as Record<string, (...a: string[]) => unknown>);
      }
      // Calling through the index keeps `this` bound to the store; pulling the method out first
      // would lose it.
      return (store as Record<string, (...a: string[]) => unknown>)[operation](...args);
    },
    { db, operation, args },
  );
}

/** The browser's store seen from the test: each call crosses into the page. */
class PageStore implements Omit<LocalStorageAdapter, "exclusive"> {
  constructor(
    private readonly _page: Page,
    private readonly _db: string,
  ) {}
  read(name: string) {
    return inPage(this._page, this._db, "read", [name]) as Promise<string>;
  }
  write(name: string, content: string) {
    return inPage(this._page, this._db, "write", [name, content]) as Promise<boolean>;
  }
  exist(name: string) {
    return inPage(this._page, this._db, "exist", [name]) as Promise<boolean>;
  }
  delete(name: string) {
    return inPage(this._page, this._db, "delete", [name]) as Promise<boolean>;
  }
}

describeStorageContract<PageStore>(
  "preferences adapter over IndexedDB in Chromium",
  { write: true, exist: true, delete: true, list: false, exclusive: false },
  async () => ({ store: new PageStore(page, `contract-${++databases}`) }),
);

describe("two windows on one IndexedDB", () => {
  it("read-change-writes of one key under the lock, from both windows at once, lose nothing", async () => {
    const context = page.context();
    const other = await context.newPage();
    await other.goto(harness.url + HARNESS_PAGE);
    const db = `windows-${++databases}`;
    // Both windows load the store and read the key first (each now holds a copy that goes stale),
    // then start appending together.
    const prepare = (on: Page) =>
      on.evaluate(async (db) => {
        const { createWebPreferencesStore } = await harnessImport("/src/platform/preferences.ts");
        const { SharedPreferencesStorageAdapter } = await harnessImport(
          "/src/storage/shared_preferences_storage_adapter.ts",
        );
        const store = new SharedPreferencesStorageAdapter(createWebPreferencesStore(indexedDB, db));
        await store.read("log.json");
        (window as unknown as { shared: unknown }).shared = store;
      }, db);
    await Promise.all([prepare(page), prepare(other)]);
    const appendAll = (on: Page, prefix: string) =>
      on.evaluate(async (prefix) => {
        const store = (window as unknown as { shared: LocalStorageAdapter & { exclusive: ExclusiveRun } })
          .shared;
        // All 25 appends start together in each window. Reading, parsing and writing sit inside
        // one lock: if both windows read a list of 3 entries, each would write 4 and one entry
        // would be gone.
        await Promise.all(
          Array.from({ length: 25 }, (_, n) =>
            store.exclusive("log.json", async () => {
              const text = await store.read("log.json");
              const list = text === "" ? [] : JSON.parse(text);
              // Room for the other window to interleave, were there no lock.
              await new Promise((resolve) => setTimeout(resolve, 2));
              await store.write("log.json", JSON.stringify([...list, `${prefix}${n}`]));
            }),
          ),
        );
      }, prefix);
    await Promise.all([appendAll(page, "a"), appendAll(other, "b")]);
    // The appending adapters live under `shared`, not in the `stores` map, so this read goes
    // through a new adapter that holds no copy from the appends.
    const stored = JSON.parse(await new PageStore(page, `${db}`).read("log.json")) as string[];
    expect(stored).toHaveLength(50);
    // The entries a0 to a24 and b0 to b24 all differ, so 50 distinct values also rule out one
    // entry stored twice in place of another.
    expect(new Set(stored).size).toBe(50);
    await other.close();
  });

  it("a window's copy of a key gives way to what another window wrote", async () => {
    const other = await page.context().newPage();
    await other.goto(harness.url + HARNESS_PAGE);
    const db = `copies-${++databases}`;
    const here = new PageStore(page, db);
    const there = new PageStore(other, db);
    await here.write("category.json", "[1]");
    expect(await there.read("category.json")).toBe("[1]");
    // Both windows have now read "[1]", so the write below makes the copy held here out of date.
    expect(await here.read("category.json")).toBe("[1]");
    await there.write("category.json", "[2]");
    // Polled because the other window's write may take a moment to show here.
    await expect.poll(() => here.read("category.json")).toBe("[2]");
    await other.close();
  });
});
