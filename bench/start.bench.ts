// What a phone meets on its first and later starts: the JavaScript a start loads, beside a
// one-page Ionic React app built here with the same Vite, both precompressed as `npm run build`
// leaves them and served by the host; and the time from navigation to the month's title and its
// first day card over a Fast-4G-like network with the CPU 4x slower, cold (nothing cached, no
// service worker) and warm (the service worker's copy), with an empty store, with the present month
// alone, with a 10-year book on the device, and with that book and an account whose folder on the
// host holds the same months.
// A counting proxy in front of each host tells the bytes that actually crossed, the service
// worker's own downloads included.
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { type RunningServer, startServer } from "../server/app.ts";
import { Constants } from "../src/common/constants.ts";
import { DateTimeUtil } from "../src/common/date_time_util.ts";
import { CODE_CACHE_MARK } from "../src/main/code_cache.ts";
import { DailyRecord } from "../src/model/daily_record.ts";
import { MonthlyRecord } from "../src/model/monthly_record.ts";
import { Record } from "../src/model/record.ts";
import { WEB_PREFERENCES_DATABASE } from "../src/platform/preferences.ts";
import { launchBrowser, type TestBrowser } from "../tests/support/browser.ts";
import { FAST_4G, type ShapingProxy, startShapingProxy, UNSHAPED } from "../tests/support/shaping_proxy.ts";
import {
  benchmarkIndexAt,
  buildApp,
  median,
  monthsEndingWith,
  precompressBuild,
  SEED_PREFERENCES,
  TIMED_TAP,
} from "./support.ts";

type Report = (name: string, value: number, unit: string) => void;

const REPO_ROOT = resolve(import.meta.dirname, "..");
const RUNS = Number(process.env.RUNS ?? 5);
/**
 * Later starts of a run, one after the other; the one of median time to the title stands for the
 * run. One later start is a few hundred milliseconds of a busy main thread, and on a shared machine
 * two in a row differ by a tenth: the ratios between scenarios need more than one.
 */
const LATER_STARTS = Number(process.env.LATER_STARTS ?? 3);
const TIME_ZONE = "Asia/Shanghai";
const CPU_SLOWDOWN = 4;
/** Fast 4G as Chromium's own presets describe it: 9 Mbit/s down, 165 ms round trip. */
const NETWORK = {
  offline: false,
  latency: 165,
  downloadThroughput: (9 * 1024 * 1024) / 8,
  uploadThroughput: (1.5 * 1024 * 1024) / 8,
};

const MINIMAL_APP = `import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
setupIonicReact();
createRoot(document.getElementById("root")!).render(
  <IonApp><IonPage><IonHeader><IonToolbar><IonTitle>minimal</IonTitle></IonToolbar></IonHeader><IonContent>hello</IonContent></IonPage></IonApp>,
);
`;

/** The minimal app the size is compared with: one page, components taken from the package's index. */
function buildMinimalApp(workDir: string): string {
  // Inside the repository, so its imports resolve to the same node_modules.
  const root = join(REPO_ROOT, "node_modules", ".tallivo-bench-minimal");
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, "index.html"),
    '<!doctype html><div id="root"></div><script type="module" src="./main.tsx"></script>',
  );
  writeFileSync(join(root, "main.tsx"), MINIMAL_APP);
  writeFileSync(
    join(root, "vite.config.ts"),
    'import react from "@vitejs/plugin-react";\nexport default { plugins: [react()], logLevel: "silent" };\n',
  );
  const outDir = join(workDir, "minimal-dist");
  try {
    buildApp(outDir, { viteArgs: [root, "--config", join(root, "vite.config.ts")], precompress: true });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  return outDir;
}

interface Sizes {
  entry: number;
  entryBrotli: number;
  initial: number;
  all: number;
  files: number;
}

function gzipSizes(distDir: string): Sizes {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const gzipped = (file: string) => gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length;
  const entry = /<script[^>]*type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error("no entry script in index.html");
  const preloads = [...html.matchAll(/rel="modulepreload"[^>]*href="\/?([^"]+)"/g)].map((m) => m[1]);
  const chunks = readdirSync(join(distDir, "assets")).filter((f) => f.endsWith(".js"));
  if (!existsSync(join(distDir, `${entry}.br`)))
    throw new Error(`the build left no compressed copy of ${entry}`);
  return {
    entry: gzipped(entry),
    entryBrotli: statSync(join(distDir, `${entry}.br`)).size,
    initial: [entry, ...preloads].reduce((sum, file) => sum + gzipped(file), 0),
    all: chunks.reduce((sum, file) => sum + gzipped(join("assets", file)), 0),
    files: 1 + preloads.length,
  };
}

