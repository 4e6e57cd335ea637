/*
 * Checks that the embedded WebDAV host compresses its answers when the client accepts it, and that
 * entity tags still protect uploads when it does. The first suite talks to the host through `raw`,
 * which keeps the encoded bytes, and compares a plain answer with a packed one. The second lets
 * two devices of the app sync through `fetch`, which decodes on its own, and looks for lost
 * records. All tests share one host; the folder of 120 months is filled once, and the listing test
 * counts its entries, so it has to run before a test adds a file there.
 */
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DavServer } from "../support/dav_server.ts";
import { makeFolder, putFile } from "../support/dav_server.ts";
import { startEmbeddedDav } from "../support/embedded_dav.ts";
import { MONTH_DOCUMENT as MONTH } from "../support/host_requests.ts";
import { at, createDevice, put, rec, userFor } from "../unit/service/sync_helpers.ts";

process.env.TZ = "Asia/Shanghai";

let server: DavServer;
let folder: string;
/**
 * A function, because the server and its account are known only after beforeAll.
 */
const auth = () => `Basic ${Buffer.from(`${server.username}:${server.password}`).toString("base64")}`;

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as they came over the wire, still encoded. */
  wire: Buffer;
}

/** A request whose answer is not decoded on the way, so its encoded size can be seen. */
function raw(method: string, url: string, headers: Record<string, string> = {}, body?: string) {
  return new Promise<RawAnswer>((resolve, reject) => {
    // Node's plain HTTP client neither asks for compression by itself nor unpacks an answer, while
    // `fetch` does both. Without an Accept-Encoding from the caller, the request therefore accepts
    // nothing special.
    const req = httpRequest(url, { method, headers: { Authorization: auth(), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Any status resolves, a 412 as well as a 200; only a failed connection rejects. Callers
      // have to check the status themselves.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wire: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * An answer without a coding, or with one other than these two, is read as plain text.
 */
function decoded(answer: RawAnswer): string {
  const coding = answer.headers["content-encoding"];
  if (coding === "gzip") return gunzipSync(answer.wire).toString("utf8");
  if (coding === "br") return brotliDecompressSync(answer.wire).toString("utf8");
  return answer.wire.toString("utf8");
}

beforeAll(async () => {
  server = await startEmbeddedDav();
  folder = `${server.rootUrl}/compressed`;
  await makeFolder(server, folder);
  for (let i = 0; i < 120; i++) {
    // Index 0 gives 201101, 11 gives 201112, 12 gives 201201 and 119 gives 202012.
    const month = `${2011 + Math.floor(i / 12)}${String((i % 12) + 1).padStart(2, "0")}`;
    // Only the first month has a full document. The others are two bytes long and serve as listing
    // entries and as the document too small to compress.
    await putFile(server, `${folder}/monthly_record_${month}.json`, i === 0 ? MONTH : "{}");
  }
});

afterAll(async () => {
  await server?.stop();
});

const document = () => `${folder}/monthly_record_201101.json`;

describe("WebDAV answers compressed as the client accepts", () => {
  it.each([
    ["gzip", "gzip, deflate"],
    ["br", "gzip, br"],
  ])("a month document goes %s, under a strong tag of its own", async (coding, accepted) => {
    const plain = await raw("GET", document());
    const packed = await raw("GET", document(), { "Accept-Encoding": accepted });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // The length is compared in bytes, since a character outside ASCII takes more than one byte in
    // UTF-8.
    expect(Number(plain.headers["content-length"])).toBe(Buffer.byteLength(MONTH));
    expect(packed.headers["content-encoding"]).toBe(coding);
    expect(packed.headers.vary).toMatch(/Accept-Encoding/i);
    expect(packed.wire.length).toBeLessThan(Buffer.byteLength(MONTH) / 5);
    expect(decoded(packed)).toBe(MONTH);
    // The pattern starts at the quote, so a weak tag, which begins with W/, does not match.
    expect(plain.headers.etag).toMatch(/^"[^"]+"$/);
    // The coding is added inside the closing quote: "abc" becomes "abc-gzip". Plain and packed
    // answers differ in their bytes, and a strong tag may stand for only one sequence of bytes, so
    // they cannot share one.
    expect(packed.headers.etag).toBe(`${String(plain.headers.etag).slice(0, -1)}-${coding}"`);
  });

  it("a listing of 120 months goes compressed to a small part of its size", async () => {
    const ask = { Depth: "1", "Content-Type": "application/xml" };
    const plain = await raw("PROPFIND", `${folder}/`, ask);
    const packed = await raw("PROPFIND", `${folder}/`, { ...ask, "Accept-Encoding": "gzip, br" });
    expect(packed.status).toBe(207);
    // Both codings were offered, and the host chose br.
    expect(packed.headers["content-encoding"]).toBe("br");
    expect(packed.wire.length).toBeLessThan(plain.wire.length / 8);
    const listed = decoded(packed);
    // With Depth 1 the folder lists itself besides its 120 documents, which makes 121.
    expect(listed.match(/<(?:\w+:)?response>/g)).toHaveLength(121);
    // The listed tags stay those of the stored documents, strong.
    const tag = String((await raw("GET", document())).headers.etag).replace(/"/g, "");
    // The tag must end where the stored one does, so a coding suffix would fail here. The quotes
    // are optional because a server may write them escaped in XML.
    expect(listed).toMatch(new RegExp(`<(?:\\w+:)?getetag>"?${tag}"?<`));
    expect(listed).not.toMatch(/W\//);
  });

  it.each([
    ["a small document", "monthly_record_201102.json", {}],
    ["a range", "monthly_record_201101.json", { Range: "bytes=0-9999" }],
  ])("%s goes as it is", async (_, name, headers) => {
    // Both codings are accepted here, so it is the size or the range that keeps the answer plain.
    const answer = await raw("GET", `${folder}/${name}`, { "Accept-Encoding": "gzip, br", ...headers });
    // Allows 200 for the whole document and 206 for the range.
    expect(answer.status).toBeLessThan(300);
    expect(answer.headers["content-encoding"]).toBeUndefined();
  });

  // Each row gives the coding used to fetch the tag, a change made to that tag, and the expected
  // status: 204 when the upload is taken, 412 when it is refused. If-Match compares strongly, so a
  // weak tag fails even for the current version. In the last row "abc-gzip" becomes "0abc-br",
  // which names no stored version.
  it.each([
    ["the compressed answer's tag", "gzip", (tag: string) => tag, 204],
    ["the stored bytes' tag", "identity", (tag: string) => tag, 204],
    ["the compressed answer's tag made weak", "gzip", (tag: string) => `W/${tag}`, 412],
    [
      "a tag of the version before",
      "gzip",
      (tag: string) => tag.replace(/-gzip"$/, '-br"').replace(/^"/, '"0'),
      412,
    ],
  ])(
    "an upload conditional on %s is taken only while it names the stored version",
    async (_, accepted, condition, status) => {
      const name = `${folder}/conditional.json`;
      // Written anew for each row, because a row that was accepted left its own text behind.
      await putFile(server, name, MONTH);
      const tag = String((await raw("GET", name, { "Accept-Encoding": accepted })).headers.etag);
      // The added space makes the upload differ from what is stored.
      expect((await raw("PUT", name, { "If-Match": condition(tag) }, `${MONTH} `)).status).toBe(status);
    },
  );
});

describe("the app syncing through compressed answers", () => {
  it("two devices writing and reading month-sized documents lose nothing", async () => {
    const url = `${server.rootUrl}/app`;
    await makeFolder(server, url);
    const encodings: (string | null)[] = [];
    const fetchSeen: typeof fetch = async (input, init) => {
      const response = await globalThis.fetch(input, init);
      // `fetch` hands over a decoded body but keeps the header, which is how compression is
      // noticed here. A plain answer is noted as null.
      if ((init?.method ?? "GET") === "GET") encodings.push(response.headers.get("content-encoding"));
      return response;
    };
    const connect = async (name: string) => {
      const device = createDevice({ name, fetch: fetchSeen, now: at("2020-05-15 12:00:00") });
      device.runtime.user = userFor(url, server.username, server.password, 0, name);
      await device.sync.connect();
      return device;
    };
    // Both devices connect while the folder is still empty, so each later flush meets changes that
    // the device did not see when connecting.
    const [a, b] = [await connect("a"), await connect("b")];
    // Sixty records spread over days 1 to 28: index 27 falls on the 28th, 28 on the 1st again, and
    // 59 on the 4th. The prefix keeps the ids of the two devices apart.
    const many = (who: string) =>
      Array.from({ length: 60 }, (_, i) =>
        put(
          rec(`${who}${i}`, `2020-05-${String((i % 28) + 1).padStart(2, "0")} 10:00:00`, i, {
            remark: "午饭",
          }),
        ),
      );
    await a.sync.addEntries(many("a"));
    expect(await a.sync.flush(a.runtime.storageService)).toBe(true);
    await b.sync.addEntries(many("b"));
    expect(await b.sync.flush(b.runtime.storageService)).toBe(true);
    // The first device writes once more after the second, so it has to keep records that came from
    // elsewhere.
    await a.sync.addEntries([put(rec("a-last", "2020-05-20 11:00:00"))]);
    expect(await a.sync.flush(a.runtime.storageService)).toBe(true);

    const { recordService, storageService } = b.runtime;
    await recordService.fetchRecordFromStorage(storageService, "2020-05");
    const ids = [...(b.runtime.monthlyRecordMap.get("2020-05")?.records.values() ?? [])].flatMap((daily) => [
      ...daily.records.keys(),
    ]);
    // All 121 ids are expected: 60 from each device and the late one. Both sides are sorted
    // because the order within the month does not matter.
    expect(ids.sort()).toEqual(
      [...many("a"), ...many("b")]
        .map((log) => log.record.id)
        .concat("a-last")
        .sort(),
    );
    // Without this the test would also pass if no answer had been compressed.
    expect(encodings.filter((coding) => coding !== null).length).toBeGreaterThan(0);
    expect(a.toasts).toEqual([]);
    expect(b.toasts).toEqual([]);
  });
});
