/*
 * Exercises WebDavStorageAdapter and the StorageService that installs it, from the check of the
 * account URL to the requests and bytes that go out. Each test that needs answers passes its own
 * fake fetch, which counts, records or stores what it is given, so nothing is shared between tests
 * but the small builders for configurations and runtimes. The service has no adapter until init
 * succeeds, which is why its tests call init before they look at one.
 */
import { describe, expect, it } from "vitest";
import { User } from "../../../src/model/user.ts";
import { WebDavStorageServerConfiguration } from "../../../src/model/web_dav_storage_server_configuration.ts";
import type { RuntimeRegistry } from "../../../src/service/runtime.ts";
import { StorageService } from "../../../src/service/storage_service.ts";
import { WebDavStorageAdapter } from "../../../src/storage/web_dav_storage_adapter.ts";
import { BadAddressError } from "../../../src/webdav/request_errors.ts";

const config = (url: string) => new WebDavStorageServerConfiguration({ url, username: "u", password: "p" });

describe("WebDavStorageAdapter URL rule", () => {
  it.each([
    ["http://server/book", "http://server/book"],
    ["https://server:8080/dav/book", "https://server:8080/dav/book"],
    ["https://server:8080/dav/book/", "https://server:8080/dav/book"],
    ["http://server/remote.php/dav/files/小明/账本", "http://server/remote.php/dav/files/小明/账本"],
  ])("%s gives the folder %s", (url, baseUrl) => {
    // The folder loses its closing slash, while a port and unencoded Chinese characters stay as
    // typed.
    expect(new WebDavStorageAdapter(config(url)).client.baseUrl).toBe(baseUrl);
  });

  it.each([
    ["http://server", "Can not find path by http://server"],
    ["http://server/", "Can not find path by http://server"],
    [" http://server/book", "Can not init client with  http://server/book"],
    ["server/book", "Can not init client with server/book"],
    ["http:/server/book", "Can not init client with http:/server/book"],
    ["", "Can not init client with "],
  ])("%j is refused with %j", (url, message) => {
    // Passing an error object compares the whole message, where a string would match any part of
    // it. The leading blank in one URL is kept rather than trimmed, hence the two spaces in its
    // message; a bare host is refused for its missing folder, with or without the slash.
    expect(() => new WebDavStorageAdapter(config(url))).toThrow(new BadAddressError(message));
  });

  it.each([
    ["/dav/book/", ""],
    ["/dav/book/a.json", "a.json"],
    ["http://h/dav/book/a%20b.json", "a%20b.json"],
    ["plain.json", "plain.json"],
  ])("the file name of %s is %j", (path, name) => {
    // The name is what follows the last slash: nothing for a folder path, the whole text when
    // there is no slash. Percent escapes are not decoded, so a%20b.json stays as it is.
    expect(new WebDavStorageAdapter(config("http://s/book"))._getFileNameFromPath(path)).toBe(name);
  });

  it("offers no delete, in its type or at run time", () => {
    const adapter = new WebDavStorageAdapter(config("http://s/book"));
    // @ts-expect-error nothing is deleted on the server
    expect(adapter.delete).toBeUndefined();
  });

  // Put into a URL, these names would leave the folder, reach into a subfolder, or be cut off at a
  // query or fragment.
  it.each(["../user_info.json", "sub/a.json", "a.json?x=1", "a#b", ".."])(
    "refuses the document name %j before sending anything",
    async (name) => {
      let sent = 0;
      const fetch = (async () => {
        sent++;
        return new Response(null, { status: 500 });
      }) as typeof globalThis.fetch;
      const adapter = new WebDavStorageAdapter(config("http://s/book"), { fetch });
      await expect(adapter.read(name)).rejects.toThrow("Invalid document name");
      await expect(adapter.write(name, "{}")).rejects.toThrow("Invalid document name");
      // Checked after both calls, since a rejection by itself does not show that no request went
      // out.
      expect(sent).toBe(0);
    },
  );
});

/**
 * Null stands for no user at all; a number gives a user whose WebDAV settings are complete, so
 * only the type differs between cases.
 */
function runtime(storageServerType: number | null): RuntimeRegistry {
  const user =
    storageServerType === null
      ? null
      : new User({
          username: "小明",
          syncOnModify: 1,
          storageServerType,
          storageServer: config("http://s/book"),
        });
  // Only these two fields exist behind the cast. Code under test that starts to read another one
  // gets undefined here.
  return { user, platform: { fetch: globalThis.fetch } } as unknown as RuntimeRegistry;
}

