/*
 * Runs one set of adapter tests against every server in a table, so that differences in listings,
 * escaping and redirects between WebDAV servers show up. For each entry the server and a proxy in
 * front of it are started once, and each test works in a new folder. Files are prepared and
 * checked directly on the server, while the adapter's own traffic is observed either by a counting
 * fetch or by the proxy's request list. The proxy changes an answer just in the redirect test;
 * elsewhere it only records.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebDavStorageServerConfiguration } from "../../src/model/web_dav_storage_server_configuration.ts";
import { WebDavStorageAdapter } from "../../src/storage/web_dav_storage_adapter.ts";
import { WebDavException } from "../../src/webdav/client.ts";
import { startApacheDav } from "../support/apache_dav.ts";
import { type DavServer, getFile, makeFolder, putFile } from "../support/dav_server.ts";
import { embeddedHostPresent, startEmbeddedDav } from "../support/embedded_dav.ts";
import { type FaultProxy, startFaultProxy } from "../support/fault_proxy.ts";
import { startNginxDav } from "../support/nginx_dav.ts";
import { startRcloneDav } from "../support/rclone_dav.ts";
import { startSabreDav } from "../support/sabre_dav.ts";
import { startSabreFixture } from "../support/sabre_fixture.ts";

/**
 * Holds start functions rather than running servers: the table is read while tests are collected,
 * and a server starts in the beforeAll of its own group.
 */
const servers: [string, () => Promise<DavServer>][] = [
  ["Apache mod_dav", () => startApacheDav()],
  ["rclone serve webdav", () => startRcloneDav()],
  ["nginx dav-ext", () => startNginxDav()],
  ["SabreDAV (Debian's php-sabre-dav)", () => startSabreDav()],
  // Kept beside the real SabreDAV: Nextcloud's answers as recorded, under its own paths.
  ["SabreDAV / Nextcloud answers", () => startSabreFixture()],
  ...(embeddedHostPresent
    ? [["embedded host of npm start", () => startEmbeddedDav()] as [string, () => Promise<DavServer>]]
    : []),
];

// Listed as skipped, not left out, until the host of npm start is in the tree.
if (!embeddedHostPresent) it.skip("embedded host of npm start: server/app.ts is missing", () => {});

/**
 * Mixes characters of different UTF-8 lengths (é takes two bytes, 午 three, 🍜 four), so a wrong
 * encoding or a length counted in characters would show.
 */
const BOOK =
  '{"time":1588377600,"records":{"2020-05-02":{"r1":{"remark":"午饭 🍜 café «x»","amount":3250}}}}';

/** Counts what the adapter sends, passing everything on to the real server. */
function countingFetch() {
  const sent: string[] = [];
  const counted: typeof fetch = (input, init) => {
    // Noted before the request goes out, so one that fails is counted too. A call without a method
    // is a GET, as in fetch itself.
    sent.push(`${init?.method ?? "GET"} ${String(input)}`);
    return fetch(input, init);
  };
  return { sent, fetch: counted };
}

