/**
 * A Vite dev server over the repository, for browser tests that import source modules directly:
 *   await page.goto(`${harness.url}${HARNESS_PAGE}`);
 *   await page.evaluate(async (path) => (await harnessImport(path)).createPlatform(), "/src/platform/index.ts");
 * Vitest rewrites `import()` even inside functions handed to page.evaluate, so the page offers
 * `harnessImport` (declared below) to do the import in the browser.
 */

import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type Plugin, type ViteDevServer } from "vite";

export const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const HARNESS_PAGE = "/tests/e2e/harness.html";

declare global {
  /** Imports a module of the dev server in the harness page (`/src/...`). */
  // biome-ignore lint/suspicious/noExplicitAny: modules are typed by the test that uses them
  function harnessImport(path: string): Promise<any>;
}

const HARNESS_HTML = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <title>tallivo test harness</title>
    <script>globalThis.harnessImport = (path) => import(path);</script>
  </head>
  <body><div id="root"></div></body>
</html>
`;

/** Serves the empty harness page through Vite's HTML pipeline, so React modules get their preamble. */
function harnessPage(): Plugin {
  return {
    name: "tallivo-test-harness",
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        if (req.url?.split("?")[0] !== HARNESS_PAGE) return next();
        try {
          const html = await server.transformIndexHtml(HARNESS_PAGE, HARNESS_HTML);
          res.setHeader("Content-Type", "text/html; charset=utf-8");
          res.end(html);
        } catch (error) {
          next(error);
        }
      });
    },
  };
}

export interface ViteHarness {
  /** http://127.0.0.1:PORT, without a trailing slash. */
  readonly url: string;
  readonly server: ViteDevServer;
  close(): Promise<void>;
}

export async function startViteHarness(opts: { proxyDavTo?: string } = {}): Promise<ViteHarness> {
  // Harnesses of files running side by side would rewrite one shared dependency cache under each other.
  const cacheDir = await mkdtemp(join(tmpdir(), "tallivo-vite-"));
  const server = await createServer({
    configFile: `${REPO_ROOT}vite.config.ts`,
    root: REPO_ROOT,
    cacheDir,
    mode: "test",
    logLevel: "warn",
    clearScreen: false,
    plugins: [harnessPage()],
    // Bundling every dependency before the first page load; found later, Vite would reload the page mid-test.
    optimizeDeps: { entries: ["src/**/*.ts", "src/**/*.tsx", "tests/e2e/*_mount.tsx"] },
    server: {
      host: "127.0.0.1",
      port: 0,
      strictPort: true,
      hmr: false,
      watch: null,
      // Same origin for WebDAV, so the browser needs no CORS from the test server.
      // The Host header is kept so servers that write absolute hrefs name this origin.
      proxy: opts.proxyDavTo ? { "^/dav(/|$)": { target: opts.proxyDavTo, changeOrigin: false } } : undefined,
    },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null;
  if (!address) throw new Error("Vite harness did not start listening");
  return {
    url: `http://127.0.0.1:${address.port}`,
    server,
    async close() {
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
