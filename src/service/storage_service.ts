import type { RuntimeRegistry } from "../common/runtime.ts";
import type { WebDavStorageServerConfiguration } from "../model/web_dav_storage_server_configuration.ts";
import type { StorageAdapter } from "../storage/storage_adapter.ts";
import type {
  DocumentVersion,
  GuardProfile,
  HeldLock,
  VersionedStore,
  WriteCondition,
} from "../storage/versioned_store.ts";
import { WebDavStorageAdapter } from "../storage/web_dav_storage_adapter.ts";
import { type ClientOptions, retryDelay } from "../webdav/client.ts";

const WEB_DAV = 1;

export interface StorageServiceInitArguments {
  configuration: WebDavStorageServerConfiguration;
  success?: (adapter: StorageAdapter) => void;
  fail?: (error: unknown) => void;
}

/** The remote store: forwards to whichever WebDAV adapter the current account installed. */
export class StorageService implements StorageAdapter, VersionedStore {
  storageAdapter?: WebDavStorageAdapter;
  private readonly _runtime: RuntimeRegistry;
  /** Tests shorten the client's waits and fix its random source here; the app leaves it empty. */
  clientOptions: ClientOptions;

  /** `clientOptions` lets tests shorten the client's waits; the app passes none. */
  constructor(runtime: RuntimeRegistry, clientOptions: ClientOptions = {}) {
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

  lockDocument(name: string): Promise<HeldLock | null> {
    return this._adapter().then((adapter) => adapter.lockDocument(name));
  }

  unlockDocument(name: string, token: string): Promise<void> {
    return this._adapter().then((adapter) => adapter.unlockDocument(name, token));
  }

  probeGuard(): Promise<GuardProfile> {
    return this._adapter().then((adapter) => adapter.probeGuard());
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

  async exist(_name: string): Promise<boolean> {
    throw new Error("not supported");
  }

  async delete(_name: string): Promise<boolean> {
    throw new Error("not supported");
  }

  private async _adapter(): Promise<WebDavStorageAdapter> {
    if (!this.storageAdapter) throw new Error("No WebDAV account is set up");
    return this.storageAdapter;
  }
}
