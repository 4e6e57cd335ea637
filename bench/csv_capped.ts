// One CSV import, run by csv.bench.ts in a Node process of its own whose heap is capped
// (--max-old-space-size): the import finishing under a cap bounds what it needs alive at once,
// garbage aside. What the device stores goes to files, as a phone keeps it on its disk.
// Reads CAPPED_ROOT_URL, CAPPED_USER, CAPPED_PASSWORD and CAPPED_FOLDER (holding "template.csv");
// prints one line of JSON, { count } once "导入成功" was shown. CAPPED_BASE_ONLY=1 prints { base },
// the heap in use before the import, and stops.
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { importRecordList } from "../src/pages/home_page_csv.ts";
import { deviceOn, importScreen } from "./csv_device.ts";

/** The device's stored values as files: only the keys stay in memory. */
class DiskMap extends Map<string, string> {
  private readonly _files = new Map<string, string>();

  constructor(private readonly _dir: string) {
    super();
  }

  override get(key: string): string | undefined {
    const file = this._files.get(key);
    return file === undefined ? undefined : readFileSync(file, "utf8");
  }

  override set(key: string, value: string): this {
    const file = this._files.get(key) ?? join(this._dir, String(this._files.size));
    writeFileSync(file, value);
    this._files.set(key, file);
    return this;
  }

  override has(key: string): boolean {
    return this._files.has(key);
  }

  override delete(key: string): boolean {
    const file = this._files.get(key);
    if (file === undefined) return false;
    unlinkSync(file);
    return this._files.delete(key);
  }
}

const env = (name: string) => {
  const value = process.env[name];
  if (value === undefined) throw new Error(`${name} is not set`);
  return value;
};

const dir = mkdtempSync(join(tmpdir(), "tallivo-capped-"));
// The app's diagnostic lines are not this process's answer.
console.log = () => {};
console.debug = () => {};
try {
  const server = {
    name: "host",
    rootUrl: env("CAPPED_ROOT_URL"),
    username: env("CAPPED_USER"),
    password: env("CAPPED_PASSWORD"),
    stop: async () => {},
  };
  const device = await deviceOn(server, env("CAPPED_FOLDER"), new DiskMap(dir));
  if (process.env.CAPPED_BASE_ONLY) {
    // What the process holds before the import: Node, the loader and the app's modules.
    (globalThis as { gc?: () => void }).gc?.();
    process.stdout.write(`${JSON.stringify({ base: process.memoryUsage().heapUsed })}\n`);
    process.exit(0);
  }
  let count = 0;
  const screen = importScreen(device, (n) => {
    count = n;
  });
  await screen.state._import();
  await importRecordList(device, screen.take());
  await device.sync.whenIdle();
  if (!device.toasts.includes("导入成功")) throw new Error(`not imported: ${device.toasts.join(" ")}`);
  process.stdout.write(`${JSON.stringify({ count })}\n`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
