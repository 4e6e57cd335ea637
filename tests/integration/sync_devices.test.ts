/*
 * Runs simulated devices against DAV servers and follows a change from the device's log to the
 * month file in the shared folder. `save` puts entries into the log; with policy 1 the push
 * follows at once, with policy 0 it waits for a pause or an explicit flush. Each device sends
 * through its own Net, which records requests and can refuse or hold chosen ones. Sync work goes
 * on after some calls return, so tests await whenIdle before they compare memory, server and log.
 * The last suite stops a server and restarts it on the same port and data.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startServer } from "../../server/app.ts";
import { Constants } from "../../src/common/constants.ts";
import { Record } from "../../src/model/record.ts";
import { User } from "../../src/model/user.ts";
import { startApacheDav } from "../support/apache_dav.ts";
import { type DavServer, getFile, makeFolder } from "../support/dav_server.ts";
import { startEmbeddedDav } from "../support/embedded_dav.ts";
import {
  at,
  createDevice,
  type Device,
  daysOf,
  daysOfText,
  put,
  rec,
  remove,
  until,
  userFor,
} from "../unit/service/sync_helpers.ts";

process.env.TZ = "Asia/Shanghai";

const LOG = Constants.MODIFIED_MONTHLY_RECORD;
const file = (month: string) => Constants.getMonthlyRecordFileNameByMonth(month);

/** A device's network: every request recorded; chosen requests failed or held back. */
class Net {
  /**
   * In sending order. Tests note the length at some point and slice from there to see what a later
   * step sent.
   */
  readonly requests: { method: string; name: string }[] = [];
  /**
   * A rule is used once, and the oldest match goes first. A rule without a name matches any file.
   */
  private readonly _rules: {
    method: string;
    name?: string;
    act: "fail" | "hold";
    gate?: Promise<void>;
  }[] = [];

  /**
   * An arrow function in a field, because createDevice gets `net.fetch` on its own and `this` must
   * still be the Net.
   */
  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    const method = init?.method ?? "GET";
    const name = decodeURIComponent(url.pathname.split("/").pop() ?? "");
    // Recorded before the rules apply, so refused and held requests count too. The test that saves
    // during a flush depends on it: it waits for the held PUT to show up here.
    this.requests.push({ method, name });
    const at = this._rules.findIndex((r) => r.method === method && (r.name === undefined || r.name === name));
    if (at >= 0) {
      // Removed before the wait, so a second matching request is not caught by the same rule while
      // the first is held.
      const rule = this._rules.splice(at, 1)[0];
      if (rule.act === "fail") return new Response("refused by the test", { status: 403 });
      await rule.gate;
    }
    return globalThis.fetch(input, init);
  };

  /** The next matching request is answered 403, which the client does not repeat. */
  failNext(method: string, name?: string): void {
    this._rules.push({ method, name, act: "fail" });
  }

  /**
   * Holds the next matching request until the returned function is called; if it is never called,
   * the request never finishes.
   */
  holdNext(method: string, name?: string): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._rules.push({ method, name, act: "hold", gate });
    return release;
  }

  count(method: string, name?: string): number {
    return this.requests.filter((r) => r.method === method && (name === undefined || r.name === name)).length;
  }
}

interface NetDevice extends Device {
  net: Net;
}

function device(name: string, options: { now?: number } = {}): NetDevice {
  const net = new Net();
  return Object.assign(createDevice({ name, fetch: net.fetch, ...options }), { net });
}

/** A device with an account on `url`, connected the way start-up connects. */
async function connected(
  name: string,
  url: string,
  server: DavServer,
  policy = 0,
  options = {},
): Promise<NetDevice> {
  const d = device(name, options);
  d.runtime.user = userFor(url, server.username, server.password, policy, name);
  await d.sync.connect();
  expect(d.toasts).toEqual([]);
  return d;
}

/**
 * An empty object means the file exists without records, while undefined means the month could not
 * be read, as when it was never written. Moving April's one record to May leaves {}, but a month
 * whose first upload was refused gives undefined. Other failures of the read or the parsing end up
 * as undefined too.
 */
