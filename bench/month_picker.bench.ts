// Opening the month picker from the home title in the built app: the time from the tap until the
// sheet is drawn, and the longest frame while it comes up, at a quarter of this machine's speed
// and at full speed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { type RunningServer, startServer } from "../server/app.ts";
import { launchBrowser, type TestBrowser } from "../tests/support/browser.ts";
import { buildApp, median } from "./support.ts";

type Report = (name: string, value: number, unit: string) => void;

const RUNS = 5;

// A string, because tsx would wrap named functions in a helper the page does not have.
// From the tap on the title: when the sheet's first frame was drawn, when it was fully up, and
// the longest gap between two frames in that time.
const WATCH = `
window.__picker = undefined;
window.__expectYear = "2026 年";
document.addEventListener("pointerdown", (event) => {
  if (!event.target.closest?.(".home-title")) return;
  const tapped = event.timeStamp;
  let last = performance.now();
  let longest = 0;
  let drawn;
  let up = false;
  const frame = (now) => {
    longest = Math.max(longest, now - last);
    last = now;
    const sheet = document.querySelector(".picker-sheet");
    const options = sheet?.querySelectorAll("ion-picker-column-option").length ?? 0;
    // Drawn: the sheet is up with its selected year shown, not merely its options in the document.
    const year = sheet?.querySelector("ion-picker-column[aria-label='年'] ion-picker-column-option.option-active");
    const shown = year?.checkVisibility() && year.textContent.trim() === window.__expectYear;
    if (drawn === undefined && sheet && options > 0 && shown && sheet.classList.contains("show-modal")) drawn = now;
    // Up once the sheet is drawn and nothing in it or behind it is still moving.
    if (drawn !== undefined && !up && document.getAnimations().every((a) => a.playState !== "running")) up = true;
    if (up) {
      window.__picker = { drawn: drawn - tapped, up: now - tapped, longest, options };
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}, { capture: true });
`;

/** `moved`: the title was switched to another month first, so the sheet opens on new values. */
async function openOnce(browser: TestBrowser, host: RunningServer, slowdown: number, moved = false) {
  const { context, page } = await browser.newPage({ timezoneId: "Asia/Shanghai" });
  try {
    await page.clock.setFixedTime(new Date("2026-12-20T10:00:00+08:00"));
    await page.goto(host.url);
    // A fresh device asks for the account first; the picker is measured behind no dialog.
    const dialog = page.getByRole("dialog", { name: "设置账号信息" });
    await dialog.waitFor();
    await page.locator("ion-modal.web-dav-login-dialog").getByRole("button", { name: "取消" }).click();
    await page.locator("ion-modal.web-dav-login-dialog").waitFor({ state: "detached" });
    await page.locator(".home-title").filter({ hasText: "2026-12" }).waitFor();
    await settle(page);
    if (moved) {
      await page.locator(".home-title").click();
      const sheet = page.locator(".picker-sheet.show-modal");
      await sheet
        .locator("ion-picker-column[aria-label='月'] ion-picker-column-option", { hasText: "05 月" })
        .click();
      await page.waitForFunction(
        () =>
          (document.querySelector(".picker-sheet ion-picker-column[aria-label='月']") as { value?: number })
            ?.value === 5,
      );
      await sheet.getByRole("button", { name: "确定" }).click();
      await sheet.waitFor({ state: "detached" });
      await page.locator(".home-title").filter({ hasText: "2026-05" }).waitFor();
      await settle(page);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    await page.evaluate(WATCH);
    await page.locator(".home-title").click();
    const seen = (await (
      await page.waitForFunction(() => (window as { __picker?: unknown }).__picker, undefined, {
        timeout: 60_000,
      })
    ).jsonValue()) as { drawn: number; up: number; longest: number; options: number };
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return seen;
  } finally {
    await context.close();
  }
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

export default async function (report: Report): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), "tallivo-picker-bench-"));
  let browser: TestBrowser | undefined;
  let host: RunningServer | undefined;
  try {
    const distDir = join(workDir, "dist");
    buildApp(distDir);
    host = await startServer({
      port: 0,
      dataDir: join(workDir, "data"),
      distDir,
      davUser: "bench",
      davPassword: "bench-password",
      log: () => {},
    });
    browser = await launchBrowser();
    for (const slowdown of [4, 1]) {
      const runs = [];
      for (let run = 0; run < RUNS; run++) runs.push(await openOnce(browser, host, slowdown));
      const cpu = slowdown === 1 ? "CPU at full speed" : `CPU ${slowdown}x slower`;
      report(`tap to month picker drawn, ${cpu} (median of ${RUNS})`, median(runs.map((r) => r.drawn)), "ms");
      report(`tap to month picker fully up, ${cpu} (median of ${RUNS})`, median(runs.map((r) => r.up)), "ms");
      report(
        `longest frame while the picker opens, ${cpu} (worst of ${RUNS})`,
        Math.max(...runs.map((r) => r.longest)),
        "ms",
      );
      if (slowdown === 1) report("wheel options drawn in the open picker", runs[0].options, "options");
    }
    const moved = [];
    for (let run = 0; run < RUNS; run++) moved.push(await openOnce(browser, host, 4, true));
    report(
      `tap to month picker drawn on another month than the last, CPU 4x slower (median of ${RUNS})`,
      median(moved.map((r) => r.drawn)),
      "ms",
    );
    report(
      `longest frame while it opens on another month, CPU 4x slower (worst of ${RUNS})`,
      Math.max(...moved.map((r) => r.longest)),
      "ms",
    );
  } finally {
    await browser?.close();
    await host?.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}
