/**
 * CSV import of 1, 5, 10 and 50 MB files and export of ten years, in Node against the host of
 * `npm start` run as a process of its own (so its work does not count as the app's): the import
 * reads "template.csv" from its WebDAV folder and pushes the records there. Reported: time to the confirmation, time to apply (log, re-apply and push), peak memory, the
 * longest stretch the event loop was held, and the cost per MB; then the 50 MB import again in a
 * process of its own under heap caps of a few times the file's size, to find the smallest it
 * finishes under (CSV_BENCH_CAPPED_MB=50 picks the sizes, CSV_BENCH_CAPS=3,4,6,8,12 the caps, as
 * multiples of the file); then a 40,000-digit amount line.
 * Then a 5 MB import and its export in Chromium, the CPU as it is and 4x slower, with the longest
 * task the Long Tasks API saw in each phase and the page's JS heap. CSV_BENCH_MB=1,5 picks the sizes,
 * CSV_BENCH_LIVE_MB those also imported with the collector run often (1,5); CSV_BENCH_SKIP_CHROMIUM
 * leaves the browser out, CSV_BENCH_CPU=1,4 picks its CPU slowdowns, CSV_BENCH_CHROMIUM_RUNS=3 its
 * runs at each; PROFILE=1 prints where the page's long stretches of work went.
 * First, a year of Alipay and WeChat Pay bills picked on the import page (csv_bills.ts);
 * CSV_BENCH_SKIP_BILLS leaves them out.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { Page } from "playwright-core";
import { startServer } from "../server/app.ts";
import { Constants } from "../src/common/constants.ts";
import { DateTimeUtil } from "../src/common/date_time_util.ts";
import { DailyRecord } from "../src/model/daily_record.ts";
import { MonthlyRecord } from "../src/model/monthly_record.ts";
import { Record } from "../src/model/record.ts";
import { exportRecordList, importRecordList } from "../src/pages/home_page_csv.ts";
import { csvHeaderLine } from "../src/service/csv.ts";
import { launchBrowser } from "../tests/support/browser.ts";
import { freePort, startProcess } from "../tests/support/dav_process.ts";
import { type DavServer, makeFolder, putFile } from "../tests/support/dav_server.ts";
import { HARNESS_PAGE, startViteHarness } from "../tests/support/vite_harness.ts";
import { at } from "../tests/unit/service/sync_helpers.ts";
import { benchBills } from "./csv_bills.ts";
import { again, deviceOn, importScreen, reportRequests, requests } from "./csv_device.ts";

type Report = (name: string, value: number, unit: string) => void;

const MB = 2 ** 20;
const SIZES_MB = (process.env.CSV_BENCH_MB ?? "1,5,10,50").split(",").map(Number);
/** Sizes imported once more with the collector run every 20 ms, for the peak of what is live. */
const LIVE_MB = (process.env.CSV_BENCH_LIVE_MB ?? "1,5").split(",").map(Number);
const FIRST_DAY = at("2015-01-01 00:00:00");
const SPAN_SECONDS = at("2025-01-01 00:00:00") - FIRST_DAY;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
/** The app's last diagnostic lines, shown when a run does not finish. */
const logged: string[] = [];

/** A small seeded generator (mulberry32), so every run reads the same files. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const EXPENSES = ["餐饮", "交通", "购物", "娱乐", "医疗", "住房", "通讯", "日用品"];
const RECEIPTS = ["工资", "奖金", "理财", "红包"];
const REMARKS = [
  "午饭",
  "地铁",
  "超市",
  "",
  "电影",
  "药",
  "房租",
  "话费",
  "",
  '朋友聚餐,"AA"',
  "早餐 豆浆油条",
];
const USERS = ["小明", "小红", "妈妈", ""];

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Lines as a spreadsheet saves a household's book: ten years of dates in order (so a bigger file
 * is a denser book over the same months), both time forms, a quoted remark now and then.
 */
