// Checks the statistics page with month documents written straight to the server. `monthDocument`
// turns the seeds in `MONTHS` into stored documents, and a manual sync brings them onto the page
// before anything is counted. The single test then opens the statistics, widens the range with
// `pickMonth`, opens one category's records and returns to the home page. Its steps build on one
// another, since they share one page, and the expected shares and sums follow from the seed
// amounts.
process.env.TZ = "Asia/Shanghai";

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app.ts";
import { launchBrowser, type TestBrowser } from "../support/browser.ts";
import {
  balanceText,
  builtApp,
  dayCard,
  fillAccount,
  menu,
  openDevice,
  putDocument,
  startHost,
  title,
  toast,
} from "./support/home_driver.ts";

/**
 * One record in short form; `monthDocument` fills in what is left out.
 */
interface Seed {
  time: string;
  /**
   * In hundredths of the currency unit: 2000 shows as 20.00.
   */
  amount: number;
  category: string;
  /**
   * 0 is an expense and 1 an income; a seed without it counts as an expense.
   */
  direction?: number;
  remark?: string;
  createdUser?: string;
}

// May is on display; June and July join when the range grows to August, which stays outside it.
const MONTHS: { [compactMonth: string]: Seed[] } = {
  "202005": [
    { time: "2020-05-01 12:00:00", amount: 2000, category: "餐饮", remark: "午饭", createdUser: "小明" },
    { time: "2020-05-02 08:30:00", amount: 1000, category: "交通" },
    { time: "2020-05-01 09:00:00", amount: 500000, category: "工资", direction: 1 },
  ],
  "202006": [{ time: "2020-06-10 18:00:00", amount: 1000, category: "餐饮" }],
  "202007": [{ time: "2020-07-15 20:00:00", amount: 2000, category: "购物" }],
  "202008": [{ time: "2020-08-01 10:00:00", amount: 99999, category: "餐饮" }],
};

/**
 * The space becomes a T to give an ISO date-time, and the fixed +08:00 keeps the value independent
 * of the machine's zone.
 */
const seconds = (local: string) => Date.parse(`${local.replace(" ", "T")}+08:00`) / 1000;

/** A month document as the app stores it, one day per distinct date. */
function monthDocument(compactMonth: string, seeds: Seed[]): string {
  const days: { [day: string]: { time: number; records: { [id: string]: object } } } = {};
  seeds.forEach((seed, i) => {
    const day = seed.time.slice(0, 10);
    // The day is created by its first record and reused by later ones; its own time is that day's
    // midnight. The two seeds of 2020-05-01 thus share one entry although another day stands
    // between them.
    days[day] ??= { time: seconds(`${day} 00:00:00`), records: {} };
    // The index runs over the whole month, so ids stay unique across days: the third May seed is
    // s202005x2.
    const id = `s${compactMonth}x${i}`;
    days[day].records[id] = {
      id,
      amount: seed.amount,
      direction: seed.direction ?? 0,
      category: seed.category,
      remark: seed.remark ?? "",
      time: seconds(seed.time),
      createdTime: seconds(seed.time),
      createdUser: seed.createdUser ?? "",
    };
  });
  // "202005" becomes "2020-05-01 00:00:00", the start of the month.
  const first = `${compactMonth.slice(0, 4)}-${compactMonth.slice(4)}-01 00:00:00`;
  return JSON.stringify({ time: seconds(first), records: days });
}

let workDir: string;
let server: RunningServer;
let browser: TestBrowser;
let page: Page;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "tallivo-home-statistics-"));
  server = await startHost(join(workDir, "data"), builtApp());
  browser = await launchBrowser({ colorScheme: "light" });
  ({ page } = await openDevice(browser, server));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/**
 * Found through the end month button it contains, which sets this title apart from those of other
 * pages.
 */
const rangeTitle = (p: Page) =>
  p.locator("ion-title", { has: p.getByRole("button", { name: "结束月份" }) }).innerText();

/**
 * `textContent` joins the parts of a row without separators: the category's first character, its
 * name, its share and its sum, as in 餐餐饮66.67%-20.00.
 */
const rowTexts = (p: Page) =>
  p.locator(".statistic-category-row").evaluateAll((rows) => rows.map((row) => row.textContent));

const pieTitles = (p: Page) =>
  p.locator(".statistic-pie text").evaluateAll((texts) => texts.map((text) => text.textContent));

