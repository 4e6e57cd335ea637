// axe-core over every screen of the app, in light and in dark: no serious or critical violation
// but the colour contrasts the app's fixed colours give (listed below as known).
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app.ts";
import { manyTransactions, wechatCsv } from "../support/bills.ts";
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
 * Read as text because axe runs inside the browser page, not in this process; `createRequire`
 * finds the file wherever the package is installed.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Text on background colours the app is given and keeps: white on the blue bars and buttons, grey
 * remarks and hints, expenses in deep orange, and receipts in the same blue on white.
 */
const KNOWN_CONTRAST = [
  ["#ffffff", "#2196f3"],
  ["#9e9e9e", "#ffffff"],
  ["#ff5722", "#ffffff"],
  ["#2196f3", "#ffffff"],
];

/** Colours as axe reads them, within a step of rounding. */
function sameColour(a: string | undefined, b: string): boolean {
  // axe attaches colours only to some checks, so a missing foreground or background must count as
  // no match.
  if (!a) return false;
  // Takes the pairs after the "#": "#2196f3" becomes 33, 150, 243. Only the six-digit form works;
  // "#fff" would yield NaN, which fails the comparison below.
  const channels = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  const [x, y] = [channels(a), channels(b)];
  // Each channel may differ by 2 at most: "#2398f5" still matches "#2196f3", while "#2496f3" is 3
  // off in red and does not.
  return x.every((value, i) => Math.abs(value - y[i]) <= 2);
}

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  target: string;
  detail: string;
}

/**
 * One server and one harness serve all four describe blocks below; each block launches only its
 * own browser.
 */
let workDir: string;
let server: RunningServer;
let harness: ViteHarness;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "tallivo-axe-"));
  // The host comes first because the harness needs its url to proxy WebDAV requests. Pages are
  // loaded from the harness, so the host gets a folder for the built app that is never filled
  // here.
  server = await startHost(join(workDir, "data"), join(workDir, "no-dist"));
  harness = await startViteHarness({ proxyDavTo: server.url });
});

// Closes in the reverse order of the setup. The optional calls and the `workDir` test matter when
// `beforeAll` failed half way and left some of these unset.
afterAll(async () => {
  await harness?.close();
  await server?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/** Serious and critical violations on the page as it is now, the known contrasts left out. */
async function check(page: Page, screen: string): Promise<Finding[]> {
  // A passing toast fades over whatever is below it; checked without one.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll("ion-toast")].every((toast) =>
        toast.classList.contains("overlay-hidden"),
      ),
    undefined,
    { timeout: 10_000 },
  );
  // A modal still fading in has a half-transparent wrapper, and axe would compute contrasts from
  // the blended colours. Modals without such a wrapper in their shadow root do not hold up the
  // wait.
  await page.waitForFunction(() =>
    [...document.querySelectorAll("ion-modal.show-modal")].every((modal) => {
      const wrapper = modal.shadowRoot?.querySelector(".modal-wrapper");
      return !wrapper || getComputedStyle(wrapper).opacity === "1";
    }),
  );
  // At rest: ten frames in a row without a running animation, so no colour is read mid-fade.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let still = 0;
        const frame = () => {
          // Any running animation sets the count back to 0, so a gap of a few frames between two
          // animations does not pass for rest.
          still = document.getAnimations().some((a) => a.playState === "running") ? 0 : still + 1;
          if (still >= 10) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
  // The script stays in the document after the first check, so it is evaluated again only when a
  // page load has dropped it.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<unknown> } }
    ).axe;
    const result = (await axe.run(document, { resultTypes: ["violations"] })) as {
      violations: {
        id: string;
        impact: string;
        nodes: {
          target: string[];
          failureSummary: string;
          any: { data?: { fgColor?: string; bgColor?: string } }[];
        }[];
      }[];
    };
    // Only plain values can cross from the page to the test, so each node is reduced to its
    // selector, summary and colour pairs. A node has one pair for each entry of `any`, and the
    // pair is undefined where that entry carries no colours.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(","),
        summary: n.failureSummary,
        colours: n.any.map((a) => [a.data?.fgColor, a.data?.bgColor]),
      })),
    }));
  });
  const findings: Finding[] = [];
  for (const violation of violations) {
    // Violations of lower impact are dropped here and never fail the test.
    if (violation.impact !== "serious" && violation.impact !== "critical") continue;
    for (const node of violation.nodes) {
      // Both colours must match within the same pair and in the right roles. Grey "#9e9e9e" on
      // white is known, but the same grey on a dark background is reported. Rules other than
      // colour contrast are never excused.
      const known =
        violation.id === "color-contrast" &&
        node.colours.some(([fg, bg]) =>
          KNOWN_CONTRAST.some(([kf, kb]) => sameColour(fg, kf) && sameColour(bg, kb)),
        );
      if (known) continue;
      // The summary's line breaks are collapsed and the detail is cut at 240 characters, so a
      // failed comparison stays readable with many findings.
      findings.push({
        screen,
        rule: violation.id,
        impact: violation.impact,
        target: node.target,
        detail: `${JSON.stringify(node.colours)} ${node.summary.replace(/\s+/g, " ")}`.slice(0, 240),
      });
    }
  }
  return findings;
}

