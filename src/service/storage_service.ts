import type { RuntimeRegistry } from "../common/runtime.ts";
import type { WebDavStorageServerConfiguration } from "../model/web_dav_storage_server_configuration.ts";
import type { StorageAdapter } from "../storage/storage_adapter.ts";
import { WebDavStorageAdapter } from "../storage/web_dav_storage_adapter.ts";

const WEB_DAV = 1;

export interface StorageServiceInitArguments {
  configuration: WebDavStorageServerConfiguration;
  success?: (adapter: StorageAdapter) => void;
  fail?: (error: unknown) => void;
}

/** The remote store: forwards to whichever WebDAV adapter the current account installed. */
export class StorageService implements StorageAdapter {
  storageAdapter?: WebDavStorageAdapter;
  private readonly _runtime: RuntimeRegistry;

  constructor(runtime: RuntimeRegistry) {
    this._runtime = runtime;
  }

  init({ configuration, success, fail }: StorageServiceInitArguments): void {
    if (this._runtime.user?.storageServerType !== WEB_DAV) return;
    try {
      const adapter = new WebDavStorageAdapter(configuration, { fetch: this._runtime.platform.fetch });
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