async function serverDays(server: DavServer, url: string, month: string) {
  try {
    return daysOfText(new TextDecoder().decode(await getFile(server, `${url}/${file(month)}`)));
  } catch {
    return undefined;
  }
}

/**
 * Only addEntries is awaited. saveAndRefresh may still be working when this returns, so callers
 * wait with whenIdle, or look at the overlay before they do.
 */
async function save(d: Device, entries: ReturnType<typeof put>[]): Promise<void> {
  await d.sync.addEntries(entries);
  d.sync.saveAndRefresh();
}

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

const servers: [string, () => Promise<DavServer>][] = [
  ["embedded host", () => startEmbeddedDav("carol", "pw-秘密")],
  ["apache mod_dav", () => startApacheDav("alice", "s3cret-密码")],
];

describe.each(servers)("devices sharing a folder on %s", (_name, start) => {
  let server: DavServer;
  let url: string;
  let folders = 0;

  beforeAll(async () => {
    server = await start();
  });
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach(async () => {
    url = `${server.rootUrl}/book${++folders}`;
    await makeFolder(server, url);
  });

  it("policy 0: a save shows at once and sends nothing until the app is paused", async () => {
    const a = await connected("a", url, server, 0);
    const sent = a.net.requests.length;
    await save(a, [put(rec("1", "2020-05-03 10:00:00"))]);
    await a.sync.whenIdle();
    expect(daysOf(a.runtime.monthlyRecordMap.get("2020-05"))).toEqual({ "2020-05-03": ["1"] });
    expect(a.net.requests.length).toBe(sent);
    a.sync.onPaused();
    await a.sync.whenIdle();
    expect(await serverDays(server, url, "2020-05")).toEqual({ "2020-05-03": ["1"] });
    expect(a.net.count("PUT", file("2020-05"))).toBe(1);
    expect(a.platform.preferences.data.has(LOG)).toBe(false);
  });

  it("policy 1: a save pushes the record's month under the overlay; the unchanged present month is not rewritten", async () => {
    const a = await connected("a", url, server, 1);
    const sent = a.net.requests.length;
    await save(a, [put(rec("1", "2020-04-03 10:00:00"))]);
    expect(a.overlay.showing).toBe(true);
    await a.sync.whenIdle();
    expect(a.overlay.showing).toBe(false);
    const flush = a.net.requests.slice(sent);
    expect(flush.filter((r) => r.method === "PUT").map((r) => r.name)).toEqual([file("2020-04")]);
    // The flush also reads the present month, May, though the record is in April; May did not
    // change, so it is missing from the PUTs.
    expect(flush.filter((r) => r.method === "GET").map((r) => r.name)).toContain(file("2020-05"));
    expect(await serverDays(server, url, "2020-04")).toEqual({ "2020-04-03": ["1"] });
  });

  it("an edit from 2020-04-30 to 2020-05-01 leaves the record in May only, on the device and the server", async () => {
    const a = await connected("a", url, server, 1);
    const before = rec("7", "2020-04-30 22:00:00");
    await save(a, [put(before)]);
    await a.sync.whenIdle();
    const after = new Record(before.amount, { ...before, time: at("2020-05-01 08:00:00") });
    // One edit makes two log entries: the remove carries the old time and so touches April, the
    // put touches May. With the put alone the record would stay in April as well.
    await save(a, [remove(before), put(after)]);
    await a.sync.whenIdle();
    expect(await serverDays(server, url, "2020-04")).toEqual({});
    expect(await serverDays(server, url, "2020-05")).toEqual({ "2020-05-01": ["7"] });
    expect(daysOf(a.runtime.monthlyRecordMap.get("2020-04"))).toEqual({});
    expect(daysOf(a.runtime.monthlyRecordMap.get("2020-05"))).toEqual({ "2020-05-01": ["7"] });
  });

  it("a record another device deleted disappears at the next flush of its month, unless the log puts it", async () => {
    const a = await connected("a", url, server, 1);
    const kept = rec("1", "2020-04-10 10:00:00");
    const dropped = rec("2", "2020-04-11 10:00:00");
    await save(a, [put(kept), put(dropped)]);
    await a.sync.whenIdle();
    const b = await connected("b", url, server, 1);
    await b.runtime.recordService.fetchRecordFromStorage(b.runtime.storageService, "2020-04");
    await save(b, [remove(kept), remove(dropped)]);
    await b.sync.whenIdle();
    expect(await serverDays(server, url, "2020-04")).toEqual({});

    // Device a shows the month now, so its memory holds it.
    await a.runtime.recordService.fetchRecordFromStorage(a.runtime.storageService, "2020-04");
    const edited = new Record(999, { ...kept });
    // The log names record 1 alone. Its put brings it back onto the server's empty April, while
    // record 2 has no entry and so stays deleted.
    await save(a, [remove(kept), put(edited)]);
    await a.sync.whenIdle();
    expect(daysOf(a.runtime.monthlyRecordMap.get("2020-04"))).toEqual({ "2020-04-10": ["1"] });
    expect(await serverDays(server, url, "2020-04")).toEqual({ "2020-04-10": ["1"] });
  });

  it("an upload refused for the second of three months shows its toast, writes the third and keeps that month's entry", async () => {
    // With the clock in April, the flush deals with April as the present month and with May and
    // June for their entries; April has no changes and is not written.
    const a = await connected("a", url, server, 0, { now: at("2020-04-15 12:00:00") });
    await save(a, [put(rec("1", "2020-05-02 10:00:00")), put(rec("2", "2020-06-02 10:00:00"))]);
    a.net.failNext("PUT", file("2020-05"));
    // A refused month does not make flush reject; the outage test at the end shows that a server
    // it cannot reach does.
    await a.sync.flush(a.runtime.storageService);
    await a.sync.whenIdle();
    expect(a.toasts).toEqual(["同步2020-05失败"]);
    expect(await serverDays(server, url, "2020-04")).toBeUndefined();
    expect(await serverDays(server, url, "2020-05")).toBeUndefined();
    expect(await serverDays(server, url, "2020-06")).toEqual({ "2020-06-02": ["2"] });
    expect((await a.sync.pendingEntries()).map((e) => e.record.id)).toEqual(["1"]);
  });

  it("entries appended while a flush runs survive its end and go with the next flush", async () => {
    const a = await connected("a", url, server, 0);
    await save(a, [put(rec("1", "2020-05-02 10:00:00"))]);
    await a.sync.whenIdle();
    const release = a.net.holdNext("PUT", file("2020-05"));
    const flushing = a.sync.flush(a.runtime.storageService);
    await until(() => a.net.count("PUT", file("2020-05")) === 1, "the upload");
    await save(a, [put(rec("2", "2020-06-02 10:00:00"))]);
    release();
    await flushing;
    await a.sync.whenIdle();
    // The flush takes out the entries it pushed instead of clearing the log; clearing would lose
    // record 2.
    expect((await a.sync.pendingEntries()).map((e) => e.record.id)).toEqual(["2"]);
    expect(await serverDays(server, url, "2020-06")).toBeUndefined();
    a.sync.onPaused();
    await a.sync.whenIdle();
    expect(await serverDays(server, url, "2020-06")).toEqual({ "2020-06-02": ["2"] });
    expect(a.platform.preferences.data.has(LOG)).toBe(false);
  });

  it.each([
    { after: 20, reads: 0 },
    { after: 21, reads: 1 },
  ])("a resume $after s after the last read asks the folder $reads time(s)", async ({ after, reads }) => {
    const a = await connected("a", url, server, 0);
    const last = a.runtime.recordService.lastFetchTime;
    const sent = a.net.requests.length;
    // Fixes the clock at `after` seconds past the last read. At 20 s the resume sends nothing and
    // at 21 s it reads, so the gap must be more than 20 s.
    a.sync.now = () => last + after;
    a.sync.onResumed();
    await a.sync.whenIdle();
    // A read on its own is one GET of the month (a 404 when the folder has none), no listing.
    expect(a.net.requests.slice(sent).map((r) => r.method)).toEqual(Array(reads).fill("GET"));
  });

  it("first start without a profile asks for one; a pause before that fails quietly; saving connects", async () => {
    const a = device("a");
    await save(a, [put(rec("1", "2020-05-04 10:00:00"))]);
    await a.sync.loadProfile(a.runtime.sharedPreferencesStorageAdapter);
    expect(a.dialogs.map((d) => d.user)).toEqual([null]);
    // With no account the pause must neither send nor complain, and the entry must stay in the
    // log, since the upload checked below comes from it.
    a.sync.onPaused();
    await a.sync.whenIdle();
    expect(a.toasts).toEqual([]);
    expect(a.net.requests).toEqual([]);

    // Saving the dialog also connects. The profile has policy 0, yet record 1 goes up without
    // another pause: connecting pushes what the log holds.
    a.dialogs[0].onSave(userFor(url, server.username, server.password, 0, "a"));
    await a.sync.whenIdle();
    expect(a.toasts).toEqual([]);
    expect(await serverDays(server, url, "2020-05")).toEqual({ "2020-05-04": ["1"] });
    const stored = a.platform.preferences.data.get(Constants.USER_INFO) ?? "";
    expect(stored).not.toContain(server.password);
    expect(User.fromJsonString(stored).storageServer.url).toBe(url);
  });

  it("a profile only in the legacy file moves to the preferences store and connects", async () => {
    const a = device("a");
    const legacy = encodeLegacy(userFor(url, server.username, server.password, 0, "旧"));
    const path = a.platform.supportDirectory.putFile(Constants.USER_INFO, legacy);
    await a.sync.loadProfile(a.runtime.sharedPreferencesStorageAdapter);
    await a.sync.whenIdle();
    expect(a.runtime.user?.username).toBe("旧");
    expect(a.toasts).toEqual([]);
    expect(a.net.count("PROPFIND")).toBeGreaterThan(0);
    // The legacy file holds the password as plain text, so it must not stay behind after the move.
    expect(a.platform.supportDirectory.files.has(path)).toBe(false);
    expect(User.fromJsonString(a.platform.preferences.data.get(Constants.USER_INFO) ?? "").username).toBe(
      "旧",
    );
  });
});

