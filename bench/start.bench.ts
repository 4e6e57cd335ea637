// What a phone meets on its first and later starts: the JavaScript a start loads, beside a
// one-page Ionic React app built here with the same Vite, and the time from navigation to the
// month's title over a Fast-4G-like network with the CPU 4x slower, cold and with the service
// worker's copy (warm).
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { type RunningServer, startServer } from "../server/app.ts";
import { Constants } from "../src/common/constants.ts";
import { DateTimeUtil } from "../src/common/date_time_util.ts";
import { DailyRecord } from "../src/model/daily_record.ts";
import { MonthlyRecord } from "../src/model/monthly_record.ts";
import { Record } from "../src/model/record.ts";
import { WEB_PREFERENCES_DATABASE } from "../src/platform/preferences.ts";
import { launchBrowser } from "../tests/support/browser.ts";

type Report = (name: string, value: number, unit: string) => void;

const REPO_ROOT = resolve(import.meta.dirname, "..");
const RUNS = Number(process.env.RUNS ?? 5);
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function vite(args: string[]): void {
  const build = spawnSync("npx", ["vite", ...args], { cwd: REPO_ROOT, encoding: "utf8", timeout: 170_000 });
  if (build.status !== 0) throw new Error(`vite failed:\n${build.stdout}\n${build.stderr}`);
}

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
    vite(["build", root, "--config", join(root, "vite.config.ts"), "--outDir", outDir, "--emptyOutDir"]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  return outDir;
}

interface Sizes {
  entry: number;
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
  return {
    entry: gzipped(entry),
    initial: [entry, ...preloads].reduce((sum, file) => sum + gzipped(file), 0),
    all: chunks.reduce((sum, file) => sum + gzipped(join("assets", file)), 0),
    files: 1 + preloads.length,
  };
}

/** Emulates the phone on `page`, and counts the bytes that arrive over the network. */
async function throttle(
  context: BrowserContext,
  page: Page,
): Promise<{ cdp: CDPSession; bytes: () => number }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  let bytes = 0;
  cdp.on("Network.loadingFinished", (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  });
  return { cdp, bytes: () => bytes };
}

/** Milliseconds from navigation start until the home title shows a month. */
async function timeToTitle(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction(
    () => /^\d{4}-\d{2}$/.test(document.querySelector(".home-title")?.textContent?.trim() ?? ""),
    undefined,
    { timeout: 120_000, polling: 20 },
  );
  return page.evaluate(() => performance.now());
}

const CATEGORIES = ["餐饮", "交通", "购物", "娱乐"];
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

// Strings, because tsx would wrap named functions in a helper the page does not have.
const SEED = `(async ([database, entries]) => new Promise((resolve, reject) => {
  const open = indexedDB.open(database, 1);
  open.onupgradeneeded = () => open.result.createObjectStore("preferences");
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const tx = open.result.transaction("preferences", "readwrite");
    for (const [key, value] of entries) tx.objectStore("preferences").put(value, key);
    tx.oncomplete = () => { open.result.close(); resolve(); };
    tx.onerror = () => reject(tx.error);
  };
}))`;

/** Taps `tap` (a selector, or text of a button) and resolves with the ms until `done()` holds in a frame. */
const TIMED_TAP = `(async ([tap, done]) => {
  const target = document.querySelector(tap) ??
    [...document.querySelectorAll("ion-button, button")].filter((b) => b.textContent.trim() === tap && b.getBoundingClientRect().height > 0).pop();
  if (!target) throw new Error("nothing to tap: " + tap);
  const check = new Function("return (" + done + ")");
  const started = performance.now();
  target.click();
  return new Promise((resolve, reject) => {
    const frame = () => {
      if (check()) return resolve(performance.now() - started);
      if (performance.now() - started > 60000) return reject(new Error("never done: " + done));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
})`;

async function timedTap(page: Page, tap: string, done: string): Promise<number> {
  return page.evaluate(`${TIMED_TAP}(${JSON.stringify([tap, done])})`);
}

const KEYPAD_SHOWN = `(() => { const k = document.querySelector(".number-key-board"); return !!k && k.getBoundingClientRect().height > 0 && !k.closest(".ion-page-hidden, .ion-page-invisible"); })()`;

/** Picks `to` (2020's) in the title's month picker; the ms from 确定 to its days drawn. */
async function switchMonth(page: Page, to: string): Promise<number> {
  const month = Number(to.slice(5));
  await page.locator(".home-title").click();
  const sheet = page.locator(".picker-sheet");
  await sheet
    .locator("ion-picker-column[aria-label='月'] ion-picker-column-option", { hasText: `${to.slice(5)} 月` })
    .click();
  // A function, not a string: the page's content policy refuses string evaluation.
  await page.waitForFunction(
    (wanted) =>
      String(
        (
          document.querySelector(".picker-sheet ion-picker-column[aria-label='月']") as {
            value?: unknown;
          } | null
        )?.value,
      ) === wanted,
    String(month),
  );
  const ms = await timedTap(
    page,
    "确定",
    `document.querySelector(".home-title")?.textContent.trim() === "${to}" && !!document.querySelector(".day-card")`,
  );
  await sheet.waitFor({ state: "detached" });
  return ms;
}

