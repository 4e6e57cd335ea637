/**
 * On the web this is the browser's fetch. In the packaged app Capacitor replaces the global fetch
 * with its native HTTP (CapacitorHttp, enabled in capacitor.config.ts), which is not bound by CORS;
 * the global is looked up on every call so that replacement is always the one used.
 */
export const platformFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

/**
 * A browser answers a 401 that carries a Basic challenge with its own login prompt, which blocks the
 * request until someone types into it. Marking requests that already carry credentials as script
 * requests lets servers (Nextcloud, the embedded host) leave the challenge out, so a wrong password
 * fails the request instead.
 */
export const webFetch: typeof fetch = (input, init) => {
  const headers = new Headers(init?.headers);
  if (headers.has("Authorization") && !headers.has("X-Requested-With")) {
    headers.set("X-Requested-With", "XMLHttpRequest");
  }
  return globalThis.fetch(input, { ...init, headers });
};