/** Emulates the phone on `page`; `network: false` leaves the link to a shaping proxy. */
async function throttle(context: BrowserContext, page: Page, network = true): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  if (network) await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return cdp;
}

// Runs in every document of a device; on the app's page it notes when the title shows a month
// (or the minimal app's title shows) and when the first day card is drawn, in the frame after.
const MARKS = `
window.__drawn = {};
if (location.pathname === "/") {
  const shown = (element) =>
    element && !element.closest(".ion-page-invisible") && element.getBoundingClientRect().height > 0;
  const stamp = (mark) => {
    if (window.__drawn[mark] !== undefined || window.__drawn[mark + "Seen"]) return;
    window.__drawn[mark + "Seen"] = true;
    requestAnimationFrame(() => { window.__drawn[mark] = performance.now(); });
  };
  // Cheap tests before the ones that measure: a layout forced on every change would slow the
  // start it times, and more for a month with more rows.
  const check = () => {
    // The last home screen's picture, painted by the shell before the app's code runs.
    if (document.querySelector("#app-shell[data-snapshot]")) stamp("picture");
    if (!window.__drawn.titleSeen) {
      const title = document.querySelector(".home-title") ?? document.querySelector("ion-title.hydrated");
      const text = title ? title.textContent.trim() : "";
      if (!(/^\\d{4}-\\d{2}$/.test(text) || text === "minimal") || !shown(title)) return;
      stamp("title");
    }
    const card = document.querySelector(".day-card");
    if (card && shown(card)) {
      stamp("card");
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, {
    childList: true, subtree: true, attributes: true, attributeFilter: ["class"], characterData: true,
  });
}
`;

interface Drawn {
  title: number;
  card?: number;
  picture?: number;
}

/**
 * Navigates to `url` and taps the add button the moment the app has one that works (as a user
 * tapping the picture's button would); resolves with when the keypad of the detail page showed.
 */
async function timeInteractive(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit" });
  // A string, not a function: the bench's compiler wraps named inner functions in a helper the page lacks.
  return page.evaluate(TAP_ADD_AT_ONCE);
}

const TAP_ADD_AT_ONCE = `new Promise((resolve) => {
  const keypad = () => {
    const board = document.querySelector(".number-key-board");
    if (board && board.getBoundingClientRect().height > 0) resolve(performance.now());
    else requestAnimationFrame(keypad);
  };
  const tap = () => {
    const button = document.querySelector(".home-page ion-fab-button.hydrated");
    if (!button) return requestAnimationFrame(tap);
    button.click();
    keypad();
  };
  tap();
})`;

/** Navigates to `url` and resolves with when the title (and, with `card`, a day card) was drawn. */
async function timeStart(page: Page, url: string, card: boolean): Promise<Drawn> {
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction(
    (mark) => (window as never as { __drawn: { [mark: string]: number } }).__drawn?.[mark] !== undefined,
    card ? "card" : "title",
    { timeout: 120_000, polling: 50 },
  );
  return page.evaluate(() => (window as never as { __drawn: Drawn }).__drawn);
}

/** Waits until nothing has crossed `proxy` for `quietMs`. */
async function settled(proxy: ShapingProxy, quietMs = 1000): Promise<void> {
  let last = -1;
  for (;;) {
    const now = proxy.totals.received + proxy.totals.sent;
    if (now === last) return;
    last = now;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
}

async function serviceWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }),
      );
    }
  });
}

const CATEGORIES = ["餐饮", "交通", "购物", "娱乐"];
const ONE_MONTH = "the present month alone on the device (the book's), no account";
const RECORDS_PER_DAY = 10;

