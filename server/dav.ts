import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Options } from "nephele";
import {
  AtomicFileSystemAdapter,
  DEFAULT_UPLOAD_STALL_MS,
  isUploadName,
  UploadStalledError,
  UploadTooLargeError,
} from "./atomic_adapter.ts";
import { type AccountVerifier, parseBasicCredentials, REALM, VerifiedUsers } from "./auth.ts";
import { storedTag, withCompression } from "./dav_compression.ts";
import { conformance, DavStatusError, installConformanceFixes } from "./dav_conformance.ts";
import { describeFailure } from "./failure_line.ts";
import { clientKey, DEFAULT_LOGIN_LIMITS, LoginGate, type LoginLimits } from "./login_gate.ts";
import type { PasswordHasher } from "./password_hasher.ts";
import { PathLocks } from "./path_locks.ts";
import { requestScope } from "./request_scope.ts";

export const MOUNT_PATH = "/dav";
export const DAV_PREFIX = `${MOUNT_PATH}/`;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Status for a path the host must answer itself, or null when nephele may see it.
 * Malformed escapes would reach nephele's decodeURIComponent and become a 500; escaped
 * separators could smuggle extra segments past its `..` check; the file-system adapter
 * keeps its properties in hidden `*.nephelemeta` files that a client must not overwrite, and
 * uploads in progress are files of their own that no client may see.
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
    if (decoded.toLowerCase().endsWith(".nephelemeta") || isUploadName(decoded)) return 403;
  }
  return null;
}

function refusedRequestStatus(request: IncomingMessage): 400 | 403 | null {
  // A fragment never belongs in a request; taken as part of the path, DELETE /a/#b removed /a/.
  if ((request.url ?? "").includes("#")) return 400;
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

function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string | number> = {},
): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    ...headers,
  });
  response.end(text);
}

export interface DavLimits {
  /** Largest upload; 413 past it. */
  maxUploadBytes: number;
  /** An upload that sends nothing for this long is ended as a dropped one. */
  uploadStallMs: number;
  /** Longest lock granted, whatever timeout the client asks for. */
  maxLockSeconds: number;
  login: LoginLimits;
}

export const DEFAULT_DAV_LIMITS: DavLimits = {
  maxUploadBytes: 64 * 1024 * 1024,
  uploadStallMs: DEFAULT_UPLOAD_STALL_MS,
  maxLockSeconds: 300,
  login: DEFAULT_LOGIN_LIMITS,
};

// Other requests carry at most a small XML document, which nephele reads whole into memory.
const MAX_XML_BODY_BYTES = 1024 * 1024;

const WRITE_METHODS = new Set(["PUT", "DELETE", "MOVE", "COPY", "PROPPATCH", "MKCOL", "LOCK", "UNLOCK"]);

function documentKey(rawPath: string): string {
  const decoded = decodeURIComponent(rawPath).replace(/\/{2,}/g, "/");
  return decoded.length > 1 ? decoded.replace(/\/+$/, "") : decoded;
}

function lockKeys(request: IncomingMessage, rawPath: string): string[] {
  const keys = [documentKey(rawPath)];
  const destination = request.headers.destination;
  if (typeof destination === "string")
    keys.push(documentKey(new URL(destination, "http://localhost").pathname));
  return keys;
}

/**
 * If-Match compares strongly (RFC 9110 13.1.1): a weak tag never matches, and the tag of a
 * compressed answer matches the version it was made from. nephele drops a W/ and compares the
 * rest with the stored bytes' tag, so the header is put in those terms here; with no strong tag
 * left the condition is one that no document meets.
 */
function ifMatchOnStoredTags(request: IncomingMessage): void {
  const header = request.headers["if-match"];
  if (header === undefined || header.trim() === "*") return;
  const strong = header
    .split(",")
    .map((tag) => tag.trim())
    .filter((tag) => tag !== "" && !tag.startsWith("W/"))
    .map(storedTag);
  request.headers["if-match"] = strong.length > 0 ? strong.join(", ") : '"no strong tag"';
}

/** Why the body cannot be taken, before anything reads it. */
function refusedBody(
  request: IncomingMessage,
  limits: DavLimits,
): { status: 413 | 415; text: string } | null {
  const encoding = request.headers["content-encoding"];
  if (encoding !== undefined && encoding.trim().toLowerCase() !== "identity") {
    // nephele would decode gzip itself, and a body that is not gzip throws outside any request.
    return { status: 415, text: "Error 415: Content-Encoding is not supported; send the body as it is." };
  }
  const length = Number(request.headers["content-length"] ?? 0);
  const limit = request.method === "PUT" ? limits.maxUploadBytes : MAX_XML_BODY_BYTES;
  if (length > limit) return { status: 413, text: `Error 413: The body is larger than ${limit} bytes.` };
  return null;
}

/**
 * Reads and drops the rest of a refused body, so the client (still sending) reads the answer
 * instead of a reset; past `cap` the connection is cut.
 */
function discardBody(request: IncomingMessage, cap = 8 * 1024 * 1024): void {
  let discarded = 0;
  request.on("data", (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > cap) request.socket.destroy();
  });
  request.resume();
}

/**
 * WebDAV for the folder `root` at DAV_PREFIX. The host checks the path, the body's encoding and
 * size and the login itself, then lets nephele answer while holding the document for writes.
 * Error bodies are one plain line: nephele's own handler puts stack traces in them unless
 * NODE_ENV is production.
 */
