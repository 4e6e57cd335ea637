import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// `npm run dev` reaches the embedded folder of a running host (`npm start`, port 8787 unless
// TALLIVO_DEV_DAV names another) on its own origin, so the browser needs no CORS. The Host
// header is kept so the host's absolute hrefs name the dev origin.
const devDavTarget = process.env.TALLIVO_DEV_DAV ?? "http://127.0.0.1:8787";

/**
 * Puts the file a `<script data-inline="path">` names into the tag, for the few lines that must run
 * while the page is read. The host allows each such script by its hash (server/static.ts).
 */
function inlineScripts(): Plugin {
  return {
    name: "tallivo-inline-scripts",
    transformIndexHtml: {
      order: "pre",
      handler: (html) =>
        html.replace(
          /<script data-inline="([^"]+)"><\/script>/g,
          (_, file: string) =>
            `<script>${readFileSync(resolve(import.meta.dirname, file), "utf8").trim()}</script>`,
        ),
    },
  };
}

/**
 * Lists in index.html the files of everything the entry loads only on demand (later screens, their
 * shared chunks and stylesheets), so the app can fetch them ahead without running them
 * (src/main/lazy_screens.ts), and apart the account dialog's code, which a first visit fetches at once.
 * JSON data blocks, which the host's CSP lets through as they run nothing.
 */
function laterFiles(): Plugin {
  let base = "/";
  return {
    name: "tallivo-later-files",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const chunks = new Map(
          Object.values(ctx.bundle ?? {}).flatMap((item) =>
            item.type === "chunk" ? [[item.fileName, item]] : [],
          ),
        );
        const entry = [...chunks.values()].find((chunk) => chunk.isEntry);
        if (!entry) return html;
        const eager = new Set<string>();
        const addEager = (fileName: string) => {
          if (eager.has(fileName)) return;
          eager.add(fileName);
          for (const css of chunks.get(fileName)?.viteMetadata?.importedCss ?? []) eager.add(css);
          for (const next of chunks.get(fileName)?.imports ?? []) addEager(next);
        };
        addEager(entry.fileName);
        const later = new Set<string>();
        const addLater = (fileName: string) => {
          if (eager.has(fileName) || later.has(fileName)) return;
          later.add(fileName);
          const chunk = chunks.get(fileName);
          for (const css of chunk?.viteMetadata?.importedCss ?? []) if (!eager.has(css)) later.add(css);
          for (const next of [...(chunk?.imports ?? []), ...(chunk?.dynamicImports ?? [])]) addLater(next);
        };
        for (const chunk of eager) for (const next of chunks.get(chunk)?.dynamicImports ?? []) addLater(next);
        // The account dialog's own files, which a first visit needs right after its first draw.
        const dialog = [...chunks.values()].find((chunk) =>
          chunk.facadeModuleId?.endsWith("web_dav_login_dialog.tsx"),
        );
        const dialogFiles = new Set<string>();
        const addDialog = (fileName: string) => {
          if (eager.has(fileName) || dialogFiles.has(fileName)) return;
          dialogFiles.add(fileName);
          for (const next of chunks.get(fileName)?.imports ?? []) addDialog(next);
        };
        if (dialog) addDialog(dialog.fileName);
        return {
          html,
          tags: [
            {
              tag: "script",
              attrs: { type: "application/json", id: "later-files" },
              children: JSON.stringify([...later].map((fileName) => base + fileName)),
              injectTo: "body",
            },
            // In the head: the inline script that preloads them on a first visit runs in the body.
            {
              tag: "script",
              attrs: { type: "application/json", id: "account-dialog-files" },
              children: JSON.stringify(
                [...dialogFiles].filter((f) => f.endsWith(".js")).map((f) => base + f),
              ),
              injectTo: "head",
            },
          ],
        };
      },
    },
  };
}

/**
 * Fetches the app's own code at low priority. The first frame does not wait for it: the shell in
 * index.html draws it from the page and its stylesheet alone. At the default (high) priority a page
 * audit counts every such file as blocking that frame, as it cannot tell a module script that runs
 * after the first paint from a blocking one.
 */
function startCodeAtLowPriority(): Plugin {
  return {
    name: "tallivo-start-code-low-priority",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        html.replace(
          /<(script type="module"|link rel="modulepreload")(?![^>]*fetchpriority)/g,
          '<$1 fetchpriority="low"',
        ),
    },
  };
}

/**
 * Collects the modules the entry reaches through static imports: what a start may load before its
 * first frame. The bundler splits chunks after the module graph is complete, so the set is filled by
 * then. It is taken before unused code is dropped, so it also holds modules that only later screens
 * use through `@ionic/react`'s index.
 */
function startModules(found: Set<string>): Plugin {
  return {
    name: "tallivo-start-modules",
    apply: "build",
    buildEnd() {
      found.clear();
      const next = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
      for (let id = next.pop(); id !== undefined; id = next.pop()) {
        if (found.has(id)) continue;
        found.add(id);
        next.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
    },
  };
}
const atStart = new Set<string>();

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    inlineScripts(),
    laterFiles(),
    startCodeAtLowPriority(),
    startModules(atStart),
    VitePWA({
      // A new version waits for the user's yes (src/main/update_offer.tsx): a reload mid-entry loses the entry.
      registerType: "prompt",
      // Registered from the app's own module: the host's CSP allows no inline script.
      injectRegister: false,
      // public/manifest.webmanifest is the one manifest; index.html links it.
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest,txt}"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "index.html",
        // The folder is the book's shared copy: its answers must always come from the server.
        navigateFallbackDenylist: [/^\/dav(\/|$)/, /^\/guide(\/|$)/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
      },
    }),
  ],
  build: {
    outDir: "dist",
    sourcemap: false,
    rolldownOptions: {
      output: {
        // React changes far less often than the app: kept apart, an app update does not download it again.
        codeSplitting: {
          groups: [
            { name: "react", test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            // Ionic's small shared pieces the start can reach, with what they depend on, in one
            // file. Left to themselves, the ones the later screens share with the start became a
            // dozen files of a few hundred bytes each, each one more request and round trip (over
            // HTTP/1.1's six connections) before the first frame. Bigger pieces are left to the
            // automatic split, which keeps those only later screens use with them.
            {
              name: "ionic",
              test: (id: string) => atStart.has(id) && /[\\/]@ionic[\\/]core[\\/]components[\\/]p-/.test(id),
              maxModuleSize: 2000,
            },
          ],
        },
      },
      treeshake: {
        // @ionic/core declares its components free of side effects in components/package.json,
        // which the bundler does not read (the file has no package name). Without this every one of
        // its components is bundled, used or not.
        moduleSideEffects: (id: string) =>
          !/[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server:
    mode === "development"
      ? { proxy: { "^/dav(/|$)": { target: devDavTarget, changeOrigin: false } } }
      : undefined,
}));
