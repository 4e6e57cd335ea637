// What several benches share.
import { DateTimeUtil } from "../src/common/date_time_util.ts";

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
