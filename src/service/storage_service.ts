import type { RuntimeRegistry } from "../common/runtime.ts";
import type { WebDavStorageServerConfiguration } from "../model/web_dav_storage_server_configuration.ts";
import type { DocumentLister, StorageAdapter } from "../storage/storage_adapter.ts";
import { WebDavStorageAdapter } from "../storage/web_dav_storage_adapter.ts";
import type { ClientOptions } from "../webdav/client.ts";

const WEB_DAV = 1;

export interface StorageServiceInitArguments {
  configuration: WebDavStorageServerConfiguration;
  success?: (adapter: StorageAdapter) => void;
  fail?: (error: unknown) => void;
}

/** The remote store: forwards to whichever WebDAV adapter the current account installed. */
export class StorageService implements StorageAdapter, DocumentLister {
  storageAdapter?: WebDavStorageAdapter;
  private readonly _runtime: RuntimeRegistry;
  private readonly _clientOptions: ClientOptions;

  /** `clientOptions` lets tests shorten the client's waits; the app passes none. */
  constructor(runtime: RuntimeRegistry, clientOptions: ClientOptions = {}) {
    this._runtime = runtime;
    this._clientOptions = clientOptions;
  }

  init({ configuration, success, fail }: StorageServiceInitArguments): void {
    if (this._runtime.user?.storageServerType !== WEB_DAV) return;
    try {
      const adapter = new WebDavStorageAdapter(configuration, {
        fetch: this._runtime.platform.fetch,
        ...this._clientOptions,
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

  private async _adapter(): Promise<WebDavStorageAdapter> {
    if (!this.storageAdapter) throw new Error("No WebDAV account is set up");
    return this.storageAdapter;
  }
}
