// Checks what a browser without any stored account loads and shows, using the built app. Each test
// opens a fresh device with a fixed clock, so none depends on another, while the browser and
// server are shared. The first holds back the app's entry script to see what the HTML alone
// requests, the second records when parts of the start happen, and the third runs axe on the
// account dialog once it has stopped moving.
process.env.TZ = "Asia/Shanghai";

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { builtApp, NOW, SHANGHAI } from "./support/home_driver.ts";
import { hostSession } from "./support/host_session.ts";

/**
 * Kept as text because it is evaluated inside the page. An ES module has no require of its own, so
 * createRequire supplies one to find the package's file.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const ACCOUNT_DIALOG_CODE = /\/assets\/web_dav_login_dialog-[^/]*\.js$/;

const session = hostSession("tallivo-first-visit-");

describe("a first visit", () => {
  it("fetches the account dialog's code while the page is read, before the app's code has run", async () => {
    const context = await session.browser.newDevice({ timezoneId: SHANGHAI });
    const page = await context.newPage();
    await page.clock.setFixedTime(NOW);
    // The entry's name is taken from the built HTML, so the test follows whatever name the build
    // gave it.
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(
      readFileSync(join(builtApp(), "index.html"), "utf8"),
    )?.[1];
    // Without a match the route pattern below would become "**undefined" and hold nothing back.
    expect(entry).toBeDefined();
    // The app's entry is held back: whatever asks for the dialog's code then is not the app's code.
    const held: Route[] = [];
    // The handler only stores the route, so the request stays unanswered and the script cannot
    // run.
    await context.route(`**${entry}`, (route) => held.push(route));
    // The wait is set up before the navigation, since a request made earlier would go unnoticed.
    const dialogCode = page.waitForRequest((request) => ACCOUNT_DIALOG_CODE.test(request.url()), {
      timeout: 5000,
    });
    // A held module script also holds back the load event, so waiting for the default load would
    // time out.
    await page.goto(session.server.url, { waitUntil: "commit" });
    await dialogCode;
    // One held request shows that the entry was asked for and is still waiting; the missing home
    // page below shows that nothing has rendered.
    expect(held.length).toBe(1);
    expect(await page.evaluate(() => document.querySelector(".home-page"))).toBeNull();
    // Releasing the entry lets the app start, which proves the hold was all that kept the dialog
    // away.
    for (const route of held.splice(0)) await route.continue();
    await page.getByRole("form", { name: "设置账号信息" }).waitFor();
    await context.close();
  });

  it("warms the month picker and registers the service worker only once the account dialog is drawn", async () => {
    // Service workers are allowed here because the test waits for a registration to become ready.
    const context = await session.browser.newDevice({ timezoneId: SHANGHAI, serviceWorkers: "allow" });
    const page = await context.newPage();
    await page.clock.setFixedTime(NOW);
    // A string: the page runs it before its own code, which it then watches.
    await page.addInitScript(`
      window.__start = {};
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (...args) {
        window.__start.registered ??= performance.now();
        return register.apply(this, args);
      };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          if (/\\/picker_sheet-[^/]*\\.js$/.test(entry.name)) window.__start.picker ??= entry.startTime;
      }).observe({ type: "resource" });
      new MutationObserver(() => {
        const example = document.querySelector(".web-dav-login-dialog .url-example");
        if (example && example.getBoundingClientRect().height > 0) window.__start.dialog ??= performance.now();
      }).observe(document, { childList: true, subtree: true, attributes: true });
    `);
    await page.goto(session.server.url);
    await page.getByRole("form", { name: "设置账号信息" }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The picker's code may arrive well after the dialog, so it gets its own longer wait. The
    // expression is a string because __start is unknown to TypeScript.
    await expect.poll(() => page.evaluate("window.__start.picker"), { timeout: 10_000 }).toBeGreaterThan(0);
    // All three values are milliseconds on the page's performance timeline, and ??= keeps the
    // first of each: the first register call, the start of the first picker_sheet request, and the
    // first time the dialog's example had a height.
    const start = (await page.evaluate("window.__start")) as {
      dialog?: number;
      picker?: number;
      registered?: number;
    };
    expect(start.dialog).toBeGreaterThan(0);
    // Infinity as the fallback makes the comparison fail, not pass, when no dialog time was
    // recorded.
    expect(start.picker).toBeGreaterThan(start.dialog ?? Number.POSITIVE_INFINITY);
    expect(start.registered).toBeGreaterThan(start.dialog ?? Number.POSITIVE_INFINITY);
    await context.close();
  });

  it("shows the account dialog's words at a contrast small text can be read at, in light mode", async () => {
    const context = await session.browser.newDevice({ timezoneId: SHANGHAI, colorScheme: "light" });
    const page = await context.newPage();
    await page.clock.setFixedTime(NOW);
    await page.goto(session.server.url);
    await page.getByRole("form", { name: "设置账号信息" }).waitFor();
    await page.getByRole("button", { name: "确定" }).waitFor();
    // Up and still: mid-animation, the words are partly transparent and read fainter than they are.
    await page.locator("ion-modal.web-dav-login-dialog.show-modal").waitFor();
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Counts frames in a row without a running animation. Any running one resets it to 0, so
          // a short gap between two animations does not pass for rest; ten quiet frames do.
          let still = 0;
          const frame = () => {
            still = document.getAnimations().some((a) => a.playState === "running") ? 0 : still + 1;
            if (still >= 10) resolve();
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    );
    // Evaluating the source defines window.axe, which the next call uses.
    await page.evaluate(AXE_SOURCE);
    const failing = await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: { run: (context: unknown, options: unknown) => Promise<{ violations: unknown[] }> };
        }
      ).axe;
      // Only the dialog's subtree and only the contrast rule are examined.
      const result = await axe.run(".web-dav-login-dialog", { runOnly: ["color-contrast"] });
      return result.violations as { nodes: { target: string[]; failureSummary: string }[] }[];
    });
    // Each failing node becomes one "selector: summary" string, so a failed assertion names the
    // elements concerned.
    expect(failing.flatMap((v) => v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary}`))).toEqual(
      [],
    );
    await context.close();
  });
});
