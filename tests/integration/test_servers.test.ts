/*
 * Checks that the servers the integration tests start disappear completely, processes and
 * temporary folders alike, both after stop() and after the process that started them is killed.
 * Each case first moves TMPDIR to a fresh folder, so a scan of /proc for that path finds the
 * processes belonging to the case, and a listing of the folder finds what they left behind. After
 * each case TMPDIR is put back and the folder removed. The scan depends on /proc, so the cases
 * need Linux.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startApacheDav } from "../support/apache_dav.ts";
import { startHostProcess } from "../support/embedded_dav.ts";
import { startNginxDav } from "../support/nginx_dav.ts";
import { startRcloneDav } from "../support/rclone_dav.ts";
import { startSabreDav } from "../support/sabre_dav.ts";

/**
 * Each case runs with TMPDIR pointing at a folder of its own: the servers make their folders in it
 * and every process they start, forks included, names it in its command line or environment.
 */
async function processesNaming(folder: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    for (const part of ["cmdline", "environ"]) {
      // A process may exit between the listing and this read, or its environment may be
      // unreadable; either way it counts as not naming the folder.
      const text = await readFile(`/proc/${name}/${part}`, "utf8").catch(() => "");
      if (text.includes(folder)) {
        found.push(Number(name));
        break;
      }
    }
  }
  return found;
}

const serverFolders = async (folder: string) =>
  (await readdir(folder)).filter((name) => name.startsWith("tallivo-"));

/**
 * The starters are wrapped in functions so that tmpdir() for the host's data is read only after
 * ownTmp has moved TMPDIR.
 */
const kinds: [string, () => Promise<{ stop(): Promise<void> }>][] = [
  ["Apache mod_dav", () => startApacheDav()],
  ["rclone serve webdav", () => startRcloneDav()],
  ["nginx dav-ext", () => startNginxDav()],
  ["SabreDAV under php -S with workers", () => startSabreDav()],
  ["host of npm start", () => startHostProcess(join(tmpdir(), "host-data"))],
];

describe("test servers", () => {
  const savedTmp = process.env.TMPDIR;
  let folder = "";

  // Assigning undefined to process.env would set the text "undefined".
  function restoreTmp(): void {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
  }

  async function ownTmp(): Promise<string> {
    folder = await mkdtemp(join(tmpdir(), "tallivo-servers-"));
    process.env.TMPDIR = folder;
    return folder;
  }

  afterEach(async () => {
    restoreTmp();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it.each(kinds)("%s leaves no process and no folder once stopped", async (_name, start) => {
    await ownTmp();
    const server = await start();
    // Shows that the scan can see this server at all; without it the empty result after stop()
    // would prove nothing.
    expect((await processesNaming(folder)).length).toBeGreaterThan(0);
    await server.stop();
    expect(await processesNaming(folder)).toEqual([]);
    expect(await serverFolders(folder)).toEqual([]);
  });

  it("end with the test process that started them when it is killed", async () => {
    await ownTmp();
    const child = spawn(
      process.execPath,
      ["--import", "tsx", new URL("./orphaned_servers.ts", import.meta.url).pathname],
      { env: process.env, stdio: ["ignore", "pipe", "inherit"] },
    );
    // An exit before the word arrives rejects at once instead of leaving the case to time out;
    // once resolved, the later exit changes nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("started")) resolve();
      });
      child.once("exit", (code) =>
        reject(new Error(`the servers' process exited (${code}) before they started`)),
      );
    });
    restoreTmp();
    expect((await processesNaming(folder)).length).toBeGreaterThan(5);
    // SIGKILL cannot be caught, so no clean-up code in the child itself gets to run.
    child.kill("SIGKILL");
    await expect.poll(() => processesNaming(folder), { timeout: 10_000 }).toEqual([]);
    expect(await serverFolders(folder)).toEqual([]);
  });
});
