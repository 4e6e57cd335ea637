import type { FileInfo } from "./file.ts";
import { type ActiveLock, activeLocks } from "./lock_owner.ts";
import { NotAListingError, RequestFailedError, ServerRedirectedError } from "./request_errors.ts";

/**
 * Reads an answer's body to its end and drops it. Cancelling the stream instead makes Chromium
 * log net::ERR_ABORTED on the console for every upload; the answers are a few bytes.
 */
async function discardBody(response: Response): Promise<void> {
  await response.arrayBuffer().catch(() => {});
}

/** An answer whose status the operation does not accept. */
export class WebDavException extends Error {
  readonly method: string;
  readonly path: string;
  readonly expectedCodes: readonly number[];
  readonly statusCode: number;
  /** The wait a 429 or 503 asked for in Retry-After, in ms; null when it named none. */
  retryAfterMs: number | null = null;

  constructor(method: string, path: string, expectedCodes: readonly number[], statusCode: number) {
    super(
      `operation failed method:${method} path:${path} exceptionCodes:[${expectedCodes.join(", ")}] statusCode:${statusCode}`,
    );
    this.name = "WebDavException";
    this.method = method;
    this.path = path;
    this.expectedCodes = expectedCodes;
    this.statusCode = statusCode;
  }
}

/** A COPY the server refused because something already has the target's name. */
export class TargetExistsError extends Error {
  readonly path: string;
  readonly target: string;

  constructor(path: string, target: string) {
    super(`the target already exists method:COPY path:${path} target:${target}`);
    this.name = "TargetExistsError";
    this.path = path;
    this.target = target;
  }
}

export interface ClientOptions {
  fetch?: typeof fetch;
  /** First wait of the back-off; later waits double it. */
  retryBaseMs?: number;
  /** Uniform in [0, 1); spreads the waits of several devices apart. */
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
  /** The clock, in ms, that names when a lock was taken; tests fix it. */
  now?: () => number;
}

/** A download that tells a missing file apart and carries the version the server named. */
export interface VersionedDownload {
  /** False when the server answered 404. */
  exists: boolean;
  bytes: Uint8Array;
  /** The ETag header as sent (weak ones keep their W/ mark); null when the server sent none. */
  etag: string | null;
}

/** The answer to a LOCK request. */
export interface LockAnswer {
  /** Held by someone else (423). */
  busy: boolean;
  token: string | null;
  /** The lock made an empty resource where there was none (201). */
  created: boolean;
}

/**
 * Repeated attempts left to one operation (a flush, a statistics range, an export), shared by all
 * its requests: a rate-limited service counts every attempt, so a busy one is not hammered.
 */
export class AttemptBudget {
  remaining: number;
  constructor(attempts: number) {
    this.remaining = attempts;
  }
}

export interface SendOptions {
  data?: Uint8Array;
  headers?: Record<string, string | number>;
}

const SEPARATOR = "/";
const MAX_ATTEMPTS = 5;
const RETRY_BASE_MS = 200;
const MAX_WAIT_MS = 30_000;
const MAX_REDIRECTS = 5;
/** Statuses that mean "too busy now"; their Retry-After is honoured, within MAX_WAIT_MS. */
const BUSY_STATUSES = new Set([429, 503]);
/** Answers to a conditional PUT that mean "not written, look again" rather than a failure. */
export const REFUSED_WRITE_STATUSES: readonly number[] = [409, 412, 423];
/** Answers to UNLOCK that mean the lock no longer exists (expired, or released already). */
const LOCK_GONE_STATUSES: readonly number[] = [207, 409, 412];
function lockBody(owner: string): string {
  const escaped = owner.replace(/&/g, "&amp;").replace(/</g, "&lt;");
  return (
    '<?xml version="1.0" encoding="utf-8"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope>' +
    `<D:locktype><D:write/></D:locktype><D:owner>${escaped}</D:owner></D:lockinfo>`
  );
}
const LOCK_DISCOVERY_BODY =
  '<?xml version="1.0" encoding="utf-8"?><D:propfind xmlns:D="DAV:"><D:prop><D:lockdiscovery/></D:prop></D:propfind>';
// Repeating a refused login only feeds the server's brute-force throttle.
const NO_RETRY_STATUSES = new Set([401, 403]);
// A listing answered 404 or 405 names no folder at that address; asking again only keeps the user
// waiting (five attempts took 6 s) for the same answer.
const NO_RETRY_LISTING_STATUSES = new Set([404, 405]);

/** Whether another attempt could get another answer than `error`. */
function mayRetry(method: string, error: WebDavException): boolean {
  if (NO_RETRY_STATUSES.has(error.statusCode)) return false;
  return !(method === "PROPFIND" && NO_RETRY_LISTING_STATUSES.has(error.statusCode));
}

