/** Drives the built app's home page in Chromium against the host's embedded WebDAV folder. */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { type RunningServer, startServer } from "../../../server/app.ts";
import type { TestBrowser } from "../../support/browser.ts";
import { REPO_ROOT } from "../../support/vite_harness.ts";

/**
 * The host is started with this account, and both the direct requests and the account dialog use
 * it, so the three stay in step only through these constants.
 */
export const DAV_USER = "family";
export const DAV_PASSWORD = "home-test-password";
export const SHANGHAI = "Asia/Shanghai";
/** The devices' clock: Saturday 2 May 2020, 10:00 in Shanghai. */
export const NOW = new Date("2020-05-02T10:00:00+08:00");

/** The built app; the browser project's setup (fresh_build.ts) has rebuilt it if a source was newer. */
export function builtApp(): string {
  // Checks for the build but doesn't make one, so a run that bypassed the setup stops here with a
  // clear message.
  const dist = join(REPO_ROOT, "dist");
  if (!existsSync(join(dist, "index.html")))
    throw new Error("dist/ is missing: run the browser tests through vitest");
  return dist;
}

/** The host serving `distDir`, with its folder in `dataDir` and the test account. */
export function startHost(dataDir: string, distDir: string): Promise<RunningServer> {
  // Port 0 lets the system pick a free port, so hosts can run side by side; callers take the
  // addresses from the returned server.
  return startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    distDir,
    davUser: DAV_USER,
    davPassword: DAV_PASSWORD,
    log: () => {},
  });
}

export function authorization(): string {
  // Basic authentication joins name and password with a colon and splits at the first one, so the
  // user name must not contain a colon.
  return `Basic ${Buffer.from(`${DAV_USER}:${DAV_PASSWORD}`).toString("base64")}`;
}

/** A file of the folder as the user's own WebDAV client reads it; undefined when absent. */
export async function davText(server: RunningServer, name: string): Promise<string | undefined> {
  const response = await fetch(`${server.davUrl}/${name}`, { headers: { Authorization: authorization() } });
  // Only a 404 counts as absent. Any other failure trips the assertion below instead of passing
  // for a missing file.
  if (response.status === 404) return undefined;
  expect(response.ok).toBe(true);
  return response.text();
}

