// Small faults a new user meets in the app as Vite serves it in development (where the libraries'
// warnings are on): toasts that come late, focus lost when a dialog closes, the import page's top
// bar, and warnings or errors on the console while records are saved and uploaded.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app.ts";
import { launchBrowser, type TestBrowser } from "../support/browser.ts";
import { startViteHarness, type ViteHarness } from "../support/vite_harness.ts";
import {
  addCategories,
  DAV_PASSWORD,
  DAV_USER,
  enterRecord,
  menu,
  NOW,
  startHost,
  title,
} from "./support/home_driver.ts";

/**
 * One host, dev server, browser and page serve the whole run, and the tests lean on each other's
 * order. The toast test opens the record page and stays there, the focus tests use that page's
 * keypad, the delete test goes back home, and the month picker and import tests start from home. A
 * test moved or run by itself may find the wrong page on top.
 */
let workDir: string;
let server: RunningServer;
let harness: ViteHarness;
let browser: TestBrowser;
let page: Page;
/**
 * Filled by the two listeners in beforeAll and not emptied between tests. Failed requests go into
 * the same list with the prefix "failed:", so one filter can look for both kinds of trouble.
 */
const consoleLines: string[] = [];

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "tallivo-faults-"));
  // The host only for its WebDAV folder; the app comes from the dev server, which proxies /dav to it.
  server = await startHost(join(workDir, "data"), join(workDir, "no-dist"));
  // Needs the host's address for its proxy, so the host has to be running first.
  harness = await startViteHarness({ proxyDavTo: server.url });
  browser = await launchBrowser();
  const device = await browser.newPage({
    timezoneId: "Asia/Shanghai",
    viewport: { width: 390, height: 844 },
  });
  page = device.page;
  // Both listeners are attached before the first navigation, so messages from the initial load are
  // kept too.
  page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on("requestfailed", (request) => consoleLines.push(`failed: ${request.failure()?.errorText}`));
  // Fixes what the page reads as the current date while its timers go on running. Set before the
  // load, it makes the app open on May 2020, which the last wait of this hook relies on.
  await page.clock.setFixedTime(NOW);
  await page.goto(`${harness.url}/`);
  const dialog = page.getByRole("form", { name: "设置账号信息" });
  // The dialog counts as ready once its nickname input has the focus. Filling fields earlier could
  // race with the focus still moving there.
  await dialog.locator("ion-input.has-focus", { has: page.getByPlaceholder("昵称") }).waitFor();
  const fields: [string, string][] = [
    ["昵称", "小明"],
    ["WebDav url", `${harness.url}${new URL(server.davUrl).pathname}`],
    ["账号", DAV_USER],
    ["密码", DAV_PASSWORD],
  ];
  for (const [placeholder, value] of fields) await page.getByPlaceholder(placeholder).fill(value);
  // Pushed on every save, so each record is uploaded at once.
  await page.locator("ion-radio", { hasText: "保存时" }).click();
  await page.getByRole("button", { name: "确定" }).click();
  await dialog.waitFor({ state: "detached" });
  await title(page).filter({ hasText: "2020-05" }).waitFor();
});

