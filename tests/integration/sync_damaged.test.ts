/*
 * Puts unreadable month files into a WebDAV folder and checks that a syncing device leaves them
 * alone until the user agrees to a repair. In the main test the broken April is uploaded first,
 * then a device connects in mid-May, gets one record for April and one for June, and flushes. June
 * must arrive while April keeps its bytes and its pending entry. After that the answer is switched
 * to yes, and repairMonth rebuilds April and keeps the broken bytes under another name. The last
 * test breaks the present month instead.
 */
import { describe, expect, it } from "vitest";
import { Constants } from "../../src/common/constants.ts";
import type { DamageReason } from "../../src/service/guarded_write.ts";
import { READ_BACK_WARNING } from "../../src/service/storage_service.ts";
import {
  damagedMonthToast,
  repairElsewhereToast,
  repairedToast,
  repairQuestion,
} from "../../src/service/sync_messages.ts";
import { startApacheDav } from "../support/apache_dav.ts";
import { folderPerTest } from "../support/dav_folders.ts";
import { type DavServer, getFile } from "../support/dav_server.ts";
import { startEmbeddedDav } from "../support/embedded_dav.ts";
import { startNginxDav } from "../support/nginx_dav.ts";
import { startSabreDav } from "../support/sabre_dav.ts";
import {
  at,
  createDevice,
  type Device,
  daysOf,
  daysOfText,
  put,
  rec,
  until,
  userFor,
} from "../unit/service/sync_helpers.ts";

process.env.TZ = "Asia/Shanghai";

const file = (month: string) => Constants.getMonthlyRecordFileNameByMonth(month);
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The truncated case uses its first 20 characters, `{"time":1588348800,"`, so that text ends
 * inside a key and cannot be parsed.
 */
const GOOD_DAY = '{"time":1588348800,"records":{}}';
/** The device's copy of April, read from the folder before it was damaged: a month without records. */
const APRIL_COPY = '{"time":1585670400,"records":{}}';

// Each damaged form of the server's April, and why the device must refuse to merge onto it.
const damaged: { what: string; bytes: Uint8Array; reason: DamageReason }[] = [
  { what: "0 bytes", bytes: new Uint8Array(), reason: "empty" },
  {
    what: "truncated",
    bytes: utf8(`{"time":1585670400,"records":{"2020-04-02":${GOOD_DAY.slice(0, 20)}`),
    reason: "not-json",
  },
  {
    what: "an HTML error page",
    bytes: utf8("<html><body><h1>502 Bad Gateway</h1></body></html>"),
    reason: "not-json",
  },
  { what: "null", bytes: utf8("null"), reason: "wrong-shape" },
  { what: "{}", bytes: utf8("{}"), reason: "wrong-shape" },
  {
    what: "a member of the wrong type",
    bytes: utf8('{"time":1585670400,"records":[]}'),
    reason: "wrong-shape",
  },
  { what: "not UTF-8", bytes: new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), reason: "not-utf8" },
];

async function putBytes(server: DavServer, url: string, bytes: Uint8Array): Promise<void> {
  // Buffer.from encodes the text as UTF-8, which lets the Chinese characters in the passwords
  // through; btoa would throw on them.
  const auth = `Basic ${Buffer.from(`${server.username}:${server.password}`).toString("base64")}`;
  const response = await fetch(url, {
    method: "PUT",
    headers: { Authorization: auth },
    body: Buffer.from(bytes),
  });
  await response.body?.cancel();
  // fetch resolves on HTTP errors too, so without this check a refused upload would leave the
  // folder undamaged and the test would go on.
  expect(response.status).toBeLessThan(300);
}

async function list(server: DavServer, url: string): Promise<string[]> {
  const auth = `Basic ${Buffer.from(`${server.username}:${server.password}`).toString("base64")}`;
  const response = await fetch(`${url}/`, {
    method: "PROPFIND",
    headers: { Authorization: auth, Depth: "1" },
  });
  const text = await response.text();
  // Takes the last path segment of each href, whether the prefix is `D:`, `d:` or none. An href
  // that ends in a slash, the usual form for a folder, gives no match; `/damaged1/a%20b` gives `a
  // b`.
  return [...text.matchAll(/<(?:[Dd]:)?href>[^<]*\/([^/<]+)<\/(?:[Dd]:)?href>/g)].map((m) =>
    decodeURIComponent(m[1]),
  );
}

// Every write guard: If-Match with locks, If-Match only, and neither (a damaged month must never be
// overwritten without asking where no lock or precondition stands in the way).
const servers: [string, () => Promise<DavServer>][] = [
  ["the embedded host", () => startEmbeddedDav()],
  ["apache mod_dav", () => startApacheDav("alice", "s3cret-密码")],
  ["SabreDAV without locks", () => startSabreDav("erin", "sabre 密码", { locks: false })],
  ["nginx without a lock zone", () => startNginxDav("dave", "ngx-密码 pw", { locks: false })],
];

