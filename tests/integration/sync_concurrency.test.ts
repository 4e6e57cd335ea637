import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Constants } from "../../src/common/constants.ts";
import { MonthlyRecord } from "../../src/model/monthly_record.ts";
import { Record } from "../../src/model/record.ts";
import { READ_BACK_WARNING } from "../../src/service/storage_service.ts";
import { startApacheDav } from "../support/apache_dav.ts";
import { type DavServer, getFile, makeFolder, putFile } from "../support/dav_server.ts";
import { startEmbeddedDav } from "../support/embedded_dav.ts";
import { startNginxDav } from "../support/nginx_dav.ts";
import { startRcloneDav } from "../support/rclone_dav.ts";
import { startSabreDav } from "../support/sabre_dav.ts";
import {
  at,
  createDevice,
  type Device,
  LOOPBACK_BOOK_LOCK,
  put,
  remove,
  seeded,
  userFor,
} from "../unit/service/sync_helpers.ts";

process.env.TZ = "Asia/Shanghai";

const MONTH = "2020-05";
const FILE = Constants.getMonthlyRecordFileNameByMonth(MONTH);
const DEVICES = 3;

/** Distinct records, each counted once however many rounds it stays wrong. */
interface Counts {
  addedLost: number;
  deletedBack: number;
  editsReverted: number;
  damaged: number;
  /** Flushes that gave up on the month (their changes went with the next flush). */
  failedFlushes: number;
  /** Changes acknowledged: records added, edited, deleted. */
  changes: { added: number; edited: number; deleted: number };
}

async function connect(name: string, url: string, server: DavServer): Promise<Device> {
  const d = createDevice({ name, now: at("2020-05-15 12:00:00") });
  d.sync.bookLockTiming = LOOPBACK_BOOK_LOCK;
  // Longer waits than the other tests' so three devices taking turns rarely run out of rounds.
  d.runtime.storageService.clientOptions = { retryBaseMs: 10, random: seeded(name) };
  d.runtime.user = userFor(url, server.username, server.password, 0, name);
  await d.sync.connect();
  // A folder without a guard is said to be unsafe at connecting, and is used all the same.
  expect(d.toasts.filter((t) => t !== READ_BACK_WARNING)).toEqual([]);
  d.toasts.length = 0;
  return d;
}

function recordsOf(month: MonthlyRecord | undefined): Map<string, Record> {
  const out = new Map<string, Record>();
  for (const daily of month?.records.values() ?? []) for (const [id, r] of daily.records) out.set(id, r);
  return out;
}

/**
 * Rounds in which every device adds, edits or deletes a record of one month (no two devices the same
 * record in one round, any device any record across rounds), then all flush together. After each
 * round every device syncs and the server is compared with what was acknowledged.
 */
async function run(server: DavServer, url: string, rounds: number, spreadMs: number, seed: number) {
  const devices: Device[] = [];
  for (let i = 0; i < DEVICES; i++) devices.push(await connect(`d${i}`, url, server));
  const random = seeded(seed);
  const expected = new Map<string, number>();
  const deleted = new Set<string>();
  const changes = { added: 0, edited: 0, deleted: 0 };
  const counts: Counts = {
    addedLost: 0,
    deletedBack: 0,
    editsReverted: 0,
    damaged: 0,
    failedFlushes: 0,
    changes,
  };
  const lost = new Set<string>();
  const back = new Set<string>();
  const reverted = new Set<string>();
  for (let round = 0; round < rounds; round++) {
    const known = [...expected.keys()];
    const taken = new Set<string>();
    for (const [i, d] of devices.entries()) {
      const shown = recordsOf(d.runtime.monthlyRecordMap.get(MONTH));
      const choice = random();
      const candidates = known.filter((id) => !taken.has(id) && shown.has(id));
      if (choice < 0.5 || candidates.length === 0) {
        const id = `r${round}-${i}`;
        const time = at(`2020-05-${String(1 + Math.floor(random() * 28)).padStart(2, "0")} 10:00:00`);
        const created = new Record(100 + round, { id, time, createdTime: time, createdUser: d.name });
        await d.sync.addEntries([put(created)]);
        expected.set(id, created.amount!);
        changes.added++;
        continue;
      }
      const id = candidates[Math.floor(random() * candidates.length)];
      taken.add(id);
      const old = shown.get(id)!;
      if (choice < 0.8) {
        const edited = new Record(old.amount! + 1000 * (i + 1), { ...old, createdUser: d.name });
        await d.sync.addEntries([remove(old), put(edited)]);
        expected.set(id, edited.amount!);
        changes.edited++;
      } else {
        await d.sync.addEntries([remove(old)]);
        expected.delete(id);
        deleted.add(id);
        changes.deleted++;
      }
    }
    await Promise.all(
      devices.map(async (d) => {
        if (spreadMs > 0) await new Promise((done) => setTimeout(done, Math.floor(random() * spreadMs)));
        await d.sync.flush(d.runtime.storageService);
      }),
    );
    // Every device syncs: what a failed flush kept goes now, then each reads the month again.
    for (const d of devices) {
      counts.failedFlushes += d.toasts.splice(0).filter((t) => t.startsWith("同步")).length;
      await d.sync.flush(d.runtime.storageService);
      expect(d.toasts.splice(0)).toEqual([]);
    }
    for (const d of devices) {
      await d.runtime.recordService.fetchRecordFromStorage(d.runtime.storageService, MONTH, { strict: true });
      await d.sync.whenIdle();
    }
    let onServer: Map<string, Record>;
    try {
      onServer = recordsOf(
        MonthlyRecord.fromJsonString(new TextDecoder().decode(await getFile(server, `${url}/${FILE}`))),
      );
    } catch {
      counts.damaged++;
      continue;
    }
    for (const [id, amount] of expected) {
      const held = onServer.get(id);
      if (!held) lost.add(id);
      else if (held.amount !== amount) reverted.add(id);
    }
    for (const id of deleted) if (onServer.has(id)) back.add(id);
    // Start the next round from the truth, so one fault is counted once.
    for (const id of onServer.keys()) if (!expected.has(id)) deleted.add(id);
  }
  return { ...counts, addedLost: lost.size, deletedBack: back.size, editsReverted: reverted.size };
}

