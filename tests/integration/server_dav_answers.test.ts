/*
 * Runs the WebDAV host in-process on a temporary folder and checks the exact statuses, bodies,
 * headers and log lines it answers with. One server, seeded with three small files, is shared by
 * the whole run, and requests go to it through a helper that adds the login. The groups build on
 * that state: a lock taken before the refusal cases stays in place, and later cases read files
 * that the refused requests must have left alone. The last test starts a second server in debug
 * mode to compare how the two log the same failure.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/app.ts";
import { Client, TargetExistsError } from "../../src/webdav/client.ts";

/**
 * The password holds non-ASCII characters, so logging in works only if both sides encode the
 * credentials as UTF-8.
 */
const ACCOUNT = { username: "carol", password: "pw-秘密" };
/**
 * The owner is inserted as raw XML, not as text: an empty string leaves the element out
 * altogether, while "<D:owner/>" sends it empty.
 */
const LOCKINFO = (owner: string) =>
  '<?xml version="1.0" encoding="utf-8"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope>' +
  `<D:locktype><D:write/></D:locktype>${owner}</D:lockinfo>`;

let root: string;
let server: RunningServer;
const logLines: string[] = [];

/**
 * Port 0 lets the system pick a free port. The debug flag also picks the data folder, so both
 * servers can run at once under one root without sharing files.
 */
async function start(debug: boolean, lines: string[]): Promise<RunningServer> {
  return startServer({
    port: 0,
    dataDir: path.join(root, debug ? "debug" : "data"),
    davUser: ACCOUNT.username,
    davPassword: ACCOUNT.password,
    debug,
    // Lines go to the array passed in, which keeps the two servers' output apart.
    log: (line) => lines.push(line),
  });
}

const AUTH = `Basic ${Buffer.from(`${ACCOUNT.username}:${ACCOUNT.password}`).toString("base64")}`;

/**
 * Caller headers are spread last, so they override the login and the default Content-Type. That
 * default is added only when there is a body.
 */
function dav(method: string, name: string, headers: Record<string, string> = {}, body?: string) {
  return fetch(`${server.davUrl}/${name}`, {
    method,
    headers: {
      Authorization: AUTH,
      ...(body === undefined ? {} : { "Content-Type": "application/xml; charset=utf-8" }),
      ...headers,
    },
    body,
  });
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tallivo-answers-"));
  server = await start(false, logLines);
  // Each seeded file holds its own name, so a later read shows at once whether another file was
  // copied over it.
  for (const name of ["a.json", "b.json", "locked.json"]) await dav("PUT", name, {}, `{"name":"${name}"}`);
});

