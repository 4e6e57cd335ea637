/*
 * Starts a private Apache with a password-protected WebDAV folder for the tests. The
 * configuration, password file, lock database, log and served data all live in one new temporary
 * folder, and the port is picked per start, so several servers can run side by side. The caller
 * gets the address and the account, and ends the server through stop(). A failed start removes the
 * folder and throws with Apache's error log attached.
 */
import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, startProcess } from "./dav_process.ts";
import type { DavServer } from "./dav_server.ts";

const APACHE = "/usr/sbin/apache2";
const MODULES = "/usr/lib/apache2/modules";

async function runUser(): Promise<string | null> {
  // Null means the process is not root, or the platform has no user ids; the User and Group lines
  // are then left out of the configuration.
  if (process.getuid?.() !== 0) return null;
  // Apache refuses to serve as root; its children take this account instead.
  const passwd = await readFile("/etc/passwd", "utf8");
  return /^www-data:/m.test(passwd) ? "www-data" : "nobody";
}

/** Apache httpd with mod_dav_fs on 127.0.0.1, one Basic account, a folder at /dav. */
export async function startApacheDav(username = "alice", password = "s3cret-密码"): Promise<DavServer> {
  const root = await mkdtemp(join(tmpdir(), "tallivo-apache-"));
  const data = join(root, "dav");
  const locks = join(root, "locks");
  await mkdir(data);
  await mkdir(locks);
  const user = await runUser();
  if (user) {
    // mkdtemp makes a folder only its owner can enter, so the other account could not reach the
    // data, nor write files and locks, without these modes.
    await chmod(root, 0o755);
    await chmod(data, 0o777);
    await chmod(locks, 0o777);
  }
  // The {SHA} form of an htpasswd entry is the base64 of the raw SHA-1 digest, here taken over the
  // password's UTF-8 bytes.
  const sha = createHash("sha1").update(password, "utf8").digest("base64");
  await writeFile(join(root, "htpasswd"), `${username}:{SHA}${sha}\n`);
  const port = await freePort();
  const modules = [
    "mpm_event",
    "authz_core",
    "authz_user",
    "authn_core",
    "authn_file",
    "auth_basic",
    "alias",
    "dav",
    "dav_fs",
  ];
  const conf = [
    `ServerRoot "${root}"`,
    `PidFile "${root}/httpd.pid"`,
    `ErrorLog "${root}/error.log"`,
    "LogLevel warn",
    `Listen 127.0.0.1:${port}`,
    "ServerName 127.0.0.1",
    ...modules.map((name) => `LoadModule ${name}_module ${MODULES}/mod_${name}.so`),
    ...(user ? [`User ${user}`, `Group ${user === "www-data" ? "www-data" : "nogroup"}`] : []),
    `DavLockDB "${locks}/DavLock"`,
    `Alias /dav "${data}"`,
    `<Directory "${data}">`,
    "  Dav On",
    "  AuthType Basic",
    '  AuthName "tallivo"',
    `  AuthUserFile "${root}/htpasswd"`,
    "  Require valid-user",
    "</Directory>",
    "",
  ].join("\n");
  const confPath = join(root, "httpd.conf");
  await writeFile(confPath, conf);
  let proc: Awaited<ReturnType<typeof startProcess>>;
  try {
    // FOREGROUND keeps Apache from detaching, so the process started here remains the server
    // itself.
    proc = await startProcess(
      APACHE,
      ["-f", confPath, "-DFOREGROUND"],
      port,
      {
        ...process.env,
        APACHE_RUN_DIR: root,
        APACHE_LOCK_DIR: locks,
        APACHE_LOG_DIR: root,
      },
      { folder: root },
    );
  } catch (error) {
    // The log has to be read before its folder goes; if Apache never wrote one, the original error
    // is still thrown.
    const log = await readFile(join(root, "error.log"), "utf8").catch(() => "");
    await rm(root, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}\n${log}`);
  }
  return {
    name: "apache mod_dav",
    rootUrl: `http://127.0.0.1:${port}/dav`,
    username,
    password,
    async stop() {
      await proc.stop();
    },
  };
}
