// The home page in the built app: start-up against small and large books, a heavy month, and the
// JavaScript a first visit downloads. Chromium runs at a quarter of this machine's speed.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { type RunningServer, startServer } from "../server/app.ts";
import { Constants } from "../src/common/constants.ts";
import { DateTimeUtil } from "../src/common/date_time_util.ts";
import { DailyRecord } from "../src/model/daily_record.ts";
import { MonthlyRecord } from "../src/model/monthly_record.ts";
import { Record } from "../src/model/record.ts";
import { WEB_PREFERENCES_DATABASE } from "../src/platform/preferences.ts";
import { launchBrowser, type TestBrowser } from "../tests/support/browser.ts";
import { buildApp, median, monthsEndingWith } from "./support.ts";

type Report = (name: string, value: number, unit: string) => void;

/**
 * Set both as this process's TZ and as the browser context's zone. Month keys made here have to
 * name the same month the page works out for itself, or the wait for the title would never end.
 */
const TIME_ZONE = "Asia/Shanghai";
const CPU_SLOWDOWN = 4;
const RUNS = 3;
const HEAVY_MONTH = 3000;
const CATEGORIES = ["餐饮", "交通", "购物", "娱乐", "医疗", "住房", "通讯", "工资"];

/**
 * Each name becomes a key and each text its value when `__seed` writes them to the page's
 * preferences store.
 */
type Documents = [name: string, text: string][];

/** Every day of the month, `perDay` records each, about one in ten a receipt. */
function makeMonth(key: string, perDay: (dayIndex: number, daysInMonth: number) => number): MonthlyRecord {
  const first = DateTimeUtil.getDateTimeByMonth(key) as Date;
  const days: Date[] = [];
  // `setDate` past the last day rolls into the next month, which ends the loop whatever the
  // month's length. The loop moves `day` in place, so it starts from a copy: `first` has to keep
  // its month for the comparison.
  for (let day = new Date(first); day.getMonth() === first.getMonth(); day.setDate(day.getDate() + 1)) {
    // Copied because the same `day` object goes on moving; without the copy all entries would end
    // up as one date.
    days.push(new Date(day));
  }
  const monthly = new MonthlyRecord(DateTimeUtil.getTimestampByMonth(key));
  // Counts through the whole month rather than starting again each day, so ids stay unique within
  // the month and the mix of categories and amounts carries over from one day to the next.
  let n = 0;
  for (const [index, day] of days.entries()) {
    const dayKey = DateTimeUtil.formatLineDay(day);
    const daily = new DailyRecord(DateTimeUtil.getTimestampByDay(dayKey));
    const count = perDay(index, days.length);
    for (let i = 0; i < count; i++, n++) {
      // Records start eight hours after the day's timestamp and follow 97 seconds apart. With 100
      // in a day the last has i = 99, which is 9603 seconds, or 2:40:03, after the first. The
      // spacing keeps up to 594 records within the day; more would run past midnight.
      const time = (daily.time ?? 0) + 8 * 3600 + i * 97;
      // Amounts are spread but repeatable, so each run draws the same data. n = 0 gives 1, n = 1
      // gives 7920, and n = 7 gives 55433 % 50000 + 1 = 5434. 7919 shares no factor with 50000, so
      // no amount recurs within 50000 records, and the + 1 keeps zero out.
      const record = new Record(((n * 7919) % 50000) + 1, {
        id: `${key}-${n}`,
        direction: n % 10 === 0 ? 1 : 0,
        category: CATEGORIES[n % CATEGORIES.length],
        remark: i % 3 === 0 ? "" : "午饭和同事一起吃的",
        time,
        createdTime: time,
        createdUser: "小明",
      });
      daily.records.set(record.id, record);
    }
    monthly.records.set(dayKey, daily);
  }
  return monthly;
}

/**
 * Builds one document per key and counts the records while doing so. The count is read back from
 * the finished months, so it states what is really in the texts rather than what `perDay` asked
 * for.
 */
function documentsFor(
  keys: string[],
  perDay: (dayIndex: number, daysInMonth: number) => number,
): { documents: Documents; records: number } {
  let records = 0;
  const documents: Documents = keys.map((key) => {
    const month = makeMonth(key, perDay);
    for (const daily of month.records.values()) records += daily.records.size;
    return [Constants.getMonthlyRecordFileNameByMonth(key), month.toJsonString()];
  });
  return { documents, records };
}

