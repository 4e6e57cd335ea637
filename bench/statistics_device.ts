// Statistics over 12 and 120 months of a 10-year book on the device, in the built app served by the
// host, with Chromium's CPU 4x slower and then as slow as a mid-tier phone (DevTools' calibration
// by Lighthouse's BenchmarkIndex, this machine's speed changing over a day): the time from
// confirming the range to its totals, chart and category rows drawn, and the page's JavaScript
// heap (peak while loading, and held after a GC). Each series gives the page's BenchmarkIndex.
// Without an account, and with one whose folder holds the same months at the versions the device
// keeps, so the view lists the folder once and downloads nothing.
// ONLY_ACCOUNT=1 (or 0) and ONLY_RANGE=12 (or 120) pick one series. PROFILE=1 also prints, per
// view, the functions with the most self time (of the view, and of its longest task) and the main
// thread's time by trace event (CPU throttling shows in the profile as "(program)"), from a build
// that keeps function names. MARKS=1 prints the page's long tasks and its performance marks named
// "T ..." (as code under study may set them), in ms since the tap.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { type RunningServer, startServer } from "../server/app.ts";
import { Constants } from "../src/common/constants.ts";
import { DateTimeUtil } from "../src/common/date_time_util.ts";
import { amountText, signedAmountText } from "../src/common/money.ts";
import { DailyRecord } from "../src/model/daily_record.ts";
import { MonthlyRecord } from "../src/model/monthly_record.ts";
import { Record } from "../src/model/record.ts";
import { WEB_PREFERENCES_DATABASE } from "../src/platform/preferences.ts";
import { launchBrowser, type TestBrowser } from "../tests/support/browser.ts";
import {
  benchmarkIndexAt,
  buildApp,
  median,
  monthsEndingWith,
  SEED_PREFERENCES,
  TIMED_TAP,
} from "./support.ts";

type Report = (name: string, value: number, unit: string) => void;

const RUNS = Number(process.env.RUNS ?? 5);
const CPU_SLOWDOWN = 4;
/** DevTools' calibration takes this BenchmarkIndex for a mid-tier phone (a Pixel 5). */
const MID_TIER_INDEX = 1000;
const TIME_ZONE = "Asia/Shanghai";
/** The book's last month is the present one (a fake clock would slow every timer the app sets). */
const PRESENT = (() => {
  const saved = process.env.TZ;
  process.env.TZ = TIME_ZONE;
  const month = DateTimeUtil.getMonthByTimestamp(DateTimeUtil.getTimestamp());
  if (saved === undefined) delete process.env.TZ;
  else process.env.TZ = saved;
  return month;
})();
const RECORDS_PER_DAY = 10;
const DAV_USER = "bench";
const DAV_PASSWORD = "bench-password";
const EXPENSES = ["餐饮", "交通", "购物", "娱乐", "医疗", "住房", "通讯", "教育", "旅行", "其他"];
const RECEIPTS = ["工资", "奖金"];
const REMARKS = ["", "", "午饭", "和同事一起吃的晚饭", "地铁", "超市买菜", "", "电影票两张", "话费"];
const USERS = ["小明", "小红", ""];

/** A small seeded generator, so every run draws the same book. */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x1_0000_0000;
  };
}

interface Book {
  documents: [name: string, text: string][];
  records: number;
  bytes: number;
}

/** Every day of every month, `RECORDS_PER_DAY` records with ids in the app's form, one in ten a receipt. */
function makeBook(keys: string[]): Book {
  const random = lcg(20200520);
  const documents: [string, string][] = [];
  let records = 0;
  let bytes = 0;
  for (const key of keys) {
    const first = DateTimeUtil.getDateTimeByMonth(key) as Date;
    const monthly = new MonthlyRecord(DateTimeUtil.getTimestampByMonth(key));
    for (const day = new Date(first); day.getMonth() === first.getMonth(); day.setDate(day.getDate() + 1)) {
      const dayKey = DateTimeUtil.formatLineDay(day);
      const daily = new DailyRecord(DateTimeUtil.getTimestampByDay(dayKey));
      for (let i = 0; i < RECORDS_PER_DAY; i++, records++) {
        const time = (daily.time ?? 0) + 7 * 3600 + Math.floor(random() * 15 * 3600);
        const receipt = random() < 0.1;
        const category = receipt
          ? RECEIPTS[Math.floor(random() * RECEIPTS.length)]
          : EXPENSES[Math.floor(random() * EXPENSES.length)];
        const amount = receipt
          ? 100_000 + Math.floor(random() * 900_000)
          : 100 + Math.floor(random() * 30_000);
        const record = new Record(amount, {
          id: String(time).slice(4) + String(Math.floor(random() * 9999)),
          direction: receipt ? 1 : 0,
          category,
          remark: REMARKS[Math.floor(random() * REMARKS.length)],
          time,
          createdTime: time + 30,
          createdUser: USERS[Math.floor(random() * USERS.length)],
        });
        daily.records.set(record.id, record);
      }
      monthly.records.set(dayKey, daily);
    }
    const text = monthly.toJsonString();
    bytes += Buffer.byteLength(text);
    documents.push([Constants.getMonthlyRecordFileNameByMonth(key), text]);
  }
  return { documents, records, bytes };
}