/** The profile as older installations wrote it: the full form, password included. */
function encodeLegacy(user: User): string {
  return JSON.stringify({
    username: user.username,
    syncOnModify: user.syncOnModify,
    storageServerType: user.storageServerType,
    storageServer: {
      url: user.storageServer.url,
      username: user.storageServer.username,
      password: user.storageServer.password,
    },
  });
}

describe("a server that stops and comes back", () => {
  it("keeps the log through a failed download, then pushes each change exactly once", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "tallivo-sync-"));
    const account = { davUser: "dave", davPassword: "pw" };
    let running = await startServer({ port: 0, dataDir, ...account, log: () => {} });
    try {
      const a = await connected("a", running.davUrl, { username: "dave", password: "pw" } as DavServer, 0);
      await save(a, [put(rec("1", "2020-04-02 10:00:00")), put(rec("2", "2020-05-02 10:00:00"))]);
      // Port 0 above let the system pick a port. The number is kept because the restarted server
      // must answer at the address in the device's profile.
      const port = running.port;
      await running.close();
      await expect(a.sync.flush(a.runtime.storageService)).rejects.toThrow();
      expect(await a.sync.pendingEntries()).toHaveLength(2);

      running = await startServer({ port, dataDir, ...account, log: () => {} });
      // Taken after the failed flush, so attempts made while the server was down do not count; the
      // difference of 2 is one PUT for April and one for May.
      const puts = a.net.count("PUT");
      await a.sync.flush(a.runtime.storageService);
      await a.sync.whenIdle();
      expect(a.net.count("PUT") - puts).toBe(2);
      const dav = { username: "dave", password: "pw" } as DavServer;
      expect(await serverDays(dav, running.davUrl, "2020-04")).toEqual({ "2020-04-02": ["1"] });
      expect(await serverDays(dav, running.davUrl, "2020-05")).toEqual({ "2020-05-02": ["2"] });
      expect(a.platform.preferences.data.has(LOG)).toBe(false);
    } finally {
      await running.close();
      // Comes after the close, so the server no longer uses the folder when it is deleted.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
