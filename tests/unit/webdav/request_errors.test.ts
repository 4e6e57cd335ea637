/*
 * Drives a Client, and then a whole device from the sync helpers, with a fake fetch that fails in
 * a chosen way, and checks which error or toast comes out. Failures with a known cause must reach
 * the user in their own words; the rest get the general connection message.
 */
import { describe, expect, it } from "vitest";
import { CrossOriginRefusedError } from "../../../src/platform/http.ts";
import { CONNECTION_FAILED_TOAST } from "../../../src/service/sync_messages.ts";
import { Client } from "../../../src/webdav/client.ts";
import { ServerRedirectedError, userMessageOf } from "../../../src/webdav/request_errors.ts";
import { createDevice, userFor } from "../service/sync_helpers.ts";

describe("failures the user can act on", () => {
  it("a redirect hidden by the browser (status 0) fails at once, without further attempts", async () => {
    let sent = 0;
    const client = new Client("127.0.0.1:9/dav", "u", "p", "book", "http", {
      retryBaseMs: 1,
      log: () => {},
      fetch: async () => {
        sent++;
        // Response.error() has status 0, which is also what a script sees of a redirect it may not
        // follow.
        return Response.error();
      },
    });
    // The rejection becomes a plain value, so a call that wrongly succeeds fails the next check.
    const failure = await client.ls("").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServerRedirectedError);
    expect(sent).toBe(1);
  });

  it.each([
    ["a refused origin", new CrossOriginRefusedError("http://nas:5005"), "CORS"],
    ["a hidden redirect", new ServerRedirectedError("PROPFIND", ""), "重定向"],
  ])("connecting to the account shows what %s means instead of 连接失败", async (_name, cause, words) => {
    const device = createDevice({
      fetch: async () => {
        throw cause;
      },
    });
    device.runtime.user = userFor("http://nas:5005/dav/book");
    await device.sync.connect();
    expect(device.toasts).toHaveLength(1);
    expect(device.toasts[0]).toContain(words);
    // The toast is the message alone, with no general prefix before it.
    expect(device.toasts[0]).toBe(userMessageOf(cause));
  });

  it("a server that does not answer says 连接失败 and what to check", async () => {
    const device = createDevice({
      fetch: async () => {
        throw new TypeError("Failed to fetch");
      },
    });
    device.runtime.user = userFor("http://nas:5005/dav/book");
    await device.sync.connect();
    expect(device.toasts).toEqual([`${CONNECTION_FAILED_TOAST}：服务器没有响应，请检查网址和网络`]);
  });
});