/** Picks `month` (1 to 12) of the year shown in the open month picker and confirms. */
async function pickMonth(p: Page, month: number): Promise<void> {
  const sheet = p.locator(".picker-sheet");
  const column = sheet.locator("ion-picker-column[aria-label='月']");
  await column
    .locator("ion-picker-column-option", { hasText: `${String(month).padStart(2, "0")} 月` })
    .click();
  // The wheel takes a moment to settle on the option clicked, so confirming waits until the
  // column's value is that month.
  await expect.poll(() => column.evaluate((c) => (c as HTMLIonPickerColumnElement).value)).toBe(month);
  await sheet.getByRole("button", { name: "确定" }).click();
  // Until it has slid out, the sheet covers the page.
  await expect.poll(() => p.locator(".picker-sheet").count()).toBe(0);
}

describe("the statistics page opened from the home page", () => {
  it("covers the month on display, widens to the next months and shows a category's records", async () => {
    await fillAccount(page, server, "退出时", "小明");
    for (const [month, seeds] of Object.entries(MONTHS)) {
      // These writes bypass the app, so the page learns of them through the manual sync below.
      await putDocument(server, `monthly_record_${month}.json`, monthDocument(month, seeds));
    }
    await menu(page, "手动同步");
    await toast(page, "同步完成").waitFor();
    await expect.poll(() => balanceText(page, "05-01 周五")).toBe(" 收: 5000.00 支: 20.00");

    await page.getByRole("button", { name: "统计" }).click();
    // The end month is not counted: this range covers May alone, and June's 10.00 is missing from
    // the sums.
    await expect.poll(() => rangeTitle(page)).toMatch(/^2020-05\s*~\s*2020-06$/);
    await expect.poll(() => pieTitles(page)).toEqual(["餐饮66.67%", "交通33.33%"]);
    // The shares are of expenses: 20.00 and 10.00 out of 30.00. The income of 5000.00 takes no
    // part.
    expect(await rowTexts(page)).toEqual(["餐餐饮66.67%-20.00", "交交通33.33%-10.00"]);

    await page.getByRole("button", { name: "结束月份" }).click();
    // The picker stays on 2020, so this picks August 2020 as the new end. Food is now 20.00 +
    // 10.00 out of 60.00, and August's 999.99 must not show up.
    await pickMonth(page, 8);
    await expect.poll(() => rangeTitle(page)).toMatch(/^2020-05\s*~\s*2020-08$/);
    await expect
      .poll(() => rowTexts(page))
      .toEqual(["餐餐饮50.00%-30.00", "购购物33.33%-20.00", "交交通16.67%-10.00"]);
    // A share under 19 % beyond the two largest goes without a title.
    await expect.poll(() => pieTitles(page)).toEqual(["餐饮50.00%", "购物33.33%"]);

    await page.locator(".statistic-category-row", { hasText: "餐饮" }).click();
    const detail = page.locator("ion-modal.statistic-detail-sheet .statistic-detail");
    await expect.poll(() => detail.innerText()).toContain("餐饮 (2条)");
    // Newest first, across both months. A record without creator and remark shows just its time
    // and amount.
    expect(await detail.locator(".statistic-detail-line").allTextContents()).toEqual([
      "2020-06-10 18:00:00-10.00",
      "2020-05-01 12:00:00创建人:小明 备注:午饭-20.00",
    ]);
    // A tap above the sheet closes it once it has slid in and its backdrop has dimmed the page.
    await page.waitForFunction(() => {
      const root = document.querySelector("ion-modal.statistic-detail-sheet")?.shadowRoot;
      const backdrop = root?.querySelector("ion-backdrop");
      const wrapper = root?.querySelector(".modal-wrapper");
      // Returning false keeps the wait going until the sheet's shadow tree has been built.
      if (!backdrop || !wrapper) return false;
      const dim = getComputedStyle(backdrop);
      return (
        getComputedStyle(wrapper).opacity === "1" && dim.opacity === "0.4" && dim.pointerEvents !== "none"
      );
    });
    await page.mouse.click(200, 40);
    await detail.waitFor({ state: "hidden" });

    // Pages below this one may have a back button too; the last in the document belongs to the
    // page on top.
    await page.getByRole("button", { name: "返回" }).last().click();
    await page.getByRole("button", { name: "结束月份" }).waitFor({ state: "detached" });
    // Widening the range must not have moved the home page: it still shows May, without a card for
    // June.
    expect(await title(page).innerText()).toBe("2020-05");
    expect(await balanceText(page, "05-02 周六")).toBe(" 支: 10.00");
    expect(await dayCard(page, "06-10").count()).toBe(0);
  });
});
