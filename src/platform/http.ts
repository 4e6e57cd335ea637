/**
 * On the web this is the browser's fetch. In the packaged app Capacitor replaces the global fetch
 * with its native HTTP (CapacitorHttp, enabled in capacitor.config.ts), which is not bound by CORS;
 * the global is looked up on every call so that replacement is always the one used.
 */
export const platformFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

/** The server is reachable but does not allow this page's origin (no CORS). */
export class CrossOriginRefusedError extends Error {
  readonly userCause = "服务器不允许本网页访问（CORS）";
  readonly userMessage =
    "该 WebDAV 服务器不允许从本网页访问（未开启 CORS）：请改用 npm start 提供的文件夹，或使用安装版应用";

  constructor(url: string, options?: { cause?: unknown }) {
    super(`the server at ${url} does not allow this origin (CORS)`, options);
    this.name = "CrossOriginRefusedError";
  }
}

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === "string") return input;
  return input instanceof URL ? input.href : input.url;
}

/**
 * Whether the server answers at all when asked without CORS: an opaque answer means the failed
 * request was refused by the browser for the origin, not lost on the network.
 */
async function reachableWithoutCors(url: string): Promise<boolean> {
  try {
    await globalThis.fetch(url, { method: "GET", mode: "no-cors", credentials: "omit", cache: "no-store" });
    return true;
  } catch {
    return false;
  }
}

/** Bodies from this size on are handed over as a Blob. */
const BLOB_BODY_BYTES = 64 * 1024;

/**
 * Chromium copies a byte array body inside the call to fetch, about 10 ms per MB on the page's
 * thread (an export of a few megabytes held the page for 50 ms there); a Blob made of the same
 * bytes is one quick copy and is then sent from where it lies.
 */
function asBlobWhenLarge(body: BodyInit | null | undefined): BodyInit | null | undefined {
  if (typeof Blob === "undefined" || !ArrayBuffer.isView(body) || body.byteLength < BLOB_BODY_BYTES)
    return body;
  return new Blob([body as Uint8Array<ArrayBuffer>]);
}

/**
 * A browser answers a 401 that carries a Basic challenge with its own login prompt, which blocks the
 * request until someone types into it. Marking requests that already carry credentials as script
 * requests lets servers (Nextcloud, the embedded host) leave the challenge out, so a wrong password
 * fails the request instead.
 *
 * A request the browser refuses for CORS fails exactly like one that never reached the server;
 * a second, credential-free request in `no-cors` mode tells the two apart.
 */
export const webFetch: typeof fetch = async (input, init) => {
  const headers = new Headers(init?.headers);
  if (headers.has("Authorization") && !headers.has("X-Requested-With")) {
    headers.set("X-Requested-With", "XMLHttpRequest");
  }
  try {
    return await globalThis.fetch(input, { ...init, headers, body: asBlobWhenLarge(init?.body) });
  } catch (error) {
    if (!(error instanceof TypeError) || init?.signal?.aborted) throw error;
    const url = urlOf(input);
    let crossOrigin = false;
    try {
      crossOrigin = new URL(url, globalThis.location?.href).origin !== globalThis.location?.origin;
    } catch {}
    if (crossOrigin && (await reachableWithoutCors(url))) {
      throw new CrossOriginRefusedError(new URL(url).origin, { cause: error });
    }
    throw error;
  }
};
