/*
 * Puts a proxy between a client and a small local HTTP server, and checks that it leaves bytes
 * alone, counts them and slows them as told. The upstream echoes, sends a gzip body or sends a
 * large plain one, depending on the path. Requests go to the address the proxy gives for an origin
 * URL, and the undecoded bytes are compared. Both cases share one proxy, started unshaped in the
 * first and reshaped in the second, so their order matters.
 */
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ShapingProxy, startShapingProxy, UNSHAPED } from "../support/shaping_proxy.ts";

/**
 * The size counts bytes, not characters. The fill is 3 bytes long in UTF-8, so 200,000 bytes hold
 * 66,666 whole characters and 2 bytes of another; compare this as bytes, since decoding to text
 * would alter the end.
 */
const BIG = Buffer.alloc(200_000, "月");
/**
 * 15,000 bytes before compression, so a proxy that unpacked the body on the way would change both
 * its length and its content.
 */
const PACKED = gzipSync(Buffer.from("压缩的答复".repeat(1000)));

let upstream: Server;
let origin: string;

beforeAll(async () => {
  upstream = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    if (req.url === "/echo") res.writeHead(201, { "X-Method": req.method ?? "" }).end(Buffer.concat(chunks));
    else if (req.url === "/packed") res.writeHead(200, { "Content-Encoding": "gzip" }).end(PACKED);
    else res.writeHead(200, { "Content-Length": BIG.length }).end(BIG);
  });
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing waits for open connections, and kept-alive ones could hold it up, so they are cut
  // first.
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

/** The raw answer, not decoded, so a compressed body is seen as it crossed. */
function raw(
  url: string,
  method = "GET",
  body?: Buffer,
): Promise<{ status: number; headers: object; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const out = request(url, { method }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    out.on("error", reject);
    out.end(body);
  });
}

describe("the shaping proxy", () => {
  let proxy: ShapingProxy;
  // The proxy is still undefined if starting it failed in the first case.
  afterAll(() => proxy?.stop());

  it("passes bodies and statuses unchanged both ways and counts what crossed", async () => {
    proxy = await startShapingProxy(origin, UNSHAPED);
    const sent = Buffer.from("请求正文".repeat(5000));
    const echo = await raw(proxy.via(`${origin}/echo`), "PROPFIND", sent);
    expect(echo.status).toBe(201);
    expect(echo.headers).toMatchObject({ "x-method": "PROPFIND" });
    expect(echo.body.equals(sent)).toBe(true);

    const packed = await raw(proxy.via(`${origin}/packed`));
    expect(packed.headers).toMatchObject({ "content-encoding": "gzip" });
    expect(packed.body.equals(PACKED)).toBe(true);

    const big = await raw(proxy.via(`${origin}/big`));
    expect(big.body.equals(BIG)).toBe(true);
    // Only body bytes count, not headers. The echo carries 60,000 bytes each way, so sent is
    // 60,000 and received is 60,000 plus the gzip length plus 200,000.
    expect(proxy.totals).toEqual({ sent: sent.length, received: sent.length + PACKED.length + BIG.length });
    expect(proxy.exchanges.map((e) => [e.method, e.path, e.status, e.sent, e.received, e.encoding])).toEqual([
      ["PROPFIND", "/echo", 201, sent.length, sent.length, ""],
      ["GET", "/packed", 200, 0, PACKED.length, "gzip"],
      ["GET", "/big", 200, 0, BIG.length, ""],
    ]);
  });

  it("adds its latency to each round trip and carries no faster than its rate", async () => {
    proxy.reshape({ latencyMs: 200, downBitsPerSecond: 8_000_000, upBitsPerSecond: Infinity });
    // The bound checked below is 390 rather than the computed 400, which leaves 10 ms of slack for
    // timing.
    const started = performance.now();
    const big = await raw(proxy.via(`${origin}/big`));
    // 200 ms of latency and 200 kB at 1 MB/s: it cannot arrive sooner than 400 ms.
    expect(performance.now() - started).toBeGreaterThanOrEqual(390);
    expect(big.body.equals(BIG)).toBe(true);
  });
});
