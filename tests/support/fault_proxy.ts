/*
 * Stands between a client and a real HTTP server and spoils chosen answers on demand. Each request
 * is read in full, recorded, then matched against the list of armed faults. Depending on the match
 * it is answered without contacting the upstream server, or forwarded and its buffered answer is
 * cut short, delayed or relayed. The fault list and the request record live in the closure of one
 * proxy, so separate proxies do not affect each other.
 */
import { type IncomingMessage, request, type ServerResponse } from "node:http";
import { listenInFrontOf } from "./loopback_proxy.ts";
import type { RecordedRequest } from "./sabre_fixture.ts";

/**
 * What the proxy does to the next matching request (by method, and by a part of its URL when
 * `path` is given) instead of passing it on unchanged.
 */
export type Fault = { method?: string; path?: string; times?: number } & (
  | { kind: "status"; status: number }
  | { kind: "reset" }
  | { kind: "truncate" }
  | { kind: "body"; status: number; body: string | Uint8Array }
  | { kind: "redirect"; location: string }
  /** Passed on, then `run` (another writer, say) before the answer goes back. */
  | { kind: "after"; run: () => Promise<void> }
);

export interface FaultProxy {
  /** The proxy's origin, e.g. http://127.0.0.1:PORT */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  inject(fault: Fault): void;
  /** Drops the faults not yet met. */
  clear(): void;
  /** The same URL, reached through the proxy. */
  via(url: string): string;
  stop(): Promise<void>;
}

interface Upstream {
  status: number;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/** A small HTTP proxy in front of one real server that can break chosen answers. */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const faults: Fault[] = [];
  const requests: RecordedRequest[] = [];

  const forward = (req: IncomingMessage, body: Buffer): Promise<Upstream> =>
    new Promise((resolve, reject) => {
      // The client addressed the proxy, so Host is rewritten to name the upstream server; the
      // other headers go through as received.
      const headers = { ...req.headers, host: upstream.host };
      const out = request(
        { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on("error", reject);
        },
      );
      out.on("error", reject);
      out.end(body);
    });

  // Picks the first armed fault that matches, in the order of injection, and uses up one of its
  // turns. With `times: 3` the entry is replaced by copies holding 2 and then 1, and the third
  // match removes it. Copying leaves the object the test passed in unchanged.
  const take = (method: string, url: string): Fault | undefined => {
    const index = faults.findIndex(
      (fault) => (!fault.method || fault.method === method) && (!fault.path || url.includes(fault.path)),
    );
    if (index < 0) return undefined;
    const fault = faults[index];
    if ((fault.times ?? 1) <= 1) faults.splice(index, 1);
    else faults[index] = { ...fault, times: (fault.times ?? 1) - 1 };
    return fault;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const method = req.method ?? "GET";
    // Recorded before a fault is chosen, so requests that never reach the upstream server are
    // listed too.
    requests.push({ method, url: req.url ?? "", headers: req.headers });
    const fault = take(method, req.url ?? "");
    switch (fault?.kind) {
      case "status":
        res.writeHead(fault.status, { "Content-Type": "text/plain" }).end("injected");
        return;
      case "reset":
        req.socket.resetAndDestroy();
        return;
      case "body": {
        const bytes = typeof fault.body === "string" ? Buffer.from(fault.body) : Buffer.from(fault.body);
        res.writeHead(fault.status, { "Content-Length": bytes.length }).end(bytes);
        return;
      }
      case "redirect":
        res.writeHead(301, { Location: fault.location, "Content-Length": 0 }).end();
        return;
      case "truncate": {
        const answer = await forward(req, body);
        // The upstream server has already carried out the request here. The full length is
        // announced but only half is sent, 50 bytes of 101 for instance, and the socket is
        // destroyed in the write callback so that the half goes out first.
        res.writeHead(answer.status, { "Content-Length": answer.body.length });
        res.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)), () => req.socket.destroy());
        return;
      }
      default: {
        const answer = await forward(req, body);
        // The upstream server has finished by now, but the client has seen nothing. If `run`
        // rejects, no headers are out yet and the client gets the 502 of `listenInFrontOf`.
        if (fault?.kind === "after") await fault.run();
        const headers = { ...answer.headers };
        // The body was collected whole and goes out with a content-length, which must not be
        // combined with chunked encoding. `connection` concerns only the upstream hop.
        delete headers["transfer-encoding"];
        delete headers.connection;
        res.writeHead(answer.status, { ...headers, "content-length": answer.body.length }).end(answer.body);
      }
    }
  };

  const { server, origin, via } = await listenInFrontOf(upstream, handle);
  return {
    origin,
    requests,
    inject: (fault) => faults.push(fault),
    clear: () => {
      faults.length = 0;
    },
    via,
    stop: () =>
      new Promise<void>((resolve) => {
        // Open connections, including those of requests still under way, would otherwise keep the
        // close callback waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
