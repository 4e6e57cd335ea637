/*
 * Exercises the web side of the platform layer in a browser page, where IndexedDB, Web Crypto keys
 * and page events exist. Each test opens a harness page, imports source modules by path inside it
 * and returns plain data, which is then checked on the test side. The persistence tests write,
 * reload and build new objects from a second import, so only what the browser stored can link the
 * two halves. Each test closes its page's context when it is done.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HARNESS_PAGE } from "../support/vite_harness.ts";
import { harnessSession } from "./support/harness_session.ts";

/** Deterministic month-like documents, defined in the page so both sides of a reload agree. */
const MONTH_GENERATOR = `
window.makeMonth = (n) => {
  const days = {};
  for (let d = 1; d <= 28; d++) {
    const day = "2020-" + String((n % 12) + 1).padStart(2, "0") + "-" + String(d).padStart(2, "0");
    const records = {};
    for (let r = 0; r < 16; r++) {
      const id = "r" + n + "_" + d + "_" + r;
      records[id] = { id, type: r % 2, money: (n * 7919 + d * 104729 + r * 13) % 1000000,
        category: r % 3 ? "餐饮" : "工资", remark: "午饭 with \\"quotes\\" #" + r, time: 1588291200 + d * 86400 + r,
        createdUser: "小明", updatedUser: "" };
    }
    days[day] = { day, records };
  }
  return JSON.stringify({ month: n, days });
};
`;

const MODULE_PREFERENCES = "/src/platform/preferences.ts";

const session = harnessSession();

async function openDevice(): Promise<Page> {
  const { page } = await session.browser.newPage();
  // An init script runs in every new document of the page, so the generator is there again after a
  // reload without being installed twice. It has to be added before the first navigation.
  await page.addInitScript(MONTH_GENERATOR);
  await page.goto(session.harness.url + HARNESS_PAGE);
  return page;
}

describe("web preferences store (IndexedDB)", () => {
  it("holds 20 MB of month documents that read back identical after a reload", async () => {
    const page = await openDevice();
    const written = await page.evaluate(async (modulePath) => {
      const { createWebPreferencesStore } = await harnessImport(modulePath);
      const store = createWebPreferencesStore();
      const makeMonth = (window as unknown as { makeMonth: (n: number) => string }).makeMonth;
      // Counts UTF-16 units, not bytes; the limit below is 20,971,520 of them. The document that
      // crosses the limit is still written, which is why the check outside asks for at least that
      // many.
      let chars = 0;
      let count = 0;
      const writes: Promise<boolean>[] = [];
      while (chars < 20 * 1024 * 1024) {
        const doc = makeMonth(count);
        chars += doc.length;
        // The writes are started without waiting, so many are pending at once. Their promises are
        // collected because a reload before they settle could lose data.
        writes.push(store.set(`monthly_record_${count}.json`, doc));
        count++;
      }
      const results = await Promise.all(writes);
      return { chars, count, allAccepted: results.every((r) => r === true) };
    }, MODULE_PREFERENCES);
    expect(written.chars).toBeGreaterThanOrEqual(20 * 1024 * 1024);
    expect(written.allAccepted).toBe(true);

    await page.reload();
    const mismatches = await page.evaluate(
      async ({ modulePath, count }) => {
        const { createWebPreferencesStore } = await harnessImport(modulePath);
        const store = createWebPreferencesStore();
        const makeMonth = (window as unknown as { makeMonth: (n: number) => string }).makeMonth;
        const wrong: number[] = [];
        for (let n = 0; n < count; n++) {
          // Each document is generated again and compared in the page, so 20 MB need not travel to
          // the test process. The numbers of differing months are kept so that a failure names
          // them.
          if ((await store.get(`monthly_record_${n}.json`)) !== makeMonth(n)) wrong.push(n);
        }
        return wrong;
      },
      { modulePath: MODULE_PREFERENCES, count: written.count },
    );
    expect(mismatches).toEqual([]);
    await page.context().close();
  });

  it("two writes to one key started without waiting leave the second, also after a reload", async () => {
    const page = await openDevice();
    const before = await page.evaluate(async (modulePath) => {
      const { createWebPreferencesStore } = await harnessImport(modulePath);
      const store = createWebPreferencesStore();
      const first = store.set("category.json", "first");
      const second = store.set("category.json", "second");
      // Read while neither write has been awaited: the store must already answer with the latest
      // value, not with the first or with nothing.
      const readAtOnce = await store.get("category.json");
      // Both writes have to settle before the reload; otherwise the second half would test an
      // interrupted write instead of the order of two finished ones.
      await Promise.all([first, second]);
      return readAtOnce;
    }, MODULE_PREFERENCES);
    expect(before).toBe("second");

    await page.reload();
    const after = await page.evaluate(async (modulePath) => {
      const { createWebPreferencesStore } = await harnessImport(modulePath);
      const store = createWebPreferencesStore();
      return { kept: await store.get("category.json"), missing: await store.get("never_written.json") };
    }, MODULE_PREFERENCES);
    // A key that was never written reads as null, not as undefined or an empty string.
    expect(after).toEqual({ kept: "second", missing: null });
    await page.context().close();
  });
});

