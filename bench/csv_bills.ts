/**
 * A year of bills (5,000 lines: Alipay's GB18030 CSV and WeChat Pay's XLSX) picked on the import
 * page of the built app in Chromium, the CPU as it is and 4x slower (the benches' phone): the time
 * from the pick to the confirmation on screen, the longest task in it, and the time to apply the
 * records (log, push, "导入成功"). CSV_BENCH_BILL_LINES sets the lines, CSV_BENCH_CPU the slowdowns.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { RunningServer } from "../server/app.ts";
import { fillAccount, menu, openDevice, putDocument, startHost } from "../tests/e2e/support/home_driver.ts";
import { alipayCsv, manyTransactions, wechatXlsx } from "../tests/support/bills.ts";
import { launchBrowser } from "../tests/support/browser.ts";
import { buildApp, median } from "./support.ts";

type Report = (name: string, value: number, unit: string) => void;

/**
 * Already serialised, as `putDocument` stores it under "category.json". Direction 0 goes with 支出
 * (spending) and 1 with 收入 (income), on each group and on its entries alike.
 */
const CATEGORIES = JSON.stringify([
  {
    name: "支出",
    direction: 0,
    list: ["餐饮", "交通", "购物"].map((name) => ({ name, icon: "", direction: 0 })),
  },
  { name: "收入", direction: 1, list: ["工资", "红包"].map((name) => ({ name, icon: "", direction: 1 })) },
]);

/** Marks in the page when a file is picked, when the bill's confirmation appears, and its long tasks. */
function watch(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen = { picked: 0, confirmed: 0, tasks: [] as [number, number][] };
    // The marks hang on the page's global object because each later `evaluate` is a separate
    // function that shares no variables with this one. A reload would drop them together with the
    // observers.
    (globalThis as unknown as { bills: typeof seen }).bills = seen;
    // Listening in the capture phase on the document puts the mark before the file input's own
    // handlers, so the work they do falls inside the measured time.
    document.addEventListener(
      "change",
      () => {
        seen.picked = performance.now();
        // Both bills are picked in one page. Without this reset the first bill's confirmation
        // would count as the second's.
        seen.confirmed = 0;
      },
      true,
    );
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask" });
    // `!seen.confirmed` keeps the first sighting only; later changes to the DOM leave the mark
    // alone.
    new MutationObserver(() => {
      if (seen.picked && !seen.confirmed && document.querySelector(".bill-confirmation h2"))
        seen.confirmed = performance.now();
    }).observe(document.body, { subtree: true, childList: true });
  });
}

/**
 * Milliseconds throughout. The first two come from marks the page made itself; `applying` also
 * includes the driver's click and round trips.
 */
interface BillRun {
  toConfirmation: number;
  longest: number;
  applying: number;
}

/**
 * Needs `watch` to have run in this page. `count` is the number of records the confirmation must
 * announce; any other number fails the run.
 */
async function pickBill(page: Page, name: string, bytes: Uint8Array, count: number): Promise<BillRun> {
  await menu(page, "数据导入");
  // Waiting starts before the click, since the chooser may open while the click is still in
  // progress.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "选择手机中的文件" }).click();
  await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer: Buffer.from(bytes) });
  // `setFiles` has fired the change event by now, so a value above 0 belongs to this bill. Polling
  // every 500 ms doesn't round the result: the page took the time itself.
  await page
    .waitForFunction(
      () => (globalThis as unknown as { bills: { confirmed: number } }).bills.confirmed > 0,
      undefined,
      {
        polling: 500,
        timeout: 120_000,
      },
    )
    .catch(async (error: Error) => {
      const said = await page.evaluate(() =>
        JSON.stringify({
          message: [...document.querySelectorAll("[data-testid=import-message]")].map((e) => e.textContent),
          modal: document.querySelector(".bill-confirmation")?.textContent?.slice(0, 200),
          overlay: document.querySelector(".progress-overlay")?.textContent,
          bills: (globalThis as unknown as { bills: unknown }).bills,
        }),
      );
      throw new Error(`${name}: no confirmation; the screen says ${JSON.stringify(said)}`, { cause: error });
    });
  // A copy as of now: long tasks that come while the records are applied are not in it.
  const seen = await page.evaluate(
    () =>
      (globalThis as unknown as { bills: { picked: number; confirmed: number; tasks: [number, number][] } })
        .bills,
  );
  const title = await page.locator(".bill-confirmation h2").innerText();
  if (title !== `读取到 ${count} 条记录`) throw new Error(`the confirmation said ${title}`);
  const applyStarted = await page.evaluate(() => performance.now());
  await page.locator(".bill-confirmation").getByRole("button", { name: "数据导入" }).click();
  await page.locator("ion-toast").getByText("导入成功", { exact: true }).waitFor({ timeout: 300_000 });
  const applied = await page.evaluate(() => performance.now());
  // The toast must be gone before the next bill, or its "导入成功" would end that bill's wait at once.
  await page.locator("ion-toast").waitFor({ state: "detached", timeout: 30_000 });
  // A task belongs by its start and counts in full. Picked at 1000 and confirmed at 1800, a task
  // of 120 ms from 1750 gives 120, while one from 1800 is left out.
  const within = seen.tasks.filter(([start]) => start >= seen.picked && start < seen.confirmed);
  // The browser reports only tasks over 50 ms, so a `longest` of 0 means none was that long.
  return {
    toConfirmation: seen.confirmed - seen.picked,
    longest: Math.max(0, ...within.map(([, duration]) => duration)),
    applying: applied - applyStarted,
  };
}

