/*
 * Tests the WebDAV client against a scripted fetch: the URLs and headers it sends, which answers
 * it repeats and after what wait, and how it treats conditional downloads, redirects and unusable
 * bodies. scripted supplies the answers and records requests, waits and log lines, while its
 * options replace randomness and sleeping, so backoff is exact and costs no real time. Most tests
 * build a client from those options, make one call and compare the records.
 */
import { describe, expect, it } from "vitest";
import {
  AttemptBudget,
  Client,
  type ClientOptions,
  retryAfterMs,
  retryDelay,
  WebDavException,
} from "../../../src/webdav/client.ts";

interface Sent {
  url: string;
  method: string;
  /**
   * Held as a Headers object, so lookups ignore the case in which the client wrote a name.
   */
  headers: Headers;
  body: Uint8Array | undefined;
}

/**
 * Lists the folder itself and one file, so a successful ls gives two entries.
 */
const MULTISTATUS =
  '<d:multistatus xmlns:d="DAV:"><d:response><d:href>/dav/book/</d:href></d:response>' +
  "<d:response><d:href>/dav/book/a.json</d:href></d:response></d:multistatus>";

/** A fetch that answers from a script, for injecting faults the real servers will not produce on cue. */
function scripted(answers: (() => Response | Error)[]) {
  const sent: Sent[] = [];
  const waits: number[] = [];
  const lines: string[] = [];
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before the answer is chosen, since the length of sent then serves as the number of
    // the current request.
    sent.push({
      url: String(input),
      method: init?.method ?? "GET",
      headers: new Headers(init?.headers),
      body: init?.body as Uint8Array | undefined,
    });
    // The last answer repeats once the script runs out: with two answers, a third request gets
    // index min(3, 2) - 1 = 1. A script of one failing answer therefore fails for as long as the
    // client keeps asking.
    const next = answers[Math.min(sent.length, answers.length) - 1]();
    if (next instanceof Error) throw next;
    return next;
  }) as typeof globalThis.fetch;
  const options: ClientOptions = {
    fetch,
    // The midpoint, where the random spread cancels out and the first wait is exactly 400 ms.
    random: () => 0.5,
    // Notes the wait and returns at once.
    sleep: async (ms) => {
      waits.push(ms);
    },
    log: (line) => lines.push(line),
  };
  return { sent, waits, lines, options };
}

/**
 * Returns a factory, so each attempt gets a new Response. The body is null because the constructor
 * throws when 204 or 304 is given one.
 */
const status = (code: number, headers?: Record<string, string>) => () =>
  new Response(null, { status: code, headers });
const xml = () => new Response(MULTISTATUS, { status: 207 });

/**
 * User name and default password hold characters outside ASCII, which the credentials test relies
 * on. The empty options used by the URL tests are enough because getUrl sends nothing.
 */
function client(options: ClientOptions, password = "p@ss 密码") {
  return new Client("127.0.0.1:8080/dav", "小明", password, "book", "http", options);
}

describe("Client URLs", () => {
  // A slash at the end of the host is not doubled, and an empty path still leaves the root slash.
  it.each([
    ["server/dav", "book", "http", "http://server/dav/book"],
    ["server/dav/", "book", "https", "https://server/dav/book"],
    ["server", "", "http", "http://server/"],
  ])("host %j and path %j give the base URL %s", (host, path, protocol, baseUrl) => {
    expect(new Client(host, "u", "p", path, protocol).baseUrl).toBe(baseUrl);
  });

  // Spaces around a path and one leading slash are dropped. A full URL is treated as just another
  // path under the folder, so the request still goes to the configured host.
  it.each([
    ["a.json", "http://127.0.0.1:8080/dav/book/a.json"],
    ["/a.json", "http://127.0.0.1:8080/dav/book/a.json"],
    ["  a.json  ", "http://127.0.0.1:8080/dav/book/a.json"],
    ["", "http://127.0.0.1:8080/dav/book/"],
    ["http://other/x", "http://127.0.0.1:8080/dav/book/http://other/x"],
  ])("getUrl(%j) is %s", (path, url) => {
    expect(client({}).getUrl(path)).toBe(url);
  });
});

