// The statistics page: aggregation of long ranges in Node, the time to its first draw in Chromium,
// and 12 and 120 months of a 10-year book in the built app with the CPU 4x slower.
import { performance } from "node:perf_hooks";
import { Constants } from "../src/common/constants.ts";
import { DateTimeUtil } from "../src/common/date_time_util.ts";
import type { ScreenContext } from "../src/dialog/screen_context.ts";
import { DailyRecord } from "../src/model/daily_record.ts";
import { MonthlyRecord } from "../src/model/monthly_record.ts";
import { Record } from "../src/model/record.ts";
import { StatisticPage, StatisticPageState } from "../src/pages/statistic_page_state.ts";
import { RuntimeRegistry } from "../src/service/runtime.ts";
import type { SeedRecord } from "../tests/e2e/statistics_mount.tsx";
import { launchBrowser } from "../tests/support/browser.ts";
import { createMemoryPlatform } from "../tests/support/memory_platform.ts";
import { HARNESS_PAGE, startViteHarness } from "../tests/support/vite_harness.ts";
import { benchStatisticsOnDevice } from "./statistics_device.ts";
import { median } from "./support.ts";

type Report = (name: string, value: number, unit: string) => void;

/**
 * Both seeders pick index i % 12 while receipts fall on i % 10 === 0, so the two cycles drift
 * apart. Category 10 is a receipt at i = 10 but not at i = 22, which means one category can hold
 * both directions.
 */
const CATEGORIES = [
  "餐饮",
  "交通",
  "购物",
  "娱乐",
  "医疗",
  "住房",
  "通讯",
  "教育",
  "旅行",
  "其他",
  "工资",
  "奖金",
];
const context: ScreenContext = { overlay: undefined, toast: () => {}, showWebDavLoginDialog: () => {} };

/**
 * Returns `count` consecutive keys in ascending order, starting with `first`; a count of 12 from
 * "2021-01" ends at "2021-12". The cast assumes `first` parses as a month, and a count of 0 gives
 * an empty list.
 */
function monthKeys(first: string, count: number): string[] {
  const keys: string[] = [];
  let month = DateTimeUtil.getDateTimeByMonth(first) as Date;
  for (let i = 0; i < count; i++) {
    keys.push(DateTimeUtil.formatLineMonth(month));
    month = DateTimeUtil.getNextMonthTime(month);
  }
  return keys;
}

/** `perMonth` records spread over the first 28 days, about a tenth of them receipts. */
function makeMonth(key: string, perMonth: number): MonthlyRecord {
  const monthly = new MonthlyRecord(DateTimeUtil.getTimestampByMonth(key));
  for (let i = 0; i < perMonth; i++) {
    // Day numbers stop at 28, so the key is a real date even in February. With 3000 records, days
    // 01 to 04 get 108 each and the others 107.
    const dayKey = `${key}-${String((i % 28) + 1).padStart(2, "0")}`;
    // The first 28 passes create the days in ascending order; from i = 28 on, the existing day is
    // found and extended.
    let daily = monthly.records.get(dayKey);
    if (!daily) {
      daily = new DailyRecord(DateTimeUtil.getTimestampByDay(dayKey));
      monthly.records.set(dayKey, daily);
    }
    // 7919 shares no factor with 50000, so amounts run from 1 to 50000 without repeating until i
    // reaches 50000. They look scattered yet are the same on every run: i = 0 gives 1, i = 1 gives
    // 7920, i = 7 gives 5434.
    const record = new Record(((i * 7919) % 50000) + 1, {
      id: `${key}-${i}`,
      direction: i % 10 === 0 ? 1 : 0,
      category: CATEGORIES[i % CATEGORIES.length],
      time: (daily.time ?? 0) + (i % 86400),
      createdUser: "小明",
      remark: "午饭",
    });
    daily.records.set(record.id, record);
  }
  return monthly;
}

/**
 * Puts the daily records straight into the page's list, so loading and JSON parsing stay out of
 * the figure. The state is built once and `_initData` runs `runs` times over the same list; the
 * median keeps one slow pass, such as the first, from setting the result.
 */
