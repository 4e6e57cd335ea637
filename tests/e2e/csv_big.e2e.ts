/*
 * Imports and then exports a CSV file of about 5 MB in a browser, checking that the progress
 * overlay moves forward and that the page goes on drawing frames meanwhile. A generated file is
 * uploaded to the folder, recorders are installed in the page before the work begins, and their
 * findings are fetched once it is done. Every moment compared is on the page's performance.now
 * clock, so phases, long tasks, progress lines and frames can be set against each other. The
 * export test works on the records the import test wrote, so it cannot run alone or first.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/app.ts";
import { launchBrowser, type TestBrowser } from "../support/browser.ts";
import { HARNESS_PAGE, startViteHarness, type ViteHarness } from "../support/vite_harness.ts";

const ACCOUNT = { username: "family", password: "csv-big-密码" };
const HEADER = "时间,分类,收入或支出,金额,备注,用户昵称";
/**
 * 5 × 1,048,576 = 5,242,880 bytes.
 */
const FILE_BYTES = 5 * 2 ** 20;

let dataDir: string;
let host: RunningServer;
let harness: ViteHarness;
let browser: TestBrowser;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tallivo-e2e-csv-big-"));
  host = await startServer({
    port: 0,
    dataDir,
    davUser: ACCOUNT.username,
    davPassword: ACCOUNT.password,
    log: () => {},
  });
  harness = await startViteHarness({ proxyDavTo: host.url.replace(/\/$/, "") });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
  await host?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** About 5 MB of lines over ten years, the same on every run. */
function bigFile(): { text: string; lines: number } {
  const categories = ["餐饮", "交通", "购物", "娱乐", "医疗", "住房"];
  const remarks = ["午饭", "", "地铁", '聚餐,"AA"', "超市 日用品"];
  const encoder = new TextEncoder();
  const parts = [`${HEADER}\n`];
  // Counts three bytes for each character of the header. Its five commas and the line feed take
  // only one, so the estimate is 12 bytes too high, which hardly matters for a file of this size.
  let size = parts[0].length * 3;
  let lines = 0;
  const start = Date.UTC(2015, 0, 1) / 1000;
  // The size is tested before a line is added, so the file ends with a whole line, at or just past
  // the limit. `lines` leaves out the header.
  for (let i = 0; size < FILE_BYTES; i++, lines++) {
    // One record every 3300 s, or 55 minutes: some 95,000 of them span close to ten years. The UTC
    // getters below keep the text the same in any time zone.
    const d = new Date((start + i * 3300) * 1000);
    const pad = (n: number) => String(n).padStart(2, "0");
    const remark = remarks[i % remarks.length];
    // For i = 136 this gives "2015/01/06 04:40,医疗,支出,32.36,,小明": 136 × 3300 s is 5 days, 4 h 40
    // min, 136 × 7 leaves 4 when divided by 6, and 136 × 37 = 5032 leaves 32. The remark holding a
    // comma is quoted with its inner quotes doubled, so the reader's quoting rules are exercised
    // too.
    const line = [
      `${d.getUTCFullYear()}/${pad(d.getUTCMonth() + 1)}/${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`,
      categories[(i * 7) % categories.length],
      i % 10 === 0 ? "收入" : "支出",
      `${(i * 37) % 5000}.${pad(i % 100)}`,
      remark.includes(",") ? `"${remark.replaceAll('"', '""')}"` : remark,
      i % 3 ? "小明" : "小红",
    ].join(",");
    parts.push(line, "\n");
    // Bytes are counted, not characters, as a Chinese character takes three in UTF-8; the 1 is the
    // line feed.
    size += encoder.encode(line).length + 1;
  }
  return { text: parts.join(""), lines };
}

async function put(name: string, body: string): Promise<void> {
  const authorization = `Basic ${Buffer.from(`${ACCOUNT.username}:${ACCOUNT.password}`).toString("base64")}`;
  const response = await fetch(`${host.davUrl}/${name}`, {
    method: "PUT",
    body,
    headers: { Authorization: authorization },
  });
  // A refused upload fails here, rather than later as a wait for a count that never appears.
  expect(response.ok).toBe(true);
}