describe("WebDavException", () => {
  // Later tests match parts of this text, such as statusCode:503, so its wording is relied on
  // beyond this test. An empty path leaves nothing between "path:" and the next field.
  it("names method, path, accepted statuses and the status received", () => {
    expect(new WebDavException("GET", "a.json", [200], 404).message).toBe(
      "operation failed method:GET path:a.json exceptionCodes:[200] statusCode:404",
    );
    expect(new WebDavException("PROPFIND", "", [207, 301], 500).message).toBe(
      "operation failed method:PROPFIND path: exceptionCodes:[207, 301] statusCode:500",
    );
  });
});

describe("repeated attempts", () => {
  // The wait doubles from 400 ms and is scaled by a factor from 0.75 to just under 1.25: random 0
  // gives 300 for the first wait and 0.5 gives 400. Five attempts have four waits between them.
  it.each([
    [0, [300, 600, 1200, 2400]],
    [0.5, [400, 800, 1600, 3200]],
    [0.999999, [500, 1000, 2000, 4000]],
  ])("with random %d waits %j between five attempts", async (random, expected) => {
    const fake = scripted([status(500)]);
    const attempts = client({ ...fake.options, random: () => random }).ls("");
    await expect(attempts).rejects.toThrow(
      "operation failed method:PROPFIND path: exceptionCodes:[207, 301] statusCode:500",
    );
    expect(fake.sent).toHaveLength(5);
    // Rounded because 0.999999 lands slightly below the whole number, about 499.9998 for the first
    // wait.
    expect(fake.waits.map(Math.round)).toEqual(expected);
  });

  // The limit applies after the random factor. The eighth wait would be 51,200 ms before scaling
  // and is cut to 30,000; the seventh is 25,600 × 0.75 = 19,200 and stays below it.
  it("never waits longer than 30 s", () => {
    expect(retryDelay(8, () => 0.999999)).toBe(30_000);
    expect(retryDelay(7, () => 0)).toBe(19_200);
  });

  // Retry-After counts for 429 and 503 only; a 500 carrying it waits the usual 400 ms. An hour's
  // request is cut to the same 30 s limit.
  it.each([
    { what: "429 with seconds", answer: status(429, { "Retry-After": "7" }), wait: 7000 },
    { what: "503 with seconds", answer: status(503, { "Retry-After": "2" }), wait: 2000 },
    { what: "429 asking too long", answer: status(429, { "Retry-After": "3600" }), wait: 30_000 },
    { what: "429 without Retry-After", answer: status(429), wait: 400 },
    { what: "500 with Retry-After", answer: status(500, { "Retry-After": "7" }), wait: 400 },
  ])("a $what waits $wait ms before the next attempt", async ({ answer, wait }) => {
    const fake = scripted([answer, xml]);
    await client(fake.options).ls("");
    expect(fake.sent).toHaveLength(2);
    expect(fake.waits.map(Math.round)).toEqual([wait]);
  });

  // The date form is measured from the given time, so 12:00:10 against 12:00:00 is 10,000 ms, and
  // a past date gives 0 instead of a negative wait. Missing or unreadable values give null. 120 s
  // comes back whole, so the 30 s limit is applied elsewhere.
  it.each([
    ["120", 120_000],
    ["Sun, 20 Dec 2026 12:00:10 GMT", 10_000],
    ["Sun, 20 Dec 2026 11:00:00 GMT", 0],
    ["soon", null],
    [null, null],
  ])("Retry-After %j is %j ms", (header, ms) => {
    expect(retryAfterMs(header, Date.parse("2026-12-20T12:00:00Z"))).toBe(ms);
  });

  it("repeated attempts come from the operation's budget, shared by its requests", async () => {
    const fake = scripted([status(503)]);
    const shared = client(fake.options);
    // The budget counts repeats, not first attempts: the listing is sent once and repeated three
    // times, making four requests.
    shared.budget = new AttemptBudget(3);
    await expect(shared.ls("")).rejects.toThrow("statusCode:503");
    expect(fake.sent).toHaveLength(4);
    await expect(shared.downloadToBinaryString("a.json")).rejects.toThrow("statusCode:503");
    // The budget is spent: the second request is not repeated at all.
    expect(fake.sent).toHaveLength(5);
    expect(fake.waits).toHaveLength(3);
  });

  // The three answers to If-None-Match. A 412 is not passed on as a failure: the client asks once
  // more without the header and returns that text.
  it.each([
    { what: "304: unchanged", answers: [status(304)], outcome: "unchanged", sent: 1 },
    {
      what: "200: the new text",
      answers: [() => new Response("new", { status: 200, headers: { ETag: '"v2"' } })],
      outcome: "new",
      sent: 1,
    },
    {
      what: "412: asked again without the condition",
      answers: [status(412), () => new Response("plain", { status: 200 })],
      outcome: "plain",
      sent: 2,
    },
  ])("a GET conditional on the device's version, answered $what", async ({ answers, outcome, sent }) => {
    const fake = scripted(answers);
    const answer = await client(fake.options).downloadIfChanged("a.json", '"v1"');
    // The result is either the word "unchanged" or an object with bytes, which are decoded here so
    // both forms fit one column.
    expect(answer === "unchanged" ? answer : new TextDecoder().decode(answer.bytes)).toBe(outcome);
    expect(fake.sent).toHaveLength(sent);
    expect(fake.sent[0].headers.get("if-none-match")).toBe('"v1"');
    if (sent === 2) expect(fake.sent[1].headers.has("if-none-match")).toBe(false);
  });

  it("a status that recovers gives the later answer", async () => {
    // Two different failing statuses in a row are both repeated, and the caller sees only the
    // final listing.
    const fake = scripted([status(503), status(502), xml]);
    const entries = await client(fake.options).ls("");
    expect(entries.map((entry) => entry.path)).toEqual(["/dav/book/", "/dav/book/a.json"]);
    expect(fake.sent).toHaveLength(3);
  });

  it.each([401, 403])("a %d fails after one attempt", async (code) => {
    const fake = scripted([status(code)]);
    // The catch turns the rejection into a value so its fields can be checked. Had the download
    // succeeded, the instance check would fail.
    const error = await client(fake.options)
      .downloadToBinaryString("a.json")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebDavException);
    expect((error as WebDavException).statusCode).toBe(code);
    // The script would answer the same way again, so a single request means the client itself
    // stopped.
    expect(fake.sent).toHaveLength(1);
    expect(fake.waits).toEqual([]);
  });

  it("a transport error fails at once, named by method and path, with its cause", async () => {
    // The useful text sits one level down, in the cause of the TypeError. The client's message has
    // to include it while its own cause stays the outer error.
    const cause = new TypeError("fetch failed", { cause: new Error("connect ECONNREFUSED 127.0.0.1:8080") });
    const fake = scripted([() => cause]);
    const error = (await client(fake.options)
      .upload(new Uint8Array([1]), "a.json")
      .catch((e: unknown) => e)) as Error;
    // No status was received, so the error must not be the type that carries one.
    expect(error).not.toBeInstanceOf(WebDavException);
    expect(error.message).toContain("method:PUT path:a.json");
    expect(error.message).toContain("ECONNREFUSED");
    expect(error.cause).toBe(cause);
    expect(fake.sent).toHaveLength(1);
  });

  it.each([404, 405])(
    "a listing answered %d fails after one attempt: there is no folder there",
    async (code) => {
      // The second answer is a good listing, so a wrongly repeated request would succeed and the
      // status check would fail.
      const fake = scripted([status(code), xml]);
      const error = await client(fake.options)
        .ls("")
        .catch((e: unknown) => e);
      expect((error as WebDavException).statusCode).toBe(code);
      expect(fake.sent).toHaveLength(1);
    },
  );

  // Unlike a listing, where 404 ends the call at once, a 404 for a file uses up all five attempts.
  it("a download answered 404 is still attempted five times", async () => {
    const fake = scripted([status(404)]);
    await expect(client(fake.options).downloadToBinaryString("a.json")).rejects.toThrow("statusCode:404");
    expect(fake.sent).toHaveLength(5);
  });

  it("sends the body again on each attempt", async () => {
    const fake = scripted([status(500), status(201)]);
    const data = new TextEncoder().encode("{}");
    await client(fake.options).upload(data, "a.json");
    // Both requests must carry the full bytes; a body used up by the first attempt would leave the
    // second one empty.
    expect(fake.sent.map((request) => request.body)).toEqual([data, data]);
  });
});