function timeAggregation(months: MonthlyRecord[], runs: number): number {
  const page = StatisticPage.forMonth("2000-01");
  for (const month of months) for (const daily of month.records.values()) page.dailyRecordList.push(daily);
  const state = new StatisticPageState(page, {
    runtime: new RuntimeRegistry(createMemoryPlatform()),
    context,
  });
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    state._initData();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Measures one `initState` call against a store filled beforehand, so generating and serialising
 * the months is not counted. `keys` must be non-empty and ascending, because its first and last
 * entries set the range.
 */
async function timeLoad(keys: string[], perMonth: number): Promise<number> {
  const preferencesData = new Map<string, string>();
  for (const key of keys) {
    preferencesData.set(
      Constants.getMonthlyRecordFileNameByMonth(key),
      makeMonth(key, perMonth).toJsonString(),
    );
  }
  const runtime = new RuntimeRegistry(createMemoryPlatform({ preferencesData }));
  const start = DateTimeUtil.getDateTimeByMonth(keys[0]) as Date;
  // The end is the month after the last key, so for 2021-01 to 2021-12 the range runs up to
  // January 2022.
  const end = DateTimeUtil.getNextMonthTime(DateTimeUtil.getDateTimeByMonth(keys[keys.length - 1]) as Date);
  const state = new StatisticPageState(new StatisticPage(start, end), { runtime, context });
  const began = performance.now();
  await state.initState();
  return performance.now() - began;
}

/** Taps the opener and resolves with the milliseconds until the category rows are on screen. */
const OPEN_AND_TIME = `new Promise((resolve) => {
  const started = performance.now();
  const observer = new MutationObserver(() => {
    if (!document.querySelector(".statistic-category-row")) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - started));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  [...document.querySelectorAll("ion-button")].find((b) => b.textContent.includes("打开统计")).click();
})`;

/**
 * Seeds one month, opens the statistics page twice in the same browser page and reports each
 * opening separately.
 */
async function timeFirstDraw(report: Report): Promise<void> {
  const records: SeedRecord[] = [];
  for (let i = 0; i < 3000; i++) {
    const day = String((i % 28) + 1).padStart(2, "0");
    // Day and second repeat together every 420 records, so i = 0 and i = 420 share the same time.
    const second = String(i % 60).padStart(2, "0");
    records.push({
      time: `2021-03-${day} 12:00:${second}`,
      amount: ((i * 7919) % 50000) + 1,
      category: CATEGORIES[i % CATEGORIES.length],
      direction: i % 10 === 0 ? 1 : 0,
    });
  }
  const harness = await startViteHarness();
  const browser = await launchBrowser();
  try {
    const { page } = await browser.newPage({ timezoneId: "Asia/Shanghai" });
    await page.goto(harness.url + HARNESS_PAGE);
    await page.evaluate(
      async ({ records }) =>
        (await harnessImport("/tests/e2e/statistics_mount.tsx")).mountStatistics(records, "2021-03"),
      { records },
    );
    // A string, because tsx would wrap named functions in a helper the page does not have.
    const open = () => page.evaluate<number>(OPEN_AND_TIME);
    // The timing script looks for the opener once and does not retry, so the button has to be
    // there before it runs.
    await page.getByText("打开统计").waitFor();
    // The first opening also has the dev server transform the page's modules.
    report("first draw, 3,000 records, first opening (dev server)", await open(), "ms");
    await page.getByRole("button", { name: "返回" }).click();
    // The script accepts any category row in the document. Rows left over from the first opening
    // could end the second measurement too early, so the old page must be gone first.
    await page.locator(".statistic-pie-card").waitFor({ state: "detached" });
    await page.getByText("打开统计").waitFor();
    report("first draw, 3,000 records, second opening", await open(), "ms");
  } finally {
    await browser.close();
    await harness.close();
  }
}

export default async function (report: Report): Promise<void> {
  // Runs before any month key or timestamp is made, since local dates depend on the zone. A TZ
  // already set in the environment is kept.
  process.env.TZ ??= "Asia/Shanghai";
  const year = monthKeys("2021-01", 12).map((key) => makeMonth(key, 3000));
  report("aggregation, 12 months x 3,000 records", timeAggregation(year, 9), "ms");
  // Ten years at 30 records a day, about 110,000 records.
  const decade = monthKeys("2011-01", 120).map((key) => makeMonth(key, 900));
  report("aggregation, 120 months x 900 records", timeAggregation(decade, 5), "ms");
  report(
    "load and aggregate, 12 months x 3,000 records from the device",
    await timeLoad(monthKeys("2021-01", 12), 3000),
    "ms",
  );
  // Each stage is awaited before the next starts, so the browser work does not compete with the
  // Node timings above.
  await timeFirstDraw(report);
  await benchStatisticsOnDevice(report);
}