describe("StorageService", () => {
  it.each([
    ["read", (s: StorageService) => s.read("a.json")],
    ["write", (s: StorageService) => s.write("a.json", "{}")],
    ["list", (s: StorageService) => s.list()],
  ])("%s without an account fails", async (_name, call) => {
    // The user has settings, but init was never called: it is the missing adapter that makes these
    // calls reject.
    await expect(call(new StorageService(runtime(1)))).rejects.toThrow("No WebDAV account is set up");
  });

  it("a successful init installs the adapter and calls success once", () => {
    const service = new StorageService(runtime(1));
    const installed: unknown[] = [];
    let failed = 0;
    service.init({
      configuration: config("http://s/dav/book"),
      success: (a) => installed.push(a),
      fail: () => failed++,
    });
    // One comparison covers both the argument and the count, as a second call would make the list
    // longer.
    expect(installed).toEqual([service.storageAdapter]);
    expect(service.storageAdapter?.client.baseUrl).toBe("http://s/dav/book");
    expect(failed).toBe(0);
  });

  // Both callbacks raise the same counter, so zero rules out either. Type 1 is the one the other
  // tests get an adapter with.
  it.each([0, 2])("a user with storageServerType %d changes nothing and calls back nobody", (type) => {
    const service = new StorageService(runtime(type));
    let calls = 0;
    service.init({ configuration: config("http://s/book"), success: () => calls++, fail: () => calls++ });
    expect(service.storageAdapter).toBeUndefined();
    expect(calls).toBe(0);
  });

  it("without a user, init does nothing", () => {
    const service = new StorageService(runtime(null));
    service.init({ configuration: config("http://s/book") });
    expect(service.storageAdapter).toBeUndefined();
  });

  it("a URL without a folder calls fail once and keeps the earlier adapter", () => {
    const service = new StorageService(runtime(1));
    service.init({ configuration: config("http://s/book") });
    const earlier = service.storageAdapter;
    const failures: unknown[] = [];
    let succeeded = 0;
    // The second init fails on an address without a folder. It must not clear or replace what the
    // first one installed, so the check below is for the very same object.
    service.init({
      configuration: config("http://s"),
      success: () => succeeded++,
      fail: (e) => failures.push(e),
    });
    expect(failures).toHaveLength(1);
    expect((failures[0] as Error).message).toBe("Can not find path by http://s");
    expect(succeeded).toBe(0);
    expect(service.storageAdapter).toBe(earlier);
  });

  // A call of fail therefore does not prove that the old adapter is still in use: here the address
  // was good and only the callback threw.
  it("a failing success callback is reported to fail and leaves the new adapter active", () => {
    const service = new StorageService(runtime(1));
    const failures: unknown[] = [];
    service.init({
      configuration: config("http://s/new"),
      success: () => {
        throw new Error("boom");
      },
      fail: (e) => failures.push(e),
    });
    expect((failures[0] as Error).message).toBe("boom");
    expect(service.storageAdapter?.client.baseUrl).toBe("http://s/new");
  });

  it("offers neither exist nor delete, in its type or at run time", () => {
    const service = new StorageService(runtime(1));
    service.init({ configuration: config("http://s/book") });
    // @ts-expect-error no caller tests a document through the service
    expect(service.exist).toBeUndefined();
    // @ts-expect-error nothing is deleted on the server
    expect(service.delete).toBeUndefined();
  });
});

describe("WebDavStorageAdapter names", () => {
  it.each([
    ["category.json", true],
    ["Category.json", false],
    ["CATEGORY.JSON", false],
  ])("exist(%j) in a folder holding category.json is %s (names match exactly)", async (name, found) => {
    const listing =
      '<?xml version="1.0"?><D:multistatus xmlns:D="DAV:">' +
      "<D:response><D:href>/book/</D:href></D:response>" +
      "<D:response><D:href>/book/category.json</D:href></D:response></D:multistatus>";
    // Every request gets this listing, whatever it asks for. The answer for Category.json can be
    // false only if the name is compared with the hrefs, not if success is read from the status.
    const fetch = (async () => new Response(listing, { status: 207 })) as typeof globalThis.fetch;
    const adapter = new WebDavStorageAdapter(config("http://s/book"), { fetch, log: () => {} });
    expect(await adapter.exist(name)).toBe(found);
  });
});

