import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface LoopbackProxy {
  server: Server;
  /** The proxy's origin, e.g. http://127.0.0.1:PORT */
  origin: string;
  /** A URL of the upstream server, reached through the proxy. */
  via(url: string): string;
}

/**
 * Serves `handle` on 127.0.0.1 at a free port, in front of `upstream`. A handler that fails
 * answers 502, or drops an answer it had begun.
 */
export async function listenInFrontOf(
  upstream: URL,
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
): Promise<LoopbackProxy> {
  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    server,
    origin,
    via: (url) => {
      const parsed = new URL(url);
      if (parsed.origin !== upstream.origin) throw new Error(`${url} is not behind this proxy`);
      return origin + url.slice(parsed.origin.length);
    },
  };
}
