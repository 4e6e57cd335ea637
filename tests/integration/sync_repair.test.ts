import { readFile, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { Constants } from "../../src/common/constants.ts";
import { GUARD_DOCUMENT, HELD_LOCKS_DOCUMENT } from "../../src/service/folder_notes.ts";
import { READ_BACK_WARNING } from "../../src/service/storage_service.ts";
import {
  damagedMonthToast,
  repairElsewhereToast,
  repairQuestion,
  restoredToast,
  syncFailedToast,
} from "../../src/service/sync_messages.ts";
import { syncStateLine } from "../../src/service/sync_state.ts";
import { lockOwner } from "../../src/webdav/lock_owner.ts";
import { startApacheDav } from "../support/apache_dav.ts";
import { folderPerTest } from "../support/dav_folders.ts";
import { type DavServer, getFile, putFile } from "../support/dav_server.ts";
import { startEmbeddedDav } from "../support/embedded_dav.ts";
import { startNginxDav } from "../support/nginx_dav.ts";
import { startSabreDav } from "../support/sabre_dav.ts";
import {
  at,
  createDevice,
  type Device,
  daysOfText,
  put,
  rec,
  remove,
  userFor,
} from "../unit/service/sync_helpers.ts";

process.env.TZ = "Asia/Shanghai";

const MAY = Constants.getMonthlyRecordFileNameByMonth("2020-05");
const JUNE = Constants.getMonthlyRecordFileNameByMonth("2020-06");
const lockBody = (owner: string) =>
  '<?xml version="1.0" encoding="utf-8"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope>' +
  `<D:locktype><D:write/></D:locktype><D:owner>${owner}</D:owner></D:lockinfo>`;

/** Requests to the folder made by a program other than the app (another device's raw steps). */
function raw(server: DavServer) {
  const auth = `Basic ${Buffer.from(`${server.username}:${server.password}`).toString("base64")}`;
  const send = async (url: string, method: string, headers: Record<string, string> = {}, body?: string) => {
    const response = await fetch(url, { method, headers: { Authorization: auth, ...headers }, body });
    const text = await response.text();
    return { status: response.status, text, token: response.headers.get("lock-token") };
  };
  return {
    async lock(url: string, owner = "tallivo", seconds = 30): Promise<string> {
      const headers = {
        Timeout: `Second-${seconds}`,
        Depth: "0",
        "Content-Type": "application/xml; charset=utf-8",
      };
      const answer = await send(url, "LOCK", headers, lockBody(owner));
      expect(answer.status).toBeLessThan(300);
      return answer.token ?? "";
    },
    async unlock(url: string, token: string): Promise<void> {
      expect((await send(url, "UNLOCK", { "Lock-Token": token })).status).toBeLessThan(300);
    },
    async put(url: string, text: string, token?: string): Promise<void> {
      expect((await send(url, "PUT", token ? { If: `(${token})` } : {}, text)).status).toBeLessThan(300);
    },
    /** The status of a PUT made without any lock token. */
    async putStatus(url: string, text: string): Promise<number> {
      return (await send(url, "PUT", {}, text)).status;
    },
    async names(url: string): Promise<string[]> {
      const answer = await send(`${url}/`, "PROPFIND", { Depth: "1" });
      return [...answer.text.matchAll(/<(?:[Dd]:)?href>([^<]*)<\/(?:[Dd]:)?href>/g)]
        .map((m) => decodeURIComponent(m[1]).replace(/\/$/, "").split("/").pop() ?? "")
        .filter((name) => !url.endsWith(`/${name}`));
    },
  };
}

/** Ids of every record in the folder's month `name`. */
async function idsIn(server: DavServer, url: string): Promise<string[]> {
  const days = daysOfText(new TextDecoder().decode(await getFile(server, url)));
  return Object.values(days).flat().sort();
}

/**
 * Another device's upload of May is half written (under its lock, where the folder has locks) when
 * this device reads the month, to show it as it connects or to merge a change of its own into it;
 * the upload ends just after that read.
 */
async function halfWrittenRead(
  server: DavServer,
  url: string,
  locks: boolean,
  during: "connect" | "flush",
): Promise<void> {
  const dav = raw(server);
  const other = createDevice({ name: "w", now: at("2020-05-15 11:00:00") });
  other.runtime.user = userFor(url, server.username, server.password, 0, "w");
  await other.sync.connect();
  await other.sync.addEntries([put(rec("w1", "2020-05-02 10:00:00")), put(rec("w2", "2020-05-03 10:00:00"))]);
  expect(await other.sync.flush(other.runtime.storageService)).toBe(true);
  const full = new TextDecoder().decode(await getFile(server, `${url}/${MAY}`));
  let token: string | undefined;
  let half = false;
  let finished = false;
  const reader: typeof fetch = async (input, init) => {
    const response = await globalThis.fetch(input, init);
    if (half && !finished && (init?.method ?? "GET") === "GET" && String(input).endsWith(MAY)) {
      finished = true;
      const body = await response.arrayBuffer();
      await dav.put(`${url}/${MAY}`, full, token);
      if (token) await dav.unlock(`${url}/${MAY}`, token);
      return new Response(body, { status: response.status, headers: response.headers });
    }
    return response;
  };
  const a = createDevice({ name: "a", now: at("2020-05-15 12:00:00"), fetch: reader });
  a.runtime.user = userFor(url, server.username, server.password, 0, "a");
  if (during === "flush") await a.sync.connect();
  token = locks ? await dav.lock(`${url}/${MAY}`) : undefined;
  await dav.put(`${url}/${MAY}`, full.slice(0, full.length >> 1), token);
  half = true;
  if (during === "connect") await a.sync.connect();
  await a.sync.addEntries([put(rec("a1", "2020-05-04 10:00:00"))]);
  expect(await a.sync.flush(a.runtime.storageService)).toBe(true);
  await a.sync.whenIdle();
  expect(finished).toBe(true);
  expect(a.toasts.filter((toast) => toast !== READ_BACK_WARNING)).toEqual([]);
  expect(a.confirms).toEqual([]);
  expect(await idsIn(server, `${url}/${MAY}`)).toEqual(["a1", "w1", "w2"]);
}

const servers: [string, () => Promise<DavServer>][] = [
  ["the embedded host", () => startEmbeddedDav()],
  ["SabreDAV", () => startSabreDav()],
];

describe.each(servers)("repairs and leftovers on %s", (_name, start) => {
  const f = folderPerTest(start, "repair");

  function device(
    name: string,
    time: string,
    options: { preferencesData?: Map<string, string>; fetch?: typeof fetch } = {},
  ): Device {
    const d = createDevice({ name, now: at(time), ...options });
    d.runtime.user = userFor(f.url, f.server.username, f.server.password, 0, name);
    return d;
  }

  it.each(["truncated", "empty"])(
    "a repair by a device that holds one record of May ends with all 102 records (the month %s)",
    async (form) => {
      const aData = new Map<string, string>();
      const a = device("a", "2020-05-15 12:00:00", { preferencesData: aData });
      await a.sync.connect();
      const hundred = Array.from({ length: 100 }, (_, i) =>
        put(rec(`a${i}`, `2020-05-${String((i % 28) + 1).padStart(2, "0")} 10:00:00`)),
      );
      await a.sync.addEntries(hundred);
      expect(await a.sync.flush(a.runtime.storageService)).toBe(true);
      await a.sync.whenIdle();
      const good = new TextDecoder().decode(await getFile(f.server, `${f.url}/${MAY}`));
      await putFile(
        f.server,
        `${f.url}/${MAY}`,
        form === "empty" ? "" : good.slice(0, (good.length * 3) >> 2),
      );

      // A phone that never read May, with one record of it; it agrees to whatever it is asked.
      const b = device("b", "2020-05-15 12:05:00");
      b.answer = true;
      await b.sync.connect();
      await b.sync.addEntries([put(rec("b1", "2020-05-20 10:00:00"))]);
      await b.sync.flush(b.runtime.storageService);
      await b.sync.whenIdle();
      const afterRepair = await idsIn(f.server, `${f.url}/${MAY}`);
      expect(afterRepair).toContain("b1");
      // The state line no longer names May as damaged once it is repaired.
      expect(syncStateLine(b.sync.status, at("2020-05-15 12:06:00"))).toBe("已同步 12:05");
      // A truncated month keeps most of its records through the repair.
      if (form === "truncated") {
        expect(b.confirms).toEqual([repairQuestion("2020-05")]);
        expect(afterRepair.length).toBeGreaterThan(60);
      } else expect(b.confirms).toEqual([]);
      expect((await raw(f.server).names(f.url)).filter((n) => n.startsWith("damaged_"))).toHaveLength(1);

      // The first phone, later, with one more record: it syncs and puts back what the repair lacked.
      const a2 = device("a", "2020-05-15 12:10:00", { preferencesData: aData });
      await a2.sync.addEntries([put(rec("a-new", "2020-05-21 10:00:00"))]);
      await a2.sync.connect();
      await a2.sync.whenIdle();
      expect(a2.toasts).toEqual([restoredToast("2020-05", 101 - afterRepair.length)]);
      const ids = await idsIn(f.server, `${f.url}/${MAY}`);
      expect(ids).toHaveLength(102);
      expect(ids).toEqual(["a-new", "b1", ...hundred.map((e) => e.record.id)].sort());

      // Restored once: a record deleted later is not brought back.
      const c = device("c", "2020-05-15 12:20:00");
      await c.sync.connect();
      await c.sync.addEntries([remove(rec("a7", "2020-05-08 10:00:00"))]);
      await c.sync.flush(c.runtime.storageService);
      const a3 = device("a", "2020-05-15 12:30:00", { preferencesData: aData });
      await a3.sync.connect();
      await a3.sync.whenIdle();
      expect(a3.toasts).toEqual([]);
      expect(await idsIn(f.server, `${f.url}/${MAY}`)).not.toContain("a7");
    },
  );

  it("a device that holds nothing of a damaged month is told to repair it elsewhere and never rewrites it", async () => {
    const damaged =
      '{"time":1588262400,"records":{"2020-05-02":{"time":1588348800,"records":{"x1":{"id":"x1"';
    await putFile(f.server, `${f.url}/${MAY}`, damaged);
    const c = device("c", "2020-05-15 12:00:00");
    c.answer = true;
    await c.sync.connect();
    await c.sync.whenIdle();
    expect(c.toasts).toEqual([repairElsewhereToast("2020-05", "not-json")]);
    expect(c.confirms).toEqual([]);
    c.toasts.length = 0;
    expect(await c.sync.repairMonth("2020-05")).toBe(false);
    expect(new TextDecoder().decode(await getFile(f.server, `${f.url}/${MAY}`))).toBe(damaged);
  });

  it.each([
    ["never held June: writes it as a new month", false],
    ["holds a copy of June: an empty June stays a damage", true],
  ])("the empty June a dead device's lock left behind, for a device that %s", async (_what, holdsCopy) => {
    const dav = raw(f.server);
    const token = await dav.lock(`${f.url}/${JUNE}`);
    // The lock itself expired; its empty placeholder stays.
    await dav.unlock(`${f.url}/${JUNE}`, token);
    expect(await getFile(f.server, `${f.url}/${JUNE}`)).toEqual(new Uint8Array());
    const b = device("b", "2020-05-15 12:00:00");
    if (holdsCopy) b.platform.preferences.data.set(JUNE, '{"time":1590940800,"records":{}}');
    await b.sync.connect();
    await b.sync.addEntries([put(rec("j1", "2020-06-03 10:00:00"))]);
    const written = await b.sync.flush(b.runtime.storageService);
    await b.sync.whenIdle();
    if (holdsCopy) {
      expect(written).toBe(false);
      expect(b.toasts).toEqual([damagedMonthToast("2020-06", "empty")]);
      expect(await getFile(f.server, `${f.url}/${JUNE}`)).toEqual(new Uint8Array());
    } else {
      expect(written).toBe(true);
      expect(b.toasts).toEqual([]);
      expect(b.confirms).toEqual([]);
      expect(await idsIn(f.server, `${f.url}/${JUNE}`)).toEqual(["j1"]);
      // Kept aside, so devices that held records of June put them back.
      expect(
        (await dav.names(f.url)).filter((n) => n.startsWith("damaged_") && n.endsWith(JUNE)),
      ).toHaveLength(1);
    }
  });

  it.each(["connect", "flush"] as const)(
    "a month read while another device's upload is half written (under its lock) is no damage (%s)",
    async (during) => {
      await halfWrittenRead(f.server, f.url, true, during);
    },
  );

  it("a restarted device gives up on a lock it left behind once the f.server says it is gone", async () => {
    const dav = raw(f.server);
    await putFile(f.server, `${f.url}/${MAY}`, '{"time":1588262400,"records":{}}');
    const gone = await dav.lock(`${f.url}/${MAY}`);
    await dav.unlock(`${f.url}/${MAY}`, gone);
    const methods: string[] = [];
    const counting: typeof fetch = (input, init) => {
      methods.push(init?.method ?? "GET");
      return globalThis.fetch(input, init);
    };
    const a = device("a", "2020-05-15 12:00:00", { fetch: counting });
    a.platform.preferences.data.set(
      HELD_LOCKS_DOCUMENT,
      JSON.stringify({ account: `${f.server.username}@${f.url}`, tokens: { [MAY]: gone } }),
    );
    await a.sync.connect();
    // The probe at connecting takes and releases a lock of its own; what counts is the flush's.
    methods.length = 0;
    await a.sync.addEntries([put(rec("a1", "2020-05-04 10:00:00"))]);
    expect(await a.sync.flush(a.runtime.storageService)).toBe(true);
    const { locks } = JSON.parse(a.platform.preferences.data.get(GUARD_DOCUMENT) ?? "{}");
    // One UNLOCK for the lock left behind, one for the lock of this write; none where the devices
    // take no WebDAV lock (SabreDAV, which hides the tokens).
    expect(methods.filter((m) => m === "UNLOCK")).toHaveLength(locks ? 2 : 0);
  });
});

// Servers that show a lock's token in its lockdiscovery; the lock is taken for 300 s, as SabreDAV
// stretches any lock to 1800 s (its own lockdiscovery hides the token, so only a restart of the
// device that took it releases it there).
const showingTokens: [string, () => Promise<DavServer>][] = [
  ["the embedded host", () => startEmbeddedDav()],
  ["apache mod_dav", () => startApacheDav()],
];

describe.each(showingTokens)("a lock left on a month on %s", (_name, start) => {
  const f = folderPerTest(start, "locks");

  const now = at("2020-05-15 12:00:00") * 1000;
  it.each([
    ["by a dead device of the book (taken 2 minutes ago) is released", lockOwner(now - 120_000), true],
    ["by a device of the book taken 5 s ago is waited for", lockOwner(now - 5_000), false],
    ["by another program is never released", "someone's editor", false],
    ["by the app without a time is never released", "tallivo", false],
  ])("%s", async (_what, owner, released) => {
    const dav = raw(f.server);
    await putFile(f.server, `${f.url}/${MAY}`, '{"time":1588262400,"records":{}}');
    await dav.lock(`${f.url}/${MAY}`, owner, 300);
    const a = createDevice({ name: "a", now: at("2020-05-15 12:00:00") });
    a.runtime.user = userFor(f.url, f.server.username, f.server.password, 0, "a");
    await a.sync.connect();
    await a.sync.addEntries([put(rec("a1", "2020-05-04 10:00:00"))]);
    expect(await a.sync.flush(a.runtime.storageService)).toBe(released);
    await a.sync.whenIdle();
    if (released) {
      expect(await idsIn(f.server, `${f.url}/${MAY}`)).toEqual(["a1"]);
    } else {
      expect(a.toasts).toEqual([syncFailedToast("2020-05")]);
      // Still held: a write without its token is refused.
      expect(await dav.putStatus(`${f.url}/${MAY}`, "{}")).toBe(423);
    }
  });
});

const withoutLocks: [string, () => Promise<DavServer>][] = [
  ["SabreDAV without locks (If-Match only)", () => startSabreDav("erin", "sabre 密码", { locks: false })],
  ["nginx without a lock zone (neither)", () => startNginxDav("dave", "ngx-密码 pw", { locks: false })],
];

describe.each(withoutLocks)("a half-written upload on %s", (_name, start) => {
  const f = folderPerTest(start, "half");

  it.each(["connect", "flush"] as const)(
    "is read once more before the month is said to be damaged (%s)",
    async (during) => {
      await halfWrittenRead(f.server, f.url, false, during);
    },
  );
});

describe("a lock that comes back on SabreDAV", () => {
  const f = folderPerTest(() => startSabreDav(), "back");

  it("cannot hold a month: the devices take no WebDAV lock there, so none can come back", async () => {
    // SabreDAV's file of locks is read and rewritten by concurrent requests: an UNLOCK's rewrite can
    // be undone by another's, and the lock then held the month for 1800 s. Made here at will: the
    // file as it was while the device wrote is put back.
    const { server, url } = f;
    let whileHeld: Buffer | undefined;
    const watching: typeof fetch = async (input, init) => {
      if (init?.method === "PUT" && String(input).endsWith(MAY)) whileHeld = await readFile(server.locksFile);
      return globalThis.fetch(input, init);
    };
    const a = createDevice({ name: "a", now: at("2020-05-15 12:00:00"), fetch: watching });
    a.runtime.user = userFor(url, server.username, server.password, 0, "a");
    await a.sync.connect();
    await a.sync.addEntries([put(rec("a1", "2020-05-04 10:00:00"))]);
    expect(await a.sync.flush(a.runtime.storageService)).toBe(true);
    expect(whileHeld).toBeDefined();
    await writeFile(server.locksFile, whileHeld as Buffer);
    // Another client writes May back as it is: nothing holds it.
    const may = new TextDecoder().decode(await getFile(server, `${url}/${MAY}`));
    expect(await raw(server).putStatus(`${url}/${MAY}`, may)).toBe(204);

    await a.sync.addEntries([put(rec("a2", "2020-05-05 10:00:00"))]);
    expect(await a.sync.flush(a.runtime.storageService)).toBe(true);
    await a.sync.whenIdle();
    expect(a.toasts).toEqual([]);
    expect(await idsIn(server, `${url}/${MAY}`)).toEqual(["a1", "a2"]);
  });
});
