/*
 * Drives the statistics page in Chromium over seeded records and checks its rows, pie, detail
 * sheet, colours and touch handling. `openStatistics` mounts the app in a fresh page and opens
 * March 2021; the tests then move the end month with `pickMonth` and poll until rows, titles and
 * overlays have settled before they touch the pie. `piePoint` turns an angle and a radius into
 * screen coordinates for both taps and raw touch events. Each test ends by asserting that the page
 * threw nothing and by closing its context.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HARNESS_PAGE, REPO_ROOT } from "../support/vite_harness.ts";
import type { SeedRecord } from "./statistics_mount.tsx";
import { harnessSession } from "./support/harness_session.ts";

/**
 * A path for the page to import from the harness, not for Node. From that module this one takes
 * just a type, which leaves nothing to load at run time.
 */
const MOUNT = "/tests/e2e/statistics_mount.tsx";

// Over March to May the expenses share out 40 %, 30 %, 20 %, 6 % and 4 %; June must not be read.
const RECORDS: SeedRecord[] = [
  { time: "2021-03-02 12:10:00", amount: 2500, category: "餐饮", createdUser: "小明", remark: "午饭" },
  { time: "2021-03-05 19:00:00", amount: 1500, category: "餐饮" },
  { time: "2021-03-03 08:30:00", amount: 3000, category: "交通" },
  { time: "2021-03-15 09:00:00", amount: 800000, category: "工资", direction: 1 },
  { time: "2021-04-10 15:00:00", amount: 2000, category: "购物" },
  { time: "2021-04-12 21:00:00", amount: 600, category: "娱乐" },
  { time: "2021-05-20 10:00:00", amount: 400, category: "医疗" },
  { time: "2021-06-01 10:00:00", amount: 99999, category: "餐饮" },
];

const session = harnessSession();

/**
 * The whole device is returned, not just the page, so that a test can look at `pageErrors` after
 * its last step.
 */
async function openStatistics(colorScheme: "light" | "dark"): Promise<{ page: Page; pageErrors: Error[] }> {
  const device = await session.browser.newPage({ colorScheme, hasTouch: true, timezoneId: "Asia/Shanghai" });
  const { page } = device;
  await page.goto(session.harness.url + HARNESS_PAGE);
  // The records are copied into the page as plain data. `harnessImport` is called there, in the
  // browser, and resolves to the mount module.
  await page.evaluate(
    async ({ mount, records }) => (await harnessImport(mount)).mountStatistics(records, "2021-03"),
    { mount: MOUNT, records: RECORDS },
  );
  await page.getByText("打开统计").click();
  // The click starts an on-demand import and a page push, so the card appears some time later.
  await expect.poll(() => page.locator(".statistic-pie-card").count()).toBe(1);
  return device;
}

/**
 * `textContent` joins a row's parts without spaces: a leading character, the name, the share and
 * the signed amount, as in "餐", "餐饮", "57.14%", "-40.00".
 */
const rowTexts = (page: Page) =>
  page.locator(".statistic-category-row").evaluateAll((rows) => rows.map((row) => row.textContent));

/**
 * The weight is paired with the text because bold is how the tests recognise the selected section.
 */
const pieTitles = (page: Page) =>
  page
    .locator(".statistic-pie text")
    .evaluateAll((texts) => texts.map((text) => [text.textContent, text.getAttribute("font-weight")]));

/** Picks `month` (1 to 12) in the open month picker and confirms. */
async function pickMonth(page: Page, month: number): Promise<void> {
  // Padded to two digits as the options are written: 6 becomes "06 月".
  const label = `${String(month).padStart(2, "0")} 月`;
  const option = page.locator("ion-picker-column[aria-label='月'] ion-picker-column-option", {
    hasText: label,
  });
  await option.click();
  // The column takes its new value some time after the click. Confirming earlier could hand the
  // sheet the old month.
  await expect
    .poll(() =>
      page
        .locator("ion-picker-column[aria-label='月']")
        .evaluate((c) => (c as HTMLIonPickerColumnElement).value),
    )
    .toBe(month);
  await page.locator(".picker-sheet ion-button", { hasText: "确定" }).click();
  // The sheet removes itself once it has slid out; until then it covers the page.
  await expect.poll(() => page.locator(".picker-sheet").count()).toBe(0);
}

/** Taps the pie `radius` pixels from its centre, `degrees` clockwise from three o'clock. */
async function tapPie(page: Page, degrees: number, radius: number): Promise<void> {
  const { x, y } = await piePoint(page, degrees, radius);
  await page.touchscreen.tap(x, y);
}