/** A month of the device's store, every day holding `RECORDS_PER_DAY` expenses. */
function monthDocument(key: string): [string, string] {
  const month = new MonthlyRecord(DateTimeUtil.getTimestampByMonth(key));
  const first = DateTimeUtil.getDateTimeByMonth(key) as Date;
  let n = 0;
  for (const day = new Date(first); day.getMonth() === first.getMonth(); day.setDate(day.getDate() + 1)) {
    const dayKey = DateTimeUtil.formatLineDay(day);
    const daily = new DailyRecord(DateTimeUtil.getTimestampByDay(dayKey));
    for (let i = 0; i < RECORDS_PER_DAY; i++, n++) {
      const time = (daily.time ?? 0) + 8 * 3600 + i * 600;
      const record = new Record(((n * 7919) % 9000) + 100, {
        id: `${key}-${n}`,
        direction: 0,
        category: CATEGORIES[n % CATEGORIES.length],
        remark: "",
        time,
        createdTime: time,
        createdUser: "小明",
      });
      daily.records.set(record.id, record);
    }
    month.records.set(dayKey, daily);
  }
  return [Constants.getMonthlyRecordFileNameByMonth(key), month.toJsonString()];
}

function categoryDocument(): [string, string] {
  const tab = (direction: number, name: string, names: string[]) => ({
    name,
    direction,
    list: names.map((n) => ({ name: n, icon: "", direction })),
  });
  return [Constants.CATEGORY, JSON.stringify([tab(0, "支出", CATEGORIES), tab(1, "收入", ["工资"])])];
}

async function timedTap(page: Page, tap: string, done: string): Promise<number> {
  return page.evaluate(`${TIMED_TAP}(${JSON.stringify([tap, done])})`);
}

const KEYPAD_SHOWN = `(() => { const k = document.querySelector(".number-key-board"); return !!k && k.getBoundingClientRect().height > 0 && !k.closest(".ion-page-hidden, .ion-page-invisible"); })()`;

let tapsTakenBack = 0;

/** Picks `to` (2020's) in the title's month picker; the ms from 确定 to its days drawn. */
async function switchMonth(page: Page, to: string): Promise<number> {
  const month = Number(to.slice(5));
  await page.locator(".home-title").click();
  const sheet = page.locator(".picker-sheet");
  // The sheet is up once it is shown, its month column has a selected option and nothing moves.
  await page.waitForFunction(
    () =>
      !!document.querySelector(
        ".picker-sheet.show-modal ion-picker-column[aria-label='月'] ion-picker-column-option.option-active",
      ) && document.getAnimations().every((a) => a.playState !== "running"),
    undefined,
    { timeout: 30_000 },
  );
  const option = sheet.locator("ion-picker-column[aria-label='月'] ion-picker-column-option", {
    hasText: `${to.slice(5)} 月`,
  });
  // The sheet takes a wheel's value from its ionChange; 确定 before that would confirm the old month.
  await page.evaluate(() => {
    const column = document.querySelector(".picker-sheet ion-picker-column[aria-label='月']") as
      | (Element & { __watched?: boolean })
      | null;
    if (!column || column.__watched) return;
    column.__watched = true;
    column.addEventListener("ionChange", (event) => {
      (window as never as { __change: unknown }).__change = {
        value: String((event as CustomEvent<{ value: unknown }>).detail.value),
        at: performance.now(),
      };
    });
  });
  // Should the wheel go back to the old month just after a tap, a user would tap again, and so
  // does this, counting it.
  for (let attempt = 1; ; attempt++) {
    // Tapped where it is: a locator's click would first scroll the wheel to bring it into view,
    // which the wheel takes as the user turning it.
    await option.evaluate((element) =>
      (element.shadowRoot?.querySelector("[role=button]") as HTMLElement | null)?.click(),
    );
    try {
      // A function, not a string: the page's content policy refuses string evaluation.
      await page.waitForFunction(
        (wanted) => {
          const change = (window as never as { __change?: { value: string; at: number } }).__change;
          return change?.value === wanted && performance.now() - change.at > 300;
        },
        String(month),
        { timeout: 5_000, polling: 50 },
      );
      break;
    } catch (error) {
      if (attempt === 5) throw error;
      tapsTakenBack++;
    }
  }
  const ms = await timedTap(
    page,
    ".picker-sheet.show-modal ion-button[slot=end]",
    `document.querySelector(".home-title")?.textContent.trim() === "${to}" && !!document.querySelector(".day-card")`,
  );
  await sheet.waitFor({ state: "detached" });
  return ms;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * With TRACE=1, `work` runs under Chromium's tracing and the JavaScript profiler, and where its
 * time went is printed: the renderer's main thread by kind of work, and the functions that spent
 * the most time themselves. How a missed screen target is explained.
 */
async function traced(
  browser: TestBrowser,
  page: Page,
  cdp: CDPSession,
  label: string,
  work: () => Promise<number>,
): Promise<number> {
  if (!process.env.TRACE) return work();
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await browser.browser.startTracing(page, { categories: ["devtools.timeline", "v8", "blink.user_timing"] });
  await cdp.send("Profiler.start");
  const ms = await work();
  const { profile } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
  const trace = JSON.parse((await browser.browser.stopTracing()).toString("utf8")) as {
    traceEvents: TraceEvent[];
  };
  const main = trace.traceEvents.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const kinds = new Map<string, number>();
  for (const event of trace.traceEvents) {
    if (!main || event.tid !== main.tid || event.pid !== main.pid || event.ph !== "X" || !event.dur) continue;
    if (
      !/^(FunctionCall|EvaluateScript|v8\.compile|UpdateLayoutTree|Layout|PrePaint|Paint|Layerize|MinorGC|MajorGC|ParseHTML|RunMicrotasks|FireAnimationFrame|EventDispatch|TimerFire|V8\.GC.*)$/.test(
        event.name,
      )
    )
      continue;
    kinds.set(event.name, (kinds.get(event.name) ?? 0) + event.dur / 1000);
  }
  const byId = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id);
    if (!frame) return;
    const where = `${frame.functionName || "(anonymous)"} ${frame.url.replace(/^.*\//, "")}:${frame.lineNumber + 1}`;
    self.set(where, (self.get(where) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const top = (map: Map<string, number>, n: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, t]) => `${name} ${t.toFixed(1)} ms`);
  console.log(`  trace of ${label} (${ms.toFixed(0)} ms): main thread ${top(kinds, 12).join(", ")}`);
  console.log(`  trace of ${label}: most self time ${top(self, 12).join("; ")}`);
  return ms;
}

