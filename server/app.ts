import { mkdir } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { BasicAuthenticator, loadAccount } from "./auth.ts";
import { createDavHandler, DAV_PREFIX } from "./dav.ts";
import { createStaticHandler } from "./static.ts";

export interface ServerOptions {
  host?: string;
  port?: number;
  dataDir: string;
  distDir?: string;
  davUser?: string;
  davPassword?: string;
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  davUrl: string;
  account: { username: string; password?: string };
  close(): Promise<void>;
}

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 8787;
export const BOOK_FOLDER = "book";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1"]);

function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}

function isDavPath(rawPath: string): boolean {
  return rawPath === DAV_PREFIX.slice(0, -1) || rawPath.startsWith(DAV_PREFIX);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = path.resolve(options.dataDir);
  const davRoot = path.join(dataDir, "dav");
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await mkdir(path.join(davRoot, BOOK_FOLDER), { recursive: true });

  const account = await loadAccount({
    accountFile: path.join(dataDir, "account.json"),
    username: options.davUser,
    password: options.davPassword,
  });
  const username = account.verifier.username;
  if (account.generated) {
    log(`WebDAV account: user ${username}, password ${account.password} (shown only this once)`);
  }

  const dav = createDavHandler({
    root: davRoot,
    authenticator: new BasicAuthenticator(account.verifier),
    log,
  });
  const serveStatic = createStaticHandler(options.distDir ?? "dist");

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const rawPath = (request.url ?? "/").split("?")[0];
    if (isDavPath(rawPath)) {
      dav(request, response);
      return;
    }
    serveStatic(request, response).catch((error: Error) => {
      log(`Serving ${request.method} ${rawPath} failed: ${error.message}`);
      if (!response.headersSent) response.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      response.end("Internal server error.\n");
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  if (!LOOPBACK.has(host)) {
    log(
      `Warning: listening on ${host}; Basic credentials travel in the clear unless a TLS proxy is in front.`,
    );
  }

  const url = `http://${urlHost(host)}:${port}/`;
  return {
    url,
    port,
    davUrl: `${url}dav/${BOOK_FOLDER}`,
    account: account.password === undefined ? { username } : { username, password: account.password },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Requests in flight may finish; a client holding a connection open must not stall shutdown.
        const force = setTimeout(() => server.closeAllConnections(), 3000);
        force.unref();
        server.close((error) => {
          clearTimeout(force);
          if (error) reject(error);
          else resolve();
        });
        server.closeIdleConnections();
      }),
  };
}