describe.each(servers)("%s", (_name, start) => {
  let server: DavServer;
  let proxy: FaultProxy;
  let folders = 0;

  beforeAll(async () => {
    server = await start();
    proxy = await startFaultProxy(server.rootUrl);
  });

  afterAll(async () => {
    await proxy?.stop();
    await server?.stop();
  });

  /** A fresh folder for one test; its name is not plain ASCII, as users' folder names often are not. */
  async function folder(): Promise<string> {
    const url = `${server.rootUrl}/t${++folders}-账本`;
    await makeFolder(server, url);
    return url;
  }

  function adapter(url: string, options: { fetch?: typeof fetch; password?: string } = {}) {
    const configuration = new WebDavStorageServerConfiguration({
      url,
      username: server.username,
      password: options.password ?? server.password,
    });
    return new WebDavStorageAdapter(configuration, { fetch: options.fetch, retryBaseMs: 1, log: () => {} });
  }

  it("lists an empty folder as empty", async () => {
    const store = adapter(await folder());
    expect(await store.list()).toEqual([]);
    // An empty folder gives no entries at all, not even its own "", so "" exists only once the
    // folder holds something.
    expect(await store.exist("")).toBe(false);
  });

  it("lists the folder's own entry and each file, names as the server escaped them", async () => {
    const url = await folder();
    await putFile(server, `${url}/category.json`, "[]");
    await putFile(server, `${url}/monthly_record_202005.json`, BOOK);
    await putFile(server, `${url}/a b.csv`, "x");
    const store = adapter(url);
    // Sorted because servers may list in any order. "" stands for the folder itself, and the file
    // put as "a b.csv" comes back as "a%20b.csv".
    expect((await store.list()).sort()).toEqual([
      "",
      "a%20b.csv",
      "category.json",
      "monthly_record_202005.json",
    ]);
    expect(await store.exist("category.json")).toBe(true);
    // Names are compared in their escaped form, so the plain spelling with a space is not found.
    expect(await store.exist("a b.csv")).toBe(false);
    expect(await store.exist("")).toBe(true);
  });

  it("reads a missing document as the empty text without a download", async () => {
    const counting = countingFetch();
    const store = adapter(await folder(), { fetch: counting.fetch });
    expect(await store.read("monthly_record_202001.json")).toBe("");
    // Each noted line is "METHOD url", so the part before the first space is the method. A single
    // PROPFIND shows that the listing alone decided the document is missing.
    expect(counting.sent.map((line) => line.split(" ")[0])).toEqual(["PROPFIND"]);
  });

  it("writes and reads back Chinese text byte for byte, and a second write replaces the first", async () => {
    const url = await folder();
    // The adapter goes through the proxy so that its headers can be examined; getFile below asks
    // the server directly and so checks the stored bytes independently of the adapter's reading.
    const store = adapter(proxy.via(url));
    const before = proxy.requests.length;
    expect(await store.write("monthly_record_202005.json", "{}")).toBe(true);
    expect(await store.write("monthly_record_202005.json", BOOK)).toBe(true);
    expect(await store.read("monthly_record_202005.json")).toBe(BOOK);
    expect(await getFile(server, `${url}/monthly_record_202005.json`)).toEqual(
      new TextEncoder().encode(BOOK),
    );
    const puts = proxy.requests.slice(before).filter((request) => request.method === "PUT");
    expect(puts).toHaveLength(2);
    // fetch adds a text/plain type of its own to a string body, so this holds only while the
    // adapter uploads the text in another form, such as bytes.
    expect(puts.every((request) => request.headers["content-type"] === undefined)).toBe(true);
    const propfind = proxy.requests.slice(before).find((request) => request.method === "PROPFIND");
    // Depth 1 asks for the folder and its direct children, which is what a listing needs.
    expect(propfind?.headers.depth).toBe("1");
  });

  it("fails a wrong password after exactly one request", async () => {
    const counting = countingFetch();
    const store = adapter(await folder(), { fetch: counting.fetch, password: "wrong" });
    const error = await store.list().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebDavException);
    expect((error as WebDavException).statusCode).toBe(401);
    // A 401 is final: unlike a 500 or 503 it is not tried again.
    expect(counting.sent).toHaveLength(1);
  });

  it("follows a 301 on PROPFIND and lists the target", async () => {
    const url = await folder();
    await putFile(server, `${url}/a.json`, "{}");
    await makeFolder(server, `${url}/moved`);
    await putFile(server, `${url}/moved/b.json`, "{}");
    // The location leads back through the proxy, so the second request is recorded as well. Taking
    // href percent-encodes the Chinese folder name, which could not stand in a header as it is.
    proxy.inject({
      kind: "redirect",
      method: "PROPFIND",
      location: new URL(`${proxy.via(url)}/moved/`).href,
    });
    const before = proxy.requests.length;
    // b.json without a.json proves that the entries come from the target, and "" now stands for
    // the target folder itself.
    expect((await adapter(proxy.via(url)).list()).sort()).toEqual(["", "b.json"]);
    const propfinds = proxy.requests.slice(before);
    expect(propfinds).toHaveLength(2);
    // The target lies inside the configured folder, so the account is sent along to it.
    expect(propfinds.every((request) => request.headers.authorization?.startsWith("Basic "))).toBe(true);
  });
});