/** The wait before the attempt that follows failed attempt number `failed` (1-based). */
export function retryDelay(failed: number, random: () => number, baseMs = RETRY_BASE_MS): number {
  return Math.min(MAX_WAIT_MS, baseMs * 2 ** failed * (0.75 + 0.5 * random()));
}

/** Retry-After as seconds or an HTTP date, in ms from `now`; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}

function base64Utf8(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function reason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
  return error.message + cause;
}

function parseUrl(url: string, base?: string): URL | null {
  try {
    return new URL(url, base);
  } catch {
    return null;
  }
}

/** The URL as it may appear in a log line: user info in a typed URL is masked. */
function printable(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.username && !parsed.password) return url;
    parsed.username = "***";
    parsed.password = "";
    return parsed.href;
  } catch {
    return url;
  }
}

/** A WebDAV client bound to one folder: lists it, downloads text and uploads bytes. */
export class Client {
  readonly baseUrl: string;
  private readonly _authorization: string;
  private readonly _base: URL | null;
  private readonly _fetch: typeof fetch;
  private readonly _retryBaseMs: number;
  private readonly _random: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _log: (line: string) => void;
  /** The budget of the operation under way; without one each request has MAX_ATTEMPTS. */
  budget: AttemptBudget | null = null;

  constructor(
    host: string,
    user: string,
    password: string,
    path: string,
    protocol: string,
    options: ClientOptions = {},
  ) {
    let baseUrl = `${protocol}://${host}`;
    if (!baseUrl.endsWith(SEPARATOR)) baseUrl += SEPARATOR;
    if (path !== "") baseUrl += path;
    this.baseUrl = baseUrl;
    this._authorization = `Basic ${base64Utf8(`${user}:${password}`)}`;
    this._base = parseUrl(baseUrl);
    const fetchImpl = options.fetch ?? globalThis.fetch;
    // Called unbound: a browser's fetch refuses to run with another object as `this`.
    this._fetch = (input, init) => fetchImpl(input, init);
    this._retryBaseMs = options.retryBaseMs ?? RETRY_BASE_MS;
    this._random = options.random ?? Math.random;
    this._sleep = options.sleep ?? ((ms) => new Promise((done) => setTimeout(done, ms)));
    this._log = options.log ?? ((line) => console.debug(line));
  }

  getUrl(path: string): string {
    const trimmed = path.trim();
    return trimmed.startsWith(SEPARATOR) ? this.baseUrl + trimmed : this.baseUrl + SEPARATOR + trimmed;
  }

  /** The folder's members, each with its ETag where the server lists one. */
  async ls(path: string): Promise<FileInfo[]> {
    return this._ls(path, this.getUrl(path), 0);
  }

  async downloadToBinaryString(path: string): Promise<string> {
    const response = await this._send("GET", path, [200]);
    return this._readText(response, "GET", path);
  }

  async upload(data: Uint8Array, path: string): Promise<void> {
    await this._upload(data, path);
  }

  async _upload(data: Uint8Array, path: string): Promise<void> {
    const response = await this._send("PUT", path, [200, 201, 204], { data });
    await discardBody(response);
  }

  /** The folder's DAV compliance classes from OPTIONS ("1", "2", ...). */
  async davClasses(path: string): Promise<string[]> {
    const response = await this._send("OPTIONS", path, [200, 204]);
    await discardBody(response);
    return (response.headers.get("dav") ?? "")
      .split(",")
      .map((part) => part.trim())
      .filter((part) => part !== "");
  }

  /** GET that takes 404 as "no file" instead of an error, and keeps the ETag. */
  async downloadVersioned(path: string): Promise<VersionedDownload> {
    const answer = await this.downloadIfChanged(path, null);
    if (answer === "unchanged") throw new Error(`not modified without a condition method:GET path:${path}`);
    return answer;
  }

  /** `downloadVersioned`, or "unchanged" when the server still holds `etag` (304 to If-None-Match). */
  async downloadIfChanged(path: string, etag: string | null): Promise<VersionedDownload | "unchanged"> {
    const headers: Record<string, string> = etag === null ? {} : { "If-None-Match": etag };
    const response = await this._send("GET", path, etag === null ? [200, 404] : [200, 304, 404, 412], {
      headers,
    });
    if (response.status === 412) {
      // A server that treats If-None-Match on GET as a failed precondition: ask plainly.
      await discardBody(response);
      return this.downloadIfChanged(path, null);
    }
    if (response.status === 304) {
      await discardBody(response);
      return "unchanged";
    }
    return this._versioned(response, path);
  }

  private async _versioned(response: Response, path: string): Promise<VersionedDownload> {
    const etag = response.headers.get("etag");
    if (response.status === 404) {
      await discardBody(response);
      return { exists: false, bytes: new Uint8Array(), etag: null };
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new Error(`answer broken off method:GET path:${path}: ${reason(error)}`, { cause: error });
    }
    return { exists: true, bytes, etag };
  }

