// Lighthouse's mobile audit of the app as a phone gets it: the production build, precompressed,
// served by the host in its own process. Scores are the median of a few runs, since the
// simulated throttling still moves performance by a few points from run to run.
// Lighthouse clears the origin's storage before each run, so what it audits is a first start: the
// home page with the account dialog over it. Its LCP-element and render-blocking audits fail on
// the traces of Debian's newer Chromium; no score depends on them.
// LIGHTHOUSE_REPORT=file.json keeps the last run's full report. LIGHTHOUSE_DIST=dir audits a build
// made before (a copy of an older one, say) instead of building the working tree, so two builds can
// be compared on the same machine within minutes of each other.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "../tests/support/browser.ts";
import { type HostProcess, startHostProcess } from "../tests/support/embedded_dav.ts";
import { buildApp, median, precompressBuild } from "./support.ts";

type Report = (name: string, value: number, unit: string) => void;

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? process.env.RUNS ?? 3);
const CATEGORIES = [
  { id: "performance", target: 95 },
  { id: "accessibility", target: 97 },
  { id: "best-practices", target: 100 },
  { id: "seo", target: 100 },
] as const;
const METRICS = [
  "first-contentful-paint",
  "largest-contentful-paint",
  "total-blocking-time",
  "cumulative-layout-shift",
  "speed-index",
] as const;

export default async function (report: Report): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), "tallivo-lighthouse-"));
  let host: HostProcess | undefined;
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  try {
    const distDir = join(workDir, "dist");
    if (process.env.LIGHTHOUSE_DIST)
      cpSync(resolve(process.env.LIGHTHOUSE_DIST), distDir, { recursive: true });
    else buildApp(distDir, { viteArgs: ["--logLevel", "error"] });
    precompressBuild(distDir);
    host = await startHostProcess(join(workDir, "data"), { TALLIVO_DIST_DIR: distDir });
    mkdirSync(join(workDir, "chrome"));
    chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run"],
      userDataDir: join(workDir, "chrome"),
    });

    const scores = new Map<string, number[]>(CATEGORIES.map((c) => [c.id, []]));
    const metrics = new Map<string, number[]>(METRICS.map((m) => [m, []]));
    const benchmarkIndex: number[] = [];
    const load: number[] = [];
    const flagged = new Map<string, Map<string, string>>();
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(`${host.origin}/`, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: CATEGORIES.map((c) => c.id),
      });
      if (!result) throw new Error("Lighthouse returned no result");
      const { lhr } = result;
      // Other work on the machine lengthens the traced tasks that the simulation scales up.
      benchmarkIndex.push(lhr.environment.benchmarkIndex);
      load.push(loadavg()[0]);
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      if (process.env.LIGHTHOUSE_REPORT) writeFileSync(process.env.LIGHTHOUSE_REPORT, JSON.stringify(lhr));
      for (const { id } of CATEGORIES) {
        const category = lhr.categories[id];
        scores.get(id)?.push(Math.round((category.score ?? 0) * 100));
        for (const ref of category.auditRefs) {
          const audit = lhr.audits[ref.id];
          // Only what counts towards the score and falls short of it.
          if (ref.weight === 0 || audit.score === null || audit.score >= 0.9) continue;
          if (!flagged.has(id)) flagged.set(id, new Map());
          flagged.get(id)?.set(ref.id, audit.title);
        }
      }
      for (const id of METRICS) {
        const value = lhr.audits[id]?.numericValue;
        if (value !== undefined) metrics.get(id)?.push(value);
      }
    }

    for (const { id, target } of CATEGORIES) {
      const values = scores.get(id) ?? [];
      report(
        `${id} score, target ${target} (median of ${RUNS}: ${values.join(", ")})`,
        median(values),
        "/100",
      );
    }
    for (const id of METRICS) {
      const values = metrics.get(id) ?? [];
      if (values.length === 0) continue;
      const unitless = id === "cumulative-layout-shift";
      report(`${id} (median of ${values.length})`, median(values), unitless ? "" : "ms");
    }
    report(
      "Lighthouse's CPU benchmark index (median; higher is a faster machine)",
      median(benchmarkIndex),
      "",
    );
    report("machine load average over the runs (median of 1-minute figures)", median(load), "");
    for (const [id, audits] of flagged) {
      console.log(
        `  ${id} falls short on: ${[...audits].map(([audit, title]) => `${audit} (${title})`).join("; ")}`,
      );
    }
  } finally {
    await chrome?.kill();
    await host?.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}
