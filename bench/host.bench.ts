// The host of `npm start`, run as its own process: how long a listing takes as the folder grows
// (120 months, then the same with one 500 MB file beside them), what a flood of wrong
// passwords from one address gets through, and costs a right login from another, with the
// throttle off and on, and how many requests 20 clients syncing month documents get answered,
// beside Apache mod_dav under the same load in the same run.
import { mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApacheDav } from "../tests/support/apache_dav.ts";
import { makeFolder } from "../tests/support/dav_server.ts";
import { type HostProcess, startHostProcess } from "../tests/support/embedded_dav.ts";
import { runLoad } from "./host_load.ts";
import { median } from "./support.ts";

type Report = (name: string, value: number, unit: string) => void;

const ACCOUNT = { username: "carol", password: "pw-秘密 😀" };
/**
 * `Buffer.from` encodes as UTF-8, so the space, the Chinese characters and the emoji of the
 * password reach the host as UTF-8 bytes within the base64. Only the password varies: wrong
 * guesses name the same account as the right login.
 */
const basic = (password: string) =>
  `Basic ${Buffer.from(`${ACCOUNT.username}:${password}`).toString("base64")}`;
const LISTING_RUNS = 15;
const FLOOD_SECONDS = 4;
const FLOOD_CONNECTIONS = 32;

/**
 * Sends one request without a body and times it until the answer's last byte, including any wait
 * for a free socket of the agent. An HTTP error status resolves like any other, so callers have to
 * check it; only a failed connection rejects.
 */
function send(
  host: HostProcess,
  method: string,
  path: string,
  headers: Record<string, string>,
  options: { agent?: Agent; localAddress?: string } = {},
): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: host.port,
        method,
        path,
        headers,
        agent: options.agent,
        localAddress: options.localAddress,
      },
      (res) => {
        // The body is thrown away but must be read: an unread response never reaches "end", and
        // the promise would stay pending.
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

async function listingMs(host: HostProcess): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < LISTING_RUNS; i++) {
    const { status, ms } = await send(host, "PROPFIND", "/dav/book/", {
      Authorization: basic(ACCOUNT.password),
      Depth: "1",
    });
    // 207 is WebDAV's Multi-Status, the answer to a successful PROPFIND. Anything else stops the
    // bench, as a quick refusal would look like a fast listing.
    if (status !== 207) throw new Error(`listing answered ${status}`);
    times.push(ms);
  }
  return median(times);
}

/**
 * Writes the files straight into the host's data folder before it starts, then times the same
 * listing without and with the large file. Both are measured on one host process, so the ratio
 * compares like with like.
 */
async function listings(root: string, report: Report): Promise<void> {
  const dataDir = join(root, "listing");
  const folder = join(dataDir, "dav", "book");
  await mkdir(folder, { recursive: true });
  // The two characters are repeated to fill 153600 bytes. That is not valid JSON, which does not
  // matter as the files are only listed.
  const month = Buffer.alloc(150 * 1024, "{}");
  for (let i = 0; i < 120; i++) {
    // i = 0 gives 2016 and month 01, i = 119 gives 2016 + 9 = 2025 and month 12.
    const year = 2016 + Math.floor(i / 12);
    await writeFile(
      join(folder, `monthly_record_${year}${String((i % 12) + 1).padStart(2, "0")}.json`),
      month,
    );
  }
  const host = await startHostProcess(dataDir, {}, ACCOUNT);
  try {
    const months = await listingMs(host);
    // Sparse, so the machine's disk is not filled; a listing that read it would still read 500 MB.
    const big = join(folder, "backup.zip");
    // `truncate` works on an existing file, so an empty one is made first and then extended.
    await writeFile(big, "");
    await truncate(big, 500 * 1024 * 1024);
    const withBig = await listingMs(host);
    report("listing, 120 months of 150 KB", months, "ms");
    report("listing, same plus one 500 MB file", withBig, "ms");
    report("listing ratio (with the big file / without)", withBig / months, "x");
  } finally {
    await host.stop();
  }
}