  /**
   * PUT with precondition or lock headers. Completes with true when written, false when the server
   * refused on a precondition or lock (those answers are not attempted again here: the caller must
   * look at the document first).
   */
  async uploadIf(data: Uint8Array, path: string, headers: Record<string, string>): Promise<boolean> {
    return (await this.uploadIfTagged(data, path, headers)).written;
  }

  /** `uploadIf`, also giving the ETag the server named for what it stored (null when none). */
  async uploadIfTagged(
    data: Uint8Array,
    path: string,
    headers: Record<string, string>,
  ): Promise<{ written: boolean; etag: string | null }> {
    const response = await this._send("PUT", path, [200, 201, 204, ...REFUSED_WRITE_STATUSES], {
      data,
      headers,
    });
    await discardBody(response);
    const written = !REFUSED_WRITE_STATUSES.includes(response.status);
    return { written, etag: written ? response.headers.get("etag") : null };
  }

  /**
   * Takes an exclusive write lock on one file for `seconds`, naming `owner`; a lock held elsewhere
   * is no error.
   */
  async lock(path: string, seconds: number, owner = "tallivo"): Promise<LockAnswer> {
    const response = await this._send("LOCK", path, [200, 201, 423], {
      data: new TextEncoder().encode(lockBody(owner)),
      headers: { "Content-Type": "application/xml; charset=utf-8", Depth: 0, Timeout: `Second-${seconds}` },
    });
    await discardBody(response);
    if (response.status === 423) return { busy: true, token: null, created: false };
    const token = response.headers.get("lock-token");
    if (!token) throw new Error(`lock granted without a token method:LOCK path:${path}`);
    return { busy: false, token: token.trim(), created: response.status === 201 };
  }

  /**
   * Releases a lock: true when it was held, false when the answer says it is gone already (207,
   * 409, 412), which is not asked again.
   */
  async unlock(path: string, token: string): Promise<boolean> {
    const response = await this._send("UNLOCK", path, [200, 204, ...LOCK_GONE_STATUSES], {
      headers: { "Lock-Token": token },
    });
    await discardBody(response);
    if (!LOCK_GONE_STATUSES.includes(response.status)) return true;
    this._log(`[wevdav] the lock on ${path} was gone already (${response.status})`);
    return false;
  }

  /**
   * The locks held on one file, as its lockdiscovery shows them (none where it is not shown). One
   * attempt: it only ever spares a wait.
   */
  async lockDiscovery(path: string): Promise<ActiveLock[]> {
    const response = await this.__send("PROPFIND", path, [207, 404], {
      data: new TextEncoder().encode(LOCK_DISCOVERY_BODY),
      headers: { "Content-Type": "application/xml; charset=utf-8", Depth: 0 },
    });
    if (response.status === 404) {
      await discardBody(response);
      return [];
    }
    return activeLocks(await this._readText(response, "PROPFIND", path));
  }

  /**
   * Copies a file within the folder on the server, never over an existing one: a target that
   * exists fails at once with TargetExistsError, whether the server says so with a plain 412 or
   * (as some do) with a 412 inside a 207 Multi-Status.
   */
  async copy(path: string, target: string): Promise<void> {
    const response = await this._send("COPY", path, [201, 204, 207, 412], {
      headers: { Destination: this.getUrl(target), Overwrite: "F" },
    });
    if (response.status === 201 || response.status === 204) return discardBody(response);
    const text = response.status === 207 ? await this._readText(response, "COPY", path) : "";
    if (response.status === 412 || /<(?:\w+:)?status>\s*HTTP\/[\d.]+\s+412\b/i.test(text)) {
      await discardBody(response);
      throw new TargetExistsError(path, target);
    }
    throw new WebDavException("COPY", path, [201, 204], response.status);
  }

  /** Removes a file the client itself made (a probe, a lock's placeholder); a file already gone is fine. */
  async remove(path: string, headers: Record<string, string> = {}): Promise<void> {
    const response = await this._send("DELETE", path, [200, 204, 404], { headers });
    await discardBody(response);
  }

  /**
   * One request, attempted again after an unexpected status (but not after a refused login, nor
   * after a listing that found no folder).
   */
  async _send(
    method: string,
    path: string,
    expectedCodes: number[],
    options: SendOptions = {},
  ): Promise<Response> {
    return this._sendTo(method, path, this.getUrl(path), expectedCodes, options);
  }

  /** One attempt of a request. */
  async __send(
    method: string,
    path: string,
    expectedCodes: number[],
    options: SendOptions = {},
  ): Promise<Response> {
    return this._attempt(method, path, this.getUrl(path), expectedCodes, options);
  }

