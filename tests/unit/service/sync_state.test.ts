// Checks the Chinese texts that tell a user how syncing stands: the short state line, the longer
// detail and the toasts. The tests bring a device into a state through its real sync calls, with
// faults injected into a memory folder or a scripted fetch, and then read the texts from
// device.sync.status. The current time is passed in when a text is made, so expected times such as
// 12:00 depend on a fixed clock and on the zone set here.
process.env.TZ = "Asia/Shanghai";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOGIN_REFUSED_TOAST } from "../../../src/service/sync_messages.ts";
import { SyncState, syncStateDetail, syncStateLine } from "../../../src/service/sync_state.ts";
import { RequestFailedError } from "../../../src/webdav/request_errors.ts";
import { at, attachFolder, createDevice, MemoryFolder, put, rec, remove, userFor } from "./sync_helpers.ts";

// Installed anew before each test because afterEach restores the real console methods.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const line = (device: ReturnType<typeof createDevice>) => syncStateLine(device.sync.status, device.now());
/**
 * Builds a new error per call, so no two tests share an instance.
 */
const noAnswer = () => new RequestFailedError("request failed method:GET path:x: ECONNREFUSED");

describe("the state line of a device", () => {
  // Four entries are appended here, three for a and one for b, giving 2. The edit also moves a to
  // another day, so the count goes by record and not by day.
  it("counts records with changes waiting, an edit's two entries as one record", async () => {
    const device = createDevice();
    await device.sync.addEntries([put(rec("a", "2020-05-02 10:00:00"))]);
    await device.sync.addEntries([
      remove(rec("a", "2020-05-02 10:00:00")),
      put(rec("a", "2020-05-03 10:00:00")),
    ]);
    await device.sync.addEntries([put(rec("b", "2020-04-30 10:00:00"))]);
    await device.sync.whenIdle();
    expect(line(device)).toBe("2条修改待同步");
  });

  it("says a push failed with its cause, keeps the changes counted, and says 已同步 after a good one", async () => {
    const device = createDevice();
    const folder = new MemoryFolder();
    attachFolder(device, folder);
    device.runtime.user = userFor("http://nas/dav/book");
    await device.sync.addEntries([put(rec("a", "2020-05-02 10:00:00"))]);
    // Fails the next read only, so the second flush below succeeds with no further setup.
    folder.failNext("read", undefined, noAnswer());
    // A failed read rejects the flush, unlike the failed write in the next test, which resolves to
    // false.
    await expect(device.sync.flush(device.runtime.storageService)).rejects.toThrow("request failed");
    await device.sync.whenIdle();
    expect(line(device)).toBe("同步失败：服务器没有响应");
    expect(syncStateDetail(device.sync.status, device.now(), { account: true })).toBe(
      "连接失败：服务器没有响应，请检查网址和网络。1条修改保存在本机，等待同步。",
    );

    expect(await device.sync.flush(device.runtime.storageService)).toBe(true);
    await device.sync.whenIdle();
    // The same entry went out on the second try, so the count drops to 0 and the failure text
    // gives way to the time of success.
    expect(line(device)).toBe("已同步 12:00");
    expect(device.sync.status.pending).toBe(0);
  });

  it("names the month an upload left behind, with the cause", async () => {
    const device = createDevice();
    const folder = new MemoryFolder();
    attachFolder(device, folder);
    device.runtime.user = userFor("http://nas/dav/book");
    await device.sync.addEntries([put(rec("a", "2020-04-02 10:00:00"))]);
    folder.failNext("write", undefined, noAnswer());
    expect(await device.sync.flush(device.runtime.storageService)).toBe(false);
    await device.sync.whenIdle();
    // The toast names only the month; the cause is found in the state line and in the outcome's
    // message.
    expect(device.toasts).toEqual(["同步2020-04失败"]);
    expect(line(device)).toBe("同步失败：服务器没有响应");
    expect(device.sync.status.outcome).toMatchObject({
      message: "同步2020-04失败：服务器没有响应，请检查网址和网络",
    });
  });

  it("a push with nothing to send leaves the line as it was", async () => {
    const device = createDevice();
    attachFolder(device, new MemoryFolder());
    // Resolves to true although nothing was sent, yet no sync time is recorded, so the line stays
    // empty instead of claiming 已同步.
    expect(await device.sync.flush(device.runtime.storageService)).toBe(true);
    expect(line(device)).toBe("");
  });

  it("without an account nothing failed: the changes wait and the details say to set one up", async () => {
    const device = createDevice();
    await device.sync.addEntries([put(rec("a", "2020-05-02 10:00:00"))]);
    // Pausing is not recorded as a failure: the line still shows the waiting count, and only the
    // detail text depends on the account flag.
    device.sync.onPaused();
    await device.sync.whenIdle();
    expect(line(device)).toBe("1条修改待同步");
    expect(syncStateDetail(device.sync.status, device.now(), { account: false })).toBe(
      "还没有设置账号，修改只保存在本机。请在“设置账号”中设置。1条修改保存在本机，等待同步。",
    );
  });

  it("shows a push under way, and the day of a sync before today", async () => {
    // This clock stands still, so the finished push is recorded as 09:05; the times given to
    // syncStateLine decide only how that moment is shown.
    const state = new SyncState(() => at("2020-05-14 09:05:00"));
    // Assigned inside the promise executor. finish() is called with no await after track, so track
    // has to start its callback synchronously.
    let finish!: () => void;
    const run = state.track(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(syncStateLine(state, at("2020-05-14 09:05:00"))).toBe("正在同步…");
    finish();
    await run;
    // The date appears as soon as the calendar day changes: at midnight only 14 h 55 min have
    // passed since 09:05.
    expect(syncStateLine(state, at("2020-05-14 23:59:59"))).toBe("已同步 09:05");
    expect(syncStateLine(state, at("2020-05-15 00:00:00"))).toBe("已同步 05-14 09:05");
  });
});

/** A fetch answering every request with `answer` (or throwing it), counting the requests. */
function answering(answer: () => Response | Error) {
  const sent: string[] = [];
  const fetch = (async (_input: RequestInfo | URL, init?: RequestInit) => {
    // Noted before answering, so requests that end in a thrown error are counted too.
    sent.push(init?.method ?? "GET");
    // Called per request, because the body of a Response can be read only once and a repeated
    // attempt needs a new one.
    const next = answer();
    if (next instanceof Error) throw next;
    return next;
  }) as typeof globalThis.fetch;
  return { sent, fetch };
}

describe("connecting says what failed and what to check", () => {
  // Each row gives the name, the answer, the toast, the cause in the state line and the number of
  // requests. Only the 502 and 429 rows expect repeated attempts, five requests in all.
  it.each<[string, () => Response | Error, string, string, number]>([
    [
      "a server that does not answer",
      () => new TypeError("Failed to fetch"),
      "连接失败：服务器没有响应，请检查网址和网络",
      "服务器没有响应",
      1,
    ],
    [
      "a folder that does not exist",
      () => new Response("", { status: 404 }),
      "连接失败：文件夹不存在（404），请检查网址",
      "文件夹不存在（404）",
      1,
    ],
    [
      "an address that is no WebDAV folder",
      () => new Response("", { status: 405 }),
      "连接失败：这个网址不是WebDAV文件夹（405），请检查网址",
      "这个网址不是WebDAV文件夹（405）",
      1,
    ],
    [
      "a failing server",
      () => new Response("", { status: 502 }),
      "连接失败：服务器出错（502），请稍后再试",
      "服务器出错（502）",
      5,
    ],
    [
      "a busy server",
      () => new Response("", { status: 429 }),
      "连接失败：服务器繁忙（429），请稍后再试",
      "服务器繁忙（429）",
      5,
    ],
    [
      "a login page in place of the listing",
      () => new Response("<html><body>login</body></html>", { status: 207 }),
      "连接失败：服务器的回答不是WebDAV文件夹列表，请检查网址",
      "服务器的回答不是WebDAV文件夹列表",
      1,
    ],
    ["a refused login", () => new Response("", { status: 401 }), LOGIN_REFUSED_TOAST, "账号或密码不对", 1],
  ])("%s", async (_name, answer, toast, cause, requests) => {
    const { sent, fetch } = answering(answer);
    const device = createDevice({ fetch });
    device.runtime.user = userFor("http://nas:5005/dav/book");
    await device.sync.connect();
    // One toast per connect, even when five requests were made.
    expect(device.toasts).toEqual([toast]);
    // A missing folder is not asked about again: its message came after 5-10 s.
    expect(sent).toEqual(Array(requests).fill("PROPFIND"));
    expect(line(device)).toBe(`同步失败：${cause}`);
  });

  it("an address the folder cannot have says so each time it is used", async () => {
    const device = createDevice();
    device.runtime.user = userFor("http://nas");
    await device.sync.connect();
    const told = "连接失败：网址格式不对，请在“设置账号”中填写 http:// 或 https:// 开头、带文件夹的网址";
    expect(device.toasts).toEqual([told, told]);
  });
});