/** Detail open, save to shown and month switch on a device holding two months, CPU 4x slower. */
async function benchScreens(
  report: Report,
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  host: RunningServer,
) {
  const context = await browser.newDevice({ timezoneId: "Asia/Shanghai" });
  try {
    const page = await context.newPage();
    await page.clock.setFixedTime(new Date("2020-05-20T10:00:00+08:00"));
    await page.goto(new URL("guide/", host.url).href);
    await page.evaluate(
      `${SEED}(${JSON.stringify([WEB_PREFERENCES_DATABASE, [categoryDocument(), monthDocument("2020-04"), monthDocument("2020-05")]])})`,
    );
    await page.goto(host.url);
    // No account on this device: the dialog is put away, as a user without a folder does.
    await page.locator(".web-dav-login-dialog ion-button", { hasText: "取消" }).click();
    await page.locator(".web-dav-login-dialog").waitFor({ state: "detached" });
    await page.locator(".home-title", { hasText: "2020-05" }).waitFor();
    await page.locator(".day-card").first().waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    const opens: number[] = [];
    const saves: number[] = [];
    const switches: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      opens.push(await timedTap(page, "[aria-label='添加一笔']", KEYPAD_SHOWN));
      await page.locator(".category-item", { hasText: "餐饮" }).first().click();
      await page.locator(".number-key", { hasText: /^5$/ }).first().click();
      const spent = await page.getByTestId("summary-expenses").innerText();
      saves.push(
        await timedTap(
          page,
          "完成",
          `document.querySelector("[data-testid=summary-expenses]")?.textContent !== ${JSON.stringify(spent)}`,
        ),
      );
      await page.locator(".number-key-board").waitFor({ state: "detached" });
      switches.push(await switchMonth(page, "2020-04"), await switchMonth(page, "2020-05"));
    }
    report(`detail page open, CPU ${CPU_SLOWDOWN}x (median of ${opens.length})`, median(opens), "ms");
    report(`save to record shown, CPU ${CPU_SLOWDOWN}x (median of ${saves.length})`, median(saves), "ms");
    report(
      `month switch, month on the device, CPU ${CPU_SLOWDOWN}x (median of ${switches.length})`,
      median(switches),
      "ms",
    );
  } finally {
    await context.close();
  }
}

export default async function (report: Report): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), "tallivo-start-bench-"));
  let host: RunningServer | undefined;
  const browser = await launchBrowser();
  try {
    const distDir = join(workDir, "dist");
    vite(["build", "--outDir", distDir, "--emptyOutDir"]);
    const app = gzipSizes(distDir);
    const minimal = gzipSizes(buildMinimalApp(workDir));
    report("entry chunk, gzip", app.entry / 1024, "KiB");
    report("minimal Ionic app's entry chunk, gzip", minimal.entry / 1024, "KiB");
    report("entry chunk / minimal app's", app.entry / minimal.entry, "x");
    report(`JavaScript a start loads, gzip (${app.files} files)`, app.initial / 1024, "KiB");
    report("JavaScript a start loads / minimal app's", app.initial / minimal.initial, "x");
    report("all JavaScript chunks, gzip", app.all / 1024, "KiB");

    host = await startServer({
      host: "127.0.0.1",
      port: 0,
      dataDir: join(workDir, "data"),
      distDir,
      davUser: "bench",
      davPassword: "bench-password",
      log: () => {},
    });
    const cold: number[] = [];
    const warm: number[] = [];
    const coldBytes: number[] = [];
    const warmBytes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newDevice({ timezoneId: "Asia/Shanghai", serviceWorkers: "allow" });
      try {
        const page = await context.newPage();
        const network = await throttle(context, page);
        cold.push(await timeToTitle(page, host.url));
        coldBytes.push(network.bytes());
        // The worker has the app once it controls the page; the next start reads it from there.
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
          if (!navigator.serviceWorker.controller) {
            await new Promise((r) =>
              navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }),
            );
          }
        });
        const before = network.bytes();
        warm.push(await timeToTitle(page, host.url));
        warmBytes.push(network.bytes() - before);
      } finally {
        await context.close();
      }
    }
    report(
      `cold start to month title, Fast 4G, CPU ${CPU_SLOWDOWN}x (median of ${RUNS})`,
      median(cold),
      "ms",
    );
    report(`warm start (service worker) to month title (median of ${RUNS})`, median(warm), "ms");
    report("warm / cold start", median(warm) / median(cold), "x");
    report("bytes transferred, cold start", median(coldBytes) / 1024, "KiB");
    report("bytes transferred, warm start", median(warmBytes) / 1024, "KiB");
    await benchScreens(report, browser, host);
  } finally {
    await browser.close();
    await host?.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}
