import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, startProcess } from "./dav_process.ts";
import type { DavServer } from "./dav_server.ts";

/** `rclone serve webdav` over a temporary directory, one Basic account. */
export async function startRcloneDav(username = "bob", password = "pa:ss-口令"): Promise<DavServer> {
  const root = await mkdtemp(join(tmpdir(), "tallivo-rclone-"));
  const data = join(root, "data");
  await mkdir(data);
  const port = await freePort();
  const proc = await startProcess(
    "rclone",
    ["serve", "webdav", data, "--addr", `127.0.0.1:${port}`, "--user", username, "--pass", password],
    port,
    // An empty config file of its own keeps rclone away from the user's remotes.
    { ...process.env, RCLONE_CONFIG: join(root, "rclone.conf") },
    { folder: root },
  ).catch(async (error) => {
    await rm(root, { recursive: true, force: true });
    throw error;
  });
  return {
    name: "rclone serve webdav",
    rootUrl: `http://127.0.0.1:${port}`,
    username,
    password,
    async stop() {
      await proc.stop();
    },
  };
}
