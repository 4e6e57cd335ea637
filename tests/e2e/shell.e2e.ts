/*
 * Checks what a visitor sees while the built app starts: the static first frame, the home page
 * that replaces it, the light and dark themes, and the shortcut address. One server with an empty
 * data directory serves every test. The theme and first-frame tests run once per colour scheme,
 * each scheme with its own browser, while the shortcut test launches a separate one. Because the
 * app builds its elements asynchronously, the tests poll or wait for a state before they measure
 * anything.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/app.ts";
import { launchBrowser, type TestBrowser } from "../support/browser.ts";
import { builtApp } from "./support/home_driver.ts";

let workDir: string;
let server: RunningServer;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "tallivo-shell-"));
  server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir: join(workDir, "data"),
    distDir: builtApp(),
    davUser: "family",
    davPassword: "shell-test-password",
    log: () => {},
  });
});

afterAll(async () => {
  await server?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/** Relative luminance of a computed `rgb(...)` colour, 0 black to 1 white. */
function luminance(rgb: string): number {
  // Only the first three numbers count. White gives 1, and rgb(18, 18, 18) gives 18 / 255, about
  // 0.07. Text without numbers gives NaN, which fails either comparison, so callers wait for a
  // real colour first.
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

describe.each(["light", "dark"] as const)("the app shell with the device in %s mode", (colorScheme) => {
  let browser: TestBrowser;

  beforeAll(async () => {
    browser = await launchBrowser({ colorScheme });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("opens on the home page titled tallivo, in the theme the device asks for", async () => {
    const { page, pageErrors } = await browser.newPage();
    await page.goto(server.url);
    // The home page's top bar reads "tallivo" until the device's copy of the present month is shown.
    await expect
      .poll(() => page.locator("ion-header ion-title").first().innerText())
      .toMatch(/^(tallivo|\d{4}-\d{2})$/);

    // The page's visible background is painted inside the content's shadow tree, once it is built.
    const background = () =>
      page.evaluate(() => {
        const painted = document
          .querySelector("ion-content")
          ?.shadowRoot?.querySelector("#background-content");
        // The empty string stands for "not built yet" and keeps the poll below going.
        return painted ? getComputedStyle(painted).backgroundColor : "";
      });
    // A transparent background computes to rgba(0, 0, 0, 0), which this pattern refuses. Accepting
    // it would let an unpainted page pass as dark.
    await expect.poll(background).toMatch(/^rgb\(/);

    const look = await page.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      primary: getComputedStyle(document.documentElement).getPropertyValue("--ion-color-primary").trim(),
    }));
    expect(look.title).toBe("tallivo");
    expect(look.lang).toBe("zh-CN");
    // The wide gap between 0.2 and 0.9 tells the themes apart without fixing the exact background
    // shade. The primary colour is compared only in light mode.
    if (colorScheme === "dark") {
      expect(luminance(await background())).toBeLessThan(0.2);
    } else {
      expect(luminance(await background())).toBeGreaterThan(0.9);
      expect(look.primary.toLowerCase()).toBe("#2196f3");
    }
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it("draws the first frame from the page alone while the code is on its way, and hands over without moving", async () => {
    const { page, pageErrors } = await browser.newPage();
    // Script requests are parked here unanswered, which freezes the page at its first frame for as
    // long as the test needs.
    const held: Route[] = [];
    let holding = true;
    // The route has to be in place before the navigation, or the first scripts could slip through
    // and start the app.
    await page.route(/\/assets\/.*\.js$/, (route) => (holding ? held.push(route) : route.continue()));
    // The default wait is for the load event, which the held scripts would keep from firing;
    // "commit" returns once the response has started.
    await page.goto(server.url, { waitUntil: "commit" });
    const shell = page.locator("#app-shell");
    await expect.poll(() => shell.locator(".title").innerText()).toBe("tallivo");
    // Shows that the frame comes from the page itself: no app element exists yet.
    expect(await page.locator("ion-app").count()).toBe(0);
    const rect = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((element) => {
          const { x, y, width, height } = element.getBoundingClientRect();
          // Rounding to whole pixels keeps subpixel layout differences from failing the
          // comparison.
          return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
        });
    // These must be measured before the scripts are released, since the shell is removed from the
    // document at the handover.
    const drawn = {
      bar: await rect("#app-shell .bar"),
      title: await rect("#app-shell .title span"),
      add: await rect("#app-shell .add"),
      background: await shell.evaluate((element) => getComputedStyle(element).backgroundColor),
    };

    // The flag is cleared before the loop so that scripts requested by the released ones go
    // straight through. Otherwise they would land in `held` after splice had emptied it, and
    // nothing would ever release them.
    holding = false;
    for (const route of held.splice(0)) await route.continue();
    // Waiting for the shell to be gone ensures the app's own elements are measured after the
    // handover, not during it.
    await shell.waitFor({ state: "detached" });
    const app = {
      bar: await rect(".home-page ion-toolbar"),
      title: await rect(".home-page .home-title span"),
      add: await rect(".home-page ion-fab-button"),
      background: await page.evaluate(() => {
        const painted = document
          .querySelector(".home-page ion-content")
          ?.shadowRoot?.querySelector("#background-content");
        return painted ? getComputedStyle(painted).backgroundColor : "";
      }),
    };
    expect(app.bar).toEqual(drawn.bar);
    expect(app.add).toEqual(drawn.add);
    // The title's text may already be the month; where it starts and its height are the frame's.
    expect({ ...app.title, width: 0 }).toEqual({ ...drawn.title, width: 0 });
    // The same colour before and after means no flash at the handover, in whichever scheme this
    // run uses.
    expect(app.background).toBe(drawn.background);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});

describe("the web launcher shortcut", () => {
  it("the manifest offers 添加一笔, and the app takes the shortcut out of the address it opened with", async () => {
    const browser = await launchBrowser();
    try {
      const { page } = await browser.newPage();
      // Node fetches the manifest directly, and the relative name resolves against the server's
      // root address.
      const manifest = await (await fetch(new URL("manifest.webmanifest", server.url))).json();
      expect(manifest.name).toBe("tallivo");
      expect(manifest.shortcuts).toEqual([
        expect.objectContaining({ name: "添加一笔", url: "/?shortcut=add_record" }),
      ]);

      await page.goto(new URL("/?shortcut=add_record", server.url).href);
      // The query disappears only once the app's code has run, so the address is polled, not read
      // once. Without the removal, a reload would carry the shortcut again.
      await expect.poll(() => new URL(page.url()).search).toBe("");
      // The shortcut opens the detail page for a new record.
      await page.locator('ion-button[aria-label="删除"]').waitFor({ state: "visible" });
    } finally {
      await browser.close();
    }
  });
});