/** Records long tasks, the overlay's progress lines and the frames drawn, from now on. */
async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Kept on globalThis because each page.evaluate is a call of its own; `seen` picks the object
    // up from there later.
    const seen = {
      tasks: [] as [number, number][],
      progress: [] as [number, string][],
      frames: [] as number[],
    };
    (globalThis as unknown as { seen: typeof seen }).seen = seen;
    // The browser reports a task as long from 50 ms on, so shorter ones never show up in `tasks`.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask" });
    // The whole body is watched, as the overlay may not be there yet. A line is stored only when
    // it differs from the last one, since unrelated changes to the page fire this too. Updates
    // made within one task are seen as their last text only.
    new MutationObserver(() => {
      const text = document.querySelector(".progress-overlay-text")?.textContent;
      if (text && text !== seen.progress.at(-1)?.[1]) seen.progress.push([performance.now(), text]);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    // Asks for the next frame each time and runs as long as the page lives; a stretch without
    // entries is one in which the page drew nothing.
    const frame = () => {
      seen.frames.push(performance.now());
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

type Seen = { tasks: [number, number][]; progress: [number, string][]; frames: number[] };
/**
 * What comes back is a serialized copy of that moment, so it has to be fetched after the work has
 * ended.
 */
const seen = (page: Page) => page.evaluate(() => (globalThis as unknown as { seen: Seen }).seen);
const now = (page: Page) => page.evaluate(() => performance.now());

/** Where each long task within [from, to) fell: the overlay's line just before it. */
function placed(tasks: [number, number][], progress: [number, string][], from: number, to: number): string {
  // With a progress line "已读取 5000 行" at 1000 and a task of 80 ms starting at 1200, this gives: 80
  // ms after "已读取 5000 行". A task before the first line gets an empty text.
  const found = tasks
    .filter(([at]) => at >= from && at < to)
    .map(([at, d]) => `${Math.round(d)} ms after "${progress.filter(([p]) => p <= at).at(-1)?.[1] ?? ""}"`);
  return found.length === 0 ? "none" : found.join(", ");
}

/** The longest long task that started within [from, to), 0 when there was none. */
function longest(tasks: [number, number][], from: number, to: number): number {
  // The end of the range is excluded, so a task starting right at the border of two phases is
  // counted in the second one only.
  return Math.max(0, ...tasks.filter(([start]) => start >= from && start < to).map(([, d]) => d));
}

it("imports a 5 MB file showing how far it is while the page keeps drawing", async () => {
  const { text, lines } = bigFile();
  await put("template.csv", text);
  const { page } = await browser.newPage({ timezoneId: "Asia/Shanghai" });
  await page.goto(harness.url + HARNESS_PAGE);
  await page.evaluate(async (account) => (await harnessImport("/tests/e2e/csv_mount.tsx")).mount(account), {
    url: `${harness.url}/dav/book`,
    ...ACCOUNT,
  });
  await page.locator("#menu-import").click();
  // Has to run before the import button is clicked, or the first progress lines and tasks would be
  // lost.
  await watch(page);

  const readStarted = await now(page);
  await page.getByRole("button", { name: "数据导入", exact: true }).click();
  const confirm = page.locator("ion-alert");
  // The generator's own count must come back exactly, so no line may be lost or split, quoted
  // remarks included.
  await confirm.getByText(`读取到 ${lines} 条记录`).waitFor({ timeout: 60_000 });
  const confirmed = await now(page);

  await confirm.getByRole("button", { name: "数据导入" }).click();
  await page.locator("ion-toast").filter({ hasText: "导入成功" }).waitFor({ timeout: 90_000 });
  const applied = await now(page);

  const { tasks, progress, frames } = await seen(page);
  const reading = progress.filter(([at]) => at < confirmed).map(([, line]) => line);
  // A line with any other wording gives NaN, which fails every comparison below, so an unexpected
  // text during the reading is caught as well.
  const counts = reading.map((line) => Number(/^已读取 (\d+) 行$/.exec(line)?.[1]));
  expect(counts.length).toBeGreaterThan(2);
  // The counts must rise strictly. They may reach `lines` + 1, as the header is a line of the file
  // too.
  expect(counts.every((n, i) => n > 0 && n <= lines + 1 && (i === 0 || n > counts[i - 1]))).toBe(true);
  // Frames were drawn all through the reading, not only before and after it: in each quarter.
  const framesWhileReading = frames.filter((at) => at > readStarted && at < confirmed).length;
  // A reading of 4000 ms is cut into four stretches of 1000 ms, and each needs at least one frame.
  // A total alone could come from frames drawn just at the start and the end.
  const quarter = (confirmed - readStarted) / 4;
  for (let q = 0; q < 4; q++) {
    const from = readStarted + q * quarter;
    expect(frames.some((at) => at >= from && at < from + quarter)).toBe(true);
  }
  const applying = progress.filter(([at]) => at >= confirmed).map(([, line]) => line);
  expect(applying).toContain(`正在同步 ${lines} 条记录`);
  // Then the push, month by month, out of every month of the ten years (the last line may be
  // drawn together with the overlay's closing).
  const months = applying.flatMap((line) => {
    // Lines of other kinds turn into an empty list and vanish in the flatMap; the rest become
    // pairs of months done and months in all.
    const m = /^正在同步 (\d+) \/ (\d+) 个月$/.exec(line);
    return m ? [[Number(m[1]), Number(m[2])]] : [];
  });
  expect(months.length).toBeGreaterThan(2);
  // Ten years make about 120 months, so a total above 100 shows that the push covers the whole
  // span. The months done must rise with every line.
  expect(months.every(([k, m], i) => m > 100 && (i === 0 || k > months[i - 1][0]))).toBe(true);
  // The overlay drew how far the applying was, not only its end.
  const imported = applying.filter((line) => line.startsWith("已导入 ")).length;
  expect(imported).toBeGreaterThan(2);

  const longTasks = placed(tasks, progress, readStarted, applied);
  // Durations are printed and not asserted, so a slow machine does not fail the test unless a wait
  // runs out.
  console.log(
    [
      `5 MB import in Chromium (${lines} lines):`,
      `reading ${Math.round(confirmed - readStarted)} ms, longest task ${Math.round(longest(tasks, readStarted, confirmed))} ms, ${framesWhileReading} frames, ${counts.length} progress lines;`,
      `applying ${Math.round(applied - confirmed)} ms, longest task ${Math.round(longest(tasks, confirmed, applied))} ms, ${imported} lines of records applied, ${months.length} of months written;`,
      `tasks past 50 ms: ${longTasks}`,
    ].join(" "),
  );
});

it("exports the book the import made, showing how far it is while the page keeps drawing", async () => {
  // The folder holds the months the import above wrote: ten years of about 95,000 records.
  const { page } = await browser.newPage({ timezoneId: "Asia/Shanghai" });
  await page.goto(harness.url + HARNESS_PAGE);
  await page.evaluate(async (account) => (await harnessImport("/tests/e2e/csv_mount.tsx")).mount(account), {
    url: `${harness.url}/dav/book`,
    ...ACCOUNT,
  });
  await page.locator("#menu-export").click();
  const question = page.locator("ion-alert").filter({ hasText: "数据导出" });
  // Installed while the question is still open, so nothing of the export itself is missed.
  await watch(page);
  const started = await now(page);
  await question.getByRole("button", { name: "导出" }).click();
  await page.locator("ion-toast").filter({ hasText: "导出成功" }).waitFor({ timeout: 90_000 });
  const ended = await now(page);

  const { tasks, progress, frames } = await seen(page);
  const lines = progress.filter(([at]) => at >= started).map(([, line]) => line);
  const read = lines.flatMap((line) => {
    const m = /^已读取 (\d+) \/ (\d+) 个月$/.exec(line);
    return m ? [[Number(m[1]), Number(m[2])]] : [];
  });
  expect(read.length).toBeGreaterThan(2);
  // No line may show the last month as read: the count stays below the total and rises strictly.
  expect(read.every(([k, m], i) => m > 100 && k < m && (i === 0 || k > read[i - 1][0]))).toBe(true);
  const written = lines.flatMap((line) => {
    const m = /^已写出 (\d+) 条记录$/.exec(line);
    return m ? [Number(m[1])] : [];
  });
  expect(written.length).toBeGreaterThan(2);
  // The count of records written rises with every line as well, so progress never stands still or
  // goes back.
  expect(written.every((n, i) => i === 0 || n > written[i - 1])).toBe(true);
  const quarter = (ended - started) / 4;
  // The same test by quarters as for the import, here over the whole export, reading and writing
  // together.
  for (let q = 0; q < 4; q++) {
    const from = started + q * quarter;
    expect(frames.some((at) => at >= from && at < from + quarter)).toBe(true);
  }
  console.log(
    `export in Chromium: ${Math.round(ended - started)} ms, longest task ${Math.round(longest(tasks, started, ended))} ms, ` +
      `${read.length} lines of months read, ${written.length} of records written, up to ${written.at(-1)}; ` +
      `tasks past 50 ms: ${placed(tasks, progress, started, ended)}`,
  );
});