/** The server's copy of a month document, as the ids and amounts of its records. */
export async function serverRecords(
  server: RunningServer,
  compactMonth: string,
): Promise<Map<string, number>> {
  // `compactMonth` is the month without a dash: "202005" reads monthly_record_202005.json.
  const response = await fetch(`${server.davUrl}/monthly_record_${compactMonth}.json`, {
    headers: { Authorization: authorization() },
  });
  // The days are flattened into one map keyed by record id. Amounts stay in the stored unit, where
  // a record keyed in as 1 yuan is 100. A month without a document gives an empty map, so callers
  // can poll before the first push.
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

export async function putDocument(
  server: RunningServer,
  name: string,
  text: string,
  contentType = "application/json",
): Promise<void> {
  const response = await fetch(`${server.davUrl}/${name}`, {
    method: "PUT",
    headers: { Authorization: authorization(), "Content-Type": contentType },
    body: text,
  });
  expect(response.ok).toBe(true);
}

export async function openDevice(
  browser: TestBrowser,
  server: RunningServer,
): Promise<{ context: BrowserContext; page: Page }> {
  // Pages opened later in the returned context share its storage with this one, as further windows
  // of the same device.
  const context = await browser.newDevice({ timezoneId: SHANGHAI });
  const page = await context.newPage();
  // Set before the first navigation, so the app already starts on this date. Only the date is
  // fixed; timers go on running.
  await page.clock.setFixedTime(NOW);
  await page.goto(server.url);
  return { context, page };
}

/**
 * Locators query the page at each use, so these helpers can be called before the element exists
 * and stay valid when it is rendered again.
 */
export const toast = (page: Page, text: string) => page.locator("ion-toast").getByText(text, { exact: true });
export const title = (page: Page) => page.locator(".home-title");
/**
 * `hasText` matches part of the text, so `date` must be specific enough to fit a single card.
 */
export const dayCard = (page: Page, date: string) => page.locator(".day-card", { hasText: date });
export const overlay = (page: Page) => page.locator(".progress-overlay");
export const addButton = (page: Page) => page.getByRole("button", { name: "添加一笔" });
export const summary = (page: Page, which: "balance" | "receipts" | "expenses") =>
  page.getByTestId(`summary-${which}`);

/**
 * Expects the account dialog to be open or opening, and the page's clock to stand at `NOW`,
 * because it waits for the title of that month.
 */
export async function fillAccount(
  page: Page,
  server: RunningServer,
  policy: "退出时" | "保存时",
  nickname: string,
): Promise<void> {
  const dialog = page.getByRole("form", { name: "设置账号信息" });
  // The dialog is fully up once it has focused the nickname; typing starts only then.
  await dialog.locator("ion-input.has-focus", { has: page.getByPlaceholder("昵称") }).waitFor();
  const fields: [string, string][] = [
    ["昵称", nickname],
    ["WebDav url", server.davUrl],
    ["账号", DAV_USER],
    ["密码", DAV_PASSWORD],
  ];
  for (const [placeholder, value] of fields) await page.getByPlaceholder(placeholder).fill(value);
  await page.locator("ion-radio", { hasText: policy }).click();
  await page.getByRole("button", { name: "确定" }).click();
  await dialog.waitFor({ state: "detached" });
  // The title comes first: waiting for a detached overlay succeeds at once if the overlay has not
  // appeared yet.
  await title(page).filter({ hasText: "2020-05" }).waitFor();
  await overlay(page).waitFor({ state: "detached" });
}

/** From the detail page: adds a category to a tab through the category page. */
export async function addCategories(
  page: Page,
  categories: { tab: "支出" | "收入"; name: string }[],
): Promise<void> {
  // Starts and ends on the detail page. `categories` needs at least one entry, because the last
  // step waits for the first name to show up there.
  await page.getByRole("button", { name: "分类设置" }).click();
  for (const { tab, name } of categories) {
    // The detail page below has the same two tabs and is still in the DOM; the last match belongs
    // to the page on top.
    await page.locator("ion-segment-button", { hasText: tab }).last().click();
    await page.getByRole("button", { name: "新建分类" }).click();
    await page.getByPlaceholder("名称").fill(name);
    await page.getByRole("button", { name: "新增" }).click();
    // The next round looks for the same placeholder, so the old dialog has to be gone before it
    // starts.
    await page.getByPlaceholder("名称").waitFor({ state: "detached" });
  }
  await page.getByRole("button", { name: "保存" }).click();
  // `first()` is there because waiting on a locator that matches several toasts is an error.
  await toast(page, "保存成功").first().waitFor();
  await page.getByRole("button", { name: "返回" }).last().click();
  await page.locator(".category-item", { hasText: categories[0].name }).waitFor();
}

/** On the detail page: picks the category and keys the amount, then saves. */
export async function enterRecord(
  page: Page,
  tab: "支出" | "收入",
  category: string,
  amount: string,
): Promise<void> {
  await page.locator("ion-segment-button", { hasText: tab }).last().click();
  await page.locator(".category-item", { hasText: category }).click();
  // One click for each character, so "12" presses 1 and then 2. The exact name keeps "1" from
  // matching any button that merely contains it.
  for (const key of amount) await page.getByRole("button", { name: key, exact: true }).click();
  await page.getByRole("button", { name: "完成" }).click();
  // The vanished keyboard is the sign that the entry is finished; callers may go on with the page
  // behind it.
  await page.locator(".number-key-board").waitFor({ state: "detached" });
}

export async function addRecord(
  page: Page,
  tab: "支出" | "收入",
  category: string,
  amount: string,
): Promise<void> {
  // Starts from the home page, whereas `enterRecord` expects the detail page to be open already.
  await addButton(page).click();
  await enterRecord(page, tab, category, amount);
}

/** Switches the home page to `month` ("01" to "12") of 2020. */
export async function chooseMonth(page: Page, month: string): Promise<void> {
  // `month` needs its leading zero, because the title is compared with "2020-05", not "2020-5".
  await title(page).click();
  const sheet = page.locator(".picker-sheet");
  await sheet
    .locator("ion-picker-column[aria-label='月'] ion-picker-column-option", { hasText: `${month} 月` })
    .click();
  // The column takes over the clicked option with a delay, and confirming too early would keep the
  // old month. Its value has no leading zero, so "05" is compared as "5".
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

/**
 * Returns right after the click; whoever starts a sync this way has to wait for its result or for
 * the overlay to go.
 */
export async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "菜单" }).click();
  await page.locator("ion-popover ion-item", { hasText: entry }).click();
}

export async function balanceText(page: Page, date: string): Promise<string> {
  return (await dayCard(page, date).locator(".day-balance").textContent()) ?? "";
}

/** The line under the home page's top bar telling how syncing stands. */
export const syncState = (page: Page) => page.locator(".sync-state");

/** The home page's account dialog, filled with `url` and the test account, then confirmed. */
export async function submitAccount(page: Page, url: string): Promise<void> {
  const dialog = page.getByRole("form", { name: "设置账号信息" });
  await dialog.locator("ion-input.has-focus", { has: page.getByPlaceholder("昵称") }).waitFor();
  await page.getByPlaceholder("昵称").fill("小明");
  await page.getByPlaceholder("WebDav url").fill(url);
  await page.getByPlaceholder("账号").fill(DAV_USER);
  await page.getByPlaceholder("密码").fill(DAV_PASSWORD);
  await page.getByRole("button", { name: "确定" }).click();
}
