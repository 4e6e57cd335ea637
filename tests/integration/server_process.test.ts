/*
 * Starts the host as a separate process and checks that stored documents survive races, dropped
 * uploads, oversized or malformed requests and a kill. Most tests share one process, started with
 * low limits so that they are reached quickly; the crash and folder tests start their own on
 * separate data folders. The usual pattern is to store a known document, disturb the host, then
 * read the document back and compare its bytes. Several tests also check that no partial upload is
 * left behind.
 */
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { Agent, request as httpRequest } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HostProcess, startHostProcess } from "../support/embedded_dav.ts";
import {
  ACCOUNT,
  AUTH,
  collect,
  documentOf,
  send,
  startUpload,
  until,
  uploadSizes,
} from "../support/host_requests.ts";

let root: string;
let host: HostProcess;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tallivo-process-"));
  // The tests below depend on these values: 5 MB bodies exceed the upload limit, locks are checked
  // against 120 seconds, and the unfinished request is cut off after about one second.
  host = await startHostProcess(path.join(root, "data"), {
    TALLIVO_MAX_UPLOAD_MB: "4",
    TALLIVO_MAX_LOCK_SECONDS: "120",
    TALLIVO_LOGIN_MAX_DELAY_SECONDS: "0.2",
    TALLIVO_HEADERS_TIMEOUT_SECONDS: "1",
  });
});

afterAll(async () => {
  await host?.stop();
  await rm(root, { recursive: true, force: true });
});

describe("writes to one document", () => {
  it("keeps exactly one of two bodies uploaded at the same moment, in each of 200 rounds", async () => {
    // Kept-alive connections save reconnecting in each round, and several sockets let the two
    // uploads really overlap.
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    try {
      const mixed: number[] = [];
      for (let round = 0; round < 200; round++) {
        const a = documentOf("甲", round, 20_000);
        const b = documentOf("b", round, 50_000);
        const puts = await Promise.all([a, b].map((body) => send(host, "PUT", "race.json", { body, agent })));
        // The first upload to create the file gets 201 and one that replaces it gets 204; which
        // body wins is left open.
        expect(puts.map((put) => put.status).every((status) => status === 201 || status === 204)).toBe(true);
        const stored = (await send(host, "GET", "race.json", { agent })).body;
        // Rounds are collected instead of failing at once, so the report shows how often the
        // bodies were mixed.
        if (!stored.equals(a) && !stored.equals(b)) mixed.push(round);
      }
      expect(mixed).toEqual([]);
    } finally {
      agent.destroy();
    }
  });

  it("answers a GET racing a PUT with one whole version", async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    try {
      let previous = documentOf("x", -1, 100_000);
      await send(host, "PUT", "read.json", { body: previous, agent });
      for (let round = 0; round < 60; round++) {
        const next = documentOf(round % 2 ? "x" : "yy", round, 100_000);
        const [, got] = await Promise.all([
          send(host, "PUT", "read.json", { body: next, agent }),
          send(host, "GET", "read.json", { agent }),
        ]);
        expect(got.status).toBe(200);
        // Either version is right, since the read may come before or after the write; a blend or a
        // cut-off body is not.
        expect(got.body.equals(previous) || got.body.equals(next)).toBe(true);
        expect(Number(got.headers["content-length"])).toBe(got.body.length);
        // Both requests have finished by now, so this round's upload is the stored version that
        // the next round starts from.
        previous = next;
      }
    } finally {
      agent.destroy();
    }
  });

  it.each([
    ["right after the headers", 0],
    ["halfway", 150_000],
  ])("keeps the previous document when the upload is dropped %s", async (_, sent) => {
    const previous = documentOf("旧", 0, 50_000);
    expect((await send(host, "PUT", "drop.json", { body: previous })).status).toBeLessThan(300);
    const next = documentOf("n", 1, 300_000);
    // The upload is left open after the given number of bytes: 0 sends the headers alone, 150,000
    // is half of the 300,000.
    const upload = await startUpload(host, "drop.json", next, sent);

    // A reader meanwhile gets the previous document, whole.
    expect((await send(host, "GET", "drop.json")).body.equals(previous)).toBe(true);

    upload.req.destroy();
    // The host notices the broken connection a little later, so the test waits for the partial
    // upload to disappear before it checks the document.
    await until(async () => (await uploadSizes(host)).length === 0);
    expect((await send(host, "GET", "drop.json")).body.equals(previous)).toBe(true);
    // The document is not left held by the dropped writer.
    expect((await send(host, "PUT", "drop.json", { body: next })).status).toBe(204);
    expect((await send(host, "GET", "drop.json")).body.equals(next)).toBe(true);
  });
});

