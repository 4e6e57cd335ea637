/**
 * The remote store of the active account. One class of ~390 lines on purpose: the operation's one
 * listing, the device-copy versions and the locks this device holds all answer the same reads and
 * writes, and apart they would each need the others' state. What the device notes about the
 * folder is in folder_notes.ts.
 */
import type { WebDavStorageServerConfiguration } from "../model/web_dav_storage_server_configuration.ts";
import type { DocumentLister, StorageAdapter } from "../storage/storage_adapter.ts";
import type {
  DocumentVersion,
  GuardProfile,
  HeldLock,
  VersionedStore,
  WriteCondition,
} from "../storage/versioned_store.ts";
import { WebDavStorageAdapter } from "../storage/web_dav_storage_adapter.ts";
import { AttemptBudget, type ClientOptions, retryDelay } from "../webdav/client.ts";
import { NoAccountError } from "../webdav/request_errors.ts";
import { DeviceCopyVersions } from "./device_copy_versions.ts";
import { heldLockTokens, keptGuardProfile, noteHeldLock } from "./folder_notes.ts";
import type { ServiceRuntime } from "./service_runtime.ts";

const WEB_DAV = 1;

export const READ_BACK_WARNING = "这个WebDAV文件夹不能保证多台设备同时修改不丢数据";
/** Repeated attempts one operation may spend on failing requests, all its requests together. */
export const OPERATION_ATTEMPT_BUDGET = 8;

/** What one operation shares: a single listing of the folder and a budget of repeated attempts. */
interface Operation {
  depth: number;
  listing: Promise<Map<string, string | null>> | null;
  budget: AttemptBudget;
}

const MISSING: DocumentVersion = { exists: false, text: "", etag: null, size: 0 };

/** Documents from which on one listing is sent rather than a GET each. */
const MANY_DOCUMENTS = 4;

// Answers that are the device's own copy, so a reader need not store the text there again.
const deviceCopies = new WeakSet<DocumentVersion>();

/** Whether `version` is the device's own copy, which then needs no storing there again. */
export function isDeviceCopy(version: DocumentVersion): boolean {
  return deviceCopies.has(version);
}

function copyVersion(copy: { text: string; etag: string }): DocumentVersion {
  const version: DocumentVersion = {
    exists: true,
    text: copy.text,
    etag: copy.etag,
    // Counted only when asked (a damaged document's message): encoding every month of a long
    // statistics range just to count its bytes took a tenth of the view.
    get size() {
      return new TextEncoder().encode(copy.text).length;
    },
  };
  deviceCopies.add(version);
  return version;
}

export interface StorageServiceInitArguments {
  configuration: WebDavStorageServerConfiguration;
  success?: (adapter: StorageAdapter) => void;
  fail?: (error: unknown) => void;
}

/** The remote store: forwards to whichever WebDAV adapter the current account installed. */
export class StorageService implements StorageAdapter, DocumentLister, VersionedStore {
  storageAdapter?: WebDavStorageAdapter;
  private readonly _runtime: ServiceRuntime;
  /** Tests shorten the client's waits and fix its random source here; the app leaves it empty. */
  clientOptions: ClientOptions;
  private _guard: { account: string; profile: GuardProfile } | undefined;
  private _operation: Operation | null = null;
  /** Why the last account was not applied, while no adapter is active: said again on every use. */
  private _refusal: unknown;
  /** The token of the last lock this device released on each document (in memory only). */
  private readonly _released = new Map<string, string>();
  /**
   * Hears each text of a document the folder is known to hold (downloaded, or just written) before
   * the device's copy is replaced by it; the sync looks there for records a repair left out.
   */
  onFolderText: ((name: string, version: DocumentVersion) => Promise<void>) | undefined;

  /** `clientOptions` lets tests shorten the client's waits; the app passes none. */
  constructor(runtime: ServiceRuntime, clientOptions: ClientOptions = {}) {
    this._runtime = runtime;
    this.clientOptions = clientOptions;
  }