export function createDavHandler(options: {
  root: string;
  verifier: AccountVerifier;
  hasher: PasswordHasher;
  limits?: DavLimits;
  log: (line: string) => void;
  /** Log a failure's whole stack instead of one line. */
  debug?: boolean;
}): Handler {
  const limits = options.limits ?? DEFAULT_DAV_LIMITS;
  const describe = (failure: Error | string) => describeFailure(failure, options.debug ?? false);
  const gate = new LoginGate(options.verifier, options.hasher, limits.login);
  const users = new VerifiedUsers();
  const locks = new PathLocks();

  const errorHandler: Options["errorHandler"] = async (code, message, request, response, error) => {
    if (error instanceof UploadTooLargeError) {
      code = 413;
      message = error.message;
      discardBody(request);
    }
    if (error instanceof UploadStalledError) {
      code = 408;
      message = error.message;
    }
    if (error instanceof DavStatusError) {
      code = error.status;
      message = error.message;
    }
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
        `WebDAV ${request.method} ${String(request.originalUrl).split("?")[0]} failed: ${describe(error ?? message)}`,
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
  installConformanceFixes();
  const nephele = createServer(
    {
      adapter: new AtomicFileSystemAdapter(
        { root: options.root },
        limits.maxUploadBytes,
        limits.uploadStallMs,
      ),
      authenticator: users,
      plugins: [conformance],
    },
    { errorHandler, maxLockTimeout: limits.maxLockSeconds * 1000 },
  );
  nephele.disable("x-powered-by");
  // An Express app, called on the plain request: Express gives it its own methods as it enters.
  const app = nephele as unknown as (
    request: IncomingMessage,
    response: ServerResponse,
    next: (error?: Error) => void,
  ) => void;

  const refuseLogin = (request: IncomingMessage, response: ServerResponse) => {
    // Clients only send credentials after a challenge. Script requests (the web app marks them)
    // get none, or the browser would put up its own login prompt.
    const challenge: Record<string, string> =
      request.headers["x-requested-with"] === "XMLHttpRequest"
        ? {}
        : { "WWW-Authenticate": `Basic realm="${REALM}"` };
    sendText(response, 401, "Error 401: Authentication required.", challenge);
  };

  const serve = async (request: IncomingMessage, response: ServerResponse, rawPath: string) => {
    const url = request.url ?? "/";
    if (request.method !== "OPTIONS") {
      const credentials = parseBasicCredentials(request.headers.authorization);
      if (!credentials) return refuseLogin(request, response);
      const outcome = await gate.check(
        clientKey(request.socket.remoteAddress),
        credentials.username,
        credentials.password,
      );
      if (outcome.kind === "busy") {
        return sendText(response, 429, "Error 429: Too many failed logins; try again later.", {
          "Retry-After": outcome.retryAfterSeconds,
        });
      }
      if (outcome.kind === "refused") return refuseLogin(request, response);
      if (response.destroyed) return;
      users.admit(request, credentials.username);
      ifMatchOnStoredTags(request);
      if (WRITE_METHODS.has(request.method ?? "")) {
        const release = await locks.acquire(lockKeys(request, rawPath));
        if (response.closed || request.destroyed) {
          // The client left while it waited: its body will never come.
          release();
          return;
        }
        response.once("close", release);
      }
    }
    // What mounting the app under the prefix would do; nephele takes its base URL from these.
    const mounted = request as IncomingMessage & { originalUrl?: string; baseUrl?: string };
    mounted.originalUrl = url;
    mounted.baseUrl = MOUNT_PATH;
    mounted.url = url.slice(MOUNT_PATH.length) || "/";
    if (!mounted.url.startsWith("/")) mounted.url = `/${mounted.url}`;
    requestScope.run({ response }, () => {
      // Express's final handler would put a stack trace in the body outside production.
      app(request, response, (error?: Error) => {
        if (error) options.log(`WebDAV ${request.method} ${url.split("?")[0]} failed: ${describe(error)}`);
        if (response.headersSent) response.end();
        else
          sendText(
            response,
            error ? 500 : 404,
            error ? "Error 500: Internal server error." : "Error 404: Not found.",
          );
      });
    });
  };

  return (request, response) => {
    const refused = refusedRequestStatus(request);
    if (refused === 400) return sendText(response, 400, "Error 400: Bad request.");
    if (refused === 403) return sendText(response, 403, "Error 403: Forbidden.");
    const rawPath = (request.url ?? "/").split("?")[0];
    // Files in the folder are the user's data, served on the app's own origin: never let a
    // browser run one as a page of that origin, nor frame it.
    response.setHeader("Content-Security-Policy", "sandbox; default-src 'none'; frame-ancestors 'none'");
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.setHeader("Referrer-Policy", "no-referrer");
    const body = refusedBody(request, limits);
    if (body) {
      discardBody(request);
      return sendText(
        response,
        body.status,
        body.text,
        body.status === 415 ? { "Accept-Encoding": "identity" } : {},
      );
    }
    withCompression(request, response, () =>
      serve(request, response, rawPath).catch((error: Error) => {
        options.log(`WebDAV ${request.method} ${rawPath} failed: ${describe(error)}`);
        if (!response.headersSent) sendText(response, 500, "Error 500: Internal server error.");
        else response.destroy();
      }),
    );
  };
}