function categoryDocument(): [string, string] {
  const tab = (direction: number, name: string, names: string[]) => ({
    name,
    direction,
    list: names.map((n) => ({ name: n, icon: "", direction })),
  });
  return [Constants.CATEGORY, JSON.stringify([tab(0, "支出", EXPENSES), tab(1, "收入", RECEIPTS)])];
}

interface Expected {
  expenses: string;
  /** The amount of the largest expense category, as its row shows it. */
  topRow: string;
  rows: number;
}

/** What the page must show for the range, worked out here from the documents. */
function expectedFor(book: Book, keys: string[]): Expected {
  const names = new Set(keys.map((key) => Constants.getMonthlyRecordFileNameByMonth(key)));
  const byCategory = new Map<string, number>();
  let expenses = 0;
  for (const [name, text] of book.documents) {
    if (!names.has(name)) continue;
    const month = JSON.parse(text) as { records: { [d: string]: { records: { [id: string]: Record } } } };
    for (const day of Object.values(month.records)) {
      for (const record of Object.values(day.records)) {
        if (record.direction === 1) continue;
        expenses += record.amount ?? 0;
        byCategory.set(record.category, (byCategory.get(record.category) ?? 0) + (record.amount ?? 0));
      }
    }
  }
  const top = Math.max(...byCategory.values());
  return { expenses: amountText(expenses), topRow: signedAmountText(top, false), rows: byCategory.size };
}

/** True once the statistics page shows `expected` with its chart drawn and no overlay. */
function drawnCheck(expected: Expected): string {
  return `(() => {
    if (document.querySelector(".progress-overlay")) return false;
    const card = document.querySelector(".statistic-pie-card");
    const content = card && card.parentElement;
    if (!content) return false;
    const expenses = content.querySelector("[data-testid=summary-expenses]");
    if (!expenses || expenses.textContent !== ${JSON.stringify(expected.expenses)}) return false;
    if (content.querySelectorAll(".bar-chart .chart-bar").length === 0) return false;
    const rows = card.querySelectorAll(".statistic-category-row");
    return rows.length === ${expected.rows} && rows[0].textContent.endsWith(${JSON.stringify(expected.topRow)});
  })()`;
}

interface HeapUsage {
  usedSize: number;
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  return ((await cdp.send("Runtime.getHeapUsage")) as HeapUsage).usedSize;
}

/** Samples the used heap every few milliseconds while `work` runs; the largest sample. */
async function peakHeapDuring<T>(cdp: CDPSession, work: Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = 0;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      const usage = (await cdp.send("Runtime.getHeapUsage")) as HeapUsage;
      peak = Math.max(peak, usage.usedSize);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  try {
    const result = await work;
    // A busy page answers no samples; what it holds once drawn, before any GC, bounds the peak from below too.
    const drawn = (await cdp.send("Runtime.getHeapUsage")) as HeapUsage;
    return { result, peak: Math.max(peak, drawn.usedSize) };
  } finally {
    done = true;
    await sampling;
  }
}

const title = (page: Page) => page.locator(".home-title");

/** The app started afresh on the device, showing the present month (the account dialog put away). */
async function startApp(page: Page, host: RunningServer, withAccount: boolean): Promise<void> {
  await page.goto(host.url);
  if (!withAccount) {
    await page.locator(".web-dav-login-dialog ion-button", { hasText: "取消" }).click();
    await page.locator(".web-dav-login-dialog").waitFor({ state: "detached" });
  }
  await title(page).filter({ hasText: PRESENT }).waitFor();
  await page.locator(".day-card").first().waitFor();
  await page.locator(".progress-overlay").waitFor({ state: "detached" });
}

