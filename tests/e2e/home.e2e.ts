process.env.TZ = "Asia/Shanghai";

import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/app.ts";
import { launchBrowser, type TestBrowser } from "../support/browser.ts";
import { REPO_ROOT } from "../support/vite_harness.ts";

const DAV_USER = "family";
const DAV_PASSWORD = "home-test-password";
const SHANGHAI = "Asia/Shanghai";
/** The devices' clock: Saturday 2 May 2020, 10:00 in Shanghai. */
const NOW = new Date("2020-05-02T10:00:00+08:00");
const SCREENSHOTS = join(REPO_ROOT, "docs", "screenshots");

let workDir: string;
let distDir: string;

/** `npm test` builds before the browser tests; run alone, this file builds into a temporary folder. */
function builtApp(): string {
  const dist = join(REPO_ROOT, "dist");
  if (existsSync(join(dist, "index.html"))) return dist;
  const outDir = join(workDir, "dist");
  const build = spawnSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir"], {
    cwd: REPO_ROOT,
    encoding: "utf8",
    timeout: 170_000,
  });
  if (build.status !== 0) throw new Error(`vite build failed:\n${build.stdout}\n${build.stderr}`);
  return outDir;
}

async function startHost(name: string): Promise<RunningServer> {
  return startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir: join(workDir, name),
    distDir,
    davUser: DAV_USER,
    davPassword: DAV_PASSWORD,
    log: () => {},
  });
}

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "tallivo-home-"));
  distDir = builtApp();
  await mkdir(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

function authorization(): string {
  return `Basic ${Buffer.from(`${DAV_USER}:${DAV_PASSWORD}`).toString("base64")}`;
}

/** The server's copy of a month document, as the ids and amounts of its records. */
async function serverRecords(server: RunningServer, compactMonth: string): Promise<Map<string, number>> {
  const response = await fetch(`${server.davUrl}/monthly_record_${compactMonth}.json`, {
    headers: { Authorization: authorization() },
  });
  const records = new Map<string, number>();
  if (response.status === 404) return records;
  const month = (await response.json()) as {
    records: { [day: string]: { records: { [id: string]: { amount: number } } } };
  };
  for (const day of Object.values(month.records)) {
    for (const [id, record] of Object.entries(day.records)) records.set(id, record.amount);
  }
  return records;
}

async function putDocument(server: RunningServer, name: string, text: string): Promise<void> {
  const response = await fetch(`${server.davUrl}/${name}`, {
    method: "PUT",
    headers: { Authorization: authorization(), "Content-Type": "application/json" },
    body: text,
  });
  expect(response.ok).toBe(true);
}

async function openDevice(
  browser: TestBrowser,
  server: RunningServer,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newDevice({ timezoneId: SHANGHAI });
  const page = await context.newPage();
  await page.clock.setFixedTime(NOW);
  await page.goto(server.url);
  return { context, page };
}

const toast = (page: Page, text: string) => page.locator("ion-toast").getByText(text, { exact: true });
const title = (page: Page) => page.locator(".home-title");
const dayCard = (page: Page, date: string) => page.locator(".day-card", { hasText: date });
const overlay = (page: Page) => page.locator(".progress-overlay");
const addButton = (page: Page) => page.getByRole("button", { name: "添加一笔" });
const summary = (page: Page, which: "balance" | "receipts" | "expenses") =>
  page.getByTestId(`summary-${which}`);

async function fillAccount(
  page: Page,
  server: RunningServer,
  policy: "退出时" | "保存时",
  nickname: string,
): Promise<void> {
  await page.getByPlaceholder("昵称").fill(nickname);
  await page.getByPlaceholder("WebDav url").fill(server.davUrl);
  await page.getByPlaceholder("账号").fill(DAV_USER);
  await page.getByPlaceholder("密码").fill(DAV_PASSWORD);
  await page.locator("ion-radio", { hasText: policy }).click();
  await page.getByRole("button", { name: "确定" }).click();
  await page.getByRole("dialog", { name: "设置账号信息" }).waitFor({ state: "detached" });
  await title(page).filter({ hasText: "2020-05" }).waitFor();
  await overlay(page).waitFor({ state: "detached" });
}

/** From the detail page: adds a category to a tab through the category page. */
async function addCategories(
  page: Page,
  categories: { tab: "支出" | "收入"; name: string }[],
): Promise<void> {
  await page.getByRole("button", { name: "分类设置" }).click();
  for (const { tab, name } of categories) {
    await page.locator("ion-segment-button", { hasText: tab }).last().click();
    await page.getByRole("button", { name: "新建分类" }).click();
    await page.getByPlaceholder("名称").fill(name);
    await page.getByRole("button", { name: "新增" }).click();
    await page.getByPlaceholder("名称").waitFor({ state: "detached" });
  }
  await page.getByRole("button", { name: "保存" }).click();
  await toast(page, "保存成功").first().waitFor();
  await page.getByRole("button", { name: "返回" }).last().click();
  await page.locator(".category-item", { hasText: categories[0].name }).waitFor();
}

/** On the detail page: picks the category and keys the amount, then saves. */
async function enterRecord(
  page: Page,
  tab: "支出" | "收入",
  category: string,
  amount: string,
): Promise<void> {
  await page.locator("ion-segment-button", { hasText: tab }).last().click();
  await page.locator(".category-item", { hasText: category }).click();
  for (const key of amount) await page.getByRole("button", { name: key, exact: true }).click();
  await page.getByRole("button", { name: "完成" }).click();
  await page.locator(".number-key-board").waitFor({ state: "detached" });
}

async function addRecord(page: Page, tab: "支出" | "收入", category: string, amount: string): Promise<void> {
  await addButton(page).click();
  await enterRecord(page, tab, category, amount);
}

async function chooseMonth(page: Page, month: string): Promise<void> {
  await title(page).click();
  const sheet = page.locator("ion-modal.picker-sheet");
  await sheet
    .locator("ion-picker-column[aria-label='月'] ion-picker-column-option", { hasText: `${month} 月` })
    .click();
  await expect
    .poll(() =>
      sheet
        .locator("ion-picker-column[aria-label='月']")
        .evaluate((c) => String((c as HTMLIonPickerColumnElement).value)),
    )
    .toBe(String(Number(month)));
  await sheet.getByRole("button", { name: "确定" }).click();
  await expect.poll(() => title(page).innerText()).toBe(`2020-${month}`);
  await overlay(page).waitFor({ state: "detached" });
}

async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "菜单" }).click();
  await page.locator("ion-popover ion-item", { hasText: entry }).click();
}

