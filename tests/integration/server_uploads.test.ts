/*
 * Runs the upload host as a separate process and checks how it treats PUT requests that stall or
 * are dropped midway. The first suite leaves one upload unfinished and looks at the stored
 * document, the waiting writer and the leftover upload files. The second queues many uploads
 * behind an unfinished one, drops them, and compares the host's open descriptors with a count
 * taken beforehand. The tests share one host and data folder, so they use a different document
 * name per test.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { Agent, request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HostProcess, startHostProcess } from "../support/embedded_dav.ts";
import {
  AUTH,
  collect,
  documentOf,
  send,
  startUpload,
  until,
  uploadSizes,
} from "../support/host_requests.ts";

const STALL_SECONDS = 1;

let root: string;
let host: HostProcess;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tallivo-uploads-"));
  host = await startHostProcess(path.join(root, "data"), {
    TALLIVO_UPLOAD_STALL_SECONDS: String(STALL_SECONDS),
  });
});

afterAll(async () => {
  // When startHostProcess fails, host is still undefined; the optional call lets the removal of
  // the temporary folder run anyway.
  await host?.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Counts the entries Linux lists under /proc for the host process, which include sockets as well
 * as files, so this needs a system with that directory.
 */
async function openDescriptors(): Promise<number> {
  return (await readdir(`/proc/${host.child.pid}/fd`)).length;
}

/** Polls `read` until `done` holds or two seconds pass, and returns the last value read. */
async function settle<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  // Running out of time is not an error here: the last value goes back to the caller, whose expect
  // then reports the actual count or list.
  const deadline = Date.now() + 2000;
  let value = await read();
  while (!done(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    value = await read();
  }
  return value;
}

describe("an upload whose sender goes silent", () => {
  it("is ended after the stall time, keeping the old document, and the next writer goes on", async () => {
    const previous = documentOf("旧", 0, 20_000);
    expect((await send(host, "PUT", "2020-05.json", { body: previous })).status).toBeLessThan(300);
    const silent = await startUpload(host, "2020-05.json", documentOf("s", 1, 200_000), 4096);

    const started = performance.now();
    const next = documentOf("n", 2, 20_000);
    const second = await send(host, "PUT", "2020-05.json", { body: next });
    const waited = performance.now() - started;

    expect(second.status).toBe(204);
    // Without the stall limit the second writer waited for the connection's idle timeout (120 s).
    expect(waited).toBeLessThan((STALL_SECONDS + 1.5) * 1000);
    // The host may answer the silent sender or just cut the connection, so a rejected answer is
    // turned into a value the test can compare.
    const dropped = await silent.answer.then(
      (answer) => answer.status,
      () => "closed",
    );
    expect([408, "closed"]).toContain(dropped);
    expect((await send(host, "GET", "2020-05.json")).body.equals(next)).toBe(true);
    expect(await uploadSizes(host)).toEqual([]);
  });

  it("keeps the old document when nobody else writes", async () => {
    const previous = documentOf("旧", 3, 20_000);
    await send(host, "PUT", "2020-06.json", { body: previous });
    const silent = await startUpload(host, "2020-06.json", documentOf("s", 4, 200_000), 4096);
    await silent.answer.catch(() => undefined);
    expect((await send(host, "GET", "2020-06.json")).body.equals(previous)).toBe(true);
    expect(await uploadSizes(host)).toEqual([]);
  });
});

describe("uploads dropped while they wait for the document", () => {
  it("leave no upload file and no open descriptor behind", async () => {
    // Without keep-alive, finished requests leave no idle connection whose descriptor in the host
    // would blur the counts.
    const agent = new Agent({ keepAlive: false });
    const body = documentOf("q", 0, 50_000);
    await send(host, "PUT", "2020-07.json", { body, agent });
    // The condition is never met, so this is a plain two-second pause that lets earlier
    // descriptors close before the baseline is read.
    await settle(openDescriptors, () => false);
    const before = await openDescriptors();

    const first = await startUpload(host, "2020-07.json", body, 1024, agent);
    const queued = Array.from({ length: 50 }, () => {
      const req = httpRequest({
        host: "127.0.0.1",
        port: host.port,
        method: "PUT",
        path: "/dav/book/2020-07.json",
        headers: { Authorization: AUTH, "Content-Length": String(body.length) },
        agent,
      });
      // Destroying the requests below can reject these promises; unhandled, that would fail the
      // test run.
      collect(req).catch(() => undefined);
      req.flushHeaders();
      req.write(body.subarray(0, 1024));
      return req;
    });
    // Every queued upload has reached the host, which holds it behind the first.
    await until(async () => (await openDescriptors()) >= before + 51);
    // The queued requests must go before the first one finishes, or the host could start serving
    // them instead of dropping them as waiters.
    for (const req of queued) req.destroy();
    first.req.end(body.subarray(1024));
    expect((await first.answer).status).toBe(204);

    expect(
      await settle(
        () => uploadSizes(host),
        (sizes) => sizes.length === 0,
      ),
    ).toEqual([]);
    expect(await settle(openDescriptors, (count) => count <= before)).toBeLessThanOrEqual(before);
    // Node prints this warning when it closes a forgotten file handle during garbage collection, a
    // leak the descriptor count alone would miss.
    expect(host.output()).not.toMatch(/Closing file descriptor/);
    expect((await send(host, "GET", "2020-07.json", { agent })).body.equals(body)).toBe(true);
    agent.destroy();
  });
});
