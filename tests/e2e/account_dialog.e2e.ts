// Runs the account dialog in a real browser against a local WebDAV host and checks what the user
// is told and what the device stores. Both tests share one page and run in order: the first
// cancels the dialog and works without an account, the second then enters one whose name and
// password are part of the address. Toasts are read from a list recorded since the page loaded,
// and the stored profile straight from IndexedDB, so neither check depends on what is on screen at
// that moment.
process.env.TZ = "Asia/Shanghai";

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app.ts";
import { launchBrowser, type TestBrowser } from "../support/browser.ts";
import {
  addButton,
  addCategories,
  builtApp,
  DAV_PASSWORD,
  DAV_USER,
  menu,
  NOW,
  overlay,
  startHost,
  title,
  toast,
} from "./support/home_driver.ts";

// Every toast message the page ever shows, however briefly (a newer toast replaces an older one).
const RECORD_TOASTS = `
window.shownToasts = [];
new MutationObserver((changes) => {
  for (const change of changes) for (const node of change.addedNodes) {
    if (node.tagName === "ION-TOAST") queueMicrotask(() => window.shownToasts.push(String(node.message)));
  }
}).observe(document, { childList: true, subtree: true });
`;

/**
 * The list covers everything since the last page load, the first test's toasts included; a load
 * starts it afresh.
 */
const shownToasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);

/** The stored text of a preferences key, read from the page's IndexedDB. */
function storedPreference(page: Page, key: string): Promise<string | null> {
  // The function runs in the page and cannot see this scope, so the key is handed over as an
  // argument.
  return page.evaluate(
    (key) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open("tallivo-preferences");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction("preferences").objectStore("preferences").get(key);
          // A key that is absent or holds something other than text gives null.
          get.onsuccess = () => resolve(typeof get.result === "string" ? get.result : null);
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

describe("the account dialog and the services' toasts", () => {
  let workDir: string;
  let server: RunningServer;
  let browser: TestBrowser;
  let page: Page;

  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), "tallivo-account-"));
    server = await startHost(join(workDir, "data"), builtApp());
    browser = await launchBrowser();
    ({ page } = await browser.newPage({ timezoneId: "Asia/Shanghai" }));
    // Added before the page is opened, so the observer is in place ahead of the app's own scripts
    // and misses no early toast.
    await page.addInitScript(RECORD_TOASTS);
    await page.clock.setFixedTime(NOW);
    await page.goto(server.url);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  it("categories saved without an account warn on screen that the change may be lost", async () => {
    const dialog = page.getByRole("form", { name: "设置账号信息" });
    await dialog.waitFor();
    // Cancelling leaves the app without an account, the state this test needs.
    await page.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    await addButton(page).click();
    await addCategories(page, [{ tab: "支出", name: "餐饮" }]);
    // Asks the recorded list, as the warning may already have been replaced by a later toast.
    expect(await shownToasts(page)).toContain("web dav 连接失败，本次改动可能丢失");
    await page.getByRole("button", { name: "返回" }).last().click();
  });

  it("an account typed into the address goes into the fields, never into the stored profile", async () => {
    await title(page).waitFor();
    await menu(page, "设置账号");
    const dialog = page.getByRole("form", { name: "设置账号信息" });
    await dialog.locator("ion-input.has-focus", { has: page.getByPlaceholder("昵称") }).waitFor();
    const withAccount = server.davUrl.replace("://", `://${DAV_USER}:${encodeURIComponent(DAV_PASSWORD)}@`);
    await page.getByPlaceholder("昵称").fill("小明");
    await page.getByPlaceholder("WebDav url").fill(withAccount);
    await page.getByRole("button", { name: "确定" }).click();
    await dialog.waitFor({ state: "detached" });
    await overlay(page).waitFor({ state: "detached" });

    const profile = await storedPreference(page, "user_info.json");
    // The stored address must equal the one without the account, closing quote included, so no
    // part of the account is left in it.
    expect(profile).toContain(`"url":"${server.davUrl}"`);
    expect(profile).toContain(`"username":"${DAV_USER}"`);
    expect(profile).not.toContain(DAV_PASSWORD);
    // The account from the address is the one the folder accepted.
    await menu(page, "手动同步");
    // Success shows that the name and password taken from the address were used, and by then a
    // connection failure on the way would be in the recorded list.
    await toast(page, "同步完成").waitFor();
    // A connection failure says "连接失败" followed by its cause.
    expect((await shownToasts(page)).filter((text) => text.startsWith("连接失败"))).toEqual([]);
  });
});