/** A device at 2020-05-20 whose store holds the categories and `months`, on a page of the host. */
async function seededDevice(
  browser: TestBrowser,
  host: RunningServer,
  months: [string, string][],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newDevice({ timezoneId: TIME_ZONE });
  const page = await context.newPage();
  await page.clock.setFixedTime(new Date("2020-05-20T10:00:00+08:00"));
  await page.goto(new URL("guide/", host.url).href);
  await page.evaluate(
    `${SEED_PREFERENCES}(${JSON.stringify([WEB_PREFERENCES_DATABASE, [categoryDocument(), ...months]])})`,
  );
  return { context, page };
}

/**
 * Detail open, save to shown and month switch on a device holding two months, CPU 4x slower; with
 * `account`, signed in to the host's folder holding the same two months (保存时: each save is pushed).
 */
async function benchScreens(report: Report, browser: TestBrowser, host: RunningServer, account: boolean) {
  const months = [monthDocument("2020-04"), monthDocument("2020-05")];
  if (account) for (const document of months) await putDocument(host, document);
  const { context, page } = await seededDevice(browser, host, months);
  try {
    await page.goto(host.url);
    if (account) {
      await signIn(page, host.davUrl);
    } else {
      // No account on this device: the dialog is put away, as a user without a folder does.
      await page.locator(".web-dav-login-dialog ion-button", { hasText: "取消" }).click();
      await page.locator(".web-dav-login-dialog").waitFor({ state: "detached" });
    }
    await page.locator(".home-title", { hasText: "2020-05" }).waitFor();
    await page.locator(".day-card").first().waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    tapsTakenBack = 0;
    const opens: number[] = [];
    const saves: number[] = [];
    const switches: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const trace = <T extends number>(label: string, work: () => Promise<T>) =>
        run === Math.floor(RUNS / 2)
          ? traced(browser, page, cdp, `${label}, ${account ? "account" : "no account"}`, work)
          : work();
      opens.push(await trace("detail open", () => timedTap(page, "[aria-label='添加一笔']", KEYPAD_SHOWN)));
      await page.locator(".category-item", { hasText: "餐饮" }).first().click();
      await page.locator(".number-key", { hasText: /^5$/ }).first().click();
      const spent = await page.getByTestId("summary-expenses").innerText();
      saves.push(
        await trace("save", () =>
          timedTap(
            page,
            "完成",
            `document.querySelector("[data-testid=summary-expenses]")?.textContent !== ${JSON.stringify(spent)}`,
          ),
        ),
      );
      await page.locator(".number-key-board").waitFor({ state: "detached" });
      switches.push(await switchMonth(page, "2020-04"), await switchMonth(page, "2020-05"));
    }
    const who = account ? "with an account (保存时, folder on loopback)" : "no account";
    report(`${who}: detail page open, CPU ${CPU_SLOWDOWN}x (median of ${opens.length})`, median(opens), "ms");
    report(
      `${who}: save to record shown, CPU ${CPU_SLOWDOWN}x (median of ${saves.length})`,
      median(saves),
      "ms",
    );
    report(
      `${who}: month switch, month on the device, CPU ${CPU_SLOWDOWN}x (median of ${switches.length})`,
      median(switches),
      "ms",
    );
    report(`${who}: month picker taps the wheel took back (of ${switches.length})`, tapsTakenBack, "");
  } finally {
    await context.close();
  }
}

