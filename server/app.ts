/*
 * Starts the host's web server and hands back a handle to address and stop it. Startup runs in a
 * fixed order: the folders are made and tidied, then the account and optional TLS material are
 * loaded, and only then does the server listen, so no request meets a half-prepared data folder.
 * Each request is routed by its path, either to the WebDAV handler or to the static files of the
 * built app. The list of network addresses is worked out once and shared by the certificate, the
 * coverage warning and the returned URLs.
 */
import { mkdir } from "node:fs/promises";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { hostname, networkInterfaces } from "node:os";
import path from "node:path";
import { loadAccount } from "./auth.ts";
import { prepareDataFolder } from "./data_folder.ts";
import { createDavHandler, DAV_PREFIX, type DavLimits, DEFAULT_DAV_LIMITS } from "./dav.ts";
import { describeFailure } from "./failure_line.ts";
import { PasswordHasher } from "./password_hasher.ts";
import { createStaticHandler } from "./static.ts";
import { loadTls, type TlsSettings } from "./tls.ts";

export interface ConnectionLimits {
  /** Time a client has to send the request headers. */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request, body included. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number;
}

/**
 * A request that keeps moving may take ten minutes in all, while a connection that falls silent is
 * closed after two.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 600_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 120_000,
};

export type HostLimits = DavLimits & ConnectionLimits;

export interface ServerOptions {
  host?: string;
  /**
   * Port 0 lets the system pick a free port; the one really bound is reported in
   * `RunningServer.port`.
   */
  port?: number;
  dataDir: string;
  distDir?: string;
  davUser?: string;
  davPassword?: string;
  limits?: Partial<HostLimits>;
  tls?: TlsSettings;
  log?: (line: string) => void;
  /** Failures go to the log with their stack, not as one line. */
  debug?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  davUrl: string;
  /** Addresses of this machine that other devices on the network can open (empty on loopback). */
  networkUrls: string[];
  /** SHA-256 fingerprint of the HTTPS certificate, when serving HTTPS. */
  certificateFingerprint?: string;
  /**
   * `password` is present only when loading the account yielded one in plain text.
   */
  account: { username: string; password?: string };
  close(): Promise<void>;
}

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 8787;
export const BOOK_FOLDER = "book";

/**
 * Hosts are matched as literal strings, so another spelling of a loopback address counts as a
 * network address.
 */
const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1"]);
const ALL_ADDRESSES = new Set(["0.0.0.0", "::", ""]);

/**
 * A wildcard address can be listened on but not opened, so it becomes the matching loopback; other
 * IPv6 addresses get the brackets a URL needs, as "::" gives "[::1]".
 */
function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}

/** Addresses of this machine a phone on the same network can reach (no loopback, no link-local). */
export function networkAddresses(
  host: string,
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string[] {
  if (LOOPBACK.has(host)) return [];
  if (!ALL_ADDRESSES.has(host)) return [host];
  const found: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === "IPv4") found.push(entry.address);
      else if (host === "::" && !entry.address.toLowerCase().startsWith("fe80")) found.push(entry.address);
    }
  }
  return found;
}

/**
 * The prefix without its last character must match the whole path, so a longer name that merely
 * begins alike still goes to the static files.
 */