/**
 * Each call has its own data folder, host and browser. The two bills share one account, so the
 * XLSX is imported after the CSV's records.
 */
async function runAt(distDir: string, slowdown: number, lines: number): Promise<Map<string, BillRun>> {
  const workDir = await mkdtemp(join(tmpdir(), "tallivo-bills-bench-"));
  let server: RunningServer | undefined;
  const browser = await launchBrowser();
  try {
    server = await startHost(join(workDir, "data"), distDir);
    await putDocument(server, "category.json", CATEGORIES);
    const { page, context } = await openDevice(browser, server);
    await fillAccount(page, server, "退出时", "bench");
    await watch(page);
    const cdp = await context.newCDPSession(page);
    // Set after signing in, so the set-up runs at full speed; a rate of 1 slows nothing.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    const transactions = manyTransactions(lines);
    // Lines marked 不计收支 are not expected in the confirmation: of 10 lines with 2 such, it must say
    // 8.
    const counted = transactions.filter((t) => t.way !== "不计收支").length;
    const runs = new Map<string, BillRun>();
    runs.set("Alipay CSV (GB18030)", await pickBill(page, "alipay.csv", alipayCsv(transactions), counted));
    runs.set(
      "WeChat Pay XLSX",
      await pickBill(
        page,
        "wechat.xlsx",
        wechatXlsx(transactions.map((t) => ({ ...t, status: "支付成功" }))),
        counted,
      ),
    );
    return runs;
  } finally {
    // The browser goes first, then the host it talks to, and last the folder holding the host's
    // data.
    await browser.close();
    await server?.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

export async function benchBills(report: Report): Promise<void> {
  const lines = Number(process.env.CSV_BENCH_BILL_LINES ?? 5000);
  // Must be at least 1, as the names of the formats are read from the first run.
  const runs = Number(process.env.CSV_BENCH_CHROMIUM_RUNS ?? 3);
  const distDir = await mkdtemp(join(tmpdir(), "tallivo-bills-dist-"));
  try {
    buildApp(distDir, { precompress: true });
    for (const slowdown of (process.env.CSV_BENCH_CPU ?? "1,4").split(",").map(Number)) {
      const done: Map<string, BillRun>[] = [];
      // One after another, so that runs don't compete for the CPU.
      for (let run = 0; run < runs; run++) done.push(await runAt(distDir, slowdown, lines));
      for (const format of done[0].keys()) {
        // Each figure gets its own median, so the three reported may stem from different runs:
        // confirmations at 900, 700 and 1100 ms give 900, whichever run had the middle `longest`.
        const of = (pick: (r: BillRun) => number) => median(done.map((r) => pick(r.get(format) as BillRun)));
        const name = `bill, Chromium, CPU ${slowdown}x, ${format}, ${lines} lines, median of ${runs}`;
        report(
          `${name}: pick to confirmation`,
          of((r) => r.toConfirmation),
          "ms",
        );
        report(
          `${name}: longest task until the confirmation`,
          of((r) => r.longest),
          "ms",
        );
        report(
          `${name}: applying to "导入成功"`,
          of((r) => r.applying),
          "ms",
        );
      }
    }
  } finally {
    await rm(distDir, { recursive: true, force: true });
  }
}
