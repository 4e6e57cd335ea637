import type { IncomingMessage, ServerResponse } from "node:http";
import FileSystemAdapter from "@nephele/adapter-file-system";
import { type Authenticator, createServer, type Options } from "nephele";

export const MOUNT_PATH = "/dav";
export const DAV_PREFIX = `${MOUNT_PATH}/`;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Status for a path the host must answer itself, or null when nephele may see it.
 * Malformed escapes would reach nephele's decodeURIComponent and become a 500; escaped
 * separators could smuggle extra segments past its `..` check; the file-system adapter
 * keeps its properties in hidden `*.nephelemeta` files that a client must not overwrite.
 */
export function refusedPathStatus(rawPath: string): 400 | 403 | null {
  for (const segment of rawPath.split("/")) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return 400;
    }
    if (/[/\\\0]/.test(decoded) || decoded === "." || decoded === "..") return 400;
    if (decoded.toLowerCase().endsWith(".nephelemeta")) return 403;
  }
  return null;
}

function refusedRequestStatus(request: IncomingMessage): 400 | 403 | null {
  const rawPath = (request.url ?? "/").split("?")[0];
  const status = refusedPathStatus(rawPath);
  if (status !== null) return status;
  const destination = request.headers.destination;
  if (destination !== undefined) {
    if (typeof destination !== "string") return 400;
    let target: URL;
    try {
      target = new URL(destination, "http://localhost");
    } catch {
      return 400;
    }
    return refusedPathStatus(target.pathname);
  }
  return null;
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  response.end(text);
}

/**
 * WebDAV for the folder `root` at DAV_PREFIX. Error bodies are one plain line: nephele's own
 * handler puts stack traces in them unless NODE_ENV is production.
 */
export function createDavHandler(options: {
  root: string;
  authenticator: Authenticator;
  log: (line: string) => void;
}): Handler {
  const errorHandler: Options["errorHandler"] = async (code, message, request, response, error) => {
    if (code < 400) {
      if (!response.headersSent && !response.destroyed) {
        response.status(code);
        if (error && "etag" in error && error.etag) response.set({ ETag: error.etag });
        if (error && "lastModified" in error && error.lastModified instanceof Date) {
          response.set({ "Last-Modified": error.lastModified.toUTCString() });
        }
      }
      response.end();
      return;
    }
    if (code >= 500) {
      options.log(
        `WebDAV ${request.method} ${String(request.originalUrl).split("?")[0]} failed: ${error?.message ?? message}`,
      );
    }
    if (response.headersSent || response.destroyed) {
      response.end();
      return;
    }
    const text = `Error ${code}: ${code >= 500 ? "Internal server error." : message}`;
    response.status(code);
    response.set({ "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
    response.end(text);
  };
  const nephele = createServer(
    {
      adapter: new FileSystemAdapter({ root: options.root, contentEtagMaxBytes: Infinity }),
      authenticator: options.authenticator,
    },
    { errorHandler },
  );
  nephele.disable("x-powered-by");
  return (request, response) => {
    const refused = refusedRequestStatus(request);
    if (refused === 400) return sendText(response, 400, "Error 400: Bad request.");
    if (refused === 403) return sendText(response, 403, "Error 403: Forbidden.");
    // Files in the folder are the user's data, served on the app's own origin: never let a
    // browser run one as a page of that origin.
    response.setHeader("Content-Security-Policy", "sandbox; default-src 'none'");
    response.setHeader("X-Content-Type-Options", "nosniff");
    // What mounting the app under the prefix would do; nephele takes its base URL from these.
    const mounted = request as IncomingMessage & { originalUrl?: string; baseUrl?: string };
    const url = request.url ?? "/";
    mounted.originalUrl = url;
    mounted.baseUrl = MOUNT_PATH;
    mounted.url = url.slice(MOUNT_PATH.length) || "/";
    if (!mounted.url.startsWith("/")) mounted.url = `/${mounted.url}`;
    // Express's final handler would put a stack trace in the body outside production.
    nephele(request, response, (error?: Error) => {
      if (error) options.log(`WebDAV ${request.method} ${url.split("?")[0]} failed: ${error.message}`);
      if (response.headersSent) response.end();
      else
        sendText(
          response,
          error ? 500 : 404,
          error ? "Error 500: Internal server error." : "Error 404: Not found.",
        );
    });
  };
}
