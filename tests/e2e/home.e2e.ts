// Walks through the built app's home page in a real browser against servers that hold the WebDAV
// folder. Each group starts its own server in a subdirectory of one temporary directory, so groups
// do not see each other's data. Within the one-device and two-device groups the tests run in order
// and build on the records left by earlier ones. Results are read from the screen, and in the
// two-device group also from the server, which shows when a record was really pushed.
process.env.TZ = "Asia/Shanghai";

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app.ts";
import { launchBrowser, type TestBrowser } from "../support/browser.ts";
import { REPO_ROOT } from "../support/vite_harness.ts";
import {
  addButton,
  addCategories,
  addRecord,
  balanceText,
  builtApp,
  chooseMonth,
  DAV_PASSWORD,
  DAV_USER,
  dayCard,
  enterRecord,
  fillAccount,
  menu,
  openDevice,
  putDocument,
  serverRecords,
  startHost as startHostIn,
  summary,
  title,
  toast,
} from "./support/home_driver.ts";

const SCREENSHOTS = join(REPO_ROOT, "docs", "screenshots");

let workDir: string;
let distDir: string;

/**
 * The name becomes the server's own directory under workDir, so it has to differ between groups.
 * Both directories are set in beforeAll, so this can only be called after that.
 */
function startHost(name: string): Promise<RunningServer> {
  return startHostIn(join(workDir, name), distDir);
}

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "tallivo-home-"));
  distDir = builtApp();
  await mkdir(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  // workDir is still unset if creating it failed.
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/** Waits for transitions to end, so a screenshot shows the screen at rest. */
/** Written only with UPDATE_SCREENSHOTS=1, so a test run leaves the tree as it was. */
async function screenshot(page: Page, name: string): Promise<void> {
  if (!process.env.UPDATE_SCREENSHOTS) return;
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await page.screenshot({ path: join(SCREENSHOTS, name) });
}

/** The page goes to the background and comes back, as the browser reports it. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    // An own property on document hides the prototype's getter. It has to be configurable, or the
    // second call, which brings the page back, would throw on redefining it.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (isHidden ? "hidden" : "visible"),
    });
    // Sent after the getter is replaced, so listeners already read the new state.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

// One page serves all these tests: the first sets the account, the second adds two May records,
// the third moves the expense to April, the fourth deletes it there, and the fifth loads March
// from the server.
describe("the home page on one device", () => {
  let server: RunningServer;
  let browser: TestBrowser;
  let page: Page;

  beforeAll(async () => {
    server = await startHost("one-device");
    browser = await launchBrowser({ colorScheme: "light" });
    ({ page } = await openDevice(browser, server));
  });

  afterAll(async () => {
    // Either may be unset when the setup failed halfway.
    await browser?.close();
    await server?.close();
  });

  it("asks for the account at first start, refusing empty fields in order", async () => {
    const dialog = page.getByRole("form", { name: "设置账号信息" });
    await dialog.waitFor();
    await expect.poll(() => page.getByRole("radio", { name: "退出时" }).isChecked()).toBe(true);
    expect(await page.getByRole("radio", { name: "保存时" }).isChecked()).toBe(false);
    expect(await page.getByText(`例如: ${server.davUrl}`).count()).toBe(1);
    expect(await page.getByPlaceholder("密码").getAttribute("type")).toBe("password");
    // The nickname field has the focus once the dialog is up.
    await dialog.locator("ion-input.has-focus", { has: page.getByPlaceholder("昵称") }).waitFor();
    await screenshot(page, "account_dialog.png");

    const confirm = page.getByRole("button", { name: "确定" });
    // Each step fills one more field and names the message for the next empty one. The first fills
    // nothing, so the nickname is refused; the last fills the username, which leaves only the
    // password.
    const steps: [string, () => Promise<void>][] = [
      ["昵称不能为空", async () => {}],
      ["WebDav url 不能为空", () => page.getByPlaceholder("昵称").fill("小明")],
      ["账号不能为空", () => page.getByPlaceholder("WebDav url").fill(`${server.davUrl}/`)],
      ["密码不能为空", () => page.getByPlaceholder("账号").fill(DAV_USER)],
    ];
    for (const [message, fill] of steps) {
      await fill();
      await confirm.click();
      await toast(page, message).waitFor();
    }
    // The help icon opens the guide that ships with the app.
    const [help] = await Promise.all([
      page.context().waitForEvent("page"),
      page.getByRole("button", { name: "帮助" }).click(),
    ]);
    // The guide opens as a separate page, so its address and heading are read only once it has
    // loaded.
    await help.waitForLoadState();
    expect(new URL(help.url()).pathname).toBe("/guide/");
    expect(await help.locator("h1").innerText()).toBe("Tallivo 使用教程");
    await help.close();

    // A tap beside the dialog leaves it open.
    await page.mouse.click(8, 8);
    await dialog.waitFor();

    // The password was the last empty field, so this confirmation is accepted and the dialog
    // closes.
    await page.getByPlaceholder("密码").fill(DAV_PASSWORD);
    await confirm.click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => title(page).innerText()).toBe("2020-05");
    // A connection failure says "连接失败" followed by its cause.
    await expect
      .poll(() =>
        page
          .locator("ion-toast")
          .getByText(/^连接失败/)
          .count(),
      )
      .toBe(0);
  });

  it("adds an expense and a receipt and shows them in the day card and the summary", async () => {
    // The add button opens the entry keyboard, from which the categories are created before any
    // record needs them.
    await addButton(page).click();
    await addCategories(page, [
      { tab: "支出", name: "餐饮" },
      { tab: "收入", name: "工资" },
    ]);
    await enterRecord(page, "支出", "餐饮", "12.34");
    await dayCard(page, "05-02 周六").waitFor();
    // With only an expense that day, the card leaves out the 收 part.
    expect(await balanceText(page, "05-02 周六")).toBe(" 支: 12.34");
    expect(await dayCard(page, "05-02 周六").locator(".record-amount").allInnerTexts()).toEqual(["-12.34"]);

    await addRecord(page, "收入", "工资", "100");
    await expect.poll(() => balanceText(page, "05-02 周六")).toBe(" 收: 100.00 支: 12.34");
    // 100.00 received less 12.34 spent.
    expect(await summary(page, "balance").innerText()).toBe("87.66");
    expect(await summary(page, "receipts").innerText()).toBe("100.00");
    expect(await summary(page, "expenses").innerText()).toBe("12.34");
    // The bars follow the totals: the day's expense and receipt are both drawn.
    const drawnBars = () =>
      page.evaluate(
        () =>
          // An empty day keeps a hairline bar.
          [...document.querySelectorAll(".bar-chart .recharts-rectangle")].filter(
            (bar) => Number(bar.getAttribute("height")) > 1,
          ).length,
      );
    // Polled because the chart may still be drawing when the totals have changed.
    await expect.poll(drawnBars).toBe(2);
    // The chart labels the seven days up to today.
    expect(await page.locator(".bar-chart .recharts-cartesian-axis-tick-value").allTextContents()).toEqual([
      "01",
      "02",
      "03",
      "04",
      "05",
      "06",
      "07",
    ]);
    await screenshot(page, "home_light.png");
  });

  // Changes the date of the 12.34 expense from 2 May to 30 April through the calendar, then checks
  // both months: May must lose the amount and April must gain it.
  it("moves an edited record to another day and month", async () => {
    await dayCard(page, "05-02 周六").locator(".record-row", { hasText: "餐饮" }).click();
    await page.getByTestId("info-date").click();
    const datetime = page.locator("ion-datetime");
    await datetime.getByRole("button", { name: "上个月" }).click();
    // The month scrolls into place; a tap during the scroll would land on the wrong day.
    await datetime.getByText("2020年4月").waitFor();
    // The month is part of the selector because the calendar can hold day 30 of more than one
    // month.
    const april30 = datetime.locator("button[data-month='4'][data-day='30']");
    // NaN equals nothing, itself included, so the first reading never counts as settled. The poll
    // ends when two readings in a row give the same positive position; a missing box yields NaN
    // again and keeps it waiting.
    let lastLeft = Number.NaN;
    await expect
      .poll(async () => {
        const left = (await april30.boundingBox())?.x ?? Number.NaN;
        const settled = left === lastLeft && left > 0;
        lastLeft = left;
        return settled;
      })
      .toBe(true);
    await april30.click();
    await datetime.getByRole("button", { name: "确定" }).click();
    // The editor has to show the new date before 完成 saves it.
    await page.getByTestId("info-date").filter({ hasText: "2020-04-30" }).waitFor();
    await page.getByRole("button", { name: "完成" }).click();
    await page.locator(".number-key-board").waitFor({ state: "detached" });

    // With only the receipt left, 支 stays on the card as 0.00, unlike 收, which was left out when
    // there was no receipt.
    await expect.poll(() => balanceText(page, "05-02 周六")).toBe(" 收: 100.00 支: 0.00");
    expect(await summary(page, "expenses").innerText()).toBe("0.00");

    await chooseMonth(page, "04");
    await dayCard(page, "04-30 周四").waitFor();
    expect(await dayCard(page, "04-30 周四").locator(".record-amount").allInnerTexts()).toEqual(["-12.34"]);
    expect(await summary(page, "balance").innerText()).toBe("-12.34");
  });

  it("deletes a record, leaving the month's summary at zero", async () => {
    await dayCard(page, "04-30 周四").locator(".record-row").click();
    await page.getByRole("button", { name: "删除" }).last().click();
    await page.locator("ion-alert").getByRole("button", { name: "确定" }).click();
    await page.locator(".number-key-board").waitFor({ state: "detached" });
    // The day's card goes with its only record, so the month ends up with no cards at all.
    await dayCard(page, "04-30 周四").waitFor({ state: "detached" });
    expect(await summary(page, "balance").innerText()).toBe("0.00");
    expect(await page.locator(".day-card").count()).toBe(0);
  });

  // Fills March 2020 with 31 days of 60 records, 1860 in all, to check that the list builds only
  // what is in view, that long remarks are cut, and that the add button follows the scroll
  // position.
  it("switches to a month of the server with many records, and scrolling hides the add button", async () => {
    const days: { [day: string]: unknown } = {};
    for (let d = 1; d <= 31; d++) {
      const day = `2020-03-${String(d).padStart(2, "0")}`;
      // The explicit offset makes this midnight in Shanghai, in seconds, whatever zone the process
      // runs in.
      const time = Date.parse(`${day}T00:00:00+08:00`) / 1000;
      const records: { [id: string]: unknown } = {};
      for (let i = 0; i < 60; i++) {
        const id = `m${d}x${i}`;
        // Amounts run from 1.00 to 1.59 and times from 01:00:00 to 01:00:59, one second apart.
        // Every fifth record has direction 1, which makes 12 of the 60.
        records[id] = {
          id,
          amount: 100 + i,
          direction: i % 5 === 0 ? 1 : 0,
          category: "餐饮",
          remark: "一段很长很长很长很长的备注文字",
          time: time + 3600 + i,
          createdTime: time,
          createdUser: "小红",
        };
      }
      days[day] = { time, records };
    }
    // Uploaded before the month is chosen, so that the switch finds it on the server.
    await putDocument(
      server,
      "monthly_record_202003.json",
      JSON.stringify({ time: Date.parse("2020-03-01T00:00:00+08:00") / 1000, records: days }),
    );

    await chooseMonth(page, "03");
    await dayCard(page, "03-31 周二").waitFor();
    // Only the rows in view are built.
    expect(await page.locator(".day-card").count()).toBeLessThan(5);
    const remark = page.locator(".record-remark").first();
    // Content wider than its box means the remark really is cut, and the box itself must be at
    // most 100 pixels wide.
    expect(await remark.evaluate((el) => el.scrollWidth > el.clientWidth && el.clientWidth <= 100)).toBe(
      true,
    );

    const scroller = page.locator(".home-daily-record-list");
    // The offsets test the edge: at 51 pixels the button goes, and at 50, after a long scroll
    // down, it is back.
    await scroller.evaluate((el) => el.scrollTo(0, 51));
    await addButton(page).waitFor({ state: "detached" });
    await scroller.evaluate((el) => el.scrollTo(0, 5000));
    await scroller.evaluate((el) => el.scrollTo(0, 50));
    await addButton(page).waitFor();
  });
});

describe("the guide entries of the menu", () => {
  let server: RunningServer;
  let browser: TestBrowser;

  beforeAll(async () => {
    server = await startHost("guide");
    browser = await launchBrowser({ colorScheme: "light" });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Each row gives the menu entry, the expected hash and the section's heading. An empty hash
  // stands for the top of the guide, where the heading is looked up in #start.
  it.each([
    ["使用教程", "", "快速开始"],
    ["关于我们", "#about", "关于我们"],
  ])("%s opens the guide at %s", async (entry, hash, heading) => {
    const { context, page } = await openDevice(browser, server);
    await page.getByRole("form", { name: "设置账号信息" }).waitFor();
    // Cancelling the account dialog leaves the home page usable, so the guide can be reached
    // without an account.
    await page.getByRole("button", { name: "取消" }).click();
    // The wait for the new page starts along with the tap, since a page opened before the wait
    // would be missed.
    const [guide] = await Promise.all([context.waitForEvent("page"), menu(page, entry)]);
    await guide.waitForLoadState();
    const url = new URL(guide.url());
    expect(url.pathname + url.hash).toBe(`/guide/${hash}`);
    expect(await guide.locator(`section${hash || "#start"} h2`).innerText()).toBe(heading);
    await context.close();
  });
});

// Device a pushes on saving and device b when its page is hidden. Both use one folder, and the
// tests pass records back and forth in order: a adds an expense, b adds a receipt, a deletes the
// expense, and a third device in dark mode reads what remains.
describe("two devices sharing one folder", () => {
  let server: RunningServer;
  let browser: TestBrowser;
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    server = await startHost("two-devices");
    browser = await launchBrowser({ colorScheme: "light" });
    ({ page: a } = await openDevice(browser, server));
    await fillAccount(a, server, "保存时", "小明");
    await addButton(a).click();
    await addCategories(a, [
      { tab: "支出", name: "餐饮" },
      { tab: "收入", name: "工资" },
    ]);
    // Leaves the entry keyboard without saving a record, so the folder starts with categories
    // only.
    await a.getByRole("button", { name: "返回" }).last().click();
    await a.locator(".number-key-board").waitFor({ state: "detached" });
    // The second device reads the categories from the folder when its account is set.
    ({ page: b } = await openDevice(browser, server));
    await fillAccount(b, server, "退出时", "小红");
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("a record saved with the policy 保存时 reaches the other device on 手动同步", async () => {
    await addRecord(a, "支出", "餐饮", "12.34");
    // Nothing asks for a sync here, so the amount can arrive only through the push on saving.
    await expect.poll(async () => [...(await serverRecords(server, "202005")).values()]).toEqual([1234]);

    await menu(b, "手动同步");
    await toast(b, "同步完成").waitFor();
    await expect.poll(() => balanceText(b, "05-02 周六")).toBe(" 支: 12.34");
    expect(await dayCard(b, "05-02 周六").locator(".record-amount").allInnerTexts()).toEqual(["-12.34"]);
  });

  it("with the policy 退出时 a record is pushed when the page is hidden, and not before", async () => {
    await addRecord(b, "收入", "工资", "100");
    // The card shows the receipt first, so the server is checked after the save has taken effect
    // locally, and its not being there means it was held back.
    await expect.poll(() => balanceText(b, "05-02 周六")).toBe(" 收: 100.00 支: 12.34");
    expect([...(await serverRecords(server, "202005")).values()]).toEqual([1234]);

    await setHidden(b, true);
    // sort() without a comparator compares as text, which puts 10000 before 1234.
    await expect
      .poll(async () => [...(await serverRecords(server, "202005")).values()].sort())
      .toEqual([10000, 1234]);
    await setHidden(b, false);

    await menu(a, "手动同步");
    await toast(a, "同步完成").waitFor();
    await expect.poll(() => balanceText(a, "05-02 周六")).toBe(" 收: 100.00 支: 12.34");
  });

  it("a record deleted on one device disappears on the other", async () => {
    await dayCard(a, "05-02 周六").locator(".record-row", { hasText: "餐饮" }).click();
    await a.getByRole("button", { name: "删除" }).last().click();
    await a.locator("ion-alert").getByRole("button", { name: "确定" }).click();
    // Waiting for the deletion to reach the server keeps b from syncing too early and still
    // finding the expense.
    await expect.poll(async () => [...(await serverRecords(server, "202005")).values()]).toEqual([10000]);

    await menu(b, "手动同步");
    await expect.poll(() => balanceText(b, "05-02 周六")).toBe(" 收: 100.00 支: 0.00");
    expect(await dayCard(b, "05-02 周六").locator(".record-category").allInnerTexts()).toEqual(["工资"]);
  });

  it("shows the shared month in dark mode", async () => {
    // The colour scheme is set at launch, so dark mode needs a browser of its own, closed in the
    // finally block even when a check fails.
    const dark = await launchBrowser({ colorScheme: "dark" });
    try {
      const { page } = await openDevice(dark, server);
      await fillAccount(page, server, "退出时", "小华");
      await dayCard(page, "05-02 周六").waitFor();
      // Ionic paints the page background on an element inside ion-content's shadow root, so the
      // style is read there. If that element is missing, the empty string fails the comparison
      // below.
      const background = await page.evaluate(() => {
        const painted = document
          .querySelector("ion-content")
          ?.shadowRoot?.querySelector("#background-content");
        return painted ? getComputedStyle(painted).backgroundColor : "";
      });
      expect(background).toBe("rgb(0, 0, 0)");
      expect(await dayCard(page, "05-02 周六").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        "rgb(34, 34, 34)",
      );
      await screenshot(page, "home_dark.png");
    } finally {
      await dark.close();
    }
  });
});