/** A point `radius` pixels from the pie's centre, `degrees` clockwise from three o'clock. */
async function piePoint(page: Page, degrees: number, radius: number): Promise<{ x: number; y: number }> {
  // Measured anew on each call, so a scroll or a layout change between two touches does not shift
  // the point.
  const box = await page.locator(".statistic-pie").boundingBox();
  if (!box) throw new Error("no pie");
  // Screen y grows downwards, so positive angles run clockwise: 90 is straight below the centre.
  // With -7 and a radius of 100 the point lies about 99 px right of the centre and 12 px above it.
  const angle = (degrees * Math.PI) / 180;
  return {
    x: box.x + box.width / 2 + radius * Math.cos(angle),
    y: box.y + box.height / 2 + radius * Math.sin(angle),
  };
}

async function saveScreenshot(page: Page, name: string): Promise<void> {
  // Written only on request, so a test run leaves the tree as it was.
  if (!process.env.UPDATE_SCREENSHOTS) return;
  const dir = join(REPO_ROOT, "docs", "screenshots");
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: join(dir, name) });
}

describe("the statistics page in Chromium", () => {
  it("opens on one month, widens to three, selects a small section and shows a category's records", async () => {
    const { page, pageErrors } = await openStatistics("light");
    const title = page.locator("ion-header ion-title");
    await expect.poll(() => title.innerText()).toMatch(/2021-03\s*~\s*2021-04/);
    // March alone has 4000 for 餐饮 and 3000 for 交通, so the shares are 4000 / 7000 = 57.14 % and
    // 42.86 %. The salary is a receipt and stays out of the expenses.
    await expect.poll(() => rowTexts(page)).toEqual(["餐餐饮57.14%-40.00", "交交通42.86%-30.00"]);
    // The title names April too, but the end month is exclusive: only March is read.
    expect(await page.evaluate(() => window.statistics.fetched)).toEqual(["2021-03"]);

    await page.getByRole("button", { name: "结束月份" }).click();
    // June as the exclusive end gives March, April and May. The large June record would upset
    // every share below if it were read.
    await pickMonth(page, 6);
    await expect.poll(() => title.innerText()).toMatch(/2021-03\s*~\s*2021-06/);
    await expect
      .poll(() => rowTexts(page))
      .toEqual([
        "餐餐饮40.00%-40.00",
        "交交通30.00%-30.00",
        "购购物20.00%-20.00",
        "娱娱乐6.00%-6.00",
        "医医疗4.00%-4.00",
      ]);
    // The first entry comes from opening the page. Widening reads the whole range again from its
    // start, March included.
    expect(await page.evaluate(() => window.statistics.fetched)).toEqual([
      "2021-03",
      "2021-03",
      "2021-04",
      "2021-05",
    ]);
    await expect.poll(() => page.getByTestId("summary-expenses").first().innerText()).toBe("100.00");
    // The overlay has to be gone before the pie is tapped, or it could take the tap.
    await expect.poll(() => page.locator(".progress-overlay").count()).toBe(0);

    // The 4 % section ends the clockwise sweep, just above three o'clock.
    await expect
      .poll(() => pieTitles(page))
      .toEqual([
        ["餐饮40.00%", "normal"],
        ["交通30.00%", "normal"],
        ["购物20.00%", "normal"],
      ]);
    // 4 % of the circle is 14.4°, so the last section runs from 345.6° to 360°. Its middle is
    // 352.8°, close to -7°.
    await tapPie(page, -7, 100);
    await expect.poll(() => pieTitles(page)).toContainEqual(["医疗4.00%", "bold"]);
    const fills = await page
      .locator(".statistic-pie .chart-pie-section path")
      .evaluateAll((paths) => paths.map((path) => path.getAttribute("fill")));
    // There are four base colours for five sections: the fifth is the first colour again with an
    // alpha of 99 added.
    expect(fills).toEqual(["#2196F3", "#FFAB40", "#9C27B0", "#4CAF50", "#2196F399"]);

    await tapPie(page, 90, 125);
    // The small section has a title only while it is selected, so four titles drop back to three.
    await expect.poll(() => pieTitles(page)).toHaveLength(3);

    await page.locator(".statistic-category-row", { hasText: "餐饮" }).click();
    const sheet = page.locator("ion-modal.statistic-detail-sheet");
    // Two records, both from March; the June one in the same category must not be counted.
    await expect.poll(() => sheet.locator(".statistic-detail").innerText()).toContain("餐饮 (2条)");
    const lines = await sheet
      .locator(".statistic-detail-line")
      .evaluateAll((rows) => rows.map((row) => row.textContent));
    // Newest first. Creator and remark stand between time and amount where a record has them, and
    // nothing takes their place where it does not.
    expect(lines).toEqual(["2021-03-05 19:00:00-15.00", "2021-03-02 12:10:00创建人:小明 备注:午饭-25.00"]);
    // The wrapper sits in the modal's shadow root, which a plain page selector from `document`
    // does not enter. Its height grows with the list: 60 for each of two records plus 100 makes
    // 220.
    await expect
      .poll(() =>
        sheet.evaluate(
          (modal) => modal.shadowRoot?.querySelector(".modal-wrapper")?.getBoundingClientRect().height,
        ),
      )
      .toBe(60 * 2 + 100);
    // Fully slid in before the picture is taken.
    await expect
      .poll(() =>
        sheet.evaluate(
          (modal) => getComputedStyle(modal.shadowRoot?.querySelector(".modal-wrapper") as Element).opacity,
        ),
      )
      .toBe("1");
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  // The scheme is set when the context is created, so the app already sees it on its first render.
  it.each(["light", "dark"] as const)("draws its cards in the %s theme", async (colorScheme) => {
    const { page, pageErrors } = await openStatistics(colorScheme);
    await page.getByRole("button", { name: "结束月份" }).click();
    await pickMonth(page, 6);
    await expect.poll(() => page.locator(".statistic-category-row").count()).toBe(5);
    await expect.poll(() => page.locator(".progress-overlay").count()).toBe(0);
    await tapPie(page, -7, 100);
    await expect.poll(() => pieTitles(page)).toContainEqual(["医疗4.00%", "bold"]);
    // Computed colours come back in `rgb()` form whatever notation the stylesheet uses, hence the
    // form of the expected values.
    const look = await page.evaluate(() => ({
      card: getComputedStyle(document.querySelector(".statistic-pie-card") as Element).backgroundColor,
      text: getComputedStyle(document.querySelector(".statistic-pie-card") as Element).color,
    }));
    expect(look).toEqual(
      colorScheme === "dark"
        ? { card: "rgb(34, 34, 34)", text: "rgb(255, 255, 255)" }
        : { card: "rgb(255, 255, 255)", text: "rgb(0, 0, 0)" },
    );
    await saveScreenshot(page, `statistics_${colorScheme}.png`);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it("a long press that moves carries the selection along; the switch shows the receipts", async () => {
    const { page, pageErrors } = await openStatistics("light");
    await page.getByRole("button", { name: "结束月份" }).click();
    await pickMonth(page, 6);
    await expect.poll(() => page.locator(".statistic-category-row").count()).toBe(5);
    await expect.poll(() => page.locator(".progress-overlay").count()).toBe(0);
    // From here the page's timers run on a clock the test steps. Installed this late because the
    // month picker above, run on it from the start, now and then never showed its options.
    await page.clock.install();
    // Playwright's touchscreen offers a tap but no held or moving finger, so these events go
    // through the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // A touch end must carry an empty list of points; leaving out `point` produces it.
    const touch = async (type: "touchStart" | "touchMove" | "touchEnd", point?: { x: number; y: number }) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: point ? [point] : [] });

    await touch("touchStart", await piePoint(page, 90, 80));
    // The section is selected as soon as the finger lands, before the long-press delay has run.
    await expect.poll(() => pieTitles(page)).toContainEqual(["餐饮40.00%", "bold"]);
    // Held past the long-press delay before it moves into 交通: the clock steps, nothing sleeps.
    await page.clock.runFor(800);
    // 交通 covers 144° to 252°, so both moves end inside it.
    await touch("touchMove", await piePoint(page, 170, 80));
    await touch("touchMove", await piePoint(page, 200, 80));
    await expect.poll(() => pieTitles(page)).toContainEqual(["交通30.00%", "bold"]);
    await touch("touchEnd");
    // Checked again after the release, because lifting the finger must not clear or change the
    // selection.
    await expect.poll(() => pieTitles(page)).toContainEqual(["交通30.00%", "bold"]);

    await page.locator("ion-toggle").click();
    // The only receipt in range is 800000 hundredths, which makes it the whole total and gives it
    // a plus sign.
    await expect.poll(() => rowTexts(page)).toEqual(["工工资100.00%+8000.00"]);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});
