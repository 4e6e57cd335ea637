// Runs the built app in a browser that allows service workers, and checks that it starts without a
// network, can be installed, has its code compiled ahead of the next start and takes over a new
// build only when asked. One browser and one temporary folder serve all the tests, while each
// describe block has a host over its own copy of the build. The last test changes the worker
// script in its block's copy. Tests that need the app to work from the device first wait until a
// worker controls the page.
process.env.TZ = "Asia/Shanghai";

import { appendFile, cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app.ts";
import { CODE_CACHE_MARK } from "../../src/main/code_cache.ts";
import { launchBrowser, type TestBrowser } from "../support/browser.ts";
import {
  addButton,
  addCategories,
  addRecord,
  balanceText,
  builtApp,
  fillAccount,
  NOW,
  SHANGHAI,
  serverRecords,
  startHost,
  title,
} from "./support/home_driver.ts";

let workDir: string;
let browser: TestBrowser;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "tallivo-offline-"));
  browser = await launchBrowser();
});

afterAll(async () => {
  // The hook also runs when the setup failed part way, so both the browser and the folder may be
  // unset here. The blocks' own hooks have closed their hosts by now, so the folder is no longer
  // being served.
  await browser?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/** A host of its own over a copy of the build, so a test can put a new build in its place. */
async function hostWithOwnBuild(name: string): Promise<{ server: RunningServer; distDir: string }> {
  // The name keeps the blocks apart: each gets its build under dist and its data under data in a
  // folder of its own, so neither sees the other's records or changed files.
  const distDir = join(workDir, name, "dist");
  await cp(builtApp(), distDir, { recursive: true });
  return { server: await startHost(join(workDir, name, "data"), distDir), distDir };
}

/** A device whose browser lets the app install its service worker. */
async function openInstallingDevice(server: RunningServer): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newDevice({ timezoneId: SHANGHAI, serviceWorkers: "allow" });
  const page = await context.newPage();
  await page.clock.setFixedTime(NOW);
  await page.goto(server.url);
  return { context, page };
}

/** Resolves once a service worker controls the page, with the script it runs. */
function controllingWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // Ready means that a worker is active, not that it controls this page: a page loaded before
    // the worker existed stays uncontrolled until it is claimed. Nothing is awaited between the
    // check below and adding the listener, so the change cannot slip in between.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
    return navigator.serviceWorker.controller?.scriptURL ?? "";
  });
}

describe("the app on a device without a network", () => {
  let server: RunningServer;

  beforeAll(async () => {
    ({ server } = await hostWithOwnBuild("offline"));
  });

  afterAll(async () => {
    await server?.close();
  });

  it("starts from the device after one visit and pushes a record saved offline once the network is back", async () => {
    const { context, page } = await openInstallingDevice(server);
    await fillAccount(page, server, "保存时", "小明");
    expect(await controllingWorker(page)).toBe(new URL("sw.js", server.url).href);
    await addButton(page).click();
    await addCategories(page, [{ tab: "支出", name: "餐饮" }]);
    await page.getByRole("button", { name: "返回" }).last().click();
    await addRecord(page, "支出", "餐饮", "12.34");
    // The first record must have reached the server before the network goes. Otherwise the later
    // count of one could not tell a waiting record from a late push.
    await expect.poll(async () => (await serverRecords(server, "202005")).size).toBe(1);

    await context.setOffline(true);
    const reloaded = await page.reload();
    // Shows that the document itself came from the worker and not from the browser's ordinary
    // cache.
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await title(page).filter({ hasText: "2020-05" }).waitFor();
    await expect.poll(() => balanceText(page, "05-02 周六")).toBe(" 支: 12.34");

    // The folder's documents never come from the worker's caches: offline they do not read at all.
    const davRead = await page.evaluate(async (url) => {
      try {
        return String((await fetch(url)).status);
      } catch (error) {
        return (error as Error).name;
      }
    }, `${server.davUrl}/monthly_record_202005.json`);
    expect(davRead).toBe("TypeError");

    // The push fails while offline; the record waits in the change log.
    await addRecord(page, "支出", "餐饮", "5");
    // The device adds the new record at once, 12.34 and 5 making 17.34, while the server, read
    // from the test process, still has one.
    await expect.poll(() => balanceText(page, "05-02 周六")).toBe(" 支: 17.34");
    expect((await serverRecords(server, "202005")).size).toBe(1);

    await context.setOffline(false);
    // Nothing is tapped or reloaded after the network returns, so the push has to start by itself.
    // Amounts are in hundredths, 5 being 500, and are sorted as numbers because the default order
    // compares text and would put 1234 before 500.
    await expect
      .poll(async () => [...(await serverRecords(server, "202005")).values()].sort((a, b) => a - b))
      .toEqual([500, 1234]);
    await context.close();
  });
});

