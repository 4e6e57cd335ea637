// What several benches share.
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
import { pageFunctions } from "lighthouse/core/lib/page-functions.js";
import type { CDPSession, Page } from "playwright-core";
import { DateTimeUtil } from "../src/common/date_time_util.ts";

const REPO_ROOT = resolve(import.meta.dirname, "..");

/** Runs `command` in the repository; throws with its output when it fails. */
export function runInRepo(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const done = spawnSync(command, args, { cwd: REPO_ROOT, encoding: "utf8", timeout: 240_000, env });
  if (done.status !== 0)
    throw new Error(`${command} ${args.join(" ")} failed:\n${done.stdout}\n${done.stderr}`);
}

/** The compressed copies `npm run build` writes beside each file of `outDir`, which the host sends. */
export function precompressBuild(outDir: string): void {
  runInRepo("npx", ["tsx", join(REPO_ROOT, "scripts", "precompress.ts"), outDir]);
}

/**
 * `vite build` into a folder of its own, so a stale or half-written dist/ cannot skew the figures;
 * `viteArgs` go before the output options, and `precompress` adds the compressed copies.
 */
export function buildApp(outDir: string, options: { viteArgs?: string[]; precompress?: boolean } = {}): void {
  // A dev server started earlier in this process (the first-draw bench) sets NODE_ENV to
  // development, which would build React's slower development bundle.
  runInRepo("npx", ["vite", "build", ...(options.viteArgs ?? []), "--outDir", outDir, "--emptyOutDir"], {
    ...process.env,
    NODE_ENV: "production",
  });
  if (options.precompress) precompressBuild(outDir);
}

/**
 * A page script: puts `[key, value]` entries into the web preferences database `database`, as the
 * app would have stored them. A string, because tsx would wrap named functions in a helper the page
 * does not have.
 */
export const SEED_PREFERENCES = `(async ([database, entries]) => new Promise((resolve, reject) => {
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

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The `count` month keys ending with `last`, oldest first. */
export function monthsEndingWith(last: string, count: number): string[] {
  const keys: string[] = [];
  let month = DateTimeUtil.getDateTimeByMonth(last) as Date;
  month.setMonth(month.getMonth() - (count - 1));
  for (let i = 0; i < count; i++) {
    keys.push(DateTimeUtil.formatLineMonth(month));
    month = DateTimeUtil.getNextMonthTime(month);
  }
  return keys;
}

/**
 * A page script: taps `tap` (a selector, or the text of a visible button) and resolves with the ms
 * until `done` (an expression) holds in a frame.
 */
export const TIMED_TAP = `(async ([tap, done]) => {
  const target = document.querySelector(tap) ??
    [...document.querySelectorAll("ion-button, button")].filter((b) => b.textContent.trim() === tap && b.getBoundingClientRect().height > 0).pop();
  if (!target) throw new Error("nothing to tap: " + tap);
  const check = new Function("return (" + done + ")");
  const started = performance.now();
  // For marks the page sets, a start to count from.
  performance.mark("T tap");
  target.click();
  return new Promise((resolve, reject) => {
    const frame = () => {
      if (check()) return resolve(performance.now() - started);
      if (performance.now() - started > 120000) return reject(new Error("never done: " + done));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
})`;

/**
 * Lighthouse's BenchmarkIndex of `page` with its CPU `rate` times slower (about a second): what
 * class of phone the throttled page stands for. DevTools' calibration takes 1000 for a mid-tier
 * phone and 264 for a low-tier one. This machine's speed changes over a day by more than the
 * figures a change makes, so a timed figure means something only beside this one.
 */
export async function benchmarkIndexAt(page: Page, cdp: CDPSession, rate: number): Promise<number> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  try {
    return await page.evaluate<number>(`(${pageFunctions.computeBenchmarkIndex.toString()})()`);
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}
