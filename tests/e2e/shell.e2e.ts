import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
        return painted ? getComputedStyle(painted).backgroundColor : "";
      });
    await expect.poll(background).toMatch(/^rgb\(/);

    const look = await page.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      primary: getComputedStyle(document.documentElement).getPropertyValue("--ion-color-primary").trim(),
    }));
    expect(look.title).toBe("tallivo");
    expect(look.lang).toBe("zh-CN");
    if (colorScheme === "dark") {
      expect(luminance(await background())).toBeLessThan(0.2);
    } else {
      expect(luminance(await background())).toBeGreaterThan(0.9);
      expect(look.primary.toLowerCase()).toBe("#2196f3");
    }
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});

describe("the web launcher shortcut", () => {
  it("the manifest offers 添加一笔, and the app takes the shortcut out of the address it opened with", async () => {
    const browser = await launchBrowser();
    try {
      const { page } = await browser.newPage();
      const manifest = await (await fetch(new URL("manifest.webmanifest", server.url))).json();
      expect(manifest.name).toBe("tallivo");
      expect(manifest.shortcuts).toEqual([
        expect.objectContaining({ name: "添加一笔", url: "/?shortcut=add_record" }),
      ]);

      await page.goto(new URL("/?shortcut=add_record", server.url).href);
      await expect.poll(() => new URL(page.url()).search).toBe("");
      // The shortcut opens the detail page for a new record.
      await page.locator('ion-button[aria-label="删除"]').waitFor({ state: "visible" });
    } finally {
      await browser.close();
    }
  });
});