/**
 * Sets what the browser fetches before any dynamic import, read from the tags of the built
 * index.html, against all the script chunks on disk. It needs a finished build in `distDir`.
 */
function reportBundle(report: Report, distDir: string): void {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  // A set, so a file named by both a script tag and a preload link is counted once.
  const initial = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isEntry = tag.startsWith("<script") && /type=["']module["']/.test(tag);
    // Other links, such as style sheets and icons, match neither test and stay out of the
    // JavaScript figure.
    const isPreload = tag.startsWith("<link") && /rel=["']modulepreload["']/.test(tag);
    const url = /(?:src|href)=["']([^"']+)["']/.exec(tag)?.[1];
    // The leading slash goes so that the name can be joined to `distDir`: "/assets/a.js" becomes
    // "assets/a.js".
    if ((isEntry || isPreload) && url) initial.add(url.replace(/^\//, ""));
  }
  // Without this check, markup that the patterns above no longer match would be reported as a
  // download of 0 KiB.
  if (initial.size === 0) throw new Error("the built index.html names no entry script");
  // Each file is compressed by itself, as it would be sent, so the sums are totals of separate
  // responses and not the size of one joint archive.
  const gzipped = (file: string) => gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length;
  const initialGzip = [...initial].reduce((sum, file) => sum + gzipped(file), 0);
  // Matching the end of the name leaves out compressed siblings such as "a.js.gz", which would
  // otherwise be counted as further chunks.
  const chunks = readdirSync(join(distDir, "assets")).filter((f) => f.endsWith(".js"));
  const allGzip = chunks.reduce((sum, file) => sum + gzipped(join("assets", file)), 0);
  const allRaw = chunks.reduce((sum, file) => sum + readFileSync(join(distDir, "assets", file)).length, 0);
  report(`initial JavaScript, gzip (${initial.size} file(s))`, initialGzip / 1024, "KiB");
  report(`all JavaScript chunks, gzip (${chunks.length} files)`, allGzip / 1024, "KiB");
  report("all JavaScript chunks, uncompressed", allRaw / 1024, "KiB");
}

// Strings, because tsx would wrap named functions in a helper the page does not have.
// Runs in every document of a device: `__seed` writes preferences documents the way the app's
// store keeps them (one string per key, out-of-line keys), `__drawn` records when the month appears.
const INIT_SCRIPT = `
window.__seed = (database, entries) => new Promise((resolve, reject) => {
  const open = indexedDB.open(database, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains("preferences")) open.result.createObjectStore("preferences");
  };
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const tx = db.transaction("preferences", "readwrite");
    for (const [key, value] of entries) tx.objectStore("preferences").put(value, key);
    tx.oncomplete = () => { db.close(); resolve(entries.length); };
    tx.onerror = () => reject(tx.error);
  };
});
// Jumps the list to a fraction of its height and resolves once two frames have been drawn there.
window.__scrollTo = (fraction) => new Promise((resolve) => {
  const scroller = document.querySelector(".home-daily-record-list");
  const started = performance.now();
  scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * fraction;
  requestAnimationFrame(() => requestAnimationFrame(() => {
    const frame = performance.now() - started;
    setTimeout(() => resolve({
      frame,
      cards: document.querySelectorAll(".day-card").length,
      rows: document.querySelectorAll(".record-row").length,
      firstDate: document.querySelector(".day-card .day-date")?.textContent ?? "",
    }), 50);
  }));
});
window.__drawn = {};
if (location.pathname === "/") {
  const shown = (element) =>
    element && !element.closest(".ion-page-invisible") && element.getBoundingClientRect().height > 0;
  const check = () => {
    const month = window.__expectedMonth;
    const title = document.querySelector(".home-title");
    if (window.__drawn.title === undefined && shown(title) && title.textContent.trim() === month) {
      const at = performance.now();
      requestAnimationFrame(() => { window.__drawn.title = at; });
    }
    if (window.__drawn.card === undefined && shown(document.querySelector(".day-card")) &&
        title && title.textContent.trim() === month) {
      const at = performance.now();
      requestAnimationFrame(() => { window.__drawn.card = at; });
    }
  };
  new MutationObserver(check).observe(document, {
    childList: true, subtree: true, attributes: true, attributeFilter: ["class"], characterData: true,
  });
}
`;

/**
 * One browser context with its page. `pageErrors` is the array handed over by `newPage`, and
 * `openHome` looks in it after the wait; whoever gets a device has to close it.
 */
interface Device {
  page: Page;
  pageErrors: Error[];
  close(): Promise<void>;
}

/** A fresh device holding `documents`, throttled, not yet showing the app. */
async function seededDevice(
  browser: TestBrowser,
  host: RunningServer,
  month: string,
  documents: Documents,
): Promise<Device> {
  const { context, page, pageErrors } = await browser.newPage({ timezoneId: TIME_ZONE });
  // Has to come before the first `goto`, as init scripts run only in documents created afterwards.
  // The month is set after the script's text, which is early enough: the observer reads it only
  // when the document changes.
  await context.addInitScript(`${INIT_SCRIPT}\nwindow.__expectedMonth = ${JSON.stringify(month)};`);
  // IndexedDB belongs to an origin, so the documents must be written from a page of this host. The
  // guide is such a page, and its path is not "/", so the script sets up no observer there.
  await page.goto(`${host.url}guide/`);
  // A dozen months per call keeps each protocol message a few megabytes.
  for (let i = 0; i < documents.length; i += 12) {
    const batch = documents.slice(i, i + 12);
    // `evaluate` passes a single argument to the page, hence the pair that is taken apart inside.
    // Each call is awaited, so the batches are stored one after another; 120 months take ten
    // calls, and an empty list makes none.
    await page.evaluate(([database, entries]) => (window as never as PageHelpers).__seed(database, entries), [
      WEB_PREFERENCES_DATABASE,
      batch,
    ] as const);
  }
  const cdp = await context.newCDPSession(page);
  // Slowed only now, so that seeding runs at full speed. The setting belongs to the page and holds
  // for the navigation that `openHome` times.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return { page, pageErrors, close: () => context.close() };
}

/**
 * Types for what INIT_SCRIPT puts on `window`. The script is a string the compiler does not look
 * into, so a change to a helper there has to be repeated here by hand.
 */
interface PageHelpers {
  __seed(database: string, entries: readonly (readonly [string, string])[]): Promise<number>;
  __scrollTo(fraction: number): Promise<{ frame: number; cards: number; rows: number; firstDate: string }>;
}

/** Milliseconds from navigation start until the title shows the month (and, with `card`, a day card). */
async function openHome(
  device: Device,
  host: RunningServer,
  card: boolean,
): Promise<{ title: number; card?: number }> {
  // A new document runs the init script again: `__drawn` starts empty, and `performance.now()`
  // counts from this navigation, which makes the marks durations that need no subtraction.
  await device.page.goto(host.url);
  const mark = card ? "card" : "title";
  // A function, not a string: the page's content policy refuses string evaluation.
  await device.page.waitForFunction(
    (wanted) => (window as never as { __drawn?: { [mark: string]: number } }).__drawn?.[wanted] !== undefined,
    mark,
    { timeout: 120_000 },
  );
  // Checked even though the month has appeared, so that a start which threw on the way does not
  // count as a good timing.
  if (device.pageErrors.length > 0) throw device.pageErrors[0];
  return device.page.evaluate<{ title: number; card?: number }>("window.__drawn");
}

/**
 * Takes a newly seeded device for each run, so no start profits from what an earlier one left in
 * its page or storage. `card` tells whether to wait for a day card; the caller passes false where
 * there are no records to draw one from.
 */
async function timeStart(
  browser: TestBrowser,
  host: RunningServer,
  month: string,
  documents: Documents,
  card: boolean,
): Promise<{ title: number; card: number }> {
  const titles: number[] = [];
  const cards: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const device = await seededDevice(browser, host, month, documents);
    try {
      const drawn = await openHome(device, host, card);
      titles.push(drawn.title);
      if (drawn.card !== undefined) cards.push(drawn.card);
    } finally {
      await device.close();
    }
  }
  // NaN marks that no run saw a card, and spares `median` an empty list.
  return { title: median(titles), card: cards.length ? median(cards) : Number.NaN };
}

async function benchHeavyMonth(report: Report, browser: TestBrowser, host: RunningServer, month: string) {
  const { documents, records } = documentsFor(
    [month],
    (index, days) => Math.floor(HEAVY_MONTH / days) + (index < HEAVY_MONTH % days ? 1 : 0),
  );
  const draws: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const device = await seededDevice(browser, host, month, documents);
    try {
      draws.push((await openHome(device, host, true)).card ?? Number.NaN);
      // Every run times the start, but only the last goes on to scroll. `continue` still passes
      // through `finally`, so the device is closed either way.
      if (run < RUNS - 1) continue;

      let maxCards = 0;
      let maxRows = 0;
      let slowest = 0;
      const dates = new Set<string>();
      // Goes down to the end and back up to the top, so rows are drawn in both directions,
      // including after jumps over large parts of the list.
      for (const fraction of [0.1, 0.25, 0.5, 0.75, 1, 0.6, 0.3, 0]) {
        const seen = await device.page.evaluate(
          (f) => (window as never as PageHelpers).__scrollTo(f),
          fraction,
        );
        maxCards = Math.max(maxCards, seen.cards);
        maxRows = Math.max(maxRows, seen.rows);
        // `frame` is taken inside the page, so the round trip between this process and the browser
        // is not part of it.
        slowest = Math.max(slowest, seen.frame);
        dates.add(seen.firstDate);
      }
      // The eight positions should show different first days. A list that stayed put would give
      // small counts and quick frames, and so pass for a good result.
      if (dates.size < 4) throw new Error(`the list did not move while scrolled: ${[...dates].join(", ")}`);
      report(
        `month of ${records.toLocaleString("en-US")} records: most day cards in the DOM while scrolling`,
        maxCards,
        "cards",
      );
      report(
        `month of ${records.toLocaleString("en-US")} records: most record rows in the DOM while scrolling`,
        maxRows,
        "rows",
      );
      report(
        `month of ${records.toLocaleString("en-US")} records: slowest jump to two drawn frames`,
        slowest,
        "ms",
      );
    } finally {
      await device.close();
    }
  }
  report(
    `month of ${records.toLocaleString("en-US")} records: navigation to first day card (median of ${RUNS})`,
    median(draws),
    "ms",
  );
}

export default async function (report: Report): Promise<void> {
  const savedZone = process.env.TZ;
  // Set before any month is worked out, since Node's local dates follow TZ from here on. The old
  // value is put back at the end, so a bench run later in this process keeps its own zone.
  process.env.TZ = TIME_ZONE;
  const workDir = mkdtempSync(join(tmpdir(), "tallivo-home-bench-"));
  let browser: TestBrowser | undefined;
  let host: RunningServer | undefined;
  try {
    const distDir = join(workDir, "dist");
    buildApp(distDir, { precompress: true });
    reportBundle(report, distDir);

    // Port 0 lets the system pick a free one; `host.url` then carries the real address.
    host = await startServer({
      port: 0,
      dataDir: join(workDir, "data"),
      distDir,
      davUser: "bench",
      davPassword: "bench-password",
      log: () => {},
    });
    browser = await launchBrowser();
    const month = DateTimeUtil.getMonthByTimestamp(DateTimeUtil.getTimestamp());

    // Ten years at 30 records a day, ending with the present month.
    const book = documentsFor(monthsEndingWith(month, 120), () => 30);
    const present = documentsFor([month], () => 30);
    const bookMb = book.documents.reduce((sum, [, text]) => sum + text.length, 0) / 1e6;

    // An empty store has no day card to wait for, so only the title is timed.
    const empty = await timeStart(browser, host, month, [], false);
    const single = await timeStart(browser, host, month, present.documents, true);
    const decade = await timeStart(browser, host, month, book.documents, true);
    const bookName = `book of ${book.documents.length} months, ${book.records.toLocaleString("en-US")} records (${bookMb.toFixed(1)} MB)`;
    report(`start, empty store: navigation to month title (median of ${RUNS})`, empty.title, "ms");
    report(`start, present month only: navigation to month title (median of ${RUNS})`, single.title, "ms");
    report(`start, present month only: navigation to first day card (median of ${RUNS})`, single.card, "ms");
    report(`start, ${bookName}: navigation to month title (median of ${RUNS})`, decade.title, "ms");
    report(`start, ${bookName}: navigation to first day card (median of ${RUNS})`, decade.card, "ms");
    // The ratios set a large book against little or no data on the same machine: near 1 means that
    // the book's size hardly matters to the start.
    report("start, 10-year book / empty store (month title)", decade.title / empty.title, "x");
    report("start, 10-year book / present month only (first day card)", decade.card / single.card, "x");

    await benchHeavyMonth(report, browser, host, month);
  } finally {
    // The browser goes first, then the host it talks to, and the folder holding the host's data
    // and build last. The optional calls cover a failure before either was started.
    await browser?.close();
    await host?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
    rmSync(workDir, { recursive: true, force: true });
  }
}