describe("the installed app", () => {
  let server: RunningServer;
  let distDir: string;

  beforeAll(async () => {
    ({ server, distDir } = await hostWithOwnBuild("installed"));
  });

  afterAll(async () => {
    await server?.close();
  });

  it("is installable: a valid manifest with its icons, and a service worker controlling the page", async () => {
    const { context, page } = await openInstallingDevice(server);
    await controllingWorker(page);
    // The browser's own verdict on the manifest and on installing is available only through the
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const { errors } = (await cdp.send("Page.getAppManifest")) as { errors: unknown[] };
    expect(errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test browsers run every context off the record, which no page can change.
    expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>("link[rel=manifest]");
      return link ? (await fetch(link.href)).json() : undefined;
    });
    // Extra fields are allowed in the manifest, but arrays are compared at full length, so there
    // must be exactly one shortcut.
    expect(manifest).toMatchObject({
      id: "/",
      start_url: "/",
      display: "standalone",
      theme_color: "#2196F3",
      shortcuts: [expect.objectContaining({ name: "添加一笔", url: "/?shortcut=add_record" })],
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    for (const [sizes, purpose] of [
      ["192x192", "any"],
      ["512x512", "any"],
      ["512x512", "maskable"],
    ]) {
      const icon = icons.find((i) => i.sizes === sizes && i.purpose === purpose);
      expect(icon, `${sizes} ${purpose}`).toBeDefined();
      // Decodes the file in the page and compares its real size with the declared one, so an icon
      // of 180 pixels listed as 192x192 fails.
      const drawn = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon!.src);
      expect(drawn).toBe(sizes);
    }
    await context.close();
  });

  it("runs its worker's copy once in a hidden frame, so the next start finds all its code compiled", async () => {
    // The real clock: the frame waits for idle moments, which a fixed clock's callbacks never reach.
    const context = await browser.newDevice({ timezoneId: SHANGHAI, serviceWorkers: "allow" });
    const page = await context.newPage();
    await page.goto(server.url);
    await controllingWorker(page);
    // The mark's name is imported from the app's source, so the test and the app cannot drift
    // apart. Tracing must wait for it, or the frame's own cache writes would be recorded too.
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, CODE_CACHE_MARK);
    expect(await page.locator("iframe").count()).toBe(0);

    // The first start from the worker's copy: without the frame, it would write the code cache
    // of every module it runs before drawing.
    await browser.browser.startTracing(page, { categories: ["v8", "devtools.timeline"] });
    await page.goto(server.url);
    await title(page).waitFor();
    // Gives late work up to two seconds to finish inside the trace; cache writes made after the
    // first drawing would otherwise be missed.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 })));
    const { traceEvents } = JSON.parse((await browser.browser.stopTracing()).toString()) as {
      traceEvents: { name: string; args?: { data?: { url?: string } } }[];
    };
    const written = traceEvents
      .filter((e) => e.name === "v8.produceModuleCache" && e.args?.data?.url)
      .map((e) => new URL(e.args?.data?.url ?? "").pathname);
    const entry = await page.evaluate(
      () => new URL(document.querySelector<HTMLScriptElement>("script[type=module]")?.src ?? "").pathname,
    );
    expect(entry).toMatch(/^\/assets\/index-.*\.js$/);
    // Neither the start's modules nor those it loads on demand (the account dialog) are written again.
    expect(written).toEqual([]);
    // An empty list of writes would also come from a trace that recorded nothing. Requiring more
    // than five compiled modules shows that the start was really captured.
    const ran = traceEvents.filter((e) => e.name === "v8.compileModule").length;
    expect(ran).toBeGreaterThan(5);
    await context.close();
  });

  it("offers a new build with a toast, holds it during an entry and reloads only when asked", async () => {
    const { context, page } = await openInstallingDevice(server);
    await fillAccount(page, server, "退出时", "小明");
    await controllingWorker(page);
    await page.evaluate(() => {
      // A property on window does not survive a reload, so its absence later proves that one took
      // place.
      (window as unknown as { firstLoad: boolean }).firstLoad = true;
    });
    const firstLoad = () =>
      page.evaluate(() => (window as unknown as { firstLoad?: boolean }).firstLoad === true);
    const offer = page.locator("ion-toast").filter({ hasText: "新版本可用" });

    // An entry is open when the new build arrives.
    await addButton(page).click();
    await page.locator(".number-key-board").waitFor();
    // A browser compares the worker script byte by byte, so a single added comment is enough to
    // count as a new build.
    await appendFile(join(distDir, "sw.js"), "\n// the next build\n");
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
      )
      .toBe("installed");
    // Only meaningful after the wait above: the new worker is installed and waiting, yet the open
    // entry keeps the toast back.
    expect(await offer.count()).toBe(0);

    await page.getByRole("button", { name: "返回" }).last().click();
    await page.locator(".number-key-board").waitFor({ state: "detached" });
    await offer.getByRole("button", { name: "重新加载" }).waitFor();
    // Neither the arrival of the build nor the offer may reload the page; only the tap that
    // follows does.
    expect(await firstLoad()).toBe(true);

    await offer.getByRole("button", { name: "重新加载" }).click();
    await expect.poll(firstLoad).toBe(false);
    await title(page).waitFor();
    // No worker left waiting means that the new one was activated, and not merely that the page
    // was loaded again under the old one.
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
    ).toBeNull();
    await context.close();
  });
});
