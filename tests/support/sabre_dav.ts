import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, startProcess } from "./dav_process.ts";
import type { DavServer } from "./dav_server.ts";

const SABRE = "/usr/share/php/Sabre/autoload.php";

function phpString(text: string): string {
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

/**
 * Debian's SabreDAV (the library inside Nextcloud) under PHP's built-in server on 127.0.0.1: one
 * Basic account, locks in a file, a folder at /dav. It writes the `d:` prefix on one line. With
 * `locks` false it has no lock plugin (If-Match only).
 */
export async function startSabreDav(
  username = "erin",
  password = "sabre 密码",
  { locks = true }: { locks?: boolean } = {},
): Promise<DavServer & { locksFile: string }> {
  const root = await mkdtemp(join(tmpdir(), "tallivo-sabre-"));
  const data = join(root, "data");
  const docroot = join(root, "public");
  await mkdir(data);
  await mkdir(docroot);
  const script = `<?php
require_once '${SABRE}';
class TallivoAuth extends Sabre\\DAV\\Auth\\Backend\\AbstractBasic {
  protected function validateUserPass($user, $pass) {
    return hash_equals(${phpString(username)}, $user) && hash_equals(${phpString(password)}, $pass);
  }
}
$server = new Sabre\\DAV\\Server(new Sabre\\DAV\\FSExt\\Directory(${phpString(data)}));
$server->setBaseUri('/dav/');
${locks ? `$server->addPlugin(new Sabre\\DAV\\Locks\\Plugin(new Sabre\\DAV\\Locks\\Backend\\File(${phpString(join(root, "locks"))})));` : ""}
$server->addPlugin(new Sabre\\DAV\\Auth\\Plugin(new TallivoAuth(), 'tallivo'));
$server->exec();
`;
  const router = join(root, "router.php");
  await writeFile(router, script);
  const port = await freePort();
  const proc = await startProcess(
    "php",
    ["-d", "display_errors=stderr", "-S", `127.0.0.1:${port}`, "-t", docroot, router],
    port,
    // Several requests at once (devices flushing together) need more than one worker.
    { ...process.env, PHP_CLI_SERVER_WORKERS: "4" },
    { folder: root },
  ).catch(async (error) => {
    await rm(root, { recursive: true, force: true });
    throw error;
  });
  return {
    name: locks ? "SabreDAV (php -S)" : "SabreDAV (php -S) without locks",
    rootUrl: `http://127.0.0.1:${port}/dav`,
    /** Where its locks are kept: one file that every request reads and rewrites. */
    locksFile: join(root, "locks"),
    username,
    password,
    async stop() {
      await proc.stop();
    },
  };
}