const DAV_USER = "bench";
const DAV_PASSWORD = "bench-password";

/** The benchmark index of a fresh, unthrottled device. */
async function benchmarkIndexOf(browser: TestBrowser): Promise<number> {
  const context = await browser.newDevice();
  try {
    const page = await context.newPage();
    return await benchmarkIndexAt(page, await context.newCDPSession(page), 1);
  } finally {
    await context.close();
  }
}

const STATISTICS_SHOWN = `(() => { const row = document.querySelector(".statistic-category-row"); return !!row && row.getBoundingClientRect().height > 0 && !!document.querySelector(".statistic-pie path") && !row.closest(".ion-page-hidden, .ion-page-invisible"); })()`;

/**
 * The statistics page opened for the first time on a device: a fresh one each run, started, its
 * later screens' files fetched ahead as a start leaves them once idle, then 统计 tapped.
 */
async function benchFirstStatistics(
  report: Report,
  browser: TestBrowser,
  host: RunningServer,
): Promise<void> {
  const months = [monthDocument("2020-04"), monthDocument("2020-05")];
  const opens: number[] = [];
  const indexes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await seededDevice(browser, host, months);
    try {
      const fetchedAhead = page.waitForResponse(
        (response) => /\/statistic_page-[^/]*\.js$/.test(response.url()),
        {
          timeout: 30_000,
        },
      );
      await page.goto(host.url);
      await page.locator(".web-dav-login-dialog ion-button", { hasText: "取消" }).click();
      await page.locator(".web-dav-login-dialog").waitFor({ state: "detached" });
      await page.locator(".day-card").first().waitFor();
      // Fetched ahead once the start is drawn and the browser idle; not run.
      await (await fetchedAhead).finished();
      await throttle(context, page, false);
      opens.push(await timedTap(page, "[aria-label='统计']", STATISTICS_SHOWN));
      // The page's clock stands still, which the index's timing loop cannot run on: a device of its own.
      indexes.push(await benchmarkIndexOf(browser));
    } finally {
      await context.close();
    }
  }
  report(
    `statistics opened for the first time, 2 months on the device, CPU ${CPU_SLOWDOWN}x (median of ${RUNS})`,
    median(opens),
    "ms",
  );
  report("the same: benchmark index, unthrottled (median)", median(indexes), "");
  report("the same: machine load average (1 minute)", loadavg()[0], "");
}

async function putDocument(host: RunningServer, [name, text]: [string, string]): Promise<void> {
  const response = await fetch(`${host.davUrl}/${name}`, {
    method: "PUT",
    headers: { Authorization: `Basic ${Buffer.from(`${DAV_USER}:${DAV_PASSWORD}`).toString("base64")}` },
    body: text,
  });
  await response.body?.cancel();
  if (!response.ok) throw new Error(`PUT ${name} answered ${response.status}`);
}

/** Signs in through the account dialog, unthrottled, and waits for the first connection to end. */
async function signIn(page: Page, davUrl: string): Promise<void> {
  const dialog = page.getByRole("form", { name: "设置账号信息" });
  await dialog.locator("ion-input.has-focus", { has: page.getByPlaceholder("昵称") }).waitFor();
  for (const [placeholder, value] of [
    ["昵称", "小明"],
    ["WebDav url", davUrl],
    ["账号", DAV_USER],
    ["密码", DAV_PASSWORD],
  ])
    await page.getByPlaceholder(placeholder).fill(value);
  await page.locator("ion-radio", { hasText: "保存时" }).click();
  await page.getByRole("button", { name: "确定" }).click();
  await dialog.waitFor({ state: "detached" });
  await page.locator(".progress-overlay").waitFor({ state: "detached" });
}