describe("stored profile on the web", () => {
  const PASSWORD = "Pw-7Qx!z-secret-密码";

  it("keeps the password only as ciphertext and reads it back after a reload", async () => {
    const page = await openDevice();
    const modules = {
      platform: "/src/platform/index.ts",
      adapter: "/src/storage/shared_preferences_storage_adapter.ts",
      store: "/src/storage/user_profile_store.ts",
      user: "/src/model/user.ts",
      server: "/src/model/web_dav_storage_server_configuration.ts",
    };
    // Not called on the test side. Its source text is sent to the page and rebuilt there, so it
    // may use only its parameter and the page's globals; a reference to anything else in this file
    // would fail at run time.
    const profileRuntime = async (m: typeof modules) => {
      const { createPlatform } = await harnessImport(m.platform);
      const { SharedPreferencesStorageAdapter } = await harnessImport(m.adapter);
      const platform = createPlatform();
      return {
        platform,
        sharedPreferencesStorageAdapter: new SharedPreferencesStorageAdapter(platform.preferences),
      };
    };
    const accepted = await page.evaluate(
      async ({ m, password, makeRuntime }) => {
        // Code made by the Function constructor sees the global scope only, which suffices because
        // harnessImport is a global of the page. The parentheses turn the source text into an
        // expression that can be returned.
        const runtime = await (new Function(`return (${makeRuntime})`)() as typeof profileRuntime)(m);
        const { User } = await harnessImport(m.user);
        const { WebDavStorageServerConfiguration } = await harnessImport(m.server);
        const { writeUserProfile } = await harnessImport(m.store);
        const user = new User({
          username: "小明",
          syncOnModify: 0,
          storageServerType: 1,
          storageServer: new WebDavStorageServerConfiguration({
            url: "http://127.0.0.1:1/dav/book",
            username: "family",
            password,
          }),
        });
        return writeUserProfile(runtime, user);
      },
      { m: modules, password: PASSWORD, makeRuntime: profileRuntime.toString() },
    );
    expect(accepted).toBe(true);

    await page.reload();
    const result = await page.evaluate(
      async ({ m, password, makeRuntime }) => {
        const runtime = await (new Function(`return (${makeRuntime})`)() as typeof profileRuntime)(m);
        const { readUserProfile } = await harnessImport(m.store);
        // The raw text is kept beside the parsed user, so the test can check both what was stored
        // and what the app makes of it.
        const text: string = await runtime.sharedPreferencesStorageAdapter.read("user_info.json");
        const user = await readUserProfile(runtime, text);

        const found: string[] = [];
        const extractable: boolean[] = [];
        const decoder = new TextDecoder();
        // Records where the password appears and whether each key met can be exported. Keys and
        // buffers are tested before plain objects, since they are objects too and listing their
        // entries would reveal nothing of their content. Null, numbers and booleans fall through.
        const scan = (where: string, value: unknown): void => {
          if (typeof value === "string") {
            if (value.includes(password)) found.push(where);
          } else if (value instanceof CryptoKey) {
            extractable.push(value.extractable);
          } else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
            // A view can cover just part of its buffer, so its offset and length are kept;
            // otherwise bytes outside the stored value would be searched as well.
            const bytes =
              value instanceof ArrayBuffer
                ? new Uint8Array(value)
                : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
            // The decoder replaces invalid sequences instead of throwing, so arbitrary ciphertext
            // can be searched for the password's UTF-8 form.
            if (decoder.decode(bytes).includes(password)) found.push(where);
          } else if (value && typeof value === "object") {
            for (const [k, v] of Object.entries(value)) scan(`${where}.${k}`, v);
          }
        };

        const databases = await indexedDB.databases();
        const stores: string[] = [];
        for (const info of databases) {
          if (!info.name) continue;
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            // Opening without a version takes the existing one, so the scan triggers no upgrade
            // and leaves the schema alone.
            const request = indexedDB.open(info.name as string);
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          for (const storeName of Array.from(db.objectStoreNames)) {
            stores.push(`${info.name}/${storeName}`);
            const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
              // Requests of one transaction complete in order, so the keys are ready when the
              // values succeed. Both lists come in key order, which lets the index below pair
              // them.
              const store = db.transaction(storeName, "readonly").objectStore(storeName);
              const keysRequest = store.getAllKeys();
              const valuesRequest = store.getAll();
              valuesRequest.onsuccess = () => resolve([keysRequest.result, valuesRequest.result]);
              valuesRequest.onerror = () => reject(valuesRequest.error);
            });
            keys.forEach((key, i) => {
              scan(`${info.name}/${storeName} key`, String(key));
              scan(`${info.name}/${storeName}[${String(key)}]`, values[i]);
            });
          }
          // An open connection could block a later upgrade or deletion of the database.
          db.close();
        }
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i) as string;
          scan(`localStorage ${key}`, key);
          scan(`localStorage[${key}]`, localStorage.getItem(key));
        }
        return { password: user.storageServer.password as string, stored: text, found, extractable, stores };
      },
      { m: modules, password: PASSWORD, makeRuntime: profileRuntime.toString() },
    );

    expect(result.password).toBe(PASSWORD);
    expect(JSON.parse(result.stored).storageServer).toEqual({
      url: "http://127.0.0.1:1/dav/book",
      username: "family",
    });
    // Guards the empty result below: finding no password means something only if the stores that
    // hold the preferences and the credentials were really scanned.
    expect(result.stores).toEqual(
      expect.arrayContaining(["tallivo-preferences/preferences", "tallivo-credentials/secrets"]),
    );
    expect(result.found).toEqual([]);
    // Exactly one key was met, and it cannot be exported. An empty list would fail here too, so a
    // key that was never stored does not pass unnoticed.
    expect(result.extractable).toEqual([false]);
    await page.context().close();
  });
});

