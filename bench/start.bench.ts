// What a phone meets on its first and later starts: the JavaScript a start loads, beside a
// one-page Ionic React app built here with the same Vite, and the time from navigation to the
// month's title over a Fast-4G-like network with the CPU 4x slower, cold and with the service
// worker's copy (warm).
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { type RunningServer, startServer } from "../server/app.ts";
import { launchBrowser } from "../tests/support/browser.ts";

type Report = (name: string, value: number, unit: string) => void;

const REPO_ROOT = resolve(import.meta.dirname, "..");
const RUNS = 5;
const CPU_SLOWDOWN = 4;
/** Fast 4G as Chromium's own presets describe it: 9 Mbit/s down, 165 ms round trip. */
const NETWORK = {
  offline: false,
  latency: 165,
  downloadThroughput: (9 * 1024 * 1024) / 8,
  uploadThroughput: (1.5 * 1024 * 1024) / 8,
};

const MINIMAL_APP = `import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
setupIonicReact();
createRoot(document.getElementById("root")!).render(
  <IonApp><IonPage><IonHeader><IonToolbar><IonTitle>minimal</IonTitle></IonToolbar></IonHeader><IonContent>hello</IonContent></IonPage></IonApp>,
);
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function vite(args: string[]): void {
  const build = spawnSync("npx", ["vite", ...args], { cwd: REPO_ROOT, encoding: "utf8", timeout: 170_000 });
  if (build.status !== 0) throw new Error(`vite failed:\n${build.stdout}\n${build.stderr}`);
}

/** The minimal app the size is compared with: one page, components taken from the package's index. */
function buildMinimalApp(workDir: string): string {
  // Inside the repository, so its imports resolve to the same node_modules.
  const root = join(REPO_ROOT, "node_modules", ".tallivo-bench-minimal");
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, "index.html"),
    '<!doctype html><div id="root"></div><script type="module" src="./main.tsx"></script>',
  );
  writeFileSync(join(root, "main.tsx"), MINIMAL_APP);
  writeFileSync(
    join(root, "vite.config.ts"),
    'import react from "@vitejs/plugin-react";\nexport default { plugins: [react()], logLevel: "silent" };\n',
  );
  const outDir = join(workDir, "minimal-dist");
  try {
    vite(["build", root, "--config", join(root, "vite.config.ts"), "--outDir", outDir, "--emptyOutDir"]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  return outDir;
}

interface Sizes {
  entry: number;
  initial: number;
  all: number;
  files: number;
}

function gzipSizes(distDir: string): Sizes {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const gzipped = (file: string) => gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length;
  const entry = /<script[^>]*type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error("no entry script in index.html");
  const preloads = [...html.matchAll(/rel="modulepreload"[^>]*href="\/?([^"]+)"/g)].map((m) => m[1]);
  const chunks = readdirSync(join(distDir, "assets")).filter((f) => f.endsWith(".js"));
  return {
    entry: gzipped(entry),
    initial: [entry, ...preloads].reduce((sum, file) => sum + gzipped(file), 0),
    all: chunks.reduce((sum, file) => sum + gzipped(join("assets", file)), 0),
    files: 1 + preloads.length,
  };
}

/** Emulates the phone on `page`, and counts the bytes that arrive over the network. */
async function throttle(
  context: BrowserContext,
  page: Page,
): Promise<{ cdp: CDPSession; bytes: () => number }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  let bytes = 0;
  cdp.on("Network.loadingFinished", (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  });
  return { cdp, bytes: () => bytes };
}

/** Milliseconds from navigation start until the home title shows a month. */
async function timeToTitle(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction(
    () => /^\d{4}-\d{2}$/.test(document.querySelector(".home-title")?.textContent?.trim() ?? ""),
    undefined,
    { timeout: 120_000, polling: 20 },
  );
  return page.evaluate(() => performance.now());
}

export default async function (report: Report): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), "tallivo-start-bench-"));
  let host: RunningServer | undefined;
  const browser = await launchBrowser();
  try {
    const distDir = join(workDir, "dist");
    vite(["build", "--outDir", distDir, "--emptyOutDir"]);
    const app = gzipSizes(distDir);
    const minimal = gzipSizes(buildMinimalApp(workDir));
    report("entry chunk, gzip", app.entry / 1024, "KiB");
    report("minimal Ionic app's entry chunk, gzip", minimal.entry / 1024, "KiB");
    report("entry chunk / minimal app's", app.entry / minimal.entry, "x");
    report(`JavaScript a start loads, gzip (${app.files} files)`, app.initial / 1024, "KiB");
    report("JavaScript a start loads / minimal app's", app.initial / minimal.initial, "x");
    report("all JavaScript chunks, gzip", app.all / 1024, "KiB");

    host = await startServer({
      host: "127.0.0.1",
      port: 0,
      dataDir: join(workDir, "data"),
      distDir,
      davUser: "bench",
      davPassword: "bench-password",
      log: () => {},
    });
    const cold: number[] = [];
    const warm: number[] = [];
    const coldBytes: number[] = [];
    const warmBytes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newDevice({ timezoneId: "Asia/Shanghai", serviceWorkers: "allow" });
      try {
        const page = await context.newPage();
        const network = await throttle(context, page);
        cold.push(await timeToTitle(page, host.url));
        coldBytes.push(network.bytes());
        // The worker has the app once it controls the page; the next start reads it from there.
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
          if (!navigator.serviceWorker.controller) {
            await new Promise((r) =>
              navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }),
            );
          }
        });
        const before = network.bytes();
        warm.push(await timeToTitle(page, host.url));
        warmBytes.push(network.bytes() - before);
      } finally {
        await context.close();
      }
    }
    report(
      `cold start to month title, Fast 4G, CPU ${CPU_SLOWDOWN}x (median of ${RUNS})`,
      median(cold),
      "ms",
    );
    report(`warm start (service worker) to month title (median of ${RUNS})`, median(warm), "ms");
    report("warm / cold start", median(warm) / median(cold), "x");
    report("bytes transferred, cold start", median(coldBytes) / 1024, "KiB");
    report("bytes transferred, warm start", median(warmBytes) / 1024, "KiB");
  } finally {
    await browser.close();
    await host?.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}