/**
 * While one page slides over another both are visible; the last in the DOM is the one on top.
 */
const topPage = (page: Page) => page.locator("ion-nav > .ion-page:not(.ion-page-hidden)").last();

/**
 * Waits until a single page is left visible, which means the transition is over. Without it
 * `check` could report elements of the page that is leaving, and `topPage` could pick that page
 * after a return.
 */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator("ion-nav > .ion-page:not(.ion-page-hidden)").count()).toBe(1);
}

describe.each([
  ["light", 320],
  ["light", 390],
  ["dark", 320],
  ["dark", 390],
] as const)("every screen in %s mode at %i px", (colorScheme, width) => {
  let browser: TestBrowser;

  beforeAll(async () => {
    browser = await launchBrowser({ colorScheme });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("has no serious or critical accessibility violation outside the known colours", async () => {
    const { page } = await browser.newPage({
      timezoneId: "Asia/Shanghai",
      viewport: { width, height: 844 },
    });
    // The clock must be fixed before the page loads, since the app shows the current month at once
    // and the title is expected to read 2020-05.
    await page.clock.setFixedTime(NOW);
    await page.goto(`${harness.url}/`);
    // Findings are gathered over the whole walk and asserted once at the end, so one run reports
    // every screen instead of stopping at the first bad one.
    const findings: Finding[] = [];

    const account = page.getByRole("form", { name: "设置账号信息" });
    // The nickname field has the focus once the dialog is ready; waiting for it keeps the check
    // and the typing below from racing the opening.
    await account.locator("ion-input.has-focus", { has: page.getByPlaceholder("昵称") }).waitFor();
    findings.push(...(await check(page, "account dialog")));
    const fields: [string, string][] = [
      ["昵称", "小明"],
      ["WebDav url", `${harness.url}${new URL(server.davUrl).pathname}`],
      ["账号", DAV_USER],
      ["密码", DAV_PASSWORD],
    ];
    for (const [placeholder, value] of fields) await page.getByPlaceholder(placeholder).fill(value);
    await page.getByRole("button", { name: "确定" }).click();
    await account.waitFor({ state: "detached" });
    await title(page).filter({ hasText: "2020-05" }).waitFor();

    await page.getByRole("button", { name: "添加一笔" }).click();
    await addCategories(page, [
      { tab: "支出", name: "餐饮" },
      { tab: "收入", name: "工资" },
    ]);
    await settled(page);
    findings.push(...(await check(page, "detail page")));
    // Each button of the keypad page with the selector of the dialog it opens. The dialogs are
    // told apart by their content because several are plain `ion-modal` elements; `.show-modal` is
    // added below to match only the open one.
    for (const [button, dialog] of [
      ["info-remark", "ion-modal:has(section[aria-label=备注])"],
      ["info-creator", "ion-modal:has(section[aria-label=创建人])"],
      ["info-date", "ion-modal:has(ion-datetime)"],
      ["info-time", ".picker-sheet"],
    ]) {
      await topPage(page).getByTestId(button).click();
      const modal = page.locator(`${dialog}.show-modal`);
      await modal.waitFor();
      findings.push(...(await check(page, `keypad dialog ${button}`)));
      if (button === "info-date") {
        // The calendar's year and month wheels, behind its month-and-year toggle.
        await modal.locator(".calendar-month-year-toggle").click();
        await modal.locator("ion-datetime.show-month-and-year").waitFor();
        findings.push(...(await check(page, "keypad dialog info-date, years")));
        // Goes back from the wheels to the calendar, so the dialog is cancelled from the view it
        // opened with.
        await modal.locator(".calendar-month-year-toggle").click();
        await modal.locator("ion-datetime:not(.show-month-and-year)").waitFor();
      }
      await modal.getByRole("button", { name: "取消", exact: true }).click();
      // The next button can be clicked only when this dialog has left the DOM, as an open modal
      // covers the page.
      await modal.waitFor({ state: "detached" });
    }
    await topPage(page).getByRole("button", { name: "分类设置" }).click();
    await settled(page);
    await topPage(page).locator(".category-row").first().waitFor();
    findings.push(...(await check(page, "category page")));
    await topPage(page).getByRole("button", { name: "返回" }).click();
    await settled(page);
    await enterRecord(page, "支出", "餐饮", "12.34");
    await page.locator(".day-card").waitFor();
    await page.getByRole("button", { name: "添加一笔" }).click();
    await enterRecord(page, "收入", "工资", "100");
    // One expense and one income, so the home page is checked with both amount colours on it.
    await expect.poll(() => page.locator(".record-row").count()).toBe(2);
    await page.locator(".progress-overlay").waitFor({ state: "detached" });
    findings.push(...(await check(page, "home page")));

    await page.getByRole("button", { name: "菜单" }).click();
    await page.locator("ion-popover ion-item").first().waitFor();
    findings.push(...(await check(page, "menu")));
    await page.keyboard.press("Escape");
    // The popover would otherwise still lie over the title that is clicked next.
    await page.locator("ion-popover ion-item").first().waitFor({ state: "hidden" });

    await title(page).click();
    const picker = page.locator(".picker-sheet.show-modal");
    await picker.waitFor();
    findings.push(...(await check(page, "month picker")));
    await picker.getByRole("button", { name: "取消" }).click();
    await picker.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "统计" }).click();
    await settled(page);
    await topPage(page).locator(".statistic-category-row").first().waitFor();
    findings.push(...(await check(page, "statistics page")));
    await topPage(page).locator(".statistic-category-row").first().click();
    const sheet = page.locator("ion-modal.statistic-detail-sheet.show-modal");
    await sheet.waitFor();
    findings.push(...(await check(page, "statistics sheet")));
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await topPage(page).getByRole("button", { name: "返回" }).click();
    await settled(page);

    await menu(page, "数据导入");
    await topPage(page).getByText("1. 生成模板").waitFor();
    await settled(page);
    findings.push(...(await check(page, "import page")));

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await topPage(page).getByRole("button", { name: "选择手机中的文件" }).click();
    await (await chooser).setFiles({
      name: "bill.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(wechatCsv(manyTransactions(12))),
    });
    await page.locator("ion-modal.bill-confirmation").getByText("分类对应").waitFor();
    await settled(page);
    findings.push(...(await check(page, "bill confirmation")));

    // Compared with an empty list rather than by length, so a failure prints the screen, rule and
    // element of each finding.
    expect(findings).toEqual([]);
  });
});
