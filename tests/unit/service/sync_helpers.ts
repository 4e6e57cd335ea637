/** Simulated devices for the sync tests: a registry over a memory platform, a screen context and a home sync. */
import { DateTimeUtil } from "../../../src/common/date_time_util.ts";
import type { ProgressOverlay, ScreenContext } from "../../../src/dialog/screen_context.ts";
import { DailyRecord } from "../../../src/model/daily_record.ts";
import {
  ModifiedRecordLog,
  OPERATION_PUT,
  OPERATION_REMOVE,
} from "../../../src/model/modified_record_log.ts";
import { MonthlyRecord } from "../../../src/model/monthly_record.ts";
import { Record, type RecordOptions } from "../../../src/model/record.ts";
import { User } from "../../../src/model/user.ts";
import { WebDavStorageServerConfiguration } from "../../../src/model/web_dav_storage_server_configuration.ts";
import { BOOK_LOCK_DOCUMENT, BOOK_LOCK_TIMING, type BookLockTiming } from "../../../src/service/book_lock.ts";
import { BookSync } from "../../../src/service/book_sync.ts";
import { RuntimeRegistry } from "../../../src/service/runtime.ts";
import type { RemoteStorageAdapter, StorageAdapter } from "../../../src/storage/storage_adapter.ts";
import type {
  DocumentVersion,
  GuardProfile,
  HeldLock,
  VersionedStore,
  WriteCondition,
} from "../../../src/storage/versioned_store.ts";
import type { WebDavStorageAdapter } from "../../../src/storage/web_dav_storage_adapter.ts";
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from "../../support/memory_platform.ts";

/** A small seeded random source (mulberry32), one stream per name. */
export function seeded(seed: string | number): () => number {
  let a =
    typeof seed === "number"
      ? seed
      : [...seed].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 16777619), 2166136261);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Local time of "yyyy-mm-dd HH:nn:ss", in seconds. */
export function at(text: string): number {
  const t = DateTimeUtil.getTimestampByString(text);
  if (t === 0) throw new Error(`not a local time: ${text}`);
  return t;
}

export function rec(id: string, time: string, amount = 100, options: RecordOptions = {}): Record {
  return new Record(amount, { id, time: at(time), createdTime: at(time), ...options });
}

/** A month document holding one record, `id`, on the month's 3rd. */
export function monthText(month: string, id: string, remark = ""): string {
  const monthly = new MonthlyRecord(DateTimeUtil.getTimestampByMonth(month));
  const day = `${month}-03`;
  const record = rec(id, `${day} 10:00:00`, 100, remark ? { remark } : {});
  monthly.records.set(
    day,
    new DailyRecord(DateTimeUtil.getTimestampByDay(day), { records: new Map([[id, record]]) }),
  );
  return monthly.toJsonString();
}

export const put = (record: Record) => new ModifiedRecordLog({ record, operation: OPERATION_PUT });
export const remove = (record: Record) => new ModifiedRecordLog({ record, operation: OPERATION_REMOVE });

export class RecordingOverlay implements ProgressOverlay {
  showing = false;
  shows = 0;
  show(): void {
    this.showing = true;
    this.shows++;
  }
  hide(): void {
    this.showing = false;
  }
}

export interface Device {
  name: string;
  platform: MemoryPlatform;
  runtime: RuntimeRegistry;
  sync: BookSync;
  /** The screen side the sync and the CSV work talk to. */
  context: ScreenContext;
  /** The device's fixed clock, in seconds. */
  now: () => number;
  overlay: RecordingOverlay;
  toasts: string[];
  /** One entry per opening of the account dialog; `onSave` completes it. */
  dialogs: { user: User | null; onSave: (user: User) => void }[];
  refreshes: number;
  /** Every question put to the user, and what the user answers. */
  confirms: string[];
  answer: boolean;
}

export interface DeviceOptions extends Omit<MemoryPlatformOptions, "name"> {
  name?: string;
  /** The present time of the device (seconds); a fixed clock. */
  now?: number;
  currentMonth?: string;
}

/** Lets pending work run until `condition` holds (no timing involved: it yields to the event loop). */
export async function until(condition: () => boolean, what = "the condition"): Promise<void> {
  for (let i = 0; i < 10_000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`${what} never held`);
}