function makeFile(bytes: number): { text: string; lines: number } {
  const encoder = new TextEncoder();
  // Dates are of fixed width, so a first run at any step counts the lines the size takes; the
  // second spreads exactly that many over the ten years.
  const write = (step: number) => {
    const random = seeded(bytes);
    const parts = [csvHeaderLine];
    let size = encoder.encode(csvHeaderLine).length;
    let lines = 0;
    for (let t = FIRST_DAY; size < bytes; t += step, lines++) {
      const d = new Date(Math.floor(Math.min(t, FIRST_DAY + SPAN_SECONDS - 1)) * 1000);
      const date = `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
      const receipt = random() < 0.1;
      const category = receipt
        ? RECEIPTS[Math.floor(random() * RECEIPTS.length)]
        : EXPENSES[Math.floor(random() * EXPENSES.length)];
      const cents = Math.floor(random() * (receipt ? 2_000_000 : 50_000)) + 1;
      const amount = random() < 0.3 ? String(Math.ceil(cents / 100)) : (cents / 100).toFixed(2);
      const remark = REMARKS[Math.floor(random() * REMARKS.length)];
      const line = [
        random() < 0.5 ? `${date}:${two(d.getSeconds())}` : date,
        category,
        receipt ? "收入" : "支出",
        amount,
        remark.includes(",") ? `"${remark.replaceAll('"', '""')}"` : remark,
        USERS[Math.floor(random() * USERS.length)],
      ].join(",");
      parts.push(line, "\n");
      size += encoder.encode(line).length + 1;
    }
    return { text: parts.join(""), lines };
  };
  return write(SPAN_SECONDS / write(SPAN_SECONDS).lines);
}

/** Peak of heap and external memory, and the longest time the event loop did not come round. */
class Monitor {
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _last = 0;
  base = 0;
  peak = 0;
  /** The peak less the month documents the memory store held at that moment (the disk's stand-in). */
  peakWithoutDisk = 0;
  baseWithoutDisk = 0;
  longestBlockMs = 0;
  /** The device's memory store, whose month documents a phone keeps on its disk. */
  disk: Map<string, string> | undefined;
  // By key, the length last seen and its bytes; the texts themselves are not held.
  private readonly _sizes = new Map<string, { length: number; bytes: number }>();