function isDavPath(rawPath: string): boolean {
  return rawPath === DAV_PREFIX.slice(0, -1) || rawPath.startsWith(DAV_PREFIX);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const log = options.log ?? ((line: string) => console.log(line));
  // Later spreads win, so a caller's partial limits replace just the keys they name.
  const limits: HostLimits = { ...DEFAULT_DAV_LIMITS, ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
  const dataDir = path.resolve(options.dataDir);
  const davRoot = path.join(dataDir, "dav");
  await mkdir(path.join(davRoot, BOOK_FOLDER), { recursive: true, mode: 0o700 });
  // Must finish before listening: it deletes files by their upload name and could not tell a
  // running upload from an abandoned one.
  const { removedUploads } = await prepareDataFolder(dataDir);
  if (removedUploads > 0) log(`Removed ${removedUploads} unfinished upload(s) left by an earlier stop.`);

  const account = await loadAccount({
    accountFile: path.join(dataDir, "account.json"),
    username: options.davUser,
    password: options.davPassword,
  });
  const username = account.verifier.username;
  if (account.generated) {
    log(`WebDAV account: user ${username}, password ${account.password} (shown only this once)`);
  }

  const addresses = networkAddresses(host);
  const tls = await loadTls(options.tls ?? {}, dataDir, {
    dns: ["localhost", hostname(), `${hostname()}.local`],
    ip: ["127.0.0.1", "::1", ...addresses],
  });
  if (tls?.generated) log("Made a self-signed HTTPS certificate; it is kept in the data folder.");

  const hasher = new PasswordHasher();
  hasher.warm();
  const debug = options.debug ?? false;
  const dav = createDavHandler({ root: davRoot, verifier: account.verifier, hasher, limits, log, debug });
  const serveStatic = createStaticHandler(options.distDir ?? "dist");

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const rawPath = (request.url ?? "/").split("?")[0];
    try {
      if (isDavPath(rawPath)) {
        dav(request, response);
        return;
      }
      // The surrounding `try` sees only synchronous throws; a rejected promise needs its own catch
      // to reach `fail`.
      serveStatic(request, response).catch((error: Error) => fail(request, response, rawPath, error));
    } catch (error) {
      fail(request, response, rawPath, error as Error);
    }
  };
  const fail = (request: IncomingMessage, response: ServerResponse, rawPath: string, error: Error) => {
    log(`Serving ${request.method} ${rawPath} failed: ${describeFailure(error, debug)}`);
    // Once headers are out the status can no longer become 500, so the connection is cut and the
    // client sees a broken answer instead of a seemingly complete one.
    if (response.headersSent) {
      response.destroy();
      return;
    }
    response.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
    response.end("Internal server error.\n");
  };
  // Node looks for connections past their header or request time only this often (30 s by default).
  const connectionsCheckingInterval = Math.min(1000, limits.headersTimeoutMs);
  const server: Server = tls
    ? createHttpsServer({ cert: tls.cert, key: tls.key, connectionsCheckingInterval }, handle)
    : createHttpServer({ connectionsCheckingInterval }, handle);
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // With a callback given, Node leaves timed-out sockets to it, so without the `destroy` they
  // would stay open.
  server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());

  // A failure to bind, such as a port in use, arrives as an "error" event; it rejects startup, and
  // the listener is dropped once listening succeeds.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const scheme = tls ? "https" : "http";
  if (!LOOPBACK.has(host) && !tls) {
    log(
      `Warning: listening on ${host} over plain http. Passwords travel in the clear, and phones cannot keep the password (no secure context); set TALLIVO_HTTPS=1.`,
    );
  }
  if (tls) {
    const uncovered = addresses.filter((address) => !tls.names.includes(address));
    if (uncovered.length > 0) {
      log(
        `Warning: the HTTPS certificate does not name ${uncovered.join(", ")}; phones opening it will warn.`,
      );
    }
  }

  const url = `${scheme}://${urlHost(host)}:${port}/`;
  return {
    url,
    port,
    davUrl: `${url}dav/${BOOK_FOLDER}`,
    networkUrls: addresses.map((address) => `${scheme}://${urlHost(address)}:${port}/`),
    ...(tls ? { certificateFingerprint: tls.fingerprint } : {}),
    account: account.password === undefined ? { username } : { username, password: account.password },
    // New connections are refused and idle ones closed at once, while running requests get three
    // seconds before being cut. The hasher is closed only after the last connection has ended,
    // since requests in flight may still need it. A second call rejects, because the server is no
    // longer running.
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Requests in flight may finish; a client holding a connection open must not stall shutdown.
        const force = setTimeout(() => server.closeAllConnections(), 3000);
        force.unref();
        server.close((error) => {
          clearTimeout(force);
          void hasher.close();
          if (error) reject(error);
          else resolve();
        });
        server.closeIdleConnections();
      }),
  };
}