/** From the home page: the statistics page on the present month, then the start month chosen in its picker. */
async function openAndPick(page: Page, start: string): Promise<void> {
  await page.getByRole("button", { name: "统计" }).click();
  await page.locator(".statistic-category-row").first().waitFor();
  await page.getByRole("button", { name: "开始月份" }).click();
  const sheet = page.locator(".picker-sheet");
  // The sheet takes a column's value from its ionChange, which comes once the wheel has settled;
  // a confirm before that would keep the month it opened on.
  const pick = async (column: string, label: string, value: number) => {
    const wheel = sheet.locator(`ion-picker-column[aria-label='${column}']`);
    if ((await wheel.evaluate((c) => (c as unknown as { value: unknown }).value)) === value) return;
    // A string, because tsx would wrap the named listener in a helper the page does not have.
    const changed = page.evaluate(`new Promise((resolve) => {
      const wheel = document.querySelector(".picker-sheet ion-picker-column[aria-label='${column}']");
      const listener = (event) => {
        if (event.detail.value !== ${value}) return;
        wheel.removeEventListener("ionChange", listener);
        // A frame for the sheet to take it.
        requestAnimationFrame(() => setTimeout(resolve, 0));
      };
      wheel.addEventListener("ionChange", listener);
    })`);
    await wheel.locator("ion-picker-column-option", { hasText: label }).click();
    await changed;
  };
  await pick("年", `${start.slice(0, 4)} 年`, Number(start.slice(0, 4)));
  await pick("月", `${start.slice(5)} 月`, Number(start.slice(5)));
}

interface Figures {
  ms: number[];
  peak: number[];
  held: number[];
  base: number[];
}

/** One measured view: a fresh start of the app, the range picked, then 确定 timed to the drawn page. */
async function measureView(
  context: BrowserContext,
  host: RunningServer,
  withAccount: boolean,
  start: string,
  expected: Expected,
  figures: Figures,
  rate = CPU_SLOWDOWN,
): Promise<void> {
  const page = context.pages()[0];
  await startApp(page, host, withAccount);
  await openAndPick(page, start);
  const cdp = await context.newCDPSession(page);
  try {
    figures.base.push(await heapAfterGc(cdp));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const traceEvents: TraceEvent[] = [];
    if (process.env.PROFILE) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
      cdp.on("Tracing.dataCollected", (data) => traceEvents.push(...(data.value as unknown as TraceEvent[])));
      await cdp.send("Tracing.start", { categories: "devtools.timeline", transferMode: "ReportEvents" });
    }
    const { result, peak } = await peakHeapDuring(
      cdp,
      page
        .evaluate<number>(`${TIMED_TAP}(${JSON.stringify(["确定", drawnCheck(expected)])})`)
        .catch(async (error) => {
          throw new Error(`${start} did not draw ${JSON.stringify(expected)}: ${await pageState(page)}`, {
            cause: error,
          });
        }),
    );
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    if (process.env.PROFILE) {
      const profile = (await cdp.send("Profiler.stop")).profile;
      printProfile(profile);
      const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
      await cdp.send("Tracing.end");
      await complete;
      printTrace(traceEvents);
      printWindow(profile, traceEvents);
    }
    figures.ms.push(result);
    if (process.env.MARKS) {
      const marks = (await page.evaluate(
        `performance.getEntriesByType("mark").map((m) => [m.name, m.startTime])`,
      )) as [string, number][];
      const start = marks.filter(([n]) => n === "T tap").pop()?.[1] ?? 0;
      const long = (await page.evaluate("window.__long")) as [number, number][];
      console.log(
        "   long tasks (start+duration): " +
          long
            .filter(([t]) => t >= start - 50)
            .map(([t, d]) => `${(t - start).toFixed(0)}+${d.toFixed(0)}`)
            .join(" "),
      );
      console.log(
        `   ${result.toFixed(0)}: ` +
          marks
            .filter(([, t]) => t >= start)
            .map(([n, t]) => `${n.slice(2)}@${(t - start).toFixed(0)}`)
            .join(" "),
      );
    }
    figures.peak.push(peak);
    figures.held.push(await heapAfterGc(cdp));
  } finally {
    await cdp.detach();
  }
}

