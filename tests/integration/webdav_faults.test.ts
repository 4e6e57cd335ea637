/*
 * Drives the WebDAV storage adapter against an rclone server through a proxy that spoils chosen
 * answers, and checks which failures are tried again, which error the caller gets and which
 * requests went out. One server and one proxy serve the whole run, while book() gives a test its
 * own folder and adapter. A test injects its fault after calling book() and before using the
 * adapter. Injected faults stay queued in the proxy until matching requests use them up, so a
 * fault left over would hit a later test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebDavStorageServerConfiguration } from "../../src/model/web_dav_storage_server_configuration.ts";
import { WebDavStorageAdapter } from "../../src/storage/web_dav_storage_adapter.ts";
import { WebDavException } from "../../src/webdav/client.ts";
import { type DavServer, getFile, makeFolder, putFile } from "../support/dav_server.ts";
import { type Fault, type FaultProxy, startFaultProxy } from "../support/fault_proxy.ts";
import { startRcloneDav } from "../support/rclone_dav.ts";

let server: DavServer;
let proxy: FaultProxy;
/**
 * Numbers the folders f1, f2 and so on; makeFolder throws on any status but 201, so a name must
 * not be used twice.
 */
let folders = 0;

beforeAll(async () => {
  server = await startRcloneDav();
  proxy = await startFaultProxy(server.rootUrl);
});

afterAll(async () => {
  // If beforeAll failed, either variable may still be unset, and "?." keeps the cleanup from
  // hiding the first error.
  await proxy?.stop();
  await server?.stop();
});

/** A folder holding one month document, reached through the proxy. */
async function book() {
  const url = `${server.rootUrl}/f${++folders}`;
  await makeFolder(server, url);
  await putFile(server, `${url}/a.json`, '{"x":"账"}');
  const waits: number[] = [];
  const store = new WebDavStorageAdapter(
    new WebDavStorageServerConfiguration({
      url: proxy.via(url),
      username: server.username,
      password: server.password,
    }),
    {
      log: () => {},
      // Returns at once instead of waiting, so retries cost no time and the number of pauses can
      // be checked.
      sleep: async (ms) => {
        waits.push(ms);
      },
    },
  );
  // The proxy's request list is shared by all tests here; this mark lets sent() return just what
  // came after it, read afresh on each call.
  const start = proxy.requests.length;
  return { url, store, waits, sent: () => proxy.requests.slice(start).map((request) => request.method) };
}

describe("faults between client and server", () => {
  it("retries a listing after two 500s and succeeds", async () => {
    const { store, waits, sent } = await book();
    // The first two PROPFINDs get 500 and the third reaches rclone: three requests with two pauses
    // between them.
    proxy.inject({ kind: "status", status: 500, times: 2, method: "PROPFIND" });
    expect(await store.list()).toEqual(["", "a.json"]);
    expect(sent()).toEqual(["PROPFIND", "PROPFIND", "PROPFIND"]);
    expect(waits).toHaveLength(2);
  });

  it("gives up after five attempts with the last status", async () => {
    const { store, sent } = await book();
    // Five faults match the five attempts exactly, so none stays queued for the next test.
    proxy.inject({ kind: "status", status: 503, times: 5, method: "PROPFIND" });
    await expect(store.list()).rejects.toThrow(new WebDavException("PROPFIND", "", [207, 301], 503).message);
    expect(sent()).toHaveLength(5);
  });

  it("asks five times for a document the server answers 404", async () => {
    const { store, sent } = await book();
    // Calls the client directly, since read() looks at the listing first and would not download a
    // missing name. No fault is injected: the 404 is rclone's own.
    const error = await store.client.downloadToBinaryString("gone.json").catch((e: unknown) => e);
    expect((error as Error).message).toBe(
      "operation failed method:GET path:gone.json exceptionCodes:[200] statusCode:404",
    );
    expect(sent()).toEqual(["GET", "GET", "GET", "GET", "GET"]);
  });

  it("retries an upload after a 503 and sends the whole body again", async () => {
    const { url, store, sent } = await book();
    proxy.inject({ kind: "status", status: 503, method: "PUT" });
    expect(await store.write("b.json", '{"备注":"晚饭"}')).toBe(true);
    expect(sent()).toEqual(["PUT", "PUT"]);
    // The first PUT never reached rclone, so this content can come only from the second one.
    expect(new TextDecoder().decode(await getFile(server, `${url}/b.json`))).toBe('{"备注":"晚饭"}');
  });

  it.each<[string, Fault, RegExp]>([
    ["a dropped connection", { kind: "reset", method: "PROPFIND" }, /^request failed method:PROPFIND path:/],
    [
      "a cut-off listing",
      { kind: "truncate", method: "PROPFIND" },
      /^answer broken off method:PROPFIND path:/,
    ],
    [
      "a listing that is not XML",
      { kind: "body", status: 207, body: "Service busy", method: "PROPFIND" },
      /not XML.* method:PROPFIND path:$/,
    ],
    [
      "a listing with the wrong root",
      { kind: "body", status: 207, body: "<html><body>login</body></html>", method: "PROPFIND" },
      /no DAV: multistatus root method:PROPFIND path:$/,
    ],
  ])("fails the read on %s, without another attempt", async (_name, fault, message) => {
    // read() begins with a listing, so a fault on PROPFIND ends it before any GET is sent.
    const { store, sent } = await book();
    proxy.inject(fault);
    const error = (await store.read("a.json").catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(WebDavException);
    expect(error.message).toMatch(message);
    expect(sent()).toEqual(["PROPFIND"]);
  });

  // In the first case 0x7b and 0x7d are "{" and "}", while 0xff can occur nowhere in UTF-8, so
  // decoding must fail although the status is 200.
  it.each<[string, Fault, RegExp]>([
    [
      "a body that is not UTF-8",
      { kind: "body", status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]), method: "GET" },
      /^answer is not UTF-8 method:GET path:a.json$/,
    ],
    ["a cut-off body", { kind: "truncate", method: "GET" }, /^answer broken off method:GET path:a.json/],
    ["a dropped connection", { kind: "reset", method: "GET" }, /^request failed method:GET path:a.json/],
  ])("fails the download on %s", async (_name, fault, message) => {
    const { store, sent } = await book();
    proxy.inject(fault);
    await expect(store.read("a.json")).rejects.toThrow(message);
    // The fault names GET, so the listing passes untouched and finds a.json; the single GET shows
    // that the download is not tried again.
    expect(sent()).toEqual(["PROPFIND", "GET"]);
  });

  it("sends no credentials when a 301 leads out of the folder", async () => {
    const { store, sent } = await book();
    // The target has the same origin as the folder but another path, so comparing hosts alone
    // would not be enough to withhold the password.
    proxy.inject({ kind: "redirect", method: "PROPFIND", location: `${proxy.origin}/elsewhere/` });
    const error = await store.list().catch((e: unknown) => e);
    // The second request does reach rclone, which answers 401 because it carries no account.
    expect((error as WebDavException).statusCode).toBe(401);
    expect(sent()).toEqual(["PROPFIND", "PROPFIND"]);
    const [first, redirected] = proxy.requests.slice(-2);
    expect(first.headers.authorization).toMatch(/^Basic /);
    expect(redirected.url).toBe("/elsewhere/");
    expect(redirected.headers.authorization).toBeUndefined();
  });
});
