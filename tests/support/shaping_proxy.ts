/**
 * An HTTP proxy in front of one real server that makes loopback behave like a phone's link: every
 * request round trip waits `latencyMs` more, and each direction carries bytes at its own rate,
 * shared by all connections as one radio shares them. Bodies stream through unchanged (compressed
 * answers stay compressed), and every exchange is counted, so a bench sees what crossed the link.
 */
import { Agent, type IncomingMessage, request, type ServerResponse } from "node:http";
import { Transform } from "node:stream";
import { listenInFrontOf } from "./loopback_proxy.ts";

export interface LinkShape {
  /** Added to every request's round trip, half on the way out and half on the way back. */
  latencyMs: number;
  /** Server to client; Infinity for no limit. */
  downBitsPerSecond: number;
  /** Client to server; Infinity for no limit. */
  upBitsPerSecond: number;
}

/** What the issue calls Fast 4G: 9 Mbit/s each way and 165 ms per round trip. */
export const FAST_4G: LinkShape = {
  latencyMs: 165,
  downBitsPerSecond: 9_000_000,
  upBitsPerSecond: 9_000_000,
};

/** Counts only, shapes nothing. */
export const UNSHAPED: LinkShape = { latencyMs: 0, downBitsPerSecond: Infinity, upBitsPerSecond: Infinity };

export interface Exchange {
  method: string;
  path: string;
  status: number;
  /** Body bytes the client sent. */
  sent: number;
  /** Body bytes the client received, as they crossed the link (compressed when the server compressed). */
  received: number;
  encoding: string;
}

export interface ShapingProxy {
  /** The proxy's origin, e.g. http://127.0.0.1:PORT */
  readonly origin: string;
  /** Finished exchanges, oldest first; the caller may empty it. */
  readonly exchanges: Exchange[];
  /** Body bytes that crossed so far, each way, counted as they cross. */
  readonly totals: { sent: number; received: number };
  /** The same URL, reached through the proxy. */
  via(url: string): string;
  /** Shapes what crosses from now on (a request already crossing keeps its latency). */
  reshape(shape: LinkShape): void;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One direction of the link: bytes leave in order, no faster than the rate. */
class Link {
  private _freeAt = 0;
  constructor(private readonly _bitsPerSecond: () => number) {}

  /** Resolves when `bytes` more have crossed, after what is already queued. */
  async carry(bytes: number): Promise<void> {
    const rate = this._bitsPerSecond();
    if (!Number.isFinite(rate)) return;
    const now = performance.now();
    this._freeAt = Math.max(now, this._freeAt) + (bytes * 8000) / rate;
    const wait = this._freeAt - now;
    if (wait >= 1) await sleep(wait);
  }
}

// Pieces small enough that two answers arriving together share the link rather than queue whole.
const PIECE = 16 * 1024;

function paced(link: Link, count: (bytes: number) => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      (async () => {
        for (let offset = 0; offset < chunk.length; offset += PIECE) {
          const piece = chunk.subarray(offset, offset + PIECE);
          await link.carry(piece.length);
          count(piece.length);
          this.push(piece);
        }
      })().then(() => done(), done);
    },
  });
}

export async function startShapingProxy(target: string, shape: LinkShape = FAST_4G): Promise<ShapingProxy> {
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true });
  let current = shape;
  const down = new Link(() => current.downBitsPerSecond);
  const up = new Link(() => current.upBitsPerSecond);
  const exchanges: Exchange[] = [];
  const totals = { sent: 0, received: 0 };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const exchange: Exchange = {
      method: req.method ?? "GET",
      path: req.url ?? "",
      status: 0,
      sent: 0,
      received: 0,
      encoding: "",
    };
    const half = current.latencyMs / 2;
    if (half > 0) await sleep(half);
    const headers = { ...req.headers, host: upstream.host };
    const out = request({
      host: upstream.hostname,
      port: upstream.port,
      method: req.method,
      path: req.url,
      headers,
      agent,
    });
    out.on("response", async (answer) => {
      if (half > 0) await sleep(half);
      const back = { ...answer.headers };
      delete back.connection;
      delete back["keep-alive"];
      exchange.status = answer.statusCode ?? 502;
      exchange.encoding = String(answer.headers["content-encoding"] ?? "");
      res.writeHead(exchange.status, back);
      answer
        .pipe(
          paced(down, (n) => {
            exchange.received += n;
            totals.received += n;
          }),
        )
        .pipe(res);
      res.on("finish", () => exchanges.push(exchange));
    });
    out.on("error", () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    // A client that goes away mid-answer takes the upstream request with it.
    res.on("close", () => {
      if (!res.writableFinished) out.destroy();
    });
    req
      .pipe(
        paced(up, (n) => {
          exchange.sent += n;
          totals.sent += n;
        }),
      )
      .pipe(out);
  };

  const { server, origin, via } = await listenInFrontOf(upstream, handle);
  return {
    origin,
    exchanges,
    totals,
    reshape: (shape) => {
      current = shape;
    },
    via,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}
