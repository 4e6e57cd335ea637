/*
 * Exercises the app's WebDAV adapter in browser pages against a real host that stores its folder
 * in a temporary directory. The host starts first, because its printed account and its address are
 * needed by everything after it. The pages address the harness, which proxies the requests to the
 * host. Each operation is sent into a page as plain data and its result, or its error message,
 * comes back to the test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/app.ts";
import { launchBrowser, type TestBrowser } from "../support/browser.ts";
import { HARNESS_PAGE, startViteHarness, type ViteHarness } from "../support/vite_harness.ts";

let dataDir: string;
let host: RunningServer;
let harness: ViteHarness;
let browser: TestBrowser;
let account: { username: string; password: string };

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tallivo-e2e-dav-"));
  const lines: string[] = [];
  // No account given: the host generates one and prints it once, as on a user's first start.
  host = await startServer({ port: 0, dataDir, log: (line) => lines.push(line) });
  // The lines are joined first, so the match doesn't depend on how the host splits its output.
  // Name and password each end at the first white space.
  const printed = lines.join("\n").match(/WebDAV account: user (\S+), password (\S+)/);
  if (!printed) throw new Error(`host printed no account:\n${lines.join("\n")}`);
  account = { username: printed[1], password: printed[2] };
  // The trailing slash is cut off so that joining the target with a request path doesn't double
  // it.
  harness = await startViteHarness({ proxyDavTo: host.url.replace(/\/$/, "") });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
  await host?.close();
  // The folder goes last, once the host that writes to it has been closed.
  await rm(dataDir, { recursive: true, force: true });
});

async function openDevice(): Promise<Page> {
  const { page } = await browser.newPage();
  await page.goto(harness.url + HARNESS_PAGE);
  return page;
}

type Op =
  { kind: "write"; name: string; content: string } | { kind: "read"; name: string } | { kind: "list" };

/** Runs one storage operation in the page through the app's own WebDAV adapter. */
function run(page: Page, op: Op, password = account.password): Promise<unknown> {
  return page.evaluate(
    async ({ op, url, username, password }) => {
      const { WebDavStorageAdapter } = await harnessImport("/src/storage/web_dav_storage_adapter.ts");
      const { WebDavStorageServerConfiguration } = await harnessImport(
        "/src/model/web_dav_storage_server_configuration.ts",
      );
      const { webFetch } = await harnessImport("/src/platform/http.ts");
      const configuration = new WebDavStorageServerConfiguration({ url, username, password });
      const adapter = new WebDavStorageAdapter(configuration, { fetch: webFetch, retryBaseMs: 1 });
      try {
        if (op.kind === "write") return await adapter.write(op.name, op.content);
        if (op.kind === "read") return await adapter.read(op.name);
        return await adapter.list();
      } catch (e) {
        // A failure is returned as a value, so the test can check the adapter's own message
        // instead of a rejected `evaluate`.
        return { error: String((e as Error).message) };
      }
    },
    { op, url: `${harness.url}/dav/book`, username: account.username, password },
  );
}

describe("the embedded WebDAV folder from two browser windows", () => {
  it("lists, writes and reads documents that the other window sees", async () => {
    const first = await openDevice();
    const second = await openDevice();
    // The folder starts empty; the test relies on running before anything else has written to the
    // shared host.
    expect(await run(first, { kind: "list" })).toEqual([]);

    const month = '{"time":1588262400,"records":{"2020-05-02":{"time":1588348800,"records":{}}}}';
    expect(await run(first, { kind: "write", name: "monthly_record_202005.json", content: month })).toBe(
      true,
    );
    expect(await run(second, { kind: "write", name: "category.json", content: '[{"name":"支出"}]' })).toBe(
      true,
    );

    const listed = (await run(second, { kind: "list" })) as string[];
    // `arrayContaining` ignores order and further names. The list now also holds an empty name,
    // which code that walks it has to expect.
    expect(listed).toEqual(expect.arrayContaining(["", "monthly_record_202005.json", "category.json"]));
    // Compared as text, not as parsed JSON, so a document that was reformatted on the way would
    // fail.
    expect(await run(second, { kind: "read", name: "monthly_record_202005.json" })).toBe(month);
    expect(await run(first, { kind: "read", name: "category.json" })).toBe('[{"name":"支出"}]');
    // A missing document reads as an empty string, not as an error.
    expect(await run(first, { kind: "read", name: "missing.json" })).toBe("");
  });

  it("refuses a wrong password without a browser login prompt", async () => {
    const page = await openDevice();
    // The wrong password replaces the default for this call only. Had the login been accepted, the
    // result would be a list without `error` and the check below would fail.
    const result = (await run(page, { kind: "list" }, "wrong")) as { error: string };
    expect(result.error).toContain("statusCode:401");
  });
});
