/**
 * Browser tests serve `dist/`. A run started on its own after an edit would otherwise test
 * yesterday's app, so the build is redone once, before any file starts, when a source is newer.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { REPO_ROOT } from "../../support/vite_harness.ts";

/** Everything `vite build` reads; a change to any of them makes `dist/` stale. */
const INPUTS = ["src", "public", "index.html", "vite.config.ts", "package-lock.json", "tsconfig.json"];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

export function distIsStale(root = REPO_ROOT): boolean {
  const built = join(root, "dist", "index.html");
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return INPUTS.some((input) => newestChange(join(root, input)) > builtAt);
}

export default function setup(): void {
  if (!distIsStale()) return;
  const build = spawnSync("npm", ["run", "-s", "build"], { cwd: REPO_ROOT, encoding: "utf8" });
  if (build.status !== 0) throw new Error(`the build failed:\n${build.stdout}\n${build.stderr}`);
}