  init({ configuration, success, fail }: StorageServiceInitArguments): void {
    if (this._runtime.user?.storageServerType !== WEB_DAV) return;
    try {
      const adapter = new WebDavStorageAdapter(configuration, {
        fetch: this._runtime.platform.fetch,
        ...this.clientOptions,
      });
      this.storageAdapter = adapter;
      this._refusal = undefined;
      success?.(adapter);
    } catch (error) {
      if (!this.storageAdapter) this._refusal = error;
      fail?.(error);
    }
  }

  /**
   * Runs `work` as one operation: the folder is listed at most once for all of it (the check that
   * a document exists before it is read is answered from that listing), a document whose listed
   * ETag still names the device's copy is not downloaded, and repeated attempts come from one
   * budget. Operations started while one runs join it.
   */
  async operation<T>(work: () => Promise<T>): Promise<T> {
    const joined = this._operation;
    const operation = joined ?? {
      depth: 0,
      listing: null,
      budget: new AttemptBudget(OPERATION_ATTEMPT_BUDGET),
    };
    operation.depth++;
    this._operation = operation;
    const client = this.storageAdapter?.client;
    const before = client?.budget ?? null;
    if (client) client.budget = operation.budget;
    try {
      return await work();
    } finally {
      operation.depth--;
      if (operation.depth === 0) {
        if (this._operation === operation) this._operation = null;
        if (client && client.budget === operation.budget) client.budget = before;
      }
    }
  }

  /**
   * Reads `name`. Within an operation the existence check is answered from its listing; a read on
   * its own is one GET (a 404 says there is none), conditional on the version of the device's
   * copy where that is known, so an unchanged document is not sent again.
   */
  async read(name: string): Promise<string> {
    return (await this.readWithOrigin(name)).text;
  }

  /** As `read`, also telling whether the text is the device's own copy, which then needs no storing. */
  async readWithOrigin(name: string): Promise<{ text: string; deviceCopy: boolean }> {
    const version = this._operation ? await this.listedVersion(name) : await this._readAlone(name);
    if (!version.exists) return { text: "", deviceCopy: false };
    if (version.text === null) throw new Error(`answer is not UTF-8 method:GET path:${name}`);
    return { text: version.text, deviceCopy: isDeviceCopy(version) };
  }

  /**
   * The device's copy of `name` with the server version it was taken at, without a request; null
   * when that is not known. Only as the base of a write the server checks against that version.
   */
  async knownVersion(name: string): Promise<DocumentVersion | null> {
    const copy = await this._versions()
      .current(this.accountKey(), name)
      .catch(() => null);
    return copy ? copyVersion(copy) : null;
  }

  /**
   * `name` now: one GET, answered 304 (and the device's copy used) when the server still holds the
   * version that copy was downloaded at.
   */
  currentVersion(name: string): Promise<DocumentVersion> {
    return this._readAlone(name);
  }

  private async _readAlone(name: string): Promise<DocumentVersion> {
    const adapter = await this._adapter();
    if (typeof adapter.readVersionIfChanged !== "function") return this.readVersion(name);
    const copy = await this._versions()
      .current(this.accountKey(), name)
      .catch(() => null);
    const answer = await adapter.readVersionIfChanged(name, copy?.etag ?? null);
    if (answer === "unchanged" && copy) return copyVersion(copy);
    if (answer === "unchanged") throw new Error(`not modified without a condition method:GET path:${name}`);
    await this._remember(name, answer);
    return answer;
  }

  /**
   * The bytes of `name` as the folder holds them, without decoding: a file the user put there may
   * be in any encoding. Empty when there is none.
   */
  async readBytes(name: string): Promise<Uint8Array> {
    const adapter: Partial<Pick<WebDavStorageAdapter, "readBytes">> & StorageAdapter = await this._adapter();
    if (typeof adapter.readBytes === "function") return adapter.readBytes(name);
    return new TextEncoder().encode(await adapter.read(name));
  }

