// Runs every bench/*.bench.ts (or those named on the command line) and prints one line per measure.
import { readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

type Report = (name: string, value: number, unit: string) => void;

const dir = resolve(import.meta.dirname, "..", "bench");
/**
 * Arguments match as parts of file names, and one match is enough: "sync" picks sync.bench.ts.
 * Without arguments every bench runs.
 */
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

if (files.length === 0) console.log("no benchmarks found");

let failed = 0;
for (const file of files) {
  console.log(`== ${file}`);
  const report: Report = (name, value, unit) => {
    // Whole numbers print as they are, others with three decimals: 12 stays "12", 0.5 becomes
    // "0.500".
    const shown = Number.isInteger(value) ? String(value) : value.toFixed(3);
    console.log(`  ${name}: ${shown} ${unit}`);
  };
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as {
      default: (r: Report) => Promise<void>;
    };
    await mod.default(report);
  } catch (e) {
    // A failing bench is counted and the next one still runs; the exit code becomes 1 at the end.
    failed++;
    console.error(`  failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}
// Exits explicitly, so handles a bench left open cannot keep the process alive.
process.exit(failed ? 1 : 0);