afterAll(async () => {
  // The optional call covers a failed start, where server was never assigned; the folder is still
  // removed then.
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe("refusals of the request's own resource are the plain status, not a 207", () => {
  // The lock is never released here. It has to outlast the cases below, which need locked.json to
  // answer 423 to requests that send no lock token.
  beforeAll(async () => {
    const locked = await dav(
      "LOCK",
      "locked.json",
      { Timeout: "Second-60" },
      LOCKINFO("<D:owner>t</D:owner>"),
    );
    expect(locked.status).toBe(200);
  });

  it.each([
    [
      "COPY onto an existing file with Overwrite: F",
      "COPY",
      "a.json",
      { Destination: "b.json", Overwrite: "F" },
      412,
    ],
    [
      "MOVE onto an existing file with Overwrite: F",
      "MOVE",
      "a.json",
      { Destination: "b.json", Overwrite: "F" },
      412,
    ],
    ["COPY onto a locked file", "COPY", "a.json", { Destination: "locked.json" }, 423],
    ["MOVE of a locked file", "MOVE", "locked.json", { Destination: "moved.json" }, 423],
    ["COPY into a folder that does not exist", "COPY", "a.json", { Destination: "none/a.json" }, 409],
    [
      "UNLOCK with a token of no lock",
      "UNLOCK",
      "a.json",
      { "Lock-Token": "<urn:uuid:00000000-0000-4000-8000-000000000000>" },
      409,
    ],
    [
      "PROPFIND with a body that is not XML",
      "PROPFIND",
      "",
      { Depth: "0", "Content-Type": "application/xml" },
      400,
    ],
  ])("%s", async (_, method, name, headers, status) => {
    // The table is built before the server has started and has a port, so it lists bare names that
    // are turned into full URLs here. For example, "b.json" becomes the server's davUrl plus
    // "/b.json".
    const destination = (headers as { Destination?: string }).Destination;
    // The PROPFIND body leaves prop unclosed, which makes it malformed XML and not merely an
    // unexpected document.
    const response = await dav(
      method,
      name,
      { ...headers, ...(destination ? { Destination: `${server.davUrl}/${destination}` } : {}) },
      method === "PROPFIND" ? "<propfind><prop></propfind>" : undefined,
    );
    expect(response.status).toBe(status);
    expect(await response.text()).not.toMatch(/multistatus/);
  });

  // Depends on the cases above having run: a refused COPY or MOVE must change neither its source
  // nor its target, and must not create moved.json.
  it("leaves both files as they were", async () => {
    expect(await (await dav("GET", "b.json")).text()).toBe('{"name":"b.json"}');
    expect(await (await dav("GET", "locked.json")).text()).toBe('{"name":"locked.json"}');
    expect((await dav("GET", "moved.json")).status).toBe(404);
  });

  it("lets the app's copy tell 'already exists' from a failure, without retrying", async () => {
    const methods: string[] = [];
    // The client takes the address without its scheme, which is passed separately as "http".
    const client = new Client(
      server.davUrl.replace(/^http:\/\//, ""),
      ACCOUNT.username,
      ACCOUNT.password,
      "",
      "http",
      {
        // Wrapping fetch records the methods in the order they are sent, while the requests still
        // reach the real server.
        fetch: (input, init) => {
          methods.push(init?.method ?? "GET");
          return fetch(input, init);
        },
        log: () => {},
      },
    );
    await expect(client.copy("a.json", "b.json")).rejects.toBeInstanceOf(TargetExistsError);
    // A single COPY proves that there was neither a retry nor an extra request to probe the
    // target.
    expect(methods).toEqual(["COPY"]);
    await client.copy("a.json", "a-copy.json");
    expect(await (await dav("GET", "a-copy.json")).text()).toBe('{"name":"a.json"}');
  });
});

describe("locks", () => {
  it.each([
    ["without an owner", ""],
    ["with an empty owner", "<D:owner/>"],
  ])("are granted %s, with a timeout in whole seconds", async (_, owner) => {
    const response = await dav("LOCK", "b.json", { Timeout: "Second-100", Depth: "0" }, LOCKINFO(owner));
    expect(response.status).toBe(200);
    // The "<" straight after 100 is what checks for whole seconds: "Second-99.98" or
    // "Second-100.0" would not match.
    expect(await response.text()).toMatch(/<(?:\w+:)?timeout>Second-100</);
    const token = String(response.headers.get("lock-token"));
    // Releasing the lock lets the next case lock the same file again.
    expect((await dav("UNLOCK", "b.json", { "Lock-Token": token })).status).toBe(204);
  });
});

describe("what the host tells about itself", () => {
  it.each(["GET", "PROPFIND", "OPTIONS"])("names no library in Server on %s", async (method) => {
    const response = await dav(method, method === "GET" ? "a.json" : "", { Depth: "0" });
    expect(response.status).toBeLessThan(300);
    // A missing header counts as an empty string and passes. The pattern also rejects anything
    // like a version number, such as "1.2".
    expect(response.headers.get("server") ?? "").not.toMatch(/nephele|\d+\.\d+/i);
  });

  it("logs a request failing inside the library as one line, or with its stack when debugging", async () => {
    const debugLines: string[] = [];
    const debugging = await start(true, debugLines);
    try {
      const answers: number[] = [];
      for (const [host, folder] of [
        [server, "data"],
        [debugging, "debug"],
      ] as const) {
        // Properties the library cannot read: it fails the request with a SyntaxError.
        const book = path.join(root, folder, "dav", "book");
        // Both files are written straight to disk, bypassing the server. The metadata is a lone
        // "{", which is cut-off JSON.
        await writeFile(path.join(book, "broken.json"), "{}");
        await writeFile(path.join(book, "broken.json.nephelemeta"), "{");
        answers.push(
          (await fetch(`${host.davUrl}/broken.json`, { headers: { Authorization: AUTH } })).status,
        );
      }
      expect(answers).toEqual([500, 500]);
      // The log array holds lines from the whole run, so it is narrowed to this file before
      // counting.
      const failures = logLines.filter((line) => line.includes("broken.json"));
      expect(failures).toHaveLength(1);
      expect(failures[0]).toMatch(/^WebDAV GET \/dav\/book\/broken\.json failed: \S/);
      expect(failures[0]).not.toContain("\n");
      // The lines are joined first, so the stack is found whether it was logged as one entry or as
      // several.
      expect(debugLines.join("\n")).toMatch(/broken\.json failed: [\s\S]*\n\s+at /);
    } finally {
      await debugging.close();
    }
  });
});
