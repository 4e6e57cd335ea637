import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Constants } from "../../src/common/constants.ts";
import { syncFailedToast } from "../../src/service/book_sync.ts";
import { type DavServer, getFile, makeFolder } from "../support/dav_server.ts";
import { startEmbeddedDav } from "../support/embedded_dav.ts";
import { type FaultProxy, startFaultProxy } from "../support/fault_proxy.ts";
import { startNginxDav } from "../support/nginx_dav.ts";
import { startRcloneDav } from "../support/rclone_dav.ts";
import {
  at,
  createDevice,
  type Device,
  daysOfText,
  put,
  rec,
  userFor,
} from "../unit/service/sync_helpers.ts";

process.env.TZ = "Asia/Shanghai";

const file = (month: string) => Constants.getMonthlyRecordFileNameByMonth(month);
const MONTHS = ["2020-03", "2020-04", "2020-05", "2020-06"];

async function serverDays(server: DavServer, url: string, month: string) {
  return daysOfText(new TextDecoder().decode(await getFile(server, `${url}/${file(month)}`)));
}

const servers: [string, () => Promise<DavServer>][] = [
  ["embedded host (If-Match and locks)", () => startEmbeddedDav("carol", "pw-秘密")],
  ["rclone serve webdav (locks only)", () => startRcloneDav("bob", "pa:ss-口令")],
  ["nginx without a lock zone (neither)", () => startNginxDav("dave", "ngx-密码 pw", { lockZone: false })],
];

describe.each(servers)("a month the folder refuses on %s", (_name, start) => {
  let server: DavServer;
  let proxy: FaultProxy;
  let url: string;
  let folders = 0;

  beforeAll(async () => {
    server = await start();
    proxy = await startFaultProxy(server.rootUrl);
  });
  afterAll(async () => {
    await proxy?.stop();
    await server?.stop();
  });
  beforeEach(async () => {
    for (const level of ["debug", "info", "log", "warn"] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
    proxy.clear();
    url = `${server.rootUrl}/refused${++folders}`;
    await makeFolder(server, url);
  });

  async function connected(): Promise<Device> {
    const d = createDevice({ name: "a", now: at("2020-05-15 12:00:00") });
    d.runtime.user = userFor(proxy.via(url), server.username, server.password, 0, "a");
    await d.sync.connect();
    await d.sync.whenIdle();
    d.toasts.length = 0;
    return d;
  }

  // 412 on every round: the write is refused as made from an old version, never written.
  it.each([412, 507, 413, 403])(
    "%i on every try: the other months are written, the month is named once and its entry stays",
    async (status) => {
      const d = await connected();
      await d.sync.addEntries(MONTHS.map((m) => put(rec(`r-${m}`, `${m}-02 10:00:00`))));
      proxy.inject({ method: "PUT", path: file("2020-04"), kind: "status", status, times: 1000 });
      for (let flush = 0; flush < 2; flush++) {
        expect(await d.sync.flush(d.runtime.storageService)).toBe(false);
        await d.sync.whenIdle();
        expect(d.toasts.splice(0)).toEqual([syncFailedToast("2020-04")]);
      }
      for (const month of ["2020-03", "2020-05", "2020-06"])
        expect(await serverDays(server, url, month)).toEqual({ [`${month}-02`]: [`r-${month}`] });
      expect((await d.sync.pendingEntries()).map((entry) => entry.record.id)).toEqual(["r-2020-04"]);
      // Once the folder takes it, it goes with the next flush.
      proxy.clear();
      expect(await d.sync.flush(d.runtime.storageService)).toBe(true);
      await d.sync.whenIdle();
      expect(await serverDays(server, url, "2020-04")).toEqual({ "2020-04-02": ["r-2020-04"] });
      expect(await d.sync.pendingEntries()).toEqual([]);
    },
  );

  it("one refused upload is merged and sent again, never taken as written", async () => {
    const d = await connected();
    await d.sync.addEntries([put(rec("once", "2020-04-02 10:00:00"))]);
    // Under a lock (rclone, the embedded host) a refused PUT means the lock was lost or the version
    // moved; without a guard it is read back. Either way the record must reach the folder.
    proxy.inject({ method: "PUT", path: file("2020-04"), kind: "status", status: 423 });
    expect(await d.sync.flush(d.runtime.storageService)).toBe(true);
    await d.sync.whenIdle();
    expect(d.toasts).toEqual([]);
    expect(await serverDays(server, url, "2020-04")).toEqual({ "2020-04-02": ["once"] });
    expect(await d.sync.pendingEntries()).toEqual([]);
  });
});