/**
 * Whether the server applies If-Match and the write as one step: two conditional PUTs made from the
 * same version must not both be taken. (The embedded host's file adapter checks, then streams into
 * the file in place, until the host puts one writer per document.)
 */
async function conditionalWritesAreAtomic(server: DavServer): Promise<boolean> {
  const url = `${server.rootUrl}/atomic-probe`;
  await makeFolder(server, url);
  const auth = `Basic ${Buffer.from(`${server.username}:${server.password}`).toString("base64")}`;
  await putFile(server, `${url}/doc.json`, "[]");
  for (let i = 0; i < 5; i++) {
    const head = await fetch(`${url}/doc.json`, { headers: { Authorization: auth } });
    await head.body?.cancel();
    const etag = head.headers.get("etag") ?? "";
    const bodies = ["a", "b"].map((c) => `["${c.repeat(200_000)}"]`);
    const answers = await Promise.all(
      bodies.map((body) =>
        fetch(`${url}/doc.json`, {
          method: "PUT",
          headers: { Authorization: auth, "If-Match": etag },
          body,
        }).then(async (r) => {
          await r.body?.cancel();
          return r.status;
        }),
      ),
    );
    if (answers.filter((status) => status < 300).length !== 1) return false;
    const text = new TextDecoder().decode(await getFile(server, `${url}/doc.json`));
    if (!bodies.includes(text)) return false;
  }
  return true;
}

// Every guard a folder may offer: If-Match and locks, locks only, If-Match only, and neither (the
// book's lock then keeps the devices apart).
const servers: [string, () => Promise<DavServer>][] = [
  ["embedded host", () => startEmbeddedDav("carol", "pw-秘密")],
  ["apache mod_dav with a lock database", () => startApacheDav("alice", "s3cret-密码")],
  ["rclone serve webdav", () => startRcloneDav("bob", "pa:ss-口令")],
  ["nginx with a lock zone", () => startNginxDav("dave", "ngx-密码 pw")],
  // SabreDAV hides its locks' tokens from other clients, so the devices keep apart there by
  // If-Match and the book's lock, with its locks plugin or without.
  ["SabreDAV with its locks plugin", () => startSabreDav("erin", "sabre 密码")],
  ["SabreDAV without locks (If-Match only)", () => startSabreDav("erin", "sabre 密码", { locks: false })],
  [
    "nginx without a lock zone (neither If-Match nor locks)",
    () => startNginxDav("dave", "ngx-密码 pw", { locks: false }),
  ],
];

describe.each(servers)("three devices saving in one month at once on %s", (name, start) => {
  let server: DavServer;
  let folders = 0;
  let atomic = true;

  beforeAll(async () => {
    server = await start();
    // The others do not need this: weak tags, locks or the book's lock keep their writes apart.
    if (name === "embedded host") atomic = await conditionalWritesAreAtomic(server);
  });
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach(() => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  it.for<{ rounds: number; spreadMs: number; seed: number }>([
    { rounds: 100, spreadMs: 0, seed: 1 },
    { rounds: 20, spreadMs: 300, seed: 2 },
  ])(
    "$rounds rounds, flushes up to $spreadMs ms apart: nothing lost, nothing back, nothing damaged",
    { timeout: 300_000 },
    async ({ rounds, spreadMs, seed }) => {
      // The host must keep one writer per document, or two conditional PUTs from one version both land.
      expect(atomic, "two conditional writes made from one version were both taken").toBe(true);
      const url = `${server.rootUrl}/race${++folders}`;
      await makeFolder(server, url);
      const counts = await run(server, url, rounds, spreadMs, seed);
      process.stdout.write(
        `[concurrency] ${name}, ${rounds} rounds, spread ${spreadMs} ms: ${JSON.stringify(counts)}\n`,
      );
      // A flush that gave up on the month kept its changes for the next one: counted, not a loss.
      const { failedFlushes: _, changes: __, ...losses } = counts;
      expect(losses).toEqual({ addedLost: 0, deletedBack: 0, editsReverted: 0, damaged: 0 });
    },
  );
});