describe("requests that must not stop the host", () => {
  // None of the requests in this group may change this document, so the tests can share it and
  // compare against it in any order.
  const original = documentOf("原", 0, 1000);

  beforeAll(async () => {
    await send(host, "PUT", "kept.json", { body: original });
  });

  it.each([
    ["gzip", "not gzip at all"],
    ["br", "not brotli either"],
    ["compress", "unknown coding"],
  ])("refuses a body sent with Content-Encoding %s", async (encoding, body) => {
    const answer = await send(host, "PUT", "kept.json", { body, headers: { "Content-Encoding": encoding } });
    expect(answer.status).toBe(415);
    expect((await send(host, "GET", "kept.json")).body.equals(original)).toBe(true);
    // An exit code of null means that the process is still running; a crash on the bad body would
    // have set one.
    expect(host.child.exitCode).toBeNull();
  });

  it("refuses a body past the upload limit, announced or streamed", async () => {
    // 5 MB against the limit of 4 MB. With chunked encoding no length is sent ahead, so the host
    // has to count the bytes as they arrive.
    const big = Buffer.alloc(5 * 1024 * 1024, "x");
    const announced = await send(host, "PUT", "kept.json", { body: big });
    expect(announced.status).toBe(413);

    const req = httpRequest({
      host: "127.0.0.1",
      port: host.port,
      method: "PUT",
      path: "/dav/book/kept.json",
      headers: { Authorization: AUTH, "Transfer-Encoding": "chunked" },
    });
    // Listening starts before the body is written, because the refusal may arrive while chunks are
    // still being sent.
    const streamed = collect(req);
    for (let i = 0; i < 5; i++) req.write(big.subarray(i * 1024 * 1024, (i + 1) * 1024 * 1024));
    req.end();
    expect((await streamed).status).toBe(413);

    expect((await send(host, "GET", "kept.json")).body.equals(original)).toBe(true);
    expect(await uploadSizes(host)).toEqual([]);
  });

  it("grants a lock asking for an infinite timeout only for the capped time", async () => {
    const lockinfo =
      '<?xml version="1.0" encoding="utf-8"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype><D:owner>test</D:owner></D:lockinfo>';
    const locked = await send(host, "LOCK", "kept.json", {
      body: lockinfo,
      headers: { Timeout: "Infinite", Depth: "0", "Content-Type": "application/xml; charset=utf-8" },
    });
    expect(locked.status).toBe(200);
    const timeouts = [...locked.body.toString("utf8").matchAll(/<(?:\w+:)?timeout>([^<]*)</gi)].map(
      (m) => m[1],
    );
    expect(timeouts).toHaveLength(1);
    // nephele writes the seconds left, fraction included.
    const seconds = Number(/^Second-([\d.]+)$/.exec(timeouts[0])?.[1]);
    // The remaining time has already started to run, so a value slightly under 120 is expected,
    // not exactly the cap.
    expect(seconds).toBeGreaterThan(60);
    expect(seconds).toBeLessThanOrEqual(120);
    const token = String(locked.headers["lock-token"]);
    expect((await send(host, "UNLOCK", "kept.json", { headers: { "Lock-Token": token } })).status).toBe(204);
  });

  it("closes a connection whose headers never finish, and goes on serving", async () => {
    const socket = connect(host.port, "127.0.0.1");
    const received: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    // The last header has no line end and no blank line follows, so the host keeps waiting for the
    // rest until its header timeout passes.
    socket.write("GET /dav/book/kept.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ");
    // Waits for the host to close the connection; if it never did, the test would run into its own
    // timeout.
    await new Promise((resolve) => socket.once("close", resolve));
    expect(Buffer.concat(received).toString("latin1")).toMatch(/^HTTP\/1\.1 408 /);
    expect((await send(host, "GET", "kept.json")).body.equals(original)).toBe(true);
  });

  it("throttles a flood of wrong passwords while a right login from another client is answered", async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 64 });
    const wrong = `Basic ${Buffer.from(`${ACCOUNT.username}:guess`).toString("base64")}`;
    try {
      // The requests are started but not awaited, so the right login below is sent while the flood
      // is still under way.
      const flood = Array.from({ length: 300 }, () =>
        send(host, "PROPFIND", "", { agent, headers: { Authorization: wrong, Depth: "1" } }),
      );
      // Sent from another loopback address, so that the host sees a different client from the
      // flooding one.
      const right = await send(host, "PROPFIND", "", { headers: { Depth: "1" }, localAddress: "127.0.0.2" });
      expect(right.status).toBe(207);
      const statuses = (await Promise.all(flood)).map((answer) => answer.status);
      // Attempts may be checked and refused with 401 or turned away with 429. At least one 429
      // proves that the throttle took effect.
      expect(statuses.every((status) => status === 401 || status === 429)).toBe(true);
      expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(0);
      // The flooding address is still served once it sends the right password.
      expect((await send(host, "PROPFIND", "", { headers: { Depth: "1" } })).status).toBe(207);
    } finally {
      agent.destroy();
    }
  });
});