describe("requests on the wire", () => {
  it("PROPFIND asks for depth 1, PUT carries the bytes and no content type", async () => {
    const fake = scripted([xml, status(204)]);
    const c = client(fake.options);
    await c.ls("");
    await c.upload(new Uint8Array([0xe8, 0xb4, 0xa6]), "账.json");
    const [propfind, put] = fake.sent;
    expect(propfind.method).toBe("PROPFIND");
    // Depth 1 asks for the folder and its direct children, not the whole tree below.
    expect(propfind.headers.get("depth")).toBe("1");
    expect(put.method).toBe("PUT");
    expect(put.headers.has("content-type")).toBe(false);
    expect(put.body).toEqual(new Uint8Array([0xe8, 0xb4, 0xa6]));
  });

  it("sends UTF-8 Basic credentials to the folder", async () => {
    const fake = scripted([xml]);
    await client(fake.options).ls("");
    // Decoded as UTF-8 bytes, because btoa on the plain string would throw for characters above
    // U+00FF.
    const encoded = fake.sent[0].headers.get("authorization")!.replace(/^Basic /, "");
    expect(Buffer.from(encoded, "base64").toString("utf8")).toBe("小明:p@ss 密码");
  });

  it("logs each attempt without credentials", async () => {
    const fake = scripted([status(500), xml]);
    await client(fake.options).ls("");
    // One line per attempt, including the one that failed, so the two lines are equal.
    expect(fake.lines).toEqual([
      "[wevdav] http send with method:PROPFIND path: url:http://127.0.0.1:8080/dav/book/",
      "[wevdav] http send with method:PROPFIND path: url:http://127.0.0.1:8080/dav/book/",
    ]);
  });

  it("masks user info typed into the URL in the log line", async () => {
    const fake = scripted([xml]);
    // The outcome of the listing does not matter here and is swallowed; only the log line is
    // examined.
    await new Client("u:hunter2@server/dav", "u", "hunter2", "book", "http", fake.options)
      .ls("")
      .catch(() => {});
    expect(fake.lines).toHaveLength(1);
    expect(fake.lines[0]).not.toContain("hunter2");
  });
});

