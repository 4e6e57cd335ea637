import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type DavProcess, freePort, startProcess } from "./dav_process.ts";
import type { DavServer } from "./dav_server.ts";

const APP = new URL("../../server/app.ts", import.meta.url);

/** Whether the host of `npm start` is in this tree yet. */
export const embeddedHostPresent = existsSync(APP);

/** The host of `npm start` with its embedded WebDAV folder, on a temporary data directory. */
export async function startEmbeddedDav(username = "carol", password = "pw-秘密 😀"): Promise<DavServer> {
  const { startServer } = (await import(APP.href)) as typeof import("../../server/app.ts");
  const dataDir = await mkdtemp(join(tmpdir(), "tallivo-host-"));
  const running = await startServer({
    port: 0,
    dataDir,
    davUser: username,
    davPassword: password,
    log: () => {},
  });
  return {
    name: "embedded host (nephele)",
    rootUrl: running.davUrl,
    username,
    password,
    async stop() {
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const MAIN = new URL("../../server/main.ts", import.meta.url);

export interface HostProcess extends DavProcess {
  readonly port: number;
  readonly origin: string;
  readonly davUrl: string;
  readonly dataDir: string;
}

/**
 * The host exactly as `npm start` runs it (minus the build), as a child process on a free port,
 * so a test can kill it. `env` adds TALLIVO_* settings; the data folder is the caller's.
 */
export async function startHostProcess(
  dataDir: string,
  env: Record<string, string> = {},
  account = { username: "carol", password: "pw-秘密 😀" },
): Promise<HostProcess> {
  const port = await freePort();
  const scheme = env.TALLIVO_HTTPS === "1" || env.TALLIVO_TLS_CERT ? "https" : "http";
  const child = await startProcess(process.execPath, ["--import", "tsx", fileURLToPath(MAIN)], port, {
    ...process.env,
    TALLIVO_HOST: "127.0.0.1",
    TALLIVO_PORT: String(port),
    TALLIVO_DATA_DIR: dataDir,
    TALLIVO_DAV_USER: account.username,
    TALLIVO_DAV_PASSWORD: account.password,
    ...env,
  });
  const origin = `${scheme}://127.0.0.1:${port}`;
  return { ...child, port, origin, davUrl: `${origin}/dav/book`, dataDir };
}