// If beforeAll fails halfway, the later variables are still undefined in spite of their types,
// hence the optional calls. The users go before what they use: the browser, the dev server that
// proxies to the host, the host, and last the folder that holds its data.
afterAll(async () => {
  await browser?.close();
  await harness?.close();
  await server?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/**
 * While one page slides over another, neither is hidden, and the later one in the document is the
 * one on top. The locator is resolved anew at each use, so it follows the stack as pages come and
 * go.
 */
const topPage = () => page.locator("ion-nav > .ion-page:not(.ion-page-hidden)").last();

/**
 * Waits for a page change to end: first until a single page of the stack is left unhidden, then
 * until no animation runs. An animation that repeats without end would keep the second wait from
 * finishing, so anything like a spinner has to be gone before this is called.
 */
async function settled(): Promise<void> {
  await expect.poll(() => page.locator("ion-nav > .ion-page:not(.ion-page-hidden)").count()).toBe(1);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

/**
 * Whether the focus is on `opener` or inside it. Ionic's buttons keep the focus on a native
 * button in their shadow tree, and a locator may name either the host or that inner button.
 */
function hasFocus(opener: Locator): Promise<boolean> {
  return opener.evaluate((element) => {
    // At each level activeElement names only the shadow host, so the walk goes down one shadow
    // root at a time. With the focus on the native button inside an ion-button, it meets the
    // ion-button first and the inner button next, then ends on null. Each level is compared
    // because contains() does not look into shadow trees: an opener that is the host matches on
    // the first step, one that is the inner button on the second.
    for (let active = document.activeElement; active; active = active.shadowRoot?.activeElement ?? null) {
      if (active !== document.body && (element === active || element.contains(active))) return true;
    }
    return false;
  });
}

describe("the app in development, one device", () => {
  it("saves and uploads records with no chart warning and no aborted request on the console", async () => {
    await page.getByRole("button", { name: "添加一笔" }).click();
    await addCategories(page, [
      { tab: "支出", name: "餐饮" },
      { tab: "收入", name: "工资" },
    ]);
    await enterRecord(page, "支出", "餐饮", "12.34");
    // The first record has been saved and drawn on the home page before the second one is begun.
    await page.locator(".day-card").waitFor();
    await page.getByRole("button", { name: "添加一笔" }).click();
    await enterRecord(page, "收入", "工资", "100");
    await expect.poll(() => page.locator(".record-row").count()).toBe(2);
    // The overlay goes before settled() is called, so its own animation cannot hold that wait up.
    await page.locator(".progress-overlay").waitFor({ state: "detached" });
    await settled();
    // Asked from Node and straight at the host, past the page and the proxy, so it proves what was
    // really stored and adds nothing to the console lines under test.
    const uploads = await fetch(`${server.davUrl}/monthly_record_202005.json`, {
      headers: { Authorization: `Basic ${Buffer.from(`${DAV_USER}:${DAV_PASSWORD}`).toString("base64")}` },
    });
    expect(uploads.status).toBe(200);
    // Each stored record has one "amount" key, so two matches mean that both uploads arrived and
    // the second did not replace the first.
    expect((await uploads.text()).match(/"amount"/g)).toHaveLength(2);
    // Looks just for the chart library's complaint about a chart of zero width or height and for
    // aborted requests; other console lines do not fail the test.
    expect(consoleLines.filter((line) => /width\(0\)|height\(0\)|ERR_ABORTED/.test(line))).toEqual([]);
  });

  it("shows a later toast at once, without waiting for the one before to go", async () => {
    await page.getByRole("button", { name: "添加一笔" }).click();
    await settled();
    await page.evaluate(() => {
      const w = window as unknown as { toastsSeen: string[][]; toastsUp: number };
      // Gets one entry per toast about to appear, listing the messages of all toasts in the
      // document at that moment. An entry with two messages therefore means two toasts overlapped.
      w.toastsSeen = [];
      w.toastsUp = 0;
      document.addEventListener("ionToastWillPresent", () =>
        w.toastsSeen.push(
          [...document.querySelectorAll("ion-toast")].map((toast) => toast.message as string),
        ),
      );
      document.addEventListener("ionToastDidPresent", () => {
        w.toastsUp++;
      });
    });
    // These ten digits raise no toast; each 9 pressed after them goes over the limit and raises
    // one.
    for (const key of "1073741823") await topPage().getByRole("button", { name: key, exact: true }).click();
    await topPage().getByRole("button", { name: "9", exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { toastsUp: number }).toastsUp))
      .toBe(1);
    // Pressed once the first toast is fully up. Had the second waited for the first to leave, its
    // entry would hold one message instead of two.
    await topPage().getByRole("button", { name: "9", exact: true }).click();
    // When the second toast starts to come in, the first is still there, going.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { toastsSeen: string[][] }).toastsSeen))
      .toEqual([["数值超限"], ["数值超限", "数值超限"]]);
  });

  // Each row gives a name for the test title, the test id of the keypad button, the selector of
  // the modal and the label of the button that closes it. The rows run on the record page left
  // open by the toast test.
  it.each([
    ["the remark dialog", "info-remark", "ion-modal:has(section[aria-label=备注])", "取消"],
    ["the creator dialog", "info-creator", "ion-modal:has(section[aria-label=创建人])", "取消"],
    ["the time picker", "info-time", ".picker-sheet", "取消"],
    ["the date picker", "info-date", "ion-modal:has(ion-datetime)", "取消"],
  ])("gives the focus back to the keypad's button when %s closes", async (_name, testId, modal, close) => {
    const opener = topPage().getByTestId(testId);
    await opener.click();
    // The class is joined straight onto the selector, so it has to sit on the modal element itself
    // and not on something inside it.
    const dialog = page.locator(`${modal}.show-modal`);
    await dialog.waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    await dialog.getByRole("button", { name: close, exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    // Polled, since the focus may move back a moment after the modal has left the document.
    await expect.poll(() => hasFocus(opener)).toBe(true);
  });

  it("gives the focus back to the delete button when its dialog is cancelled", async () => {
    const opener = topPage().getByRole("button", { name: "删除" });
    await opener.click();
    const alert = page.locator("ion-alert");
    await alert.getByRole("button", { name: "取消" }).click();
    await alert.waitFor({ state: "detached" });
    await expect.poll(() => hasFocus(opener)).toBe(true);
    // Cancelling leaves the record page open, so this goes back to home for the tests that follow.
    await topPage().getByRole("button", { name: "返回" }).click();
    await settled();
  });

  // The opener is passed as a function because this table is built while the tests are collected,
  // before beforeAll has assigned the page.
  it.each([["the month picker", () => title(page), ".picker-sheet", "取消"]])(
    "gives the focus back to the home title when %s closes",
    async (_name, openerOf, modal, close) => {
      const opener = openerOf();
      await opener.click();
      const dialog = page.locator(`${modal}.show-modal`);
      await dialog.waitFor();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      await dialog.getByRole("button", { name: close, exact: true }).click();
      await dialog.waitFor({ state: "detached" });
      await expect.poll(() => hasFocus(opener)).toBe(true);
    },
  );

  it("draws the import page's top bar in the blue of every other page", async () => {
    const barColour = () =>
      topPage()
        .locator("ion-toolbar")
        .first()
        .evaluate((toolbar) => {
          // Ionic paints the bar on an element in the toolbar's shadow tree, so the toolbar's own
          // style would not show this colour. If that element is absent, the empty result fails
          // the comparison.
          const background = toolbar.shadowRoot?.querySelector(".toolbar-background");
          return background ? getComputedStyle(background).backgroundColor : "";
        });
    // Read on the home page first, so the same expected value is shown to hold there before the
    // import page is measured against it.
    expect(await barColour()).toBe("rgb(33, 150, 243)");
    await menu(page, "数据导入");
    await topPage().getByText("1. 生成模板").waitFor();
    await settled();
    expect(await barColour()).toBe("rgb(33, 150, 243)");
  });
});
