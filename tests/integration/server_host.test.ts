/*
 * Tests the whole host over HTTP: the password-protected WebDAV folder, the account it creates,
 * and the built app files it serves. One server is started on a temporary data folder and a small
 * hand-made dist folder, and the password it generates is kept for the requests that follow. Most
 * requests use fetch; raw Node requests step in where fetch would rewrite the path, add headers or
 * decode the body. The order of tests matters, because they share the folder and the first listing
 * expects it to hold a single document.
 */
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/app.ts";

const INDEX_HTML = "<!doctype html><html><body>记账本</body></html>";
/**
 * 8,000 characters of three bytes each in UTF-8, so a little over 24,000 bytes. The repetition
 * makes it shrink far below a quarter of that, which the size check on compressed answers relies
 * on.
 */
const BIG_SCRIPT = `export const words = ${JSON.stringify("收入支出".repeat(2000))};\n`;

/**
 * The user and password are joined by a colon and encoded as UTF-8, so names and passwords outside
 * ASCII work too.
 */
function basic(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, "utf8").toString("base64")}`;
}

/** Sends the path exactly as written: fetch would normalise `%2e%2e` and similar away. */
function rawRequest(
  port: number,
  method: string,
  rawPath: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    // Without this handler a refused or broken connection would leave the promise pending until
    // the test times out.
    req.on("error", reject);
    req.end(body);
  });
}

let root: string;
let dataDir: string;
let distDir: string;
let server: RunningServer;
/**
 * Known only after the server has started, so tables built earlier must read it through a
 * function.
 */
let password: string;
const logLines: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tallivo-host-"));
  dataDir = path.join(root, "data");
  distDir = path.join(root, "dist");
  await mkdir(path.join(distDir, "assets"), { recursive: true });
  await writeFile(path.join(distDir, "index.html"), INDEX_HTML);
  await writeFile(path.join(distDir, "assets", "app-1a2b.js"), "export {};\n");
  await writeFile(path.join(distDir, "assets", "big-3c4d.js"), BIG_SCRIPT);
  // The compressed copies are written after the script itself, so they are not older than it; the
  // server passes over a copy that is.
  await writeFile(path.join(distDir, "assets", "big-3c4d.js.br"), brotliCompressSync(BIG_SCRIPT));
  await writeFile(path.join(distDir, "assets", "big-3c4d.js.gz"), gzipSync(BIG_SCRIPT));
  // No user or password is configured, which makes the server generate an account. The log is
  // captured from the first line, because the password is printed during this start.
  server = await startServer({ port: 0, dataDir, distDir, log: (line) => logLines.push(line) });
  password = server.account.password!;
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Logs in with the generated account. Headers given by the caller come last, so they can replace
 * the login.
 */
function dav(
  method: string,
  name: string,
  init: { headers?: Record<string, string>; body?: Uint8Array<ArrayBuffer> } = {},
) {
  return fetch(`${server.davUrl}/${name}`, {
    method,
    headers: { Authorization: basic("tallivo", password), ...init.headers },
    body: init.body,
  });
}

describe("WebDAV folder", () => {
  // The header values are functions because the table is built before the password exists.
  // Returning undefined means that no Authorization header is sent at all.
  it.each([
    ["no credentials", () => undefined],
    ["a wrong password", () => basic("tallivo", "wrong")],
    ["a wrong user", () => basic("someone", password)],
    ["a malformed header", () => "Basic !!!"],
  ])(
    "refuses a listing with %s and challenges for Basic",
    async (_, authorization: () => string | undefined) => {
      const value = authorization();
      const response = await fetch(`${server.davUrl}/`, {
        method: "PROPFIND",
        headers: { Depth: "1", ...(value ? { Authorization: value } : {}) },
      });
      expect(response.status).toBe(401);
      expect(response.headers.get("www-authenticate")).toBe('Basic realm="tallivo"');
      // A refusal must not reveal a stack trace, matched either by the word or by an indented "at"
      // line.
      expect(await response.text()).not.toMatch(/stack|\n\s+at /);
    },
  );

  // The X-Requested-With header is the sole difference from the wrong-password case above; it
  // drops the challenge but leaves the status at 401.
  it("refuses a script request with a wrong password without a challenge, so browsers show no prompt", async () => {
    const response = await fetch(`${server.davUrl}/`, {
      method: "PROPFIND",
      headers: { Depth: "1", Authorization: basic("tallivo", "wrong"), "X-Requested-With": "XMLHttpRequest" },
    });
    expect(response.status).toBe(401);
    expect(response.headers.get("www-authenticate")).toBeNull();
  });

  it("stores a UTF-8 document byte-exact, lists it and honours preconditions on PUT", async () => {
    // The accents of this text are three- and four-byte characters, so any re-encoding on the way
    // to disk or back would change the bytes.
    const bytes = new TextEncoder().encode('{"remark":"午饭 🍜","amount":1250}');
    expect((await dav("PUT", "2020-05.json", { body: bytes })).status).toBe(201);

    const got = await dav("GET", "2020-05.json");
    expect(got.status).toBe(200);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
    const etag = got.headers.get("etag");
    expect(etag).toMatch(/^"[^"]+"$/);

    const listing = await dav("PROPFIND", "", { headers: { Depth: "1" } });
    expect(listing.status).toBe(207);
    // The namespace prefix is optional in the pattern, so it does not depend on which prefix the
    // server picks.
    const hrefs = [...(await listing.text()).matchAll(/<(?:\w+:)?href>([^<]*)</g)].map((m) => m[1]);
    // An exact list: any file stored by an earlier test, or an internal file showing up in the
    // listing, would fail it. Tests that upload other documents must therefore come later.
    expect(hrefs).toEqual([`${server.davUrl}/`, `${server.davUrl}/2020-05.json`]);

    // Both conditions must fail: one names a tag the file does not have, the other requires that
    // no file exists. The document is read again before the matching tag is allowed to replace it.
    const other = new TextEncoder().encode("{}");
    expect(
      (await dav("PUT", "2020-05.json", { body: other, headers: { "If-Match": '"stale"' } })).status,
    ).toBe(412);
    expect(
      (await dav("PUT", "2020-05.json", { body: other, headers: { "If-None-Match": "*" } })).status,
    ).toBe(412);
    expect(new Uint8Array(await (await dav("GET", "2020-05.json")).arrayBuffer())).toEqual(bytes);
    expect((await dav("PUT", "2020-05.json", { body: other, headers: { "If-Match": etag! } })).status).toBe(
      204,
    );
    expect(await (await dav("GET", "2020-05.json")).text()).toBe("{}");
  });

  it("gives each upload a new ETag that PUT, GET and the listing agree on", async () => {
    const tags: string[] = [];
    // The body alternates between {"n":0} and {"n":1}, so rounds 0 and 2 store identical bytes. A
    // tag made from size, content or a coarse timestamp would repeat.
    for (let i = 0; i < 10; i++) {
      // Same length each time, uploaded faster than the file system's clock ticks.
      const put = await dav("PUT", "tags.json", { body: new TextEncoder().encode(`{"n":${i % 2}}`) });
      const tag = put.headers.get("etag") ?? "";
      expect(tag).toMatch(/^"[^",]+"$/);
      expect((await dav("GET", "tags.json")).headers.get("etag")).toBe(tag);
      const listing = await (await dav("PROPFIND", "", { headers: { Depth: "1" } })).text();
      // Cutting the listing at each closing response tag leaves one entry per piece, so the tag
      // read next belongs to tags.json and not to another document.
      const entry = listing.split(/<\/(?:\w+:)?response>/).find((part) => part.includes("tags.json")) ?? "";
      // The listing value is captured without quotes, so they are put back before comparing. A
      // missing entry yields "undefined" in quotes and fails.
      expect(`"${/<(?:\w+:)?getetag>([^<]*)</.exec(entry)?.[1]}"`).toBe(tag);
      tags.push(tag);
    }
    // A set drops duplicates, so equal sizes mean that all ten tags differ.
    expect(new Set(tags).size).toBe(tags.length);
    const body = new TextEncoder().encode("{}");
    // tags[8] belongs to the last upload but one, so it must be refused, although its content was
    // uploaded several times. tags[9] is current and is accepted further down.
    expect((await dav("PUT", "tags.json", { body, headers: { "If-Match": tags[8] } })).status).toBe(412);
    // fetch would add Cache-Control: no-cache to a conditional GET, which rightly gets the body.
    const revalidated = await rawRequest(server.port, "GET", "/dav/book/tags.json", {
      Authorization: basic("tallivo", password),
      "If-None-Match": tags[9],
    });
    expect(revalidated.status).toBe(304);
    expect((await dav("PUT", "tags.json", { body, headers: { "If-Match": tags[9] } })).status).toBe(204);
  });

  // Reserved names answer 403, also in other letter case or as the Destination of a MOVE. Paths
  // that cannot be decoded, climb out of the folder or carry a fragment answer 400. They must go
  // out raw: fetch would drop "#fragment" and resolve "%2e%2e" before sending.
  it.each([
    ["PUT", "/dav/book/2020-05.json.nephelemeta", {}, 403],
    ["GET", "/dav/book/.nephelemeta", {}, 403],
    ["GET", "/dav/book/.tallivo-upload-0123abcd", {}, 403],
    ["PROPFIND", "/dav/.NepheleMeta", { Depth: "1" }, 403],
    ["MOVE", "/dav/book/2020-05.json", { Destination: "/dav/book/x.nephelemeta" }, 403],
    ["PROPFIND", "/dav/book/%ZZ", { Depth: "1" }, 400],
    ["PUT", "/dav/book/..%2F..%2Faccount.json", {}, 400],
    ["PUT", "/dav/book/%2e%2e/%2e%2e/account.json", {}, 400],
    ["DELETE", "/dav/book/#fragment", {}, 400],
  ])("answers %s %s itself with the status for a refused path", async (method, rawPath, headers, status) => {
    const response = await rawRequest(
      server.port,
      method,
      rawPath,
      { Authorization: basic("tallivo", password), ...headers },
      method === "PUT" ? "overwritten" : undefined,
    );
    expect(response.status).toBe(status);
    expect(response.body).not.toMatch(/stack|\n\s+at /);
    // Both climbing PUT cases aim at account.json, so it is read back to prove that the body did
    // not land there.
    expect(await readFile(path.join(dataDir, "account.json"), "utf8")).not.toContain("overwritten");
  });
});

describe("account", () => {
  it("prints a generated password once and stores only its hash", async () => {
    // Filters the log of the whole run, so a second line showing the password anywhere would fail
    // the comparison.
    const shown = logLines.filter((line) => line.includes(password));
    expect(shown).toEqual([`WebDAV account: user tallivo, password ${password} (shown only this once)`]);
    const accountFile = path.join(dataDir, "account.json");
    expect(await readFile(accountFile, "utf8")).not.toContain(password);
    // The mask keeps the permission bits and drops the file type; 0o600 lets the owner alone read
    // and write.
    expect((await stat(accountFile)).mode & 0o777).toBe(0o600);

    const again: string[] = [];
    // A second server on the same data folder finds the stored account. It reports the user
    // without a password, yet the password printed by the first start still logs in.
    const second = await startServer({ port: 0, dataDir, distDir, log: (line) => again.push(line) });
    try {
      expect(second.account).toEqual({ username: "tallivo" });
      expect(again.join("\n")).not.toMatch(/password/i);
      const listing = await fetch(`${second.davUrl}/`, {
        method: "PROPFIND",
        headers: { Depth: "1", Authorization: basic("tallivo", password) },
      });
      expect(listing.status).toBe(207);
    } finally {
      await second.close();
    }
  });

  it("uses a configured account without storing or printing it", async () => {
    const own = path.join(root, "configured");
    const lines: string[] = [];
    // The colon tests how the credentials are split: cutting at the last one instead of the first
    // would give the password "colon". The non-ASCII user name tests the decoding as well.
    const secret = "密码 with:colon";
    const configured = await startServer({
      port: 0,
      dataDir: own,
      distDir: path.join(root, "no-dist"),
      davUser: "家里",
      davPassword: secret,
      log: (line) => lines.push(line),
    });
    try {
      const propfind = (authorization: string) =>
        fetch(`${configured.davUrl}/`, {
          method: "PROPFIND",
          headers: { Depth: "1", Authorization: authorization },
        });
      expect((await propfind(basic("家里", secret))).status).toBe(207);
      // This wrong password is the beginning of the right one, so comparing only a prefix would
      // let it in.
      expect((await propfind(basic("家里", "密码"))).status).toBe(401);
      expect(lines.join("\n")).not.toContain(secret);
      // The promise from stat rejects because the file does not exist.
      await expect(stat(path.join(own, "account.json"))).rejects.toThrow();

      // The dist folder given above was never created, so the page is answered with a hint to
      // build the app, while WebDAV works as usual.
      const unbuilt = await fetch(configured.url);
      expect(unbuilt.status).toBe(503);
      expect(await unbuilt.text()).toContain("npm run build");
    } finally {
      await configured.close();
    }
  });
});

describe("app files", () => {
  it("serves an asset precompressed as the client accepts, cached for good", async () => {
    // Uses Node's request because fetch would decode the body, and the size sent over the wire
    // could no longer be checked.
    const get = (acceptEncoding: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        httpRequest(
          {
            host: "127.0.0.1",
            port: server.port,
            path: "/assets/big-3c4d.js",
            headers: { "Accept-Encoding": acceptEncoding },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (chunk: Buffer) => chunks.push(chunk));
            res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          },
        )
          .on("error", reject)
          .end();
      });
    const decoded = {
      br: (body: Buffer) => brotliDecompressSync(body),
      gzip: (body: Buffer) => gunzipSync(body),
      none: (body: Buffer) => body,
    };
    // Brotli is preferred when both are accepted. "br;q=0" names it but refuses it, so a plain
    // search for "br" in the header would choose wrongly.
    for (const [accept, encoding] of [
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["br;q=0, gzip", "gzip"],
      ["identity", "none"],
    ] as const) {
      const { headers, body } = await get(accept);
      expect(headers["content-encoding"] ?? "none").toBe(encoding);
      // Needed on the uncompressed answer too, otherwise a shared cache could hand one client's
      // encoding to another.
      expect(headers.vary).toBe("Accept-Encoding");
      expect(headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(decoded[encoding](body).toString("utf8")).toBe(BIG_SCRIPT);
      // Compares bytes with bytes: the string's length would count each three-byte character as
      // one.
      if (encoding !== "none") expect(body.length).toBeLessThan(Buffer.byteLength(BIG_SCRIPT) / 4);
    }
  });

  it("serves the file itself when its precompressed copy is older than it", async () => {
    const file = path.join(distDir, "sw.js");
    await writeFile(`${file}.br`, brotliCompressSync("// the old build\n"));
    await writeFile(file, "// the new build\n");
    // Moves the file's time five seconds ahead, because two quick writes could get the same
    // timestamp and then neither would be older.
    const later = new Date(Date.now() + 5_000);
    await utimes(file, later, later);
    const answer = await fetch(new URL("sw.js", server.url), { headers: { "Accept-Encoding": "br" } });
    // The request accepts brotli, so a missing encoding shows that the stale copy was passed over
    // and not that the client declined it.
    expect(answer.headers.get("content-encoding")).toBeNull();
    expect(await answer.text()).toBe("// the new build\n");
  });

  it("sends the page with a content policy that forbids framing by other sites, and revalidates it", async () => {
    const page = await fetch(server.url);
    const policy = page.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).not.toContain("'unsafe-eval'");
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    expect(page.headers.get("x-frame-options")).toBe("SAMEORIGIN");
    const etag = page.headers.get("etag") ?? "";
    expect(etag).not.toBe("");
    // The raw request sends If-None-Match with nothing added, so the 304 depends on the tag alone.
    const again = await rawRequest(server.port, "GET", "/", { "If-None-Match": etag });
    expect(again.status).toBe(304);
  });

  // No file exists for the last two routes; they belong to the app's own routing and must get the
  // page, so that a reload or a bookmark works.
  it.each(["/", "/detail", "/statistic/2020-05"])(
    "answers %s with index.html, never cached",
    async (route) => {
      const response = await fetch(new URL(route, server.url));
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(response.headers.get("cache-control")).toBe("no-cache");
      expect(await response.text()).toBe(INDEX_HTML);
    },
  );

  it("serves assets with their type and answers a missing asset 404", async () => {
    const asset = await fetch(new URL("/assets/app-1a2b.js", server.url));
    expect(asset.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(await asset.text()).toBe("export {};\n");
    // A missing asset must not fall back to index.html, or the browser would receive HTML where it
    // expects a script.
    expect((await fetch(new URL("/assets/gone-9z.js", server.url))).status).toBe(404);
    // "%ZZ" is not a valid escape, so it is a bad request and not a missing file.
    expect((await rawRequest(server.port, "GET", "/%ZZ")).status).toBe(400);
    const escaped = await rawRequest(server.port, "GET", "/..%2F..%2Fdata/account.json");
    expect(escaped.status).toBe(404);
  });
});