interface Scenario {
  name: string;
  /** Documents in the device's store before the first visit. */
  documents: [string, string][];
  account: boolean;
  card: boolean;
  /**
   * Chromium's emulation shapes the page's own requests only, not the service worker's downloads
   * that follow the first draw; with this the proxy shapes the link instead, for everything.
   */
  proxyLink?: boolean;
}

interface StartFigures {
  cold: Drawn;
  /** The first start from the service worker's copy, as after an update: no code cache made yet. */
  warm: Drawn;
  /** The start after that one, which finds the code cache the one before left. */
  later: Drawn;
  /** Bytes that crossed from the host until the cold start had drawn. */
  coldBytes: number;
  /** Everything the first visit brought, the service worker's copy of the app included. */
  firstVisitBytes: number;
  warmBytes: number;
  /** Requests to the folder from navigation until the warm start had settled. */
  warmFolderRequests: number;
  /** A warm start: navigation to the detail page's keypad, the add button tapped as soon as it works. */
  interactive: number;
  /** Lighthouse's benchmark index of the unthrottled page right after, and the machine's load. */
  benchmarkIndex: number;
  load: number;
}

/** One device: seeded, signed in when the scenario says, then a cold and a warm start. */
async function startOnce(
  browser: TestBrowser,
  proxy: ShapingProxy,
  host: RunningServer,
  scenario: Scenario,
): Promise<StartFigures> {
  const url = `${proxy.origin}/`;
  const context = await browser.newDevice({ timezoneId: TIME_ZONE, serviceWorkers: "allow" });
  try {
    await context.addInitScript(MARKS);
    const page = await context.newPage();
    await page.goto(`${url}guide/`);
    // A dozen months per call keeps each protocol message a few megabytes.
    for (let i = 0; i < scenario.documents.length; i += 12) {
      await page.evaluate(
        `${SEED_PREFERENCES}(${JSON.stringify([WEB_PREFERENCES_DATABASE, scenario.documents.slice(i, i + 12)])})`,
      );
    }
    if (scenario.account) {
      await page.goto(url);
      await signIn(page, proxy.via(host.davUrl));
    }
    const cdp = await throttle(context, page, !scenario.proxyLink);
    // Cold: nothing of the app kept, the store (and the account in it) as it was.
    await cdp.send("Storage.clearDataForOrigin", {
      origin: proxy.origin,
      storageTypes: "service_workers,cache_storage",
    });
    await cdp.send("Network.clearBrowserCache");
    await settled(proxy, 300);
    if (scenario.proxyLink) proxy.reshape(FAST_4G);

    let mark = proxy.totals.received;
    const cold = await timeStart(page, url, scenario.card);
    const coldBytes = proxy.totals.received - mark;
    if (await page.evaluate(() => navigator.serviceWorker.controller !== null))
      throw new Error("a service worker served the cold start");
    await serviceWorkerControls(page);
    // The page runs the worker's copy once in a hidden frame for the next start's code cache: a
    // user's app stays open longer than that takes.
    // A build from before that frame (START_DIST) leaves no mark: a few seconds open then.
    await page
      .waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, CODE_CACHE_MARK, {
        timeout: process.env.START_DIST ? 5_000 : 60_000,
        polling: 100,
      })
      .catch((error) => {
        if (!process.env.START_DIST) throw error;
      });
    await settled(proxy);
    const firstVisitBytes = proxy.totals.received - mark;

    mark = proxy.totals.received;
    const folderMark = proxy.exchanges.length;
    const warm = await timeStart(page, url, scenario.card);
    await settled(proxy);
    const warmBytes = proxy.totals.received - mark;
    const warmFolderRequests = proxy.exchanges
      .slice(folderMark)
      .filter((e) => e.path.startsWith("/dav/")).length;
    const laterStarts: Drawn[] = [];
    for (let i = 0; i < LATER_STARTS; i++) {
      laterStarts.push(await timeStart(page, url, scenario.card));
      await settled(proxy);
    }
    const later = [...laterStarts].sort((a, b) => a.title - b.title)[Math.floor(LATER_STARTS / 2)];
    const interactive = await timeInteractive(page, url);
    const benchmarkIndex = await benchmarkIndexAt(page, cdp, 1);
    return {
      cold,
      warm,
      later,
      coldBytes,
      firstVisitBytes,
      warmBytes,
      warmFolderRequests,
      interactive,
      benchmarkIndex,
      load: loadavg()[0],
    };
  } finally {
    proxy.reshape(UNSHAPED);
    await context.close();
  }
}

