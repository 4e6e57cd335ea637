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
import { type ClientOptions, retryDelay } from "../webdav/client.ts";
import type { ServiceRuntime } from "./service_runtime.ts";

const WEB_DAV = 1;

export const READ_BACK_WARNING = "这个WebDAV文件夹不能保证多台设备同时修改不丢数据";
/** What the device learnt about how the account's folder keeps writers apart (device only). */
export const GUARD_DOCUMENT = "web_dav_guard.json";

interface StoredGuard extends GuardProfile {
  account: string;
  warned: boolean;
}

function parseGuard(text: string): StoredGuard | undefined {
  if (text === "") return undefined;
  try {
    const value = JSON.parse(text) as Partial<StoredGuard>;
    const guards: string[] = ["if-match", "lock", "read-back"];
    if (typeof value.account !== "string" || !guards.includes(String(value.guard))) return undefined;
    return {
      account: value.account,
      guard: value.guard as GuardProfile["guard"],
      locks: value.locks === true,
      warned: value.warned === true,
    };
  } catch {
    return undefined;
  }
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
      success?.(adapter);
    } catch (error) {
      fail?.(error);
    }
  }

  read(name: string): Promise<string> {
    return this._adapter().then((adapter) => adapter.read(name));
  }

  write(name: string, content: string): Promise<boolean> {
    return this._adapter().then((adapter) => adapter.write(name, content));
  }

  list(): Promise<string[]> {
    return this._adapter().then((adapter) => adapter.list());
  }

  readVersion(name: string): Promise<DocumentVersion> {
    return this._adapter().then((adapter) => adapter.readVersion(name));
  }

  writeIf(name: string, content: string, condition: WriteCondition): Promise<boolean> {
    return this._adapter().then((adapter) => adapter.writeIf(name, content, condition));
  }

  copyDocument(name: string, target: string): Promise<void> {
    return this._adapter().then((adapter) => adapter.copyDocument(name, target));
  }

  lockDocument(name: string): Promise<HeldLock | null> {
    return this._adapter().then((adapter) => adapter.lockDocument(name));
  }

  removePlaceholder(name: string, token: string): Promise<void> {
    return this._adapter().then((adapter) => adapter.removePlaceholder(name, token));
  }

  unlockDocument(name: string, token: string): Promise<void> {
    return this._adapter().then((adapter) => adapter.unlockDocument(name, token));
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
    const preferences = this._runtime.sharedPreferencesStorageAdapter;
    let stored = parseGuard(await preferences.read(GUARD_DOCUMENT));
    if (stored?.account !== account) {
      const profile = await this.probeGuard();
      stored = { account, ...profile, warned: false };
      console.info(
        `[sync] the folder is guarded by ${profile.guard}${profile.locks ? " (locks offered)" : ""}`,
      );
    }
    const warn = stored.guard === "read-back" && !stored.warned;
    stored.warned ||= warn;
    const profile: GuardProfile = { guard: stored.guard, locks: stored.locks };
    this._guard = { account, profile };
    preferences.write(GUARD_DOCUMENT, JSON.stringify(stored)).catch(() => undefined);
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

  private async _adapter(): Promise<WebDavStorageAdapter> {
    if (!this.storageAdapter) throw new Error("No WebDAV account is set up");
    return this.storageAdapter;
  }
}
