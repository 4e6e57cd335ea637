/*
 * Runs the external litmus program against an embedded host, one suite per test, and reads the
 * result from its printed output. The program must be installed and on the PATH.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DavServer } from "../support/dav_server.ts";
import { startEmbeddedDav } from "../support/embedded_dav.ts";

const run = promisify(execFile);

let host: DavServer;
let workDir: string;

beforeAll(async () => {
  host = await startEmbeddedDav();
  // litmus writes its trace (debug.log, child.log) into the folder it runs in.
  workDir = await mkdtemp(path.join(tmpdir(), "tallivo-litmus-"));
});

afterAll(async () => {
  await host?.stop();
  await rm(workDir, { recursive: true, force: true });
});

/** The WebDAV server test suite, one of its suites against the host's folder. */
async function litmus(suite: string): Promise<string> {
  // A non-zero exit rejects the promise, but the error still carries the output, so it is returned
  // for the test to report. The 120-second limit is shorter than the test's own 150 seconds, so a
  // hanging run is stopped first.
  const { stdout } = await run("litmus", [`${host.rootUrl}/`, host.username, host.password], {
    cwd: workDir,
    env: { ...process.env, TESTS: suite },
    timeout: 120_000,
  }).catch((error: { stdout?: string; message: string }) => ({ stdout: error.stdout ?? error.message }));
  return stdout;
}

describe("litmus against the host's folder", () => {
  it.each(["basic", "copymove", "props", "locks", "http"])(
    "passes every test of %s",
    async (suite) => {
      const output = await litmus(suite);
      const summary = /summary for `\w+': of (\d+) tests run: (\d+) passed, (\d+) failed/.exec(output);
      const failures = output.split("\n").filter((line) => line.includes("FAIL"));
      // Comparing both in one object makes a failure show the summary together with the names of
      // the failed tests.
      expect({ summary: summary?.[0], failures }).toEqual({
        summary: expect.stringMatching(/ 0 failed$/),
        failures: [],
      });
      // Guards against a run that ended early and so had nothing to fail.
      expect(Number(summary?.[1])).toBeGreaterThan(3);
    },
    150_000,
  );
});