  /** Takes the base once the collector and the sweeping of freed buffers behind it have settled. */
  async start(): Promise<void> {
    for (let round = 0; round < 3; round++) {
      gc();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    this.base = Monitor.used();
    this.peak = this.base;
    this.baseWithoutDisk = this.base - this._diskBytes();
    this.peakWithoutDisk = this.baseWithoutDisk;
    this.longestBlockMs = 0;
    this._last = performance.now();
    this._timer = setInterval(() => this._sample(), 5);
  }

  stop(): void {
    this._sample();
    clearInterval(this._timer);
  }

  private _sample(): void {
    const now = performance.now();
    this.longestBlockMs = Math.max(this.longestBlockMs, now - this._last - 5);
    this._last = now;
    const used = Monitor.used();
    this.peak = Math.max(this.peak, used);
    this.peakWithoutDisk = Math.max(this.peakWithoutDisk, used - this._diskBytes());
  }

  /** What the month documents of the memory store take: one or two bytes a character, as V8 keeps them. */
  private _diskBytes(): number {
    let bytes = 0;
    for (const [key, text] of this.disk ?? []) {
      if (!key.startsWith("monthly_record_")) continue;
      let known = this._sizes.get(key);
      if (known?.length !== text.length) {
        known = { length: text.length, bytes: text.length * (/[\u0100-\uffff]/.test(text) ? 2 : 1) };
        this._sizes.set(key, known);
      }
      bytes += known.bytes;
    }
    return bytes;
  }

  static used(): number {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external;
  }
}

/**
 * Puts a generated file of `mb` MB into the folder with curl, from a file on disk: an upload from
 * this process would leave its buffers with the connection for a while and blur the figures.
 */
async function uploadFile(
  server: DavServer,
  url: string,
  mb: number,
): Promise<{ lines: number; bytes: number }> {
  const file = await fileOnDisk(mb);
  try {
    await putFromDisk(server, file.path, url);
  } finally {
    await rm(file.dir, { recursive: true, force: true });
  }
  return file;
}

/** A generated file of `mb` MB written as "template.csv" to a temporary directory of its own. */
async function fileOnDisk(mb: number): Promise<{ dir: string; path: string; lines: number; bytes: number }> {
  const { text, lines } = makeFile(mb * MB);
  const dir = await mkdtemp(join(tmpdir(), "tallivo-csv-file-"));
  const path = join(dir, Constants.TEMPLATE_CSV);
  await writeFile(path, text);
  return { dir, path, lines, bytes: Buffer.byteLength(text) };
}

async function putFromDisk(server: DavServer, path: string, url: string): Promise<void> {
  await promisify(execFile)("curl", ["-sSf", "-u", `${server.username}:${server.password}`, "-T", path, url]);
}

async function benchImport(report: Report, server: DavServer): Promise<void> {
  const perMb: { mb: number; read: number; apply: number }[] = [];
  for (const mb of SIZES_MB) {
    const device = await deviceOn(server, `import${mb}`);
    // Only the folder keeps the file: the figures below are the import's own memory.
    const { lines, bytes } = await uploadFile(
      server,
      `${server.rootUrl}/import${mb}/${Constants.TEMPLATE_CSV}`,
      mb,
    );
    const name = `import of ${mb} MB (${lines} lines)`;

    const monitor = new Monitor();
    monitor.disk = device.platform.preferences.data;
    await monitor.start();
    let confirmedAt = 0;
    let count = 0;
    const screen = importScreen(device, (n) => {
      confirmedAt = performance.now();
      count = n;
    });
    const started = performance.now();
    await screen.state._import();
    const read = confirmedAt - started;
    monitor.stop();
    const readPeak = monitor.peak - monitor.base;
    // The records read are let go while applying, so what stays is measured from before the import.
    const importBase = monitor.base;
    const readBlock = monitor.longestBlockMs;

    await monitor.start();
    const applyStarted = performance.now();
    await importRecordList(device, screen.take());
    await device.sync.whenIdle();
    const apply = performance.now() - applyStarted;
    monitor.stop();
    // What stays once the garbage is collected: the device's stored documents (the memory store
    // stands for its disk here) and the months the record service holds.
    for (let round = 0; round < 3; round++) {
      gc();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const held = Monitor.used() - importBase;
    if (!device.toasts.includes("导入成功"))
      throw new Error(`${name} did not finish: ${device.toasts} ${logged.slice(-5).join(" | ")}`);
    // The same without the memory store, which stands for the device's disk: what the app holds.
    device.platform.preferences.data.clear();
    for (let round = 0; round < 3; round++) {
      gc();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const heldByApp = Monitor.used() - importBase;

    report(`${name}: records confirmed`, count, "records");
    report(`${name}: time to the confirmation`, read, "ms");
    report(`${name}: time to apply`, apply, "ms");
    report(`${name}: peak heap + external above start, reading`, readPeak / MB, "MiB");
    report(
      `${name}: peak heap + external above the read records, applying`,
      (monitor.peak - monitor.base) / MB,
      "MiB",
    );
    report(`${name}: reading's peak against the file's size`, readPeak / bytes, "×");
    report(`${name}: applying's peak against the file's size`, (monitor.peak - monitor.base) / bytes, "×");
    report(
      `${name}: applying's peak, the month documents' stand-in for the disk left out, against the file's size`,
      (monitor.peakWithoutDisk - monitor.baseWithoutDisk) / bytes,
      "×",
    );
    report(
      `${name}: held after applying, once collected, above the start of the import, against the file's size`,
      held / bytes,
      "×",
    );
    report(
      `${name}: of which the app's own (the stored documents' stand-in for the disk left out)`,
      heldByApp / bytes,
      "×",
    );
    report(`${name}: longest event-loop block while reading`, readBlock, "ms");
    report(`${name}: longest event-loop block while applying`, monitor.longestBlockMs, "ms");
    report(`${name}: confirmation per MB`, read / mb, "ms/MB");
    report(`${name}: apply per MB`, apply / mb, "ms/MB");
    reportRequests(report, name);
    perMb.push({ mb, read, apply });
    if (LIVE_MB.includes(mb)) await benchLivePeak(report, server, mb, name);
  }
  const five = perMb.find((p) => p.mb === 5);
  const fifty = perMb.find((p) => p.mb === 50);
  if (five && fifty) {
    report("50 MB against 10 × 5 MB: time to the confirmation", fifty.read / (10 * five.read), "×");
    report("50 MB against 10 × 5 MB: time to apply", fifty.apply / (10 * five.apply), "×");
    report(
      "50 MB against 10 × 5 MB: total",
      (fifty.read + fifty.apply) / (10 * (five.read + five.apply)),
      "×",
    );
  }
}

/**
 * The same import into a folder of its own, the collector run every 20 ms while applying: the peak
 * of what is live, without the garbage the collector lets pile up between its runs (and slower).
 */
async function benchLivePeak(report: Report, server: DavServer, mb: number, name: string): Promise<void> {
  const device = await deviceOn(server, `import${mb}live`);
  const { bytes } = await uploadFile(
    server,
    `${server.rootUrl}/import${mb}live/${Constants.TEMPLATE_CSV}`,
    mb,
  );
  const screen = importScreen(device, () => {});
  await screen.state._import();
  const monitor = new Monitor();
  monitor.disk = device.platform.preferences.data;
  await monitor.start();
  const collector = setInterval(() => gc(), 20);
  try {
    await importRecordList(device, screen.take());
    await device.sync.whenIdle();
  } finally {
    clearInterval(collector);
    monitor.stop();
  }
  if (!device.toasts.includes("导入成功")) throw new Error(`${name}, collected every 20 ms, did not finish`);
  report(
    `${name}: applying's peak of what is live (collected every 20 ms), against the file's size`,
    (monitor.peak - monitor.base) / bytes,
    "×",
  );
  report(
    `${name}: the same, the month documents' stand-in for the disk left out`,
    (monitor.peakWithoutDisk - monitor.baseWithoutDisk) / bytes,
    "×",
  );
  monitor.disk = undefined;
  device.platform.preferences.data.clear();
}

/** Heap caps tried for CSV_BENCH_CAPPED_MB, as multiples of the file's size, smallest first. */
const CAPS = (process.env.CSV_BENCH_CAPS ?? "3,4,6,8,12").split(",").map(Number);

/**
 * The import of `mb` MB in a process of its own with the heap capped at a multiple of the file's
 * size, smallest first until one finishes: what the import needs alive at once, the collector
 * left to work as hard as it must (a phone short of memory makes it do so).
 */
async function benchCapped(report: Report, server: DavServer, mb: number): Promise<void> {
  const { dir, path, lines, bytes } = await fileOnDisk(mb);
  const name = `import of ${mb} MB (${lines} lines) in a process of its own`;
  const child = (folder: string, heapMb: number, more: NodeJS.ProcessEnv = {}) =>
    promisify(execFile)(
      process.execPath,
      [
        `--max-old-space-size=${heapMb}`,
        "--expose-gc",
        "--import",
        "tsx",
        join(import.meta.dirname, "csv_capped.ts"),
      ],
      {
        env: {
          ...process.env,
          CAPPED_ROOT_URL: server.rootUrl,
          CAPPED_USER: server.username,
          CAPPED_PASSWORD: server.password,
          CAPPED_FOLDER: folder,
          ...more,
        },
        timeout: 900_000,
        maxBuffer: 1 << 20,
      },
    ).then(
      ({ stdout }) =>
        JSON.parse(stdout.trim().split("\n").pop() ?? "{}") as { count?: number; base?: number },
    );
  try {
    const { base = 0 } = await child(`capped${mb}base`, 4096, { CAPPED_BASE_ONLY: "1" });
    report(`${name}: heap in use before the import (Node, loader, the app's modules)`, base / MB, "MiB");
    for (const cap of CAPS) {
      const folder = `capped${mb}x${cap}`;
      // The file goes in first; the child's device then signs in to the folder already there.
      await again(() => makeFolder(server, `${server.rootUrl}/${folder}`));
      await putFromDisk(server, path, `${server.rootUrl}/${folder}/${Constants.TEMPLATE_CSV}`);
      const capMb = Math.ceil((base + cap * bytes) / MB);
      const started = performance.now();
      const outcome = await child(folder, capMb).catch((error: { stderr?: string }) => {
        // Running out of heap ends in V8's fatal error; anything else is the bench's own failure.
        const said = error.stderr ?? "";
        if (!said.includes("heap out of memory"))
          throw new Error(`the capped import failed: ${said.slice(-600)}`);
        return undefined;
      });
      const seconds = (performance.now() - started) / 1000;
      report(
        `${name}: heap capped at what it held before and ${cap}× the file (${capMb} MiB)`,
        outcome?.count === lines ? 1 : 0,
        `finished (1) or not (0), after ${seconds.toFixed(0)} s`,
      );
      if (outcome?.count === lines) {
        report(
          `${name}: smallest cap tried that it finished under, less what it held before, against the file's size`,
          cap,
          "×",
        );
        return;
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function benchLongAmount(report: Report, server: DavServer): Promise<void> {
  const device = await deviceOn(server, "amount");
  for (const [label, amount] of [
    ["40,000 digits and x", `${"1".repeat(40_000)}x`],
    ["40,000 digits", "1".repeat(40_000)],
    ["a 40,000-digit exponent", `1e${"9".repeat(40_000)}`],
  ]) {
    const fields = ["2020/05/02 13:04", "A", "支出", amount];
    const url = `${server.rootUrl}/amount/${Constants.TEMPLATE_CSV}`;
    await again(() => putFile(server, url, `${csvHeaderLine}${fields.join(",")}\n`));
    const screen = importScreen(device, () => {});
    const started = performance.now();
    await screen.state._import();
    const whole = performance.now() - started;
    if (!screen.state._importMessage.includes("第 2 行"))
      throw new Error(`${label}: ${screen.state._importMessage}`);
    const times: number[] = [];
    for (let round = 0; round < 9; round++) {
      const lineStarted = performance.now();
      try {
        screen.state._convert(fields);
      } catch {}
      times.push(performance.now() - lineStarted);
    }
    report(`amount of ${label}: import refused with the line's number, download included`, whole, "ms");
    report(`amount of ${label}: the line alone (median of 9)`, times.sort((x, y) => x - y)[4], "ms");
  }
}

/** Ten years at 30 records a day, as month documents in the folder. */
async function fillTenYears(server: DavServer, folder: string): Promise<number> {
  let count = 0;
  for (let year = 2010; year < 2020; year++) {
    for (let m = 1; m <= 12; m++) {
      const month = `${year}-${two(m)}`;
      const monthly = new MonthlyRecord(DateTimeUtil.getTimestampByMonth(month));
      for (let d = 1; d <= new Date(year, m, 0).getDate(); d++) {
        const day = `${month}-${two(d)}`;
        const daily = new DailyRecord(DateTimeUtil.getTimestampByDay(day));
        for (let i = 0; i < 30; i++) {
          const record = new Record(100 + i * 37, {
            id: `${d}${i}${m}`,
            direction: i % 5 === 0 ? 1 : 0,
            category: i % 2 ? "餐饮" : "交通,地铁",
            remark: i % 3 ? "午饭" : 'a "quoted" remark',
            time: DateTimeUtil.getTimestampByDay(day) + i * 1800,
            createdUser: "小明",
          });
          daily.records.set(record.id, record);
          count++;
        }
        monthly.records.set(day, daily);
      }
      const url = `${server.rootUrl}/${folder}/${Constants.getMonthlyRecordFileNameByMonth(month)}`;
      const text = monthly.toJsonString();
      await again(() => putFile(server, url, text));
    }
  }
  return count;
}

async function benchExport(report: Report, server: DavServer): Promise<void> {
  const device = await deviceOn(server, "export");
  const records = await fillTenYears(server, "export");
  requests.clear();
  report("export of 10 years: records", records, "records");
  const monitor = new Monitor();
  await monitor.start();
  const started = performance.now();
  const written = await exportRecordList(device, "out.csv");
  const elapsed = performance.now() - started;
  monitor.stop();
  if (!written) throw new Error(`the export failed: ${logged.slice(-5).join(" | ")}`);
  report("export of 10 years: time", elapsed, "ms");
  report("export of 10 years: peak heap + external above start", (monitor.peak - monitor.base) / MB, "MiB");
  report("export of 10 years: longest event-loop block", monitor.longestBlockMs, "ms");
  reportRequests(report, "export of 10 years");
}

/** Records long tasks and the overlay's lines in the page from now on. */
async function watchPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { tasks: [] as [number, number][], progress: [] as [number, string][] };
    (globalThis as unknown as { seen: typeof seen }).seen = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask" });
    new MutationObserver(() => {
      const text = document.querySelector(".progress-overlay-text")?.textContent;
      if (text && text !== seen.progress.at(-1)?.[1]) seen.progress.push([performance.now(), text]);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Waits until an element `tag` says `text`, looking twice a second with a plain query: Playwright's
 * text and role locators look on every frame and, with the CPU slowed, were themselves the page's
 * longest tasks.
 */
async function shows(page: Page, tag: string, text: string, timeout: number): Promise<void> {
  await page.waitForFunction(
    ([tag, text]) =>
      [...document.querySelectorAll(tag)].some((element) => {
        const own = element as Element & { message?: unknown; header?: unknown };
        return [own.message, own.header, element.textContent].some(
          (said) => typeof said === "string" && said.includes(text),
        );
      }),
    [tag, text] as const,
    { polling: 500, timeout },
  );
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples?: number[];
  timeDeltas?: number[];
}

/**
 * PROFILE=1: each stretch of 50 ms or more in which the page never went idle, with the functions
 * that took most of it by self time and the app's frames the heaviest of them was called from.
 */
function printLongStretches(profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const name = (id: number) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return "?";
    return `${frame.functionName || "(anonymous)"} ${frame.url.slice(frame.url.lastIndexOf("/") + 1)}:${frame.lineNumber}`;
  };
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let start = 0;
  const flush = (from: number, to: number) => {
    let ms = 0;
    const self = new Map<number, number>();
    for (let i = from; i < to; i++) {
      const d = (deltas[i + 1] ?? 0) / 1000;
      ms += d;
      self.set(samples[i], (self.get(samples[i]) ?? 0) + d);
    }
    if (ms < 50) return;
    const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5);
    console.error(
      `      ${ms.toFixed(0)} ms: ${top.map(([id, t]) => `${name(id)} ${t.toFixed(0)}`).join(" | ")}`,
    );
    const path: string[] = [];
    for (let id: number | undefined = top[0]?.[0]; id !== undefined; id = parent.get(id)) {
      const frame = byId.get(id)?.callFrame;
      if (frame?.url.includes("/src/")) path.push(name(id));
    }
    console.error(`        from ${path.slice(0, 8).join(" < ")}`);
  };
  for (let i = 0; i < samples.length; i++) {
    if (byId.get(samples[i])?.callFrame.functionName === "(idle)") {
      flush(start, i);
      start = i + 1;
    }
  }
  flush(start, samples.length);
}

/** What one run in Chromium measured, by phase. */
interface ChromiumRun {
  lines: number;
  phases: { phase: string; ms: number; longest: number; past50: number }[];
  progress: { applying: number; exporting: number };
  /** The page's JS heap against the file's size: peak while applying (sampled), held once collected. */
  heap: { peak: number; held: number };
}

/** The 5 MB import into an empty folder and the export of what it wrote, the CPU `slowdown` times slower. */
async function chromiumRun(slowdown: number): Promise<ChromiumRun> {
  const account = { username: "bench", password: "bench-pw" };
  const dataDir = await mkdtemp(join(tmpdir(), "tallivo-csv-chromium-"));
  const host = await startServer({
    port: 0,
    dataDir,
    davUser: account.username,
    davPassword: account.password,
    log: () => {},
  });
  const harness = await startViteHarness({ proxyDavTo: host.url.replace(/\/$/, "") });
  const browser = await launchBrowser();
  try {
    const { text, lines } = makeFile(5 * MB);
    await again(() =>
      putFile(
        { ...account, name: "host", rootUrl: host.davUrl, stop: async () => {} },
        `${host.davUrl}/${Constants.TEMPLATE_CSV}`,
        text,
      ),
    );
    const { page, context } = await browser.newPage({ timezoneId: "Asia/Shanghai" });
    await page.goto(harness.url + HARNESS_PAGE);
    await page.evaluate(async (a) => (await harnessImport("/tests/e2e/csv_mount.tsx")).mount(a), {
      url: `${harness.url}/dav/book`,
      ...account,
    });
    const cdp = await context.newCDPSession(page);
    const used = async () => (await cdp.send("Runtime.getHeapUsage")).usedSize;
    const collected = async () => {
      for (let round = 0; round < 3; round++) await cdp.send("HeapProfiler.collectGarbage");
      return used();
    };
    const bytes = Buffer.byteLength(text);
    const base = await collected();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    const now = () => page.evaluate(() => performance.now());
    await page.locator("#menu-import").click();
    await watchPage(page);
    if (process.env.PROFILE) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    const readStarted = await now();
    await page.getByRole("button", { name: "数据导入", exact: true }).click();
    await shows(page, "ion-alert", `读取到 ${lines} 条记录`, 300_000);
    const confirmed = await now();
    if (process.env.PROFILE) {
      console.error(`    reading, CPU ${slowdown}x: stretches of 50 ms or more without a break`);
      printLongStretches((await cdp.send("Profiler.stop")).profile);
    }
    if (process.env.PROFILE) await cdp.send("Profiler.start");
    await page.locator("ion-alert").getByRole("button", { name: "数据导入" }).click();
    // Four looks a second at the heap, garbage included.
    let peak = 0;
    const sampler = setInterval(() => {
      used().then(
        (size) => {
          peak = Math.max(peak, size);
        },
        () => {},
      );
    }, 250);
    try {
      await shows(page, "ion-toast", "导入成功", 600_000);
    } finally {
      clearInterval(sampler);
    }
    const applied = await now();
    if (process.env.PROFILE) {
      console.error(`    applying, CPU ${slowdown}x: stretches of 50 ms or more without a break`);
      printLongStretches((await cdp.send("Profiler.stop")).profile);
    }
    await page.locator("ion-toast").waitFor({ state: "detached", timeout: 30_000 });
    const held = await collected();
    await page.locator("#menu-export").click();
    if (process.env.PROFILE) await cdp.send("Profiler.start");
    const exportStarted = await now();
    await page
      .locator("ion-alert")
      .filter({ hasText: "数据导出" })
      .getByRole("button", { name: "导出" })
      .click();
    await shows(page, "ion-toast", "导出成功", 600_000);
    const exported = await now();
    if (process.env.PROFILE) {
      console.error(`    export, CPU ${slowdown}x: stretches of 50 ms or more without a break`);
      printLongStretches((await cdp.send("Profiler.stop")).profile);
    }
    const seen = await page.evaluate(
      () =>
        (globalThis as unknown as { seen: { tasks: [number, number][]; progress: [number, string][] } }).seen,
    );
    const within = (from: number, to: number) => seen.tasks.filter(([start]) => start >= from && start < to);
    const phases = (
      [
        ["reading to the confirmation", readStarted, confirmed],
        ["applying", confirmed, applied],
        ["export of what it wrote", exportStarted, exported],
      ] as const
    ).map(([phase, from, to]) => ({
      phase,
      ms: to - from,
      longest: Math.max(0, ...within(from, to).map(([, d]) => d)),
      past50: within(from, to).length,
    }));
    const drawn = (from: number, to: number) => seen.progress.filter(([at]) => at >= from && at < to).length;
    return {
      lines,
      phases,
      progress: { applying: drawn(confirmed, applied), exporting: drawn(exportStarted, exported) },
      heap: { peak: (peak - base) / bytes, held: (held - base) / bytes },
    };
  } finally {
    await browser.close();
    await harness.close();
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Medians over CSV_BENCH_CHROMIUM_RUNS runs (3) at each CPU speed of CSV_BENCH_CPU (1,4), with the
 * load beside them.
 */
async function benchChromium(report: Report): Promise<void> {
  const runs = Number(process.env.CSV_BENCH_CHROMIUM_RUNS ?? 3);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  for (const slowdown of (process.env.CSV_BENCH_CPU ?? "1,4").split(",").map(Number)) {
    const done: ChromiumRun[] = [];
    for (let run = 0; run < runs; run++) done.push(await chromiumRun(slowdown));
    const name = `Chromium, CPU ${slowdown}x, 5 MB (${done[0].lines} lines), median of ${runs}`;
    for (const [i, { phase }] of done[0].phases.entries()) {
      const of = (pick: (p: ChromiumRun["phases"][number]) => number) => done.map((r) => pick(r.phases[i]));
      report(`${name}: ${phase}, time`, median(of((p) => p.ms)), "ms");
      report(`${name}: ${phase}, longest task (Long Tasks API)`, median(of((p) => p.longest)), "ms");
      report(`${name}: ${phase}, longest task of any run`, Math.max(...of((p) => p.longest)), "ms");
      report(`${name}: ${phase}, tasks past 50 ms`, median(of((p) => p.past50)), "tasks");
    }
    report(
      `${name}: progress lines drawn while applying`,
      median(done.map((r) => r.progress.applying)),
      "lines",
    );
    report(
      `${name}: progress lines drawn while exporting`,
      median(done.map((r) => r.progress.exporting)),
      "lines",
    );
    report(
      `${name}: page's JS heap above start while applying, peak of four looks a second, against the file's size`,
      median(done.map((r) => r.heap.peak)),
      "×",
    );
    report(
      `${name}: page's JS heap held after applying, once collected, against the file's size`,
      median(done.map((r) => r.heap.held)),
      "×",
    );
    report(`${name}: load average (1 min) after the runs`, loadavg()[0], "");
  }
}

/** `npm start`'s host in a child process, on a free port and a temporary data directory. */
async function startHost(): Promise<DavServer> {
  const port = await freePort();
  const dataDir = await mkdtemp(join(tmpdir(), "tallivo-csv-bench-"));
  const account = { username: "bench", password: "bench-pw" };
  const root = resolve(import.meta.dirname, "..");
  const host = await startProcess(
    process.execPath,
    ["--import", "tsx", join(root, "server", "main.ts")],
    port,
    {
      ...process.env,
      NODE_ENV: "production",
      TALLIVO_PORT: String(port),
      TALLIVO_DATA_DIR: dataDir,
      TALLIVO_DAV_USER: account.username,
      TALLIVO_DAV_PASSWORD: account.password,
    },
  );
  return {
    name: "host of npm start",
    rootUrl: `http://127.0.0.1:${port}/dav/book`,
    ...account,
    async stop() {
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export default async function (print: Report): Promise<void> {
  const quiet = { log: console.log, debug: console.debug };
  // The app's diagnostic lines would drown the figures; they are kept to explain a failed run.
  const keep = (...args: unknown[]) => {
    logged.push(args.map(String).join(" ").slice(0, 300));
    if (logged.length > 100) logged.shift();
  };
  const report: Report = (name, value, unit) => {
    console.log = quiet.log;
    print(name, value, unit);
    console.log = keep;
  };
  console.log = keep;
  console.debug = keep;
  const server = await startHost();
  report("load average (1 min) at the start", loadavg()[0], "");
  try {
    if (!process.env.CSV_BENCH_SKIP_BILLS) await benchBills(report);
    if (!process.env.CSV_BENCH_SKIP_IMPORT) await benchImport(report, server);
    for (const mb of (process.env.CSV_BENCH_CAPPED_MB ?? "50").split(",").filter(Boolean).map(Number))
      await benchCapped(report, server, mb);
    await benchLongAmount(report, server);
    if (!process.env.CSV_BENCH_SKIP_EXPORT) await benchExport(report, server);
    if (!process.env.CSV_BENCH_SKIP_CHROMIUM) await benchChromium(report);
  } finally {
    await server.stop();
    console.log = quiet.log;
    console.debug = quiet.debug;
  }
}