/** Wrong passwords from 127.0.0.1 for a while; meanwhile a first right login and reads from 127.0.0.2. */
async function flood(root: string, name: string, env: Record<string, string>, report: Report): Promise<void> {
  // Each flood gets a data folder of its own, so nothing stored in one carries over to the next:
  // "throttle off" becomes "throttle-off".
  const dataDir = join(root, name.replace(/\W+/g, "-"));
  const host = await startHostProcess(dataDir, env, ACCOUNT);
  // As many sockets as workers, so none waits in the agent's queue for another's connection.
  const agent = new Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS });
  const other = new Agent({
    keepAlive: true,
    maxSockets: 1,
    localAddress: "127.0.0.2",
  } as ConstructorParameters<typeof Agent>[0]);
  try {
    const counts = { refused: 0, throttled: 0, failed: 0 };
    let running = true;
    const worker = async () => {
      while (running) {
        const { status } = await send(
          host,
          "PROPFIND",
          "/dav/book/",
          { Authorization: basic("guess"), Depth: "0" },
          { agent },
        );
        if (status === 401) counts.refused++;
        else if (status === 429) counts.throttled++;
      }
    };
    const started = performance.now();
    const workers = Array.from({ length: FLOOD_CONNECTIONS }, worker);
    // Gives the flood a second to build up, so that the right login meets a busy host.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The first request with the right password to this newly started host, so it is timed apart
    // from the ten reads that follow it.
    const right = await send(
      host,
      "PROPFIND",
      "/dav/book/",
      { Authorization: basic(ACCOUNT.password), Depth: "0" },
      { agent: other },
    );
    if (right.status !== 207) throw new Error(`the right login answered ${right.status}`);
    const reads: number[] = [];
    for (let i = 0; i < 10; i++) {
      reads.push(
        (
          await send(
            host,
            "PROPFIND",
            "/dav/book/",
            { Authorization: basic(ACCOUNT.password), Depth: "1" },
            { agent: other },
          )
        ).ms,
      );
    }
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, FLOOD_SECONDS * 1000 - (performance.now() - started))),
    );
    // Workers look at the flag only between requests, so those under way still finish and are
    // counted. The duration is therefore taken after `Promise.all`, to cover the same requests as
    // the counts.
    running = false;
    await Promise.all(workers);
    const seconds = (performance.now() - started) / 1000;
    report(`${name}: wrong passwords checked`, counts.refused / seconds, "per s");
    report(`${name}: wrong passwords refused unchecked (429)`, counts.throttled / seconds, "per s");
    report(`${name}: flood requests not answered`, counts.failed, "requests");
    report(`${name}: first right login from another address`, right.ms, "ms");
    report(`${name}: listing with the right login meanwhile (median)`, median(reads), "ms");
  } finally {
    agent.destroy();
    other.destroy();
    await host.stop();
  }
}

const LOAD = { clients: 20, seconds: 8 };

/** The same load on the host (as the app asks: compressed answers accepted, and not) and on Apache. */
async function throughput(root: string, report: Report): Promise<void> {
  const host = await startHostProcess(join(root, "load"), {}, ACCOUNT);
  const figures: { [name: string]: number } = {};
  try {
    const target = { folderUrl: host.davUrl, authorization: basic(ACCOUNT.password) };
    for (const [name, acceptEncoding] of [
      ["host, gzip and br accepted", "gzip, br"],
      ["host, identity only", "identity"],
    ]) {
      const load = await runLoad(target, { ...LOAD, acceptEncoding });
      figures[name] = load.requestsPerSecond;
      report(`${name}: requests answered`, load.requestsPerSecond, "per s");
      report(`${name}: conditional PUTs written`, load.writtenPerSecond, "per s");
      report(`${name}: share of conditional PUTs written`, load.writtenShare * 100, "%");
      report(`${name}: requests failed`, load.failed, "requests");
    }
  } finally {
    await host.stop();
  }
  const apache = await startApacheDav();
  try {
    const folderUrl = `${apache.rootUrl}/load`;
    await makeFolder(apache, folderUrl);
    const authorization = `Basic ${Buffer.from(`${apache.username}:${apache.password}`).toString("base64")}`;
    const load = await runLoad({ folderUrl, authorization }, { ...LOAD, acceptEncoding: "gzip, br" });
    report("Apache mod_dav: requests answered", load.requestsPerSecond, "per s");
    // Apache tags a file changed within the last second weakly, and If-Match never matches a
    // weak tag: under this load most of its PUTs are refused at once.
    report("Apache mod_dav: conditional PUTs written", load.writtenPerSecond, "per s");
    report("Apache mod_dav: share of conditional PUTs written", load.writtenShare * 100, "%");
    report("Apache mod_dav: requests failed", load.failed, "requests");
    for (const name of Object.keys(figures))
      report(`ratio ${name} / Apache`, figures[name] / load.requestsPerSecond, "x");
  } finally {
    await apache.stop();
  }
}

export default async function (report: Report): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "tallivo-host-bench-"));
  try {
    await throughput(root, report);
    await listings(root, report);
    const quiet = await startHostProcess(join(root, "quiet"), {}, ACCOUNT);
    try {
      const first = await send(quiet, "PROPFIND", "/dav/book/", {
        Authorization: basic(ACCOUNT.password),
        Depth: "0",
      });
      report("first right login, no flood", first.ms, "ms");
    } finally {
      await quiet.stop();
    }
    // Without the growing pause; checks of one address still run one at a time.
    await flood(root, "throttle off", { TALLIVO_LOGIN_FREE_FAILURES: "1000000000" }, report);
    await flood(root, "throttle on (defaults)", {}, report);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