describe("a 301 on PROPFIND", () => {
  // /dav/bookkeeping/ begins with the same letters as /dav/book but lies outside it, so the folder
  // test has to respect the slash. The other origin has the very same path and still gets no
  // credentials.
  it.each([
    [
      "an absolute URL in the folder",
      "http://127.0.0.1:8080/dav/book/2020/",
      "http://127.0.0.1:8080/dav/book/2020/",
      true,
    ],
    ["a relative reference", "2020/", "http://127.0.0.1:8080/dav/book/2020/", true],
    [
      "an absolute path beside the folder",
      "/dav/bookkeeping/",
      "http://127.0.0.1:8080/dav/bookkeeping/",
      false,
    ],
    ["another origin", "http://127.0.0.2:8080/dav/book/", "http://127.0.0.2:8080/dav/book/", false],
  ])("to %s lists %s, with credentials only inside the folder", async (_name, location, url, credentials) => {
    const fake = scripted([status(301, { Location: location }), xml]);
    const entries = await client(fake.options).ls("");
    expect(entries).toHaveLength(2);
    // The relative 2020/ resolves against the folder URL with its closing slash; without that
    // slash it would become /dav/2020/.
    expect(fake.sent.map((request) => request.url)).toEqual(["http://127.0.0.1:8080/dav/book/", url]);
    expect(fake.sent[1].headers.has("authorization")).toBe(credentials);
  });

  it("gives up on a redirect loop", async () => {
    // The folder redirects to itself and the answer repeats endlessly, so only the client's own
    // limit ends the call. The bound of 10 leaves the exact limit open.
    const fake = scripted([status(301, { Location: "http://127.0.0.1:8080/dav/book/" })]);
    await expect(client(fake.options).ls("")).rejects.toThrow(/too many redirects method:PROPFIND/);
    expect(fake.sent.length).toBeLessThan(10);
  });
});

describe("decoding", () => {
  it("fails a download that is not UTF-8", async () => {
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue. A lenient decoder would insert a
    // replacement character and hand on altered text.
    const fake = scripted([() => new Response(new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), { status: 200 })]);
    await expect(client(fake.options).downloadToBinaryString("a.json")).rejects.toThrow(
      "answer is not UTF-8 method:GET path:a.json",
    );
  });

  it("fails a listing that is not a multistatus, naming method and path", async () => {
    // The status 207 is accepted, so the failure has to come from reading the body.
    const fake = scripted([() => new Response("<html/>", { status: 207 })]);
    await expect(client(fake.options).ls("")).rejects.toThrow(/multistatus root method:PROPFIND path:$/);
  });
});