describe.each(servers)("a damaged document in the folder (%s)", (_name, start) => {
  const f = folderPerTest(start, "damaged");

  async function device(): Promise<Device> {
    const d = createDevice({ name: "a", now: at("2020-05-15 12:00:00") });
    d.runtime.user = userFor(f.url, f.server.username, f.server.password, 0, "a");
    await d.sync.connect();
    // The warning of a folder without a guard (nginx without a lock zone) is not what is looked at.
    const warned = d.toasts.indexOf(READ_BACK_WARNING);
    // One occurrence is cut out, so a repeated warning would still fail the exact toast lists
    // below.
    if (warned >= 0) d.toasts.splice(warned, 1);
    return d;
  }

  it.each(damaged)(
    "$what: named in a message, never merged onto, other months sync, the record is kept; the repair keeps it aside",
    async ({ bytes, reason }) => {
      await putBytes(f.server, `${f.url}/${file("2020-04")}`, bytes);
      const d = await device();
      // Set after connecting, and straight into the store, because the device has never read a
      // readable April from this folder. The May test below shows the other case: with no copy the
      // toast is a different one and no question is asked.
      d.platform.preferences.data.set(file("2020-04"), APRIL_COPY);
      await d.sync.addEntries([put(rec("a1", "2020-04-02 10:00:00")), put(rec("j1", "2020-06-03 10:00:00"))]);
      await d.sync.flush(d.runtime.storageService);
      await d.sync.whenIdle();

      expect(d.toasts).toEqual([damagedMonthToast("2020-04", reason)]);
      expect(await getFile(f.server, `${f.url}/${file("2020-04")}`)).toEqual(bytes);
      expect(
        daysOfText(new TextDecoder().decode(await getFile(f.server, `${f.url}/${file("2020-06")}`))),
      ).toEqual({
        "2020-06-03": ["j1"],
      });
      // j1 has left the log because June was written; a1 stays, so the repair can still bring it
      // to the server.
      expect((await d.sync.pendingEntries()).map((e) => e.record.id)).toEqual(["a1"]);
      expect(daysOf(d.runtime.monthlyRecordMap.get("2020-04"))).toEqual({ "2020-04-02": ["a1"] });
      // The user was asked and said no: nothing was written.
      expect(d.confirms).toEqual([repairQuestion("2020-04")]);

      d.answer = true;
      // Emptied so that the next check sees the repair's toast alone.
      d.toasts.length = 0;
      // The device's copy has no records and a1 is still pending, so the rebuilt April holds a1
      // alone.
      expect(await d.sync.repairMonth("2020-04")).toBe(true);
      expect(d.toasts).toEqual([repairedToast("2020-04")]);
      expect(
        daysOfText(new TextDecoder().decode(await getFile(f.server, `${f.url}/${file("2020-04")}`))),
      ).toEqual({
        "2020-04-02": ["a1"],
      });
      const aside = (await list(f.server, f.url)).filter(
        (name) => name.startsWith("damaged_") && name.endsWith(`_${file("2020-04")}`),
      );
      expect(aside).toHaveLength(1);
      expect(await getFile(f.server, `${f.url}/${aside[0]}`)).toEqual(bytes);
      // The log may be emptied shortly after repairMonth resolves, so this polls. a1 was the last
      // entry, so the whole key goes.
      await until(() => !d.platform.preferences.data.has(Constants.MODIFIED_MONTHLY_RECORD), "the log to go");
    },
  );

  it("a damaged present month does not block the months that changed", async () => {
    await putBytes(f.server, `${f.url}/${file("2020-05")}`, utf8("{"));
    const d = await device();
    // This device holds nothing of May: it is told to repair it elsewhere and is not asked to.
    expect(d.toasts).toEqual([repairElsewhereToast("2020-05", "not-json")]);
    expect(d.confirms).toEqual([]);
    await d.sync.addEntries([put(rec("j1", "2020-06-03 10:00:00"))]);
    await d.sync.flush(d.runtime.storageService);
    await d.sync.whenIdle();
    // The log holds no entry for May, and its bytes must survive both the connect and the flush.
    expect(await getFile(f.server, `${f.url}/${file("2020-05")}`)).toEqual(utf8("{"));
    expect(
      daysOfText(new TextDecoder().decode(await getFile(f.server, `${f.url}/${file("2020-06")}`))),
    ).toEqual({
      "2020-06-03": ["j1"],
    });
    expect(await d.sync.pendingEntries()).toEqual([]);
  });
});
