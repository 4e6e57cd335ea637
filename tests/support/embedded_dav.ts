import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
