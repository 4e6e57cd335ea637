import { createHash } from "node:crypto";
import { createReadStream, type Stats } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".csv": "text/csv; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
};

export const NOT_BUILT_MESSAGE =
  "Tallivo has not been built yet. Run `npm run build`, then start the server again.\n";

function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  response.writeHead(status, {
    ...PAGE_HEADERS,
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    ...headers,
  });
  response.end(text);
}

async function fileStats(file: string): Promise<Stats | null> {
  try {
    return await stat(file);
  } catch {
    return null;
  }
}

/**
 * What the app's pages may load. The app talks to whatever WebDAV server the user names (a NAS
 * on the LAN may well be plain http); Ionic sets inline styles and its icons arrive as data: URLs.
 * `scriptHashes` allow the page's own inline scripts, each by its hash and nothing else inline.
 */
export function appContentSecurityPolicy(scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((hash) => `'${hash}'`)].join(" "),
    ...OTHER_SOURCES,
  ].join("; ");
}

const OTHER_SOURCES = [
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' http: https: data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  // Only the app frames itself: a hidden frame runs a new version's code once (src/main/code_cache.ts).
  "frame-ancestors 'self'",
];

export const APP_CONTENT_SECURITY_POLICY = appContentSecurityPolicy();

/** The sha256 sources of the scripts written inside `html` (JSON data blocks run nothing and need none). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)) {
    if (/\ssrc=/.test(attributes) || /type="application\/json"/.test(attributes) || body === "") continue;
    hashes.push(`sha256-${createHash("sha256").update(body, "utf8").digest("base64")}`);
  }
  return hashes;
}

const PAGE_HEADERS = {
  "Content-Security-Policy": APP_CONTENT_SECURITY_POLICY,
  "X-Frame-Options": "SAMEORIGIN",
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
};

/** Precompressed copies the build leaves beside a file, best first. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
];

function accepted(header: string | undefined): Set<string> {
  const names = new Set<string>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...parameters] = part.trim().toLowerCase().split(";");
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) names.add(name);
  }
  return names;
}

/** Serves the built app; unknown paths without a file extension are app routes and get index.html. */
export function createStaticHandler(distDir: string) {
  const root = path.resolve(distDir);
  const indexFile = path.join(root, "index.html");

  // The policy follows index.html's inline scripts; a new build while the host runs brings new ones.
  let policy = { mtimeMs: -1, value: APP_CONTENT_SECURITY_POLICY };
  async function pagePolicy(): Promise<string> {
    const stats = await fileStats(indexFile);
    if (stats && stats.mtimeMs !== policy.mtimeMs) {
      const html = await readFile(indexFile, "utf8").catch(() => "");
      policy = { mtimeMs: stats.mtimeMs, value: appContentSecurityPolicy(inlineScriptHashes(html)) };
    }
    return policy.value;
  }

  async function sendFile(request: IncomingMessage, response: ServerResponse, file: string, stats: Stats) {
    const extension = path.extname(file).toLowerCase();
    const relative = path.relative(root, file).split(path.sep).join("/");
    // Vite names everything under assets/ by content hash, so those never change; the rest
    // (index.html, the manifest, the service worker) must be asked for again each time.
    const cacheControl = relative.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache";
    const wanted = accepted(request.headers["accept-encoding"]);
    let served = { file, stats, encoding: "" };
    for (const encoding of ENCODINGS) {
      if (!wanted.has(encoding.name)) continue;
      const variant = await fileStats(file + encoding.suffix);
      // A copy older than its file was left by an earlier build: serving it would hide the change.
      if (variant?.isFile() && variant.mtimeMs >= stats.mtimeMs) {
        served = { file: file + encoding.suffix, stats: variant, encoding: encoding.name };
        break;
      }
    }
    const etag = `"${served.stats.size.toString(36)}-${Math.floor(served.stats.mtimeMs).toString(36)}${served.encoding ? `-${served.encoding}` : ""}"`;
    const headers: Record<string, string | number> = {
      ...PAGE_HEADERS,
      "Content-Security-Policy": await pagePolicy(),
      "Content-Type": CONTENT_TYPES[extension] ?? "application/octet-stream",
      "Cache-Control": cacheControl,
      "Last-Modified": stats.mtime.toUTCString(),
      ETag: etag,
      Vary: "Accept-Encoding",
    };
    if (served.encoding) headers["Content-Encoding"] = served.encoding;
    const ifNoneMatch = request.headers["if-none-match"];
    if (ifNoneMatch?.split(",").some((tag) => tag.trim() === etag || tag.trim() === `W/${etag}`)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    response.writeHead(200, { ...headers, "Content-Length": served.stats.size });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    const stream = createReadStream(served.file);
    stream.on("error", () => response.destroy());
    stream.pipe(response);
  }

  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      return sendText(response, 405, "Method not allowed.\n", { Allow: "GET, HEAD" });
    }
    const indexStats = await fileStats(indexFile);
    if (!indexStats?.isFile()) return sendText(response, 503, NOT_BUILT_MESSAGE);

    const rawPath = (request.url ?? "/").split("?")[0];
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return sendText(response, 400, "Bad request.\n");
    }
    if (decoded.includes("\0")) return sendText(response, 400, "Bad request.\n");
    const file = path.resolve(root, `.${path.posix.normalize(decoded)}`);
    if (file !== root && !file.startsWith(root + path.sep)) return sendText(response, 404, "Not found.\n");

    const stats = await fileStats(file);
    if (stats?.isFile()) return sendFile(request, response, file, stats);
    if (stats?.isDirectory()) {
      const directoryIndex = path.join(file, "index.html");
      const directoryIndexStats = await fileStats(directoryIndex);
      if (directoryIndexStats?.isFile()) {
        if (!rawPath.endsWith("/")) {
          const query = (request.url ?? "").slice(rawPath.length);
          // Leading slashes collapsed so that "//host" cannot become a redirect to another site.
          const location = `/${rawPath.replace(/^\/+/, "")}/${query}`;
          return sendText(response, 301, "Moved.\n", { Location: location });
        }
        return sendFile(request, response, directoryIndex, directoryIndexStats);
      }
    }
    if (path.posix.extname(decoded) === "") return sendFile(request, response, indexFile, indexStats);
    return sendText(response, 404, "Not found.\n");
  };
}