/** Gives pending work many turns of the event loop. */
export async function settle(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

export const PRESENT = "2020-05-15 12:00:00";

export function createDevice(options: DeviceOptions = {}): Device {
  const { name, ...platformOptions } = options;
  const platform = createMemoryPlatform(platformOptions);
  const runtime = new RuntimeRegistry(platform);
  const now = options.now ?? at(PRESENT);
  const toasts: string[] = [];
  runtime.toaster = (text) => toasts.push(text);
  runtime.recordService.now = () => now;
  runtime.storageService.clientOptions = {
    retryBaseMs: 1,
    random: seeded(name ?? "device"),
    now: () => now * 1000,
  };
  const overlay = new RecordingOverlay();
  const dialogs: Device["dialogs"] = [];
  const context: ScreenContext = {
    overlay,
    toast: (text) => toasts.push(text),
    showWebDavLoginDialog: (user, onSave) => dialogs.push({ user, onSave }),
    confirm: async (message) => {
      device.confirms.push(message);
      return device.answer;
    },
  };
  const currentMonth = options.currentMonth;
  const sync = new BookSync({
    runtime,
    port: context,
    currentMonth: currentMonth === undefined ? undefined : () => currentMonth,
    now: () => now,
    onRefresh: () => {
      device.refreshes++;
    },
  });
  // Folders in memory take a write at once; tests of devices racing on a real server set their own.
  sync.bookLockTiming = {
    ...BOOK_LOCK_TIMING,
    settleMs: 0,
    pollMs: 1,
    sleep: () => new Promise((done) => setImmediate(done)),
  };
  const device: Device = {
    name: name ?? "device",
    platform,
    runtime,
    sync,
    context,
    now: () => now,
    overlay,
    toasts,
    dialogs,
    refreshes: 0,
    confirms: [],
    answer: false,
  };
  return device;
}

/** The book lock's waits for devices racing on a server on 127.0.0.1: its writes land within milliseconds. */
export const LOOPBACK_BOOK_LOCK: BookLockTiming = { ...BOOK_LOCK_TIMING, settleMs: 100, pollMs: 50 };

export function userFor(
  url: string,
  username = "u",
  password = "p",
  syncOnModify = 0,
  nickname = "tester",
): User {
  return new User({
    username: nickname,
    syncOnModify,
    storageServerType: 1,
    storageServer: new WebDavStorageServerConfiguration({ url, username, password }),
  });
}

/** A device of its own, connected to the folder at `url`; what connecting said is in its toasts. */
export async function connectedDevice(
  url: string,
  account: { username: string; password: string },
  name: string,
  now = at(PRESENT),
): Promise<Device> {
  const d = createDevice({ name, now });
  d.runtime.user = userFor(url, account.username, account.password, 0, name);
  await d.sync.connect();
  await d.sync.whenIdle();
  return d;
}

/** Makes `folder` the device's active remote store without a WebDAV connection. */
export function attachFolder(device: Device, folder: StorageAdapter): void {
  device.runtime.storageService.storageAdapter = folder as unknown as WebDavStorageAdapter;
}

/** Ids per non-empty day of a month held in memory, sorted. */
export function daysOf(month: MonthlyRecord | undefined): { [day: string]: string[] } {
  const out: { [day: string]: string[] } = {};
  if (!month) return out;
  for (const [day, daily] of month.records) {
    if (daily.records.size > 0) out[day] = [...daily.records.keys()].sort();
  }
  return out;
}

export function daysOfText(text: string): { [day: string]: string[] } {
  return text === "" ? {} : daysOf(MonthlyRecord.fromJsonString(text));
}

type FolderOperation = "read" | "write" | "list";

/**
 * A WebDAV-like folder in memory: documents by name, every request recorded, faults and holds on
 * demand. Like a server that honours If-Match, it refuses a write made from an older version
 * (`guard` pretends otherwise, for the other guards). The book's lock document, which devices
 * take on a folder without locks, is kept apart from `files` and `requests` (its own tests run on
 * real servers), so these tell of the months only.
 */
export class MemoryFolder implements RemoteStorageAdapter, VersionedStore {
  readonly files = new Map<string, string>();
  /** The book's lock document, as last written. */
  bookLock: string | undefined;
  guard: GuardProfile = { guard: "if-match", locks: false };
  /** How many more reads give a weak tag (as Apache does for a file changed within the last second). */
  weakReads = 0;
  private readonly _versions = new Map<string, number>();
  private _version = 0;
  private _lock: { name: string; token: string } | undefined;
  readonly requests: { operation: FolderOperation; name: string }[] = [];
  /** Awaited by every request before it takes effect; replace it to vary interleavings. */
  delay: () => Promise<void> = () => Promise.resolve();
  private readonly _faults: { operation: FolderOperation; name?: string; error: Error }[] = [];
  private readonly _holds: { operation: FolderOperation; name?: string; gate: Promise<void> }[] = [];

  /** The next matching request fails with `error` and changes nothing. */
  failNext(
    operation: FolderOperation,
    name?: string,
    error = new Error(`injected ${operation} failure`),
  ): void {
    this._faults.push({ operation, name, error });
  }

  /** The next matching request waits until the returned function is called. */
  hold(operation: FolderOperation, name?: string): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._holds.push({ operation, name, gate });
    return release;
  }

  count(operation?: FolderOperation): number {
    return this.requests.filter((r) => operation === undefined || r.operation === operation).length;
  }

  private async _enter(operation: FolderOperation, name: string): Promise<void> {
    this.requests.push({ operation, name });
    const match = (f: { operation: FolderOperation; name?: string }) =>
      f.operation === operation && (f.name === undefined || f.name === name);
    const holdAt = this._holds.findIndex(match);
    const hold = holdAt >= 0 ? this._holds.splice(holdAt, 1)[0] : undefined;
    await this.delay();
    if (hold) await hold.gate;
    const faultAt = this._faults.findIndex(match);
    if (faultAt >= 0) throw this._faults.splice(faultAt, 1)[0].error;
  }

  async read(name: string): Promise<string> {
    await this._enter("read", name);
    return this.files.get(name) ?? "";
  }

  async write(name: string, content: string): Promise<boolean> {
    await this._enter("write", name);
    this._store(name, content);
    return true;
  }

  async readVersion(name: string): Promise<DocumentVersion> {
    if (name === BOOK_LOCK_DOCUMENT) {
      const text = this.bookLock;
      return text === undefined
        ? { exists: false, text: "", etag: null, size: 0 }
        : { exists: true, text, etag: null, size: text.length };
    }
    await this._enter("read", name);
    const text = this.files.get(name);
    if (text === undefined) return { exists: false, text: "", etag: null, size: 0 };
    const etag = `"${this._versions.get(name)}"`;
    if (this.weakReads > 0) {
      this.weakReads--;
      return { exists: true, text, etag: `W/${etag}`, size: text.length };
    }
    return { exists: true, text, etag, size: text.length };
  }

  async writeIf(name: string, content: string, condition: WriteCondition): Promise<boolean> {
    if (name === BOOK_LOCK_DOCUMENT) {
      this.bookLock = content;
      return true;
    }
    await this._enter("write", name);
    if (this._lock?.name === name && (condition.kind !== "lock" || condition.token !== this._lock.token))
      return false;
    const base = condition.kind === "none" ? undefined : condition.base;
    if (base && this.guard.guard === "if-match") {
      const now = this.files.has(name) ? `"${this._versions.get(name)}"` : null;
      if (base.exists ? now !== base.etag : now !== null) return false;
    }
    this._store(name, content);
    return true;
  }

  async copyDocument(name: string, target: string): Promise<void> {
    await this._enter("write", target);
    const text = this.files.get(name);
    if (text === undefined) throw new Error(`${name} is not in the folder`);
    if (this.files.has(target)) throw new Error(`${target} exists`);
    this._store(target, text);
  }

  async lockDocument(name: string): Promise<HeldLock | null> {
    await this._enter("list", name);
    if (this._lock) return null;
    this._lock = { name, token: `<lock-${++this._version}>` };
    return { token: this._lock.token, created: false };
  }

  async removePlaceholder(_name: string, _token: string): Promise<void> {}

  async unlockDocument(name: string, token: string): Promise<void> {
    if (this._lock?.name === name && this._lock.token === token) this._lock = undefined;
  }

  async probeGuard(): Promise<GuardProfile> {
    return this.guard;
  }

  private _store(name: string, content: string): void {
    this.files.set(name, content);
    this._versions.set(name, ++this._version);
  }

  async list(): Promise<string[]> {
    await this._enter("list", "");
    return this.files.size === 0 ? [] : ["", ...this.files.keys()];
  }

  /** The listing with tags, as a server that lists getetag gives it (weak while `weakReads` last). */
  async listVersions(): Promise<Map<string, string | null>> {
    await this._enter("list", "");
    const tag = (name: string) => `${this.weakReads > 0 ? "W/" : ""}"${this._versions.get(name)}"`;
    return new Map([...this.files.keys()].map((name) => [name, tag(name)]));
  }

  async exist(name: string): Promise<boolean> {
    return (await this.list()).includes(name);
  }
}