  write(name: string, content: string): Promise<boolean> {
    this._forget(name);
    return this._adapter().then((adapter) => adapter.write(name, content));
  }

  /** The folder's document names; within an operation, from its one listing. */
  async list(): Promise<string[]> {
    if (!this._operation) return (await this._adapter()).list();
    return [...(await this._listing()).keys()];
  }

  readVersion(name: string): Promise<DocumentVersion> {
    return this._adapter().then(async (adapter) => {
      const version = await adapter.readVersion(name);
      await this._remember(name, version);
      return version;
    });
  }

  /**
   * `name` as the operation's listing knows it: missing when not listed, the device's copy when
   * the listed ETag is the one that copy was downloaded at, otherwise downloaded. Not for a read
   * that must be current (inside a lock): the listing may be as old as the operation.
   */
  async listedVersion(name: string): Promise<DocumentVersion> {
    const listing = await this._listing();
    if (!listing.has(name)) return MISSING;
    // A device store that cannot be read only means downloading, as before.
    const copy = await this._versions()
      .unchanged(this.accountKey(), name, listing.get(name) ?? null)
      .catch(() => null);
    if (copy) return copyVersion(copy);
    return this.readVersion(name);
  }

  writeIf(name: string, content: string, condition: WriteCondition): Promise<boolean> {
    this._forget(name);
    return this._adapter().then(async (adapter) => {
      // Stores without tagged writes (test fakes) answer only whether they wrote.
      if (typeof adapter.writeIfTagged !== "function") return adapter.writeIf(name, content, condition);
      const { written, etag } = await adapter.writeIfTagged(name, content, condition);
      // The tag the server gave this upload names exactly this text: the next listing can confirm it.
      if (written) await this._remember(name, { exists: true, text: content, etag, size: 0 });
      return written;
    });
  }

  /**
   * Whether a listing is worth its request for these documents: there is one already, or at
   * least two of them are device copies whose server version is known (each then needs no GET
   * while its tag stands), or there are many. Otherwise each is simply downloaded, as one listing
   * would not save one.
   */
  async listingSavesRequests(names: readonly string[]): Promise<boolean> {
    if (this._operation?.listing) return true;
    // Many at once (an import over years of months): those not in the folder yet each cost a GET
    // answered 404, where one listing tells for all of them; it loses one request at most.
    if (names.length >= MANY_DOCUMENTS) return true;
    const versions = this._versions();
    const account = this.accountKey();
    let known = 0;
    for (const name of names) {
      if (await versions.known(account, name).catch(() => false)) known++;
      if (known >= 2) return true;
    }
    return false;
  }

  copyDocument(name: string, target: string): Promise<void> {
    return this._adapter().then((adapter) => adapter.copyDocument(name, target));
  }

  async lockDocument(name: string): Promise<HeldLock | null> {
    const adapter = await this._adapter();
    const left = (await this._heldLocks())[name];
    if (left !== undefined) {
      // Ours, left behind: released first. When the server no longer knows it, it had expired.
      try {
        await adapter.unlockDocument(name, left);
      } catch (error) {
        console.log(`[sync] the lock left on ${name} was not released: ${String(error)}`);
      }
    }
    let held = await adapter.lockDocument(name);
    const last = this._released.get(name);
    // Stores without it (test fakes) keep no lock beyond its release.
    if (!held && last !== undefined && typeof adapter.releaseLock === "function") {
      // SabreDAV keeps its locks in one file that concurrent requests rewrite: a lock this device
      // released can come back, for half an hour, and only its token releases it again.
      this._released.delete(name);
      if (await adapter.releaseLock(name, last).catch(() => false)) {
        console.info(`[sync] a lock on ${name} this device had released was back; released again`);
        held = await adapter.lockDocument(name);
      }
    }
    // The new token in place of the old one, or none.
    if (held || left !== undefined) await this._noteLock(name, held?.token);
    return held;
  }

