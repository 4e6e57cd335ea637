/*
 * Checks what the user is told when a WebDAV request fails inside a real browser. A harness page
 * and its /dav path share one origin, with a fault proxy in front of the app's own server, while
 * an rclone server stands on a different origin. Each test lists a folder through the app's
 * storage adapter running in that page and looks at the entries, error name or user message that
 * come back. Servers and page are started once and shared, so requests are counted as a
 * difference.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/app.ts";
import { launchBrowser, type TestBrowser } from "../support/browser.ts";
import { freePort } from "../support/dav_process.ts";
import type { DavServer } from "../support/dav_server.ts";
import { type FaultProxy, startFaultProxy } from "../support/fault_proxy.ts";
import { startRcloneDav } from "../support/rclone_dav.ts";
import { HARNESS_PAGE, startViteHarness, type ViteHarness } from "../support/vite_harness.ts";

const USER = "fam";
const PASSWORD = "refusal-test-pw";

let dataDir: string;
let host: RunningServer;
let proxy: FaultProxy;
let rclone: DavServer;
let harness: ViteHarness;
let browser: TestBrowser;
let page: Page;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tallivo-e2e-refusals-"));
  host = await startServer({ port: 0, dataDir, davUser: USER, davPassword: PASSWORD, log: () => {} });
  proxy = await startFaultProxy(host.url.replace(/\/$/, ""));
  rclone = await startRcloneDav(USER, PASSWORD);
  // The page and its folder on one origin, through the proxy, so faults can be put between them.
  harness = await startViteHarness({ proxyDavTo: proxy.origin });
  browser = await launchBrowser();
  ({ page } = await browser.newPage());
  await page.goto(harness.url + HARNESS_PAGE);
});

afterAll(async () => {
  // The optional calls matter because afterAll also runs when beforeAll failed halfway and left
  // later variables unset. The order is the reverse of the start-up, so nothing loses the server
  // behind it while still running, and the data folder goes last.
  await browser?.close();
  await harness?.close();
  await rclone?.stop();
  await proxy?.stop();
  await host?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Lists `url` through the app's adapter and the browser's fetch; the failure as the user meets it. */
function listIn(url: string): Promise<{ listed?: string[]; name?: string; userMessage?: string }> {
  // Playwright serialises this callback and runs it in the page, where this module's variables
  // don't exist. The URL and account therefore go in as the argument, and the app's modules are
  // imported inside.
  return page.evaluate(
    async ({ url, username, password }) => {
      const { WebDavStorageAdapter } = await harnessImport("/src/storage/web_dav_storage_adapter.ts");
      const { WebDavStorageServerConfiguration } = await harnessImport(
        "/src/model/web_dav_storage_server_configuration.ts",
      );
      const { webFetch } = await harnessImport("/src/platform/http.ts");
      const { userMessageOf } = await harnessImport("/src/webdav/request_errors.ts");
      const configuration = new WebDavStorageServerConfiguration({ url, username, password });
      const adapter = new WebDavStorageAdapter(configuration, {
        fetch: webFetch,
        retryBaseMs: 1,
        log: () => {},
      });
      try {
        return { listed: await adapter.list() };
      } catch (e) {
        // When the error wraps another one, the name comes from the inner error, while
        // userMessageOf gets the outer one as a caller would hold it.
        const cause = (e as Error).cause as Error | undefined;
        return { name: cause?.name ?? (e as Error).name, userMessage: userMessageOf(e) };
      }
    },
    { url, username: USER, password: PASSWORD },
  );
}

describe("WebDAV failures a browser hides", () => {
  it("a redirect fails at once with a message that says the server redirected", async () => {
    const before = proxy.requests.filter((r) => r.method === "PROPFIND").length;
    proxy.inject({ kind: "redirect", method: "PROPFIND", location: "/elsewhere/" });
    const result = await listIn(`${harness.url}/dav/book`);
    expect(result.userMessage).toContain("重定向");
    // One request: no further attempts carrying the credentials.
    expect(proxy.requests.filter((r) => r.method === "PROPFIND").length - before).toBe(1);
  });

  it("a folder on a server that does not allow this origin is told apart from a network failure", async () => {
    // This URL goes straight to rclone and not through the harness, so the page's request is
    // cross-origin and the browser applies CORS to it.
    const refused = await listIn(`${rclone.rootUrl}/book`);
    expect(refused.name).toBe("CrossOriginRefusedError");
    expect(refused.userMessage).toContain("CORS");
    expect(refused.userMessage).toContain("npm start");

    const nobody = await listIn(`http://127.0.0.1:${await freePort()}/dav/book`);
    // A plain network failure brings neither entries nor a user message, which is what sets it
    // apart from the refusal above.
    expect(nobody.listed).toBeUndefined();
    expect(nobody.userMessage).toBeUndefined();
  });

  it("the same origin's folder still lists", async () => {
    const result = await listIn(`${harness.url}/dav`);
    expect(result.listed).toBeDefined();
  });
});
