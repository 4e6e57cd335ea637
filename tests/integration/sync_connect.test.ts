/*
 * Connects simulated devices to a WebDAV folder on an Apache server and checks what the user sees
 * afterwards. The server is started once for the suite, while a numbered folder is made before
 * each test, so no test sees another's files. One group answers the connection's PROPFIND inside
 * the device's fetch and compares the toast. The last test fills the folder through a second
 * device and a direct upload, then connects a fresh device and looks at its memory.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Constants } from "../../src/common/constants.ts";
import { Category } from "../../src/model/category.ts";
import { CategoryTab } from "../../src/model/category_tab.ts";
import { CONNECTION_FAILED_TOAST, LOGIN_REFUSED_TOAST } from "../../src/service/sync_messages.ts";
import { startApacheDav } from "../support/apache_dav.ts";
import { type DavServer, makeFolder, putFile } from "../support/dav_server.ts";
import { createDevice, daysOf, put, rec, userFor } from "../unit/service/sync_helpers.ts";

// Records are given as local times such as 2020-05-03 09:00:00, so a fixed zone keeps their day
// and month the same on any machine.
process.env.TZ = "Asia/Shanghai";

/** A fetch that answers every request of `method` itself with `status`. */
function failing(method: string, status: number): typeof fetch {
  return async (input, init) => {
    // fetch treats a missing method as GET, and so does this test. Only `init` is looked at: a
    // method carried by a Request object in `input` is not seen.
    if ((init?.method ?? "GET") === method) return new Response("refused by the test", { status });
    return globalThis.fetch(input, init);
  };
}

describe("connecting an account (apache mod_dav)", () => {
  let server: DavServer;
  let url: string;
  let folders = 0;

  beforeAll(async () => {
    server = await startApacheDav("alice", "s3cret-密码");
  });
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach(async () => {
    for (const level of ["debug", "info", "log", "warn"] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
    url = `${server.rootUrl}/connect${++folders}`;
    await makeFolder(server, url);
  });

  it.each([
    { what: "a refused login", status: 401, toast: LOGIN_REFUSED_TOAST },
    {
      what: "a server that keeps failing",
      status: 500,
      toast: `${CONNECTION_FAILED_TOAST}：服务器出错（500），请稍后再试`,
    },
  ])("the listing that tests the connection tells $what with its own message", async ({ status, toast }) => {
    // The login is right and the server is up, so the made-up PROPFIND status alone decides the
    // toast.
    const d = createDevice({ name: "a", fetch: failing("PROPFIND", status) });
    d.runtime.user = userFor(url, server.username, server.password, 0, "a");
    await d.sync.connect();
    expect(d.toasts).toEqual([toast]);
  });

  it("after connecting, the month on display and the categories come from the server", async () => {
    const other = createDevice({ name: "other" });
    other.runtime.user = userFor(url, server.username, server.password, 0, "other");
    await other.sync.connect();
    const tabs = [
      new CategoryTab(0, "支出", { list: [new Category(0, "房租")] }),
      new CategoryTab(1, "收入"),
    ];
    await putFile(server, `${url}/${Constants.CATEGORY}`, CategoryTab.listToJsonString(tabs));
    await other.sync.addEntries([put(rec("x1", "2020-05-03 09:00:00"))]);
    // Sends x1 to the server before the second device connects; without the flush the record would
    // still be waiting in the log of `other`.
    await other.sync.flush(other.runtime.storageService);

    const d = createDevice({ name: "a" });
    d.runtime.user = userFor(url, server.username, server.password, 0, "a");
    await d.sync.connect();
    await d.sync.whenIdle();
    expect(d.toasts).toEqual([]);
    expect(daysOf(d.runtime.monthlyRecordMap.get("2020-05"))).toEqual({ "2020-05-03": ["x1"] });
    expect(d.runtime.categoryService.categoryTabList[0].list.map((c) => c.name)).toEqual(["房租"]);
    expect(d.refreshes).toBeGreaterThan(0);
  });
});
