// What several benches share.
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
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
 * The time this machine takes for a fixed piece of work like the app's (build, write and read
 * back JSON of a few thousand records), median of five: the machine's speed changes over a day
 * by more than the figures a change makes, and the host's steal does not show it. A timed figure
 * means something only beside this one taken at the same time.
 */
export function machineWorkMs(): number {
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    const started = performance.now();
    let sum = 0;
    for (let rep = 0; rep < 20; rep++) {
      const records = Array.from({ length: 5_000 }, (_, i) => ({
        id: `${1588262400 + i}${rep}`,
        amount: (i * 7919) % 50_000,
        category: ["餐饮", "交通", "购物"][i % 3],
        remark: i % 2 ? "午饭" : "",
      }));
      const back = JSON.parse(JSON.stringify(records)) as typeof records;
      for (const record of back) sum += record.amount + record.id.length;
    }
    times.push(performance.now() - started + (sum < 0 ? 1 : 0));
  }
  return median(times);
}