  private async _ls(path: string, url: string, redirects: number): Promise<FileInfo[]> {
    const response = await this._sendTo("PROPFIND", path, url, [207, 301], { headers: { Depth: 1 } });
    if (response.status === 301) {
      await discardBody(response);
      const location = response.headers.get("location");
      if (!location) throw new Error(`redirect without location method:PROPFIND path:${path}`);
      if (redirects >= MAX_REDIRECTS) throw new Error(`too many redirects method:PROPFIND path:${path}`);
      const target = parseUrl(location, url);
      if (!target) throw new Error(`redirect to a bad location method:PROPFIND path:${path}`);
      return this._ls(this._relativePath(target.href) ?? location, target.href, redirects + 1);
    }
    const text = await this._readText(response, "PROPFIND", path);
    // The XML stack loads with the first listing, not before the first screen is drawn.
    const { treeFromWevDavXml } = await import("./file.ts");
    try {
      return treeFromWevDavXml(text);
    } catch (error) {
      throw new NotAListingError(`${reason(error)} method:PROPFIND path:${path}`, { cause: error });
    }
  }

  private async _sendTo(
    method: string,
    path: string,
    url: string,
    expectedCodes: number[],
    options: SendOptions,
  ): Promise<Response> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._attempt(method, path, url, expectedCodes, options);
      } catch (error) {
        const budget = this.budget;
        const retry =
          error instanceof WebDavException &&
          mayRetry(method, error) &&
          attempt < MAX_ATTEMPTS &&
          (budget === null || budget.remaining > 0);
        if (!retry) throw error;
        if (budget) budget.remaining--;
        const asked = BUSY_STATUSES.has(error.statusCode) ? error.retryAfterMs : null;
        const wait =
          asked === null
            ? retryDelay(attempt, this._random, this._retryBaseMs)
            : Math.min(MAX_WAIT_MS, asked);
        await this._sleep(wait);
      }
    }
  }

  private async _attempt(
    method: string,
    path: string,
    url: string,
    expectedCodes: number[],
    options: SendOptions,
  ): Promise<Response> {
    this._log(`[wevdav] http send with method:${method} path:${path} url:${printable(url)}`);
    const headers = new Headers();
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, String(value));
    if (this._isUnderBase(url)) headers.set("Authorization", this._authorization);
    let response: Response;
    try {
      const body = options.data && new Uint8Array(options.data);
      response = await this._fetch(url, { method, headers, body, redirect: "manual" });
    } catch (error) {
      throw new RequestFailedError(`request failed method:${method} path:${path}: ${reason(error)}`, {
        cause: error,
      });
    }
    // Status 0 is a redirect the browser will not show; another attempt would only repeat it.
    if (response.type === "opaqueredirect" || response.status === 0) {
      throw new ServerRedirectedError(method, path);
    }
    if (!expectedCodes.includes(response.status)) {
      await discardBody(response);
      const failure = new WebDavException(method, path, expectedCodes, response.status);
      failure.retryAfterMs = retryAfterMs(response.headers.get("retry-after"));
      throw failure;
    }
    return response;
  }

  /**
   * The body as text, decoded piece by piece as it arrives: a big answer is then never held whole
   * as bytes beside its text, nor decoded in one long task.
   */
  private async _readText(response: Response, method: string, path: string): Promise<string> {
    const brokenOff = (error: unknown) =>
      new Error(`answer broken off method:${method} path:${path}: ${reason(error)}`, { cause: error });
    const notUtf8 = (error: unknown) =>
      new Error(`answer is not UTF-8 method:${method} path:${path}`, { cause: error });
    const body = response.body;
    if (!body) return "";
    const decoder = new TextDecoder("utf-8", { fatal: true });
    const parts: string[] = [];
    const reader = body.getReader();
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw brokenOff(error);
      }
      if (chunk.done) break;
      try {
        parts.push(decoder.decode(chunk.value, { stream: true }));
      } catch (error) {
        await reader.cancel().catch(() => undefined);
        throw notUtf8(error);
      }
    }
    try {
      parts.push(decoder.decode());
    } catch (error) {
      throw notUtf8(error);
    }
    return parts.join("");
  }

  /** Credentials go only to the folder and what lies beneath it, never to a redirect elsewhere. */
  private _isUnderBase(url: string): boolean {
    return this._relativePath(url) !== null;
  }

  /** The path of `url` relative to the folder, or null when it lies outside. */
  private _relativePath(url: string): string | null {
    const target = parseUrl(url);
    const base = this._base;
    if (!base || !target) return null;
    if (target.origin !== base.origin || target.username || target.password) return null;
    const root = base.pathname.endsWith(SEPARATOR) ? base.pathname : base.pathname + SEPARATOR;
    if (target.pathname === base.pathname) return "";
    if (!target.pathname.startsWith(root)) return null;
    return target.pathname.slice(root.length) + target.search;
  }
}