/** PROFILE=1: the functions that took the most of a view's time, by self time. */
function printProfile(profile: {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const file = frame.url.slice(frame.url.lastIndexOf("/") + 1);
    const name = `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i] ?? 0) / 1000);
  });
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [name, ms] of top) console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

/** PROFILE=1: the functions with the most self time within the view's longest task. */
function printWindow(
  profile: {
    startTime: number;
    nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
    samples?: number[];
    timeDeltas?: number[];
  },
  events: TraceEvent[],
): void {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")?.tid;
  const calls = events.filter(
    (e) => e.tid === main && e.ph === "X" && e.name === "FunctionCall",
  ) as unknown as { ts: number; dur: number }[];
  const longest = calls.sort((a, b) => b.dur - a.dur)[0];
  if (!longest) return;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let t = profile.startTime;
  (profile.samples ?? []).forEach((id, i) => {
    t += profile.timeDeltas?.[i] ?? 0;
    if (t < longest.ts || t > longest.ts + longest.dur) return;
    const f = byId.get(id)?.callFrame;
    if (!f) return;
    const name = `${f.functionName || "(anonymous)"} ${f.url.slice(f.url.lastIndexOf("/") + 1)}:${f.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  console.log(`    window ${(longest.dur / 1000).toFixed(0)} ms`);
  for (const [name, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 45))
    console.log(`    win ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  args?: { name?: string };
}

/** PROFILE=1: main-thread time by trace event (events nest, so the sums overlap). */
function printTrace(events: TraceEvent[]): void {
  const main = events.find(
    (event) => event.name === "thread_name" && event.args?.name === "CrRendererMain",
  )?.tid;
  const total = new Map<string, number>();
  for (const event of events) {
    if (event.ph !== "X" || event.tid !== main || !event.dur) continue;
    total.set(event.name, (total.get(event.name) ?? 0) + event.dur / 1000);
  }
  const top = [...total.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20);
  for (const [name, ms] of top) console.log(`    trace ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

/** What the statistics page shows, for a failure's message. */
function pageState(page: Page): Promise<string> {
  return page.evaluate(`(() => {
    const card = document.querySelector(".statistic-pie-card");
    const content = card && card.parentElement;
    return JSON.stringify({
      title: document.querySelector("ion-title")?.textContent,
      picker: !!document.querySelector(".picker-sheet"),
      log: window.__benchLog ?? [],
      overlay: document.querySelector(".progress-overlay")?.textContent ?? null,
      toasts: [...document.querySelectorAll("ion-toast")].map((t) => t.message),
      expenses: content?.querySelector("[data-testid=summary-expenses]")?.textContent,
      rows: card ? [...card.querySelectorAll(".statistic-category-row")].map((r) => r.textContent) : null,
      bars: content?.querySelectorAll(".bar-chart .chart-bar").length,
    });
  })()`);
}

async function fillAccount(page: Page, host: RunningServer): Promise<void> {
  const dialog = page.getByRole("form", { name: "设置账号信息" });
  await dialog.locator("ion-input.has-focus", { has: page.getByPlaceholder("昵称") }).waitFor();
  const fields: [string, string][] = [
    ["昵称", "小明"],
    ["WebDav url", host.davUrl],
    ["账号", DAV_USER],
    ["密码", DAV_PASSWORD],
  ];
  for (const [placeholder, value] of fields) await page.getByPlaceholder(placeholder).fill(value);
  await page.locator("ion-radio", { hasText: "退出时" }).click();
  await page.getByRole("button", { name: "确定" }).click();
  await dialog.waitFor({ state: "detached" });
  await title(page).filter({ hasText: PRESENT }).waitFor();
  await page.locator(".progress-overlay").waitFor({ state: "detached" });
}

async function putDocument(host: RunningServer, name: string, text: string): Promise<void> {
  const response = await fetch(`${host.davUrl}/${name}`, {
    method: "PUT",
    headers: {
      Authorization: `Basic ${Buffer.from(`${DAV_USER}:${DAV_PASSWORD}`).toString("base64")}`,
      "Content-Type": "application/json",
    },
    body: text,
  });
  if (!response.ok) throw new Error(`PUT ${name}: ${response.status}`);
}

/**
 * A device for one series. Without an account it holds the book in its store. With one, the folder
 * holds the book and the device has viewed all of it once, so it keeps every month at the folder's
 * version.
 */
async function device(
  browser: TestBrowser,
  host: RunningServer,
  book: Book,
  withAccount: boolean,
  decade: Expected,
): Promise<BrowserContext> {
  const context = await browser.newDevice({ timezoneId: TIME_ZONE });
  // The app's console lines, kept for a failure's message, and its long tasks for MARKS=1.
  await context.addInitScript(`window.__benchLog = []; window.__long = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push([e.startTime, e.duration]); }).observe({ type: "longtask", buffered: true });
    for (const level of ["log", "warn", "error"]) {
      const write = console[level].bind(console);
      console[level] = (...args) => { window.__benchLog.push(args.map(String).join(" ").slice(0, 300)); write(...args); };
    }`);
  const page = await context.newPage();
  await page.goto(new URL("guide/", host.url).href);
  if (!withAccount) {
    const entries = [categoryDocument(), ...book.documents];
    for (let i = 0; i < entries.length; i += 12) {
      await page.evaluate(
        `${SEED_PREFERENCES}(${JSON.stringify([WEB_PREFERENCES_DATABASE, entries.slice(i, i + 12)])})`,
      );
    }
    return context;
  }
  await page.goto(host.url);
  await fillAccount(page, host);
  // A month the folder does not answer for is taken from the device (here: none) without a word,
  // and the totals then differ; the view is simply opened again.
  for (let attempt = 1; ; attempt++) {
    await openAndPick(page, monthsEndingWith(PRESENT, 120)[0]);
    try {
      await page.evaluate(`${TIMED_TAP}(${JSON.stringify(["确定", drawnCheck(decade)])})`);
      return context;
    } catch (error) {
      const state = await pageState(page);
      if (attempt === 3)
        throw new Error(`the first view of 120 months did not draw: ${state}`, { cause: error });
      console.warn(`  the first view of 120 months, attempt ${attempt}, did not draw: ${state}`);
      await startApp(page, host, true);
    }
  }
}

export async function benchStatisticsOnDevice(report: Report): Promise<void> {
  const savedZone = process.env.TZ;
  process.env.TZ = TIME_ZONE;
  const workDir = mkdtempSync(join(tmpdir(), "tallivo-statistics-bench-"));
  let browser: TestBrowser | undefined;
  let host: RunningServer | undefined;
  try {
    const distDir = join(workDir, "dist");
    // PROFILE=1 keeps the names of functions readable (and so times a slightly bigger build).
    buildApp(distDir, { viteArgs: process.env.PROFILE ? ["--minify", "false"] : [] });
    host = await startServer({
      host: "127.0.0.1",
      port: 0,
      dataDir: join(workDir, "data"),
      distDir,
      davUser: DAV_USER,
      davPassword: DAV_PASSWORD,
      log: () => {},
    });
    const keys = monthsEndingWith(PRESENT, 120);
    const book = makeBook(keys);
    for (const [name, text] of [categoryDocument(), ...book.documents]) await putDocument(host, name, text);
    report(
      `book: ${keys.length} months, ${book.records.toLocaleString("en-US")} records`,
      book.bytes / 2 ** 20,
      "MiB",
    );
    // ONLY_RANGE=120 measures that range alone.
    const counts = process.env.ONLY_RANGE ? [Number(process.env.ONLY_RANGE)] : [12, 120];
    const ranges = counts.map((count) => ({ count, keys: keys.slice(-count) }));
    const expected = ranges.map((range) => expectedFor(book, range.keys));
    browser = await launchBrowser();
    for (const withAccount of process.env.ONLY_ACCOUNT === "0"
      ? [false]
      : process.env.ONLY_ACCOUNT
        ? [true]
        : [false, true]) {
      const context = await device(browser, host, book, withAccount, expectedFor(book, keys));
      try {
        for (const [i, range] of ranges.entries()) {
          // One view first, not counted, so each series starts with the browser's copy of the
          // app's compiled code as a phone that uses the app has it.
          await measureView(context, host, withAccount, range.keys[0], expected[i], {
            ms: [],
            peak: [],
            held: [],
            base: [],
          });
          const page = context.pages()[0];
          const cdp = await context.newCDPSession(page);
          // The fixed slowdown, and the one DevTools' calibration would pick for a mid-tier phone
          // on this machine as fast as it is right now.
          const midTier = Math.max(1, (await benchmarkIndexAt(page, cdp, 1)) / MID_TIER_INDEX);
          for (const [label, rate] of [
            [`CPU ${CPU_SLOWDOWN}x`, CPU_SLOWDOWN],
            [`CPU ${midTier.toFixed(1)}x, a mid-tier phone's speed`, midTier],
          ] as const) {
            const figures: Figures = { ms: [], peak: [], held: [], base: [] };
            for (let run = 0; run < RUNS; run++) {
              await measureView(context, host, withAccount, range.keys[0], expected[i], figures, rate);
            }
            const index = await benchmarkIndexAt(page, cdp, rate);
            const name = `statistics ${range.count} months, ${withAccount ? "with an account" : "no account"}, ${label} (median of ${RUNS})`;
            report(`${name}: confirm to drawn`, median(figures.ms), "ms");
            report(`${name}: peak JS heap while loading`, median(figures.peak) / 2 ** 20, "MiB");
            report(`${name}: JS heap held after GC`, median(figures.held) / 2 ** 20, "MiB");
            report(`${name}: JS heap before, after GC`, median(figures.base) / 2 ** 20, "MiB");
            report(`${name}: the page's BenchmarkIndex (Lighthouse) at that speed, right after`, index, "");
          }
        }
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser?.close();
    await host?.close();
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
    rmSync(workDir, { recursive: true, force: true });
  }
}
