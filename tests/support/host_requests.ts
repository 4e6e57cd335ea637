// Requests to the host of `npm start` run as its own process, as its tests send them.
import { readdir, stat } from "node:fs/promises";
import { type Agent, type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import path from "node:path";
import type { HostProcess } from "./embedded_dav.ts";

/**
 * Equal to the default account of `startHostProcess`; a host started with another account needs
 * its own Authorization header. The non-ASCII password makes the UTF-8 encoding of the credentials
 * matter.
 */
export const ACCOUNT = { username: "carol", password: "pw-秘密 😀" };
export const AUTH = `Basic ${Buffer.from(`${ACCOUNT.username}:${ACCOUNT.password}`).toString("base64")}`;

export interface Answer {
  status: number;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/**
 * Resolves for any status, error statuses included, once the whole body has arrived; it rejects
 * only when the request or the response stream fails.
 */
export function collect(req: ClientRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

/**
 * `name` goes into the path as it stands, so the caller escapes it where needed. Headers in
 * `options` are spread last, so an `Authorization` given there replaces the default one.
 */
export function send(
  host: HostProcess,
  method: string,
  name: string,
  options: {
    headers?: Record<string, string>;
    body?: Buffer | string;
    agent?: Agent;
    localAddress?: string;
  } = {},
): Promise<Answer> {
  const req = httpRequest({
    host: "127.0.0.1",
    port: host.port,
    method,
    path: `/dav/book/${name}`,
    headers: { Authorization: AUTH, ...options.headers },
    agent: options.agent,
    localAddress: options.localAddress,
  });
  const answer = collect(req);
  req.end(options.body);
  return answer;
}

/**
 * Has no deadline of its own: a condition that stays false polls every 5 ms until the test's
 * timeout. A condition that rejects ends the wait with that error.
 */
export async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
}

export const bookFolder = (host: HostProcess) => path.join(host.dataDir, "dav", "book");

export async function uploadSizes(host: HostProcess): Promise<number[]> {
  const folder = bookFolder(host);
  const names = (await readdir(folder)).filter((name) => name.startsWith(".tallivo-upload-"));
  const sizes = await Promise.all(
    names.map((name) =>
      stat(path.join(folder, name)).then(
        (s) => s.size,
        () => -1,
      ),
    ),
  );
  // A temporary file may vanish between the listing and its `stat`, which then yields -1 and is
  // dropped here. Sizes of 0 stay, since an upload may exist before its first byte.
  return sizes.filter((size) => size >= 0);
}

/** A month-sized JSON document; its length depends on the fill so that a mix of two is visible. */
export function documentOf(fill: string, round: number, length: number): Buffer {
  // For round 1, fill "ab" and length 3 the text is {"round":1,"fill":"ababab"}, 27 bytes.
  return Buffer.from(JSON.stringify({ round, fill: fill.repeat(length) }));
}

/** A PUT that has sent its headers and `sent` bytes of `body`, with the server holding the upload. */
export async function startUpload(
  host: HostProcess,
  name: string,
  body: Buffer,
  sent: number,
  agent?: Agent,
) {
  const req = httpRequest({
    host: "127.0.0.1",
    port: host.port,
    method: "PUT",
    path: `/dav/book/${name}`,
    headers: { Authorization: AUTH, "Content-Length": String(body.length) },
    agent,
  });
  const answer = collect(req);
  // A test may kill the host before it awaits the answer; this handler keeps that from being an
  // unhandled rejection. The caller still sees the failure on `answer` itself.
  answer.catch(() => undefined);
  // Node holds the headers back until the first body data or the end, so with `sent` 0 the host
  // would otherwise see no request.
  req.flushHeaders();
  if (sent > 0) req.write(body.subarray(0, sent));
  await until(async () => (await uploadSizes(host)).some((size) => size >= sent));
  // The request is left open: the caller writes the rest from offset `sent` and ends it, or
  // destroys it. Wrapping `answer` in an object keeps this async function from waiting for it.
  return { req, answer };
}

/** A month of a busy household, about 50 KB of JSON. */
export const MONTH_DOCUMENT = JSON.stringify({
  records: Array.from({ length: 400 }, (_, i) => ({
    id: `20200515${String(i).padStart(6, "0")}`,
    time: `2020-05-${String((i % 28) + 1).padStart(2, "0")} 12:${String(i % 60).padStart(2, "0")}:00`,
    amount: (i * 37) % 1000,
    category: ["餐饮", "交通", "购物", "工资"][i % 4],
    remark: i % 3 === 0 ? "午饭" : "",
  })),
});