describe("web lifecycle and launcher shortcut", () => {
  it("maps page hide and show to paused and resumed, once per change", async () => {
    const page = await openDevice();
    const states = await page.evaluate(async (modulePath) => {
      const { createWebLifecycle } = await harnessImport(modulePath);
      const seen: string[] = [];
      const unsubscribe = createWebLifecycle().subscribe((state: string) => seen.push(state));
      // The five events give three states: the first pagehide reports paused, its repeat nothing,
      // the first pageshow resumed, its repeat nothing, and the last pagehide paused again.
      for (const type of ["pagehide", "pagehide", "pageshow", "pageshow", "pagehide"]) {
        window.dispatchEvent(new Event(type));
      }
      unsubscribe();
      // The last reported state is paused, so this event would be a real change; that it adds
      // nothing shows the subscription has ended.
      window.dispatchEvent(new Event("pageshow"));
      return seen;
    }, "/src/platform/lifecycle.ts");
    expect(states).toEqual(["paused", "resumed", "paused"]);
    await page.context().close();
  });

  it("delivers the shortcut of the address once, to the first handler, and cleans the address", async () => {
    const { page } = await session.browser.newPage();
    await page.goto(`${session.harness.url}${HARNESS_PAGE}?shortcut=add_record&keep=1`);
    const result = await page.evaluate(async (modulePath) => {
      const { createWebAppShortcuts } = await harnessImport(modulePath);
      const shortcuts = createWebAppShortcuts();
      const first: string[] = [];
      const second: string[] = [];
      shortcuts.onShortcut((type: string) => first.push(type));
      shortcuts.onShortcut((type: string) => second.push(type));
      // Gives a delivery that is put off to a microtask time to happen before the lists are read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { first, second, search: location.search };
    }, "/src/platform/shortcuts.ts");
    // Only the shortcut parameter leaves the address. The unrelated one stays, and the handler
    // registered second gets nothing.
    expect(result).toEqual({ first: ["add_record"], second: [], search: "?keep=1" });
    await page.context().close();
  });
});