/** Cold and warm starts of the minimal app and of each scenario, RUNS times each. */
async function benchStarts(
  report: Report,
  browser: TestBrowser,
  host: RunningServer,
  proxy: ShapingProxy,
  book: [string, string][],
  minimalProxy: ShapingProxy,
): Promise<void> {
  const bookMb = book.reduce((sum, [, text]) => sum + text.length, 0) / 1e6;

  const minimalRuns: Drawn[] = [];
  const minimalBytes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newDevice({ timezoneId: TIME_ZONE });
    try {
      await context.addInitScript(MARKS);
      const page = await context.newPage();
      await throttle(context, page);
      const mark = minimalProxy.totals.received;
      minimalRuns.push(await timeStart(page, `${minimalProxy.origin}/`, false));
      minimalBytes.push(minimalProxy.totals.received - mark);
    } finally {
      await context.close();
    }
  }
  const minimalCold = median(minimalRuns.map((d) => d.title));
  const conditions = `Fast 4G, CPU ${CPU_SLOWDOWN}x, median of ${RUNS}`;
  report(`minimal Ionic app: cold start to its title (${conditions})`, minimalCold, "ms");
  report("minimal Ionic app: bytes transferred, cold start", median(minimalBytes) / 1024, "KiB");

  const scenarios: Scenario[] = [
    { name: "empty store", documents: [], account: false, card: false },
    // The same month drawn as the 10-year book's, without the other 119: what the book's size costs.
    { name: ONE_MONTH, documents: [book[0], book[book.length - 1]], account: false, card: true },
    {
      name: `10-year book on the device (${RECORDS_PER_DAY} a day, ${bookMb.toFixed(1)} MB), no account`,
      documents: book,
      account: false,
      card: true,
    },
    {
      name: "10-year book on the device and an account whose folder holds it",
      documents: book,
      account: true,
      card: true,
    },
    {
      name: "the same, the link shaped by the proxy (9 Mbit/s each way, +165 ms), service worker included",
      documents: book,
      account: true,
      card: true,
      proxyLink: true,
    },
  ];
  // Run by run, each scenario in turn: the machine's speed drifts over minutes, and the ratios
  // between scenarios must not measure that drift.
  const figures = scenarios.map((): StartFigures[] => []);
  for (let run = 0; run < RUNS; run++) {
    for (const [at, scenario] of scenarios.entries())
      figures[at].push(await startOnce(browser, proxy, host, scenario));
  }
  let empty: { cold: number; warm: number; later: number; picture: number } | undefined;
  let oneMonthLater: number | undefined;
  for (const [at, scenario] of scenarios.entries()) {
    const runs = figures[at];
    const mid = (pick: (f: StartFigures) => number | undefined) =>
      median(runs.map((f) => pick(f) ?? Number.NaN));
    const cold = mid((f) => f.cold.title);
    const warm = mid((f) => f.warm.title);
    const later = mid((f) => f.later.title);
    const name = scenario.name;
    report(`${name}: cold start to month title (${conditions})`, cold, "ms");
    report(`${name}: warm start (service worker) to month title`, warm, "ms");
    report(`${name}: later warm start (code cache made) to month title`, later, "ms");
    if (scenario.card) {
      report(
        `${name}: cold start to first day card`,
        mid((f) => f.cold.card),
        "ms",
      );
      report(
        `${name}: warm start to first day card`,
        mid((f) => f.warm.card),
        "ms",
      );
    }
    report(
      `${name}: warm start to the last month's picture (shell)`,
      mid((f) => f.warm.picture),
      "ms",
    );
    const picture = mid((f) => f.later.picture);
    report(`${name}: later start to the last month's picture (shell)`, picture, "ms");
    report(
      `${name}: warm start to the add button's detail page (interactive)`,
      mid((f) => f.interactive),
      "ms",
    );
    report(`${name}: warm / cold (month title)`, warm / cold, "x");
    report(`${name}: cold start / minimal app's cold start`, cold / minimalCold, "x");
    // The later start of an empty store is the yardstick: a new version's first start (the first
    // warm one, its code cache not made yet) and a big book should each cost little more than it.
    const yardstick = empty?.later ?? later;
    report(`${name}: first start of a new version / empty store's later start`, warm / yardstick, "x");
    report(`${name}: first start of a new version / its own later start`, warm / later, "x");
    if (empty) {
      report(`${name}: cold start / empty store's (month title)`, cold / empty.cold, "x");
      report(`${name}: warm start / empty store's (month title)`, warm / empty.warm, "x");
      report(`${name}: later start / empty store's later start`, later / yardstick, "x");
      report(`${name}: later start's picture / empty store's`, picture / empty.picture, "x");
      if (oneMonthLater !== undefined && name !== ONE_MONTH)
        report(`${name}: later start / the present month alone's later start`, later / oneMonthLater, "x");
    } else {
      empty = { cold, warm, later, picture };
    }
    if (name === ONE_MONTH) oneMonthLater = later;
    report(`${name}: bytes transferred until the cold start drew`, mid((f) => f.coldBytes) / 1024, "KiB");
    report(
      `${name}: bytes transferred by the first visit, service worker's copy included`,
      mid((f) => f.firstVisitBytes) / 1024,
      "KiB",
    );
    report(`${name}: bytes transferred, warm start`, mid((f) => f.warmBytes) / 1024, "KiB");
    if (scenario.account)
      report(
        `${name}: folder requests, warm start`,
        mid((f) => f.warmFolderRequests),
        "",
      );
    // This machine's speed moves over a day by more than a change does: the figures above mean
    // something only beside these.
    report(
      `${name}: benchmark index, unthrottled (median; higher is faster)`,
      mid((f) => f.benchmarkIndex),
      "",
    );
    report(
      `${name}: machine load average (median of 1-minute figures)`,
      mid((f) => f.load),
      "",
    );
  }
}

