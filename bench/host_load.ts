// Many clients syncing month-sized documents through one WebDAV folder at once: each lists the
// folder, reads a month and writes it back conditional on the tag it read, over and over.
import { Agent, request } from "node:http";
import { MONTH_DOCUMENT } from "../tests/support/host_requests.ts";

export interface LoadTarget {
  /** The folder, no trailing "/". */
  folderUrl: string;
  authorization: string;
}

export interface LoadFigures {
  requestsPerSecond: number;
  writtenPerSecond: number;
  /** Share of the conditional PUTs that were written (the others met a newer version: 412). */
  writtenShare: number;
  failed: number;
}

interface Answer {
  status: number;
  etag: string | undefined;
}

function send(
  agent: Agent,
  target: LoadTarget,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method, agent, headers: { Authorization: target.authorization, ...headers } },
      (res) => {
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, etag: res.headers.etag }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const monthName = (i: number) => `monthly_record_2020${String((i % 12) + 1).padStart(2, "0")}.json`;

/** Puts twelve month documents into the folder, then runs `clients` loops for `seconds`. */
export async function runLoad(
  target: LoadTarget,
  options: { clients: number; seconds: number; acceptEncoding: string },
): Promise<LoadFigures> {
  const agent = new Agent({ keepAlive: true, maxSockets: options.clients });
  try {
    for (let i = 0; i < 12; i++)
      await send(agent, target, "PUT", `${target.folderUrl}/${monthName(i)}`, {}, MONTH_DOCUMENT);
    const counts = { requests: 0, puts: 0, written: 0, failed: 0 };
    const encoding = { "Accept-Encoding": options.acceptEncoding };
    let running = true;
    const client = async (index: number) => {
      for (let round = 0; running; round++) {
        const name = `${target.folderUrl}/${monthName(index + round)}`;
        const listing = await send(agent, target, "PROPFIND", `${target.folderUrl}/`, {
          ...encoding,
          Depth: "1",
        });
        const read = await send(agent, target, "GET", name, encoding);
        const tag = read.etag ?? "*";
        const body = `${MONTH_DOCUMENT.slice(0, -1)},"round":${round}}`;
        const written = await send(agent, target, "PUT", name, { "If-Match": tag }, body);
        counts.requests += 3;
        counts.puts++;
        if (written.status < 300) counts.written++;
        for (const { status } of [listing, read, written])
          if (status >= 300 && status !== 412) counts.failed++;
      }
    };
    const started = performance.now();
    const loops = Array.from({ length: options.clients }, (_, i) => client(i));
    await new Promise((resolve) => setTimeout(resolve, options.seconds * 1000));
    running = false;
    await Promise.all(loops);
    const elapsed = (performance.now() - started) / 1000;
    return {
      requestsPerSecond: counts.requests / elapsed,
      writtenPerSecond: counts.written / elapsed,
      writtenShare: counts.written / Math.max(1, counts.puts),
      failed: counts.failed,
    };
  } finally {
    agent.destroy();
  }
}
