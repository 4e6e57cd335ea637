import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, startProcess } from "./dav_process.ts";
import type { DavServer } from "./dav_server.ts";

const NGINX = "/usr/sbin/nginx";
const DAV_EXT = "/usr/lib/nginx/modules/ngx_http_dav_ext_module.so";

/**
 * nginx with its dav module and Debian's dav-ext (PROPFIND, OPTIONS, LOCK) on 127.0.0.1, one
 * Basic account, a folder at /dav. Locks are on (a lock zone), as a user would set it up for sync;
 * with `locks` false there is no lock zone (neither locks nor If-Match).
 */
export async function startNginxDav(
  username = "dave",
  password = "ngx-密码 pw",
  { locks = true }: { locks?: boolean } = {},
): Promise<DavServer> {
  const root = await mkdtemp(join(tmpdir(), "tallivo-nginx-"));
  const data = join(root, "www");
  await mkdir(join(data, "dav"), { recursive: true });
  await mkdir(join(root, "body"));
  // The single nginx process keeps the starting user; other accounts must still reach the files.
  await chmod(root, 0o755);
  const sha = createHash("sha1").update(password, "utf8").digest("base64");
  await writeFile(join(root, "htpasswd"), `${username}:{SHA}${sha}\n`);
  const port = await freePort();
  const conf = [
    `load_module ${DAV_EXT};`,
    "daemon off;",
    "master_process off;",
    "worker_processes 1;",
    `pid ${root}/nginx.pid;`,
    `error_log ${root}/error.log warn;`,
    "events { worker_connections 256; }",
    "http {",
    "  access_log off;",
    `  client_body_temp_path ${root}/body;`,
    ...(locks ? ["  dav_ext_lock_zone zone=tallivo:1m timeout=60s;"] : []),
    "  server {",
    `    listen 127.0.0.1:${port};`,
    "    location /dav/ {",
    `      root ${data};`,
    "      dav_methods PUT DELETE MKCOL COPY MOVE;",
    ...(locks
      ? ["      dav_ext_methods PROPFIND OPTIONS LOCK UNLOCK;", "      dav_ext_lock zone=tallivo;"]
      : ["      dav_ext_methods PROPFIND OPTIONS;"]),
    "      dav_access user:rw group:rw all:r;",
    "      client_max_body_size 0;",
    '      auth_basic "tallivo";',
    `      auth_basic_user_file ${root}/htpasswd;`,
    "    }",
    "  }",
    "}",
    "",
  ].join("\n");
  const confPath = join(root, "nginx.conf");
  await writeFile(confPath, conf);
  let proc: Awaited<ReturnType<typeof startProcess>>;
  try {
    proc = await startProcess(
      NGINX,
      ["-p", root, "-c", confPath, "-e", `${root}/error.log`],
      port,
      process.env,
      {
        folder: root,
      },
    );
  } catch (error) {
    const log = await readFile(join(root, "error.log"), "utf8").catch(() => "");
    await rm(root, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}\n${log}`);
  }
  return {
    name: locks ? "nginx dav-ext" : "nginx dav-ext without a lock zone",
    rootUrl: `http://127.0.0.1:${port}/dav`,
    username,
    password,
    async stop() {
      await proc.stop();
    },
  };
}