export default async function (report: Report): Promise<void> {
  const savedZone = process.env.TZ;
  process.env.TZ = TIME_ZONE;
  const workDir = mkdtempSync(join(tmpdir(), "tallivo-start-bench-"));
  const stops: (() => Promise<void>)[] = [];
  const browser = await launchBrowser();
  stops.push(() => browser.close());
  try {
    const distDir = join(workDir, "dist");
    // START_DIST=dir benches a build made before (a copy of an older one, say), for an A/B within minutes.
    if (process.env.START_DIST) {
      cpSync(resolve(process.env.START_DIST), distDir, { recursive: true });
      precompressBuild(distDir);
    } else buildApp(distDir, { precompress: true });
    const minimalDir = buildMinimalApp(workDir);
    const app = gzipSizes(distDir);
    const minimal = gzipSizes(minimalDir);
    report("entry chunk, gzip", app.entry / 1024, "KiB");
    report("entry chunk, brotli (as the host sends it)", app.entryBrotli / 1024, "KiB");
    report("minimal Ionic app's entry chunk, gzip", minimal.entry / 1024, "KiB");
    report("entry chunk / minimal app's", app.entry / minimal.entry, "x");
    report(`JavaScript a start loads, gzip (${app.files} files)`, app.initial / 1024, "KiB");
    report("JavaScript a start loads / minimal app's", app.initial / minimal.initial, "x");
    report("all JavaScript chunks, gzip", app.all / 1024, "KiB");

    const serve = async (dir: string, name: string) => {
      const host = await startServer({
        host: "127.0.0.1",
        port: 0,
        dataDir: join(workDir, name),
        distDir: dir,
        davUser: DAV_USER,
        davPassword: DAV_PASSWORD,
        log: () => {},
      });
      stops.push(() => host.close());
      const proxy = await startShapingProxy(host.url, UNSHAPED);
      stops.push(() => proxy.stop());
      return { host, proxy };
    };
    const { host, proxy } = await serve(distDir, "data");
    const baseline = await serve(minimalDir, "minimal-data");

    const present = DateTimeUtil.getMonthByTimestamp(DateTimeUtil.getTimestamp());
    const book = [categoryDocument(), ...monthsEndingWith(present, 120).map(monthDocument)];
    for (const document of book) await putDocument(host, document);
    // FIRST_STATISTICS_ONLY=1 times the statistics page's first opening alone.
    if (process.env.FIRST_STATISTICS_ONLY) return await benchFirstStatistics(report, browser, host);
    // SCREENS_ONLY=1 goes straight to the screens, for tracing them.
    if (!process.env.SCREENS_ONLY) await benchStarts(report, browser, host, proxy, book, baseline.proxy);
    // STARTS_ONLY=1 leaves the screens out.
    if (!process.env.STARTS_ONLY) {
      await benchScreens(report, browser, host, false);
      await benchScreens(report, browser, host, true);
      await benchFirstStatistics(report, browser, host);
    }
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
    rmSync(workDir, { recursive: true, force: true });
  }
}