describe("WebDavStorageAdapter guarded writes", () => {
  // Answers each request with the same status and headers and keeps what was sent. Bodies are
  // decoded as bytes, so a request that passed its body as a string would make the fake throw.
  function recording(status: number, headers: Record<string, string> = {}) {
    const sent: { method: string; headers: Headers; body: string }[] = [];
    const fetch = (async (_input: unknown, init?: RequestInit) => {
      sent.push({
        method: init?.method ?? "GET",
        headers: new Headers(init?.headers),
        body: init?.body ? new TextDecoder().decode(init.body as Uint8Array) : "",
      });
      return new Response(null, { status, headers });
    }) as typeof globalThis.fetch;
    return { sent, adapter: new WebDavStorageAdapter(config("http://s/book"), { fetch, log: () => {} }) };
  }
  // The size of 2 is the length of the text {}. With exists false and no etag it describes a
  // document that is not there yet.
  const version = (etag: string | null, exists = true) => ({ exists, text: "{}", etag, size: 2 });

  it.each([
    {
      what: "a known version",
      condition: { kind: "version" as const, base: version('"v1"') },
      header: ["If-Match", '"v1"'],
    },
    {
      what: "no document",
      condition: { kind: "version" as const, base: version(null, false) },
      header: ["If-None-Match", "*"],
    },
    {
      what: "a held lock",
      condition: { kind: "lock" as const, token: "<urn:uuid:7>" },
      header: ["If", "(<urn:uuid:7>)"],
    },
  ])("a write made from $what sends $header.0", async ({ condition, header }) => {
    const { sent, adapter } = recording(204);
    expect(await adapter.writeIf("a.json", "{}", condition)).toBe(true);
    // If-Match lets the PUT through only while the etag is unchanged, If-None-Match with * only
    // while nothing exists. Comparing the full list also shows that no other request goes with the
    // PUT.
    expect(sent.map((r) => [r.method, r.headers.get(header[0])])).toEqual([["PUT", header[1]]]);
  });

  it.each([409, 412, 423])(
    "a write refused with %i is reported as refused at once, not attempted again",
    async (status) => {
      const { sent, adapter } = recording(status);
      // A refusal is an answer, not an error: writeIf resolves to false, so the caller can tell it
      // from a failure that rejects.
      expect(await adapter.writeIf("a.json", "{}", { kind: "version", base: version('"v1"') })).toBe(false);
      expect(sent).toHaveLength(1);
    },
  );

  it("asks for a short exclusive write lock on the one document", async () => {
    const { sent, adapter } = recording(200, { "Lock-Token": "<urn:uuid:7>" });
    // The token keeps its angle brackets, the form in which writeIf takes it and wraps it in
    // parentheses for the If header.
    expect(await adapter.lockDocument("a.json")).toEqual({ token: "<urn:uuid:7>", created: false });
    const [lock] = sent;
    expect([lock.method, lock.headers.get("Timeout"), lock.headers.get("Depth")]).toEqual([
      "LOCK",
      "Second-30",
      "0",
    ]);
    expect(lock.body).toContain("<D:exclusive/>");
    expect(lock.body).toContain("<D:write/>");
  });

  it("a lock held elsewhere is no error but no lock", async () => {
    const { adapter } = recording(423);
    expect(await adapter.lockDocument("a.json")).toBeNull();
  });
});

describe("WebDavStorageAdapter big texts", () => {
  // Past a megabyte a text is encoded a million UTF-16 units at a time and decoded a megabyte at a
  // time: an emoji (a surrogate pair of four bytes) straddles the first boundary of both, a
  // character of three bytes the second byte boundary.
  const SLICE = 1 << 20;
  // The first run fills bytes 0 to SLICE - 2, so the emoji takes SLICE - 1 to SLICE + 2. The
  // second run ends at 2 * SLICE - 2, and 中 begins on the last byte before the second boundary.
  // Changing either repeat count moves these characters off the boundaries and the test loses its
  // point.
  const big = `${"a".repeat(SLICE - 1)}😀${"a".repeat(SLICE - 4)}中é tail`;

  it("uploads a big text as its exact UTF-8 bytes and reads them back as the same text", async () => {
    let stored = new Uint8Array();
    const fetch = (async (_input: unknown, init?: RequestInit) => {
      if (init?.method === "PUT") {
        // Wrapping the body in a Response gathers it into bytes whatever kind of body the adapter
        // passes.
        stored = new Uint8Array(await new Response(init.body).arrayBuffer());
        return new Response(null, { status: 201 });
      }
      return new Response(stored, { status: 200, headers: { ETag: '"v1"' } });
    }) as typeof globalThis.fetch;
    const adapter = new WebDavStorageAdapter(config("http://s/book"), { fetch, log: () => {} });
    await adapter.write("out.csv", big);
    expect(Buffer.from(stored).equals(new TextEncoder().encode(big))).toBe(true);
    const read = await adapter.readVersion("out.csv");
    // Comparing first and checking the boolean keeps a failure from printing two texts of two
    // million characters.
    expect(read.text === big).toBe(true);
  });

  it("reads a big body that is not UTF-8 as no text", async () => {
    const bytes = new TextEncoder().encode(big);
    // The byte 0xff never occurs in UTF-8. It replaces one of the letters after the emoji, past
    // the first megabyte, so the fault comes to light only once decoding has already begun well.
    bytes[SLICE + 10] = 0xff;
    const fetch = (async () => new Response(bytes, { status: 200 })) as typeof globalThis.fetch;
    const adapter = new WebDavStorageAdapter(config("http://s/book"), { fetch, log: () => {} });
    expect((await adapter.readVersion("template.csv")).text).toBeNull();
  });
});
