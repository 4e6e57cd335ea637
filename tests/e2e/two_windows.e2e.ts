process.env.TZ = "Asia/Shanghai";

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app.ts";
import { launchBrowser, type TestBrowser } from "../support/browser.ts";
import {
  addButton,
  addCategories,
  builtApp,
  enterRecord,
  fillAccount,
  menu,
  NOW,
  overlay,
  serverRecords,
  startHost,
  title,
} from "./support/home_driver.ts";

/** Two windows of the web app on one origin: one browser context, so one IndexedDB. */
describe("two windows of the app in one browser", () => {
  let workDir: string;
  let server: RunningServer;
  let browser: TestBrowser;
  let context: BrowserContext;
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), "tallivo-windows-"));
    server = await startHost(join(workDir, "data"), builtApp());
    browser = await launchBrowser();
    context = await browser.newDevice({ timezoneId: "Asia/Shanghai" });
    // Only the page in front runs its transitions promptly: transitions are off and each window is
    // brought to the front while it is driven; the saves themselves still land at the same moment.
    await context.addInitScript("window.Ionic = { config: { animated: false } };");
    a = await context.newPage();
    await a.clock.setFixedTime(NOW);
    await a.goto(server.url);
    await fillAccount(a, server, "退出时", "小明");
    await addButton(a).click();
    await addCategories(a, [{ tab: "支出", name: "餐饮" }]);
    await enterRecord(a, "支出", "餐饮", "1");
    await menu(a, "手动同步");
    await overlay(a).waitFor({ state: "detached" });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  const amounts = async () => [...(await serverRecords(server, "202005")).values()].sort((x, y) => x - y);

  /** Opens the detail page and keys a record of `yuan`, stopping short of "完成". */
  async function keyRecord(page: Page, yuan: number): Promise<void> {
    await page.bringToFront();
    await addButton(page).click();
    await page.locator("ion-segment-button", { hasText: "支出" }).last().click();
    await page.locator(".category-item", { hasText: "餐饮" }).click();
    for (const key of String(yuan)) await page.getByRole("button", { name: key, exact: true }).click();
  }

  /** Both windows save `rounds` records at the same moment, amounts from `first` on, in yuan. */
  async function saveInBoth(first: number, rounds: number): Promise<void> {
    for (let i = 0; i < rounds; i++) {
      await keyRecord(a, first + 2 * i);
      await keyRecord(b, first + 2 * i + 1);
      await Promise.all([a, b].map((page) => page.getByRole("button", { name: "完成" }).click()));
      for (const page of [a, b]) await page.locator(".number-key-board").waitFor({ state: "detached" });
    }
  }

  it("a second window starts from the profile and the book the first one stored", async () => {
    expect(await amounts()).toEqual([100]);
    b = await context.newPage();
    await b.clock.setFixedTime(NOW);
    await b.goto(server.url);
    await title(b).filter({ hasText: "2020-05" }).waitFor();
    await overlay(b).waitFor({ state: "detached" });
    await b.locator(".record-amount", { hasText: "-1.00" }).waitFor();
  });

  it("a push from one window carries the records saved in the other", async () => {
    await saveInBoth(2, 3);
    await a.bringToFront();
    await menu(a, "手动同步");
    await expect.poll(amounts).toEqual([100, 200, 300, 400, 500, 600, 700]);
  });

  it("pushes from both windows at once lose no record", async () => {
    await saveInBoth(8, 3);
    await Promise.all([menu(a, "手动同步"), menu(b, "手动同步")]);
    await Promise.all([overlay(a).waitFor({ state: "detached" }), overlay(b).waitFor({ state: "detached" })]);
    await expect.poll(amounts).toEqual([100, 200, 300, 400, 500, 600, 700, 800, 900, 1000, 1100, 1200, 1300]);
    // Nothing is left pending in the shared log: a further push changes nothing on the server.
    await b.bringToFront();
    await menu(b, "手动同步");
    await overlay(b).waitFor({ state: "detached" });
    expect((await amounts()).length).toBe(13);
  });
});
