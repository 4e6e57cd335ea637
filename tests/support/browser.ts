/** Debian's Chromium driven by playwright-core, headless, with nothing that phones home. */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** CHROMIUM_PATH, else `chromium` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  throw new Error(
    "Chromium not found: install Debian's chromium (scripts/ensure-system-deps.sh) or set CHROMIUM_PATH",
  );
}

export interface LaunchOptions {
  /** What the device reports for prefers-color-scheme; light when absent. */
  colorScheme?: "light" | "dark";
}

export interface TestBrowser {
  readonly browser: Browser;
  /** A fresh device: its own storage, nothing shared with other contexts. */
  newDevice(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page on a fresh device; console lines and page errors are collected for assertions. */
  newPage(options?: BrowserContextOptions): Promise<DevicePage>;
  close(): Promise<void>;
}

export interface DevicePage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly consoleLines: string[];
  readonly pageErrors: Error[];
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<TestBrowser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const defaults: BrowserContextOptions = {
    colorScheme: options.colorScheme ?? "light",
    locale: "en-US",
    viewport: { width: 412, height: 915 },
    serviceWorkers: "block",
  };
  const newDevice = (extra: BrowserContextOptions = {}) => browser.newContext({ ...defaults, ...extra });
  return {
    browser,
    newDevice,
    async newPage(extra) {
      const context = await newDevice(extra);
      const page = await context.newPage();
      const consoleLines: string[] = [];
      const pageErrors: Error[] = [];
      page.on("console", (message) => consoleLines.push(message.text()));
      page.on("pageerror", (error) => pageErrors.push(error));
      return { context, page, consoleLines, pageErrors };
    },
    close: () => browser.close(),
  };
}