async function balanceText(page: Page, date: string): Promise<string> {
  return (await dayCard(page, date).locator(".day-balance").textContent()) ?? "";
}

/** Waits for transitions to end, so a screenshot shows the screen at rest. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await page.screenshot({ path: join(SCREENSHOTS, name) });
}

/** The page goes to the background and comes back, as the browser reports it. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (isHidden ? "hidden" : "visible"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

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
    await browser?.close();
    await server?.close();
  });

  it("asks for the account at first start, refusing empty fields in order", async () => {
    const dialog = page.getByRole("dialog", { name: "设置账号信息" });
    await dialog.waitFor();
    await expect.poll(() => page.getByRole("radio", { name: "退出时" }).isChecked()).toBe(true);
    expect(await page.getByRole("radio", { name: "保存时" }).isChecked()).toBe(false);
    expect(await page.getByText(`例如: ${server.davUrl}`).count()).toBe(1);
    expect(await page.getByPlaceholder("密码").getAttribute("type")).toBe("password");
    // The nickname field has the focus once the dialog is up.
    await dialog.locator("ion-input.has-focus", { has: page.getByPlaceholder("昵称") }).waitFor();
    await screenshot(page, "account_dialog.png");

    const confirm = page.getByRole("button", { name: "确定" });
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
    await help.waitForLoadState();
    expect(new URL(help.url()).pathname).toBe("/guide/");
    expect(await help.locator("h1").innerText()).toBe("Tallivo 使用教程");
    await help.close();

    // A tap beside the dialog leaves it open.
    await page.mouse.click(8, 8);
    await dialog.waitFor();

    await page.getByPlaceholder("密码").fill(DAV_PASSWORD);
    await confirm.click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => title(page).innerText()).toBe("2020-05");
    await expect.poll(() => toast(page, "连接失败").count()).toBe(0);
  });

  it("adds an expense and a receipt and shows them in the day card and the summary", async () => {
    await addButton(page).click();
    await addCategories(page, [
      { tab: "支出", name: "餐饮" },
      { tab: "收入", name: "工资" },
    ]);
    await enterRecord(page, "支出", "餐饮", "12.34");
    await dayCard(page, "05-02 周六").waitFor();
    expect(await balanceText(page, "05-02 周六")).toBe(" 支: 12.34");
    expect(await dayCard(page, "05-02 周六").locator(".record-amount").allInnerTexts()).toEqual(["-12.34"]);

    await addRecord(page, "收入", "工资", "100");
    await expect.poll(() => balanceText(page, "05-02 周六")).toBe(" 收: 100.00 支: 12.34");
    expect(await summary(page, "balance").innerText()).toBe("87.66");
    expect(await summary(page, "receipts").innerText()).toBe("100.00");
    expect(await summary(page, "expenses").innerText()).toBe("12.34");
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

  it("moves an edited record to another day and month", async () => {
    await dayCard(page, "05-02 周六").locator(".record-row", { hasText: "餐饮" }).click();
    await page.getByTestId("info-date").click();
    const datetime = page.locator("ion-datetime");
    await datetime.getByRole("button", { name: /previous month/i }).click();
    // The month scrolls into place; a tap during the scroll would land on the wrong day.
    await datetime.getByText("2020年4月").waitFor();
    const april30 = datetime.locator("button[data-month='4'][data-day='30']");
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
    await page.getByTestId("info-date").filter({ hasText: "2020-04-30" }).waitFor();
    await page.getByRole("button", { name: "完成" }).click();
    await page.locator(".number-key-board").waitFor({ state: "detached" });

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
    await dayCard(page, "04-30 周四").waitFor({ state: "detached" });
    expect(await summary(page, "balance").innerText()).toBe("0.00");
    expect(await page.locator(".day-card").count()).toBe(0);
  });

  it("switches to a month of the server with many records, and scrolling hides the add button", async () => {
    const days: { [day: string]: unknown } = {};
    for (let d = 1; d <= 31; d++) {
      const day = `2020-03-${String(d).padStart(2, "0")}`;
      const time = Date.parse(`${day}T00:00:00+08:00`) / 1000;
      const records: { [id: string]: unknown } = {};
      for (let i = 0; i < 60; i++) {
        const id = `m${d}x${i}`;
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
    expect(await remark.evaluate((el) => el.scrollWidth > el.clientWidth && el.clientWidth <= 100)).toBe(
      true,
    );

    const scroller = page.locator(".home-daily-record-list");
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

  it.each([
    ["使用教程", "", "快速开始"],
    ["关于我们", "#about", "关于我们"],
  ])("%s opens the guide at %s", async (entry, hash, heading) => {
    const { context, page } = await openDevice(browser, server);
    await page.getByRole("dialog", { name: "设置账号信息" }).waitFor();
    await page.getByRole("button", { name: "取消" }).click();
    const [guide] = await Promise.all([context.waitForEvent("page"), menu(page, entry)]);
    await guide.waitForLoadState();
    const url = new URL(guide.url());
    expect(url.pathname + url.hash).toBe(`/guide/${hash}`);
    expect(await guide.locator(`section${hash || "#start"} h2`).innerText()).toBe(heading);
    await context.close();
  });
});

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
    await expect.poll(async () => [...(await serverRecords(server, "202005")).values()]).toEqual([1234]);

    await menu(b, "手动同步");
    await toast(b, "同步完成").waitFor();
    await expect.poll(() => balanceText(b, "05-02 周六")).toBe(" 支: 12.34");
    expect(await dayCard(b, "05-02 周六").locator(".record-amount").allInnerTexts()).toEqual(["-12.34"]);
  });

  it("with the policy 退出时 a record is pushed when the page is hidden, and not before", async () => {
    await addRecord(b, "收入", "工资", "100");
    await expect.poll(() => balanceText(b, "05-02 周六")).toBe(" 收: 100.00 支: 12.34");
    expect([...(await serverRecords(server, "202005")).values()]).toEqual([1234]);

    await setHidden(b, true);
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
    await expect.poll(async () => [...(await serverRecords(server, "202005")).values()]).toEqual([10000]);

    await menu(b, "手动同步");
    await expect.poll(() => balanceText(b, "05-02 周六")).toBe(" 收: 100.00 支: 0.00");
    expect(await dayCard(b, "05-02 周六").locator(".record-category").allInnerTexts()).toEqual(["工资"]);
  });

  it("shows the shared month in dark mode", async () => {
    const dark = await launchBrowser({ colorScheme: "dark" });
    try {
      const { page } = await openDevice(dark, server);
      await fillAccount(page, server, "退出时", "小华");
      await dayCard(page, "05-02 周六").waitFor();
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