  removePlaceholder(name: string, token: string): Promise<void> {
    return this._adapter().then((adapter) => adapter.removePlaceholder(name, token));
  }

  async unlockDocument(name: string, token: string): Promise<void> {
    await (await this._adapter()).unlockDocument(name, token);
    this._released.set(name, token);
    await this._noteLock(name, undefined);
  }

  private _heldLocks(): Promise<Record<string, string>> {
    return heldLockTokens(this._runtime.sharedPreferencesStorageAdapter, this.accountKey());
  }

  /** Keeps (or, with no token, forgets) the lock this device holds on `name`. */
  private _noteLock(name: string, token: string | undefined): Promise<void> {
    return noteHeldLock(this._runtime.sharedPreferencesStorageAdapter, this.accountKey(), name, token);
  }

  probeGuard(): Promise<GuardProfile> {
    return this._adapter().then((adapter) => adapter.probeGuard());
  }

  /**
   * How the active account's folder keeps writers apart: probed once per account and kept on the
   * device, so no flush spends requests on it. `warn` is true once, when the folder offers no
   * guard: the user must hear that concurrent edits are not safe there.
   */
  async guardProfile(): Promise<{ profile: GuardProfile; warn: boolean }> {
    const account = this.accountKey();
    if (this._guard?.account === account) return { profile: this._guard.profile, warn: false };
    const { profile, warn } = await keptGuardProfile(
      this._runtime.sharedPreferencesStorageAdapter,
      account,
      () => this.probeGuard(),
    );
    this._guard = { account, profile };
    return { profile, warn };
  }

  /** The client's back-off before round `failed` + 1 of a refused write. */
  waitBeforeRetry(failed: number): Promise<void> {
    const options = this.clientOptions;
    const ms = retryDelay(failed, options.random ?? Math.random, options.retryBaseMs);
    return options.sleep ? options.sleep(ms) : new Promise((done) => setTimeout(done, ms));
  }

  /** Names the active account ("" without one), so what is learnt about a folder stays with it. */
  accountKey(): string {
    const configuration = this.storageAdapter?.configuration;
    return configuration ? `${configuration.username}@${configuration.url}` : "";
  }

  /** The operation's listing, made on first need (outside an operation, a fresh one). */
  private _listing(): Promise<Map<string, string | null>> {
    const operation = this._operation;
    if (!operation) return this._adapter().then((adapter) => adapter.listVersions());
    operation.listing ??= this._adapter().then((adapter) => adapter.listVersions());
    return operation.listing;
  }

  /** After a write the listing no longer says which version the folder holds. */
  private _forget(name: string): void {
    const listing = this._operation?.listing;
    if (!listing) return;
    // A failed listing stays failed; a listed name stays listed, with no usable tag.
    listing
      .then((map) => {
        map.set(name, null);
      })
      .catch(() => undefined);
  }

  private async _remember(name: string, version: DocumentVersion): Promise<void> {
    if (!version.exists || version.text === null) return;
    await this.onFolderText?.(name, version).catch((error: unknown) =>
      console.warn(`[sync] ${name} was not checked against the device's copy: ${String(error)}`),
    );
    // The device keeps no copy of a CSV file (the template, an export): a version noted for one
    // never spares a download, and hashing a big import file held the page for tens of ms.
    if (name.endsWith(".csv")) return;
    await this._versions()
      .remember(this.accountKey(), name, version.text, version.etag)
      .catch(() => undefined);
  }

  private _versions(): DeviceCopyVersions {
    return new DeviceCopyVersions(this._runtime.sharedPreferencesStorageAdapter);
  }

  private async _adapter(): Promise<WebDavStorageAdapter> {
    if (!this.storageAdapter) throw this._refusal ?? new NoAccountError();
    return this.storageAdapter;
  }
}