describe("after a crash", () => {
  it("keeps the previous document byte for byte when killed halfway through a 3 MB upload", async () => {
    const dataDir = path.join(root, "crash");
    let crashed = await startHostProcess(dataDir);
    const previous = documentOf("月", 0, 200_000);
    expect((await send(crashed, "PUT", "2020-05.json", { body: previous })).status).toBe(201);

    const next = Buffer.alloc(3 * 1024 * 1024, "z");
    // Half of the 3 MB has been sent when the process is killed, so the new document exists only
    // in part.
    await startUpload(crashed, "2020-05.json", next, 1.5 * 1024 * 1024);
    // SIGKILL cannot be caught, so no cleanup code runs in the host. Whatever the upload left
    // behind has to be dealt with by the next start.
    crashed.child.kill("SIGKILL");
    await crashed.stop();

    // Uses the same folder again, so the empty list of uploads below shows that nothing partial
    // remains after a restart.
    crashed = await startHostProcess(dataDir);
    try {
      expect((await send(crashed, "GET", "2020-05.json")).body.equals(previous)).toBe(true);
      expect(await uploadSizes(crashed)).toEqual([]);
    } finally {
      await crashed.stop();
    }
  });
});

describe("data folder", () => {
  it("is made private on start, also when it existed with open modes", async () => {
    const dataDir = path.join(root, "open");
    const folder = path.join(dataDir, "dav", "book");
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, "2019-12.json"), "{}");
    // The modes are set explicitly, because those given on creation are reduced by the umask and
    // could already be private.
    for (const dir of [dataDir, path.join(dataDir, "dav"), folder]) await chmod(dir, 0o755);
    await chmod(path.join(folder, "2019-12.json"), 0o644);

    const started = await startHostProcess(dataDir);
    try {
      // Something new is created as well, since tightening the existing entries on start would not
      // cover what is added later.
      await send(started, "PUT", "2020-01.json", { body: "{}" });
      await send(started, "MKCOL", "sub");
      const mode = async (relative: string) => (await stat(path.join(dataDir, relative))).mode & 0o777;
      // Folders need the execute bit to be entered, hence 0o700 for them and 0o600 for files.
      // Gathering all modes first lets one failure show every wrong entry.
      expect({
        data: await mode("."),
        dav: await mode("dav"),
        book: await mode("dav/book"),
        existing: await mode("dav/book/2019-12.json"),
        uploaded: await mode("dav/book/2020-01.json"),
        made: await mode("dav/book/sub"),
      }).toEqual({ data: 0o700, dav: 0o700, book: 0o700, existing: 0o600, uploaded: 0o600, made: 0o700 });
    } finally {
      await started.stop();
    }
  });
});
