import type { WebDavStorageServerConfiguration } from "../model/web_dav_storage_server_configuration.ts";
import { Client, type ClientOptions } from "../webdav/client.ts";
import type { RemoteStorageAdapter } from "./storage_adapter.ts";

const URL_PATTERN = /^(\w+):\/\/(\S+)/;
// A document name is one file directly in the folder; these would make it name another resource.
const UNSAFE_NAME = /[/\\?#\p{Cc}]|^\.\.?$/u;

/** The documents as files of one folder on a WebDAV server. */
export class WebDavStorageAdapter implements RemoteStorageAdapter {
  readonly configuration: WebDavStorageServerConfiguration;
  client!: Client;
  private readonly _options: ClientOptions;

  constructor(configuration: WebDavStorageServerConfiguration, options: ClientOptions = {}) {
    this.configuration = configuration;
    this._options = options;
    this._init();
  }

  _init(): void {
    const url = this.configuration.url;
    const match = URL_PATTERN.exec(url);
    if (!match) throw new Error(`Can not init client with ${url}`);
    const [, protocol, rest] = match;
    const slash = rest.lastIndexOf("/");
    if (slash < 0) throw new Error(`Can not find path by ${url}`);
    this.client = new Client(
      rest.slice(0, slash),
      this.configuration.username,
      this.configuration.password,
      rest.slice(slash + 1),
      protocol,
      this._options,
    );
  }

  async list(): Promise<string[]> {
    const entries = await this.client.ls("");
    return entries.map((entry) => this._getFileNameFromPath(entry.path));
  }

  async exist(path: string): Promise<boolean> {
    return (await this.list()).includes(path);
  }

  async read(path: string): Promise<string> {
    checkName(path);
    if (!(await this.exist(path))) return "";
    return this.client.downloadToBinaryString(path);
  }

  async write(path: string, content: string): Promise<boolean> {
    checkName(path);
    await this.client.upload(new TextEncoder().encode(content), path);
    return true;
  }

  _getFileNameFromPath(path: string): string {
    return path.slice(path.lastIndexOf("/") + 1);
  }
}

function checkName(name: string): void {
  if (UNSAFE_NAME.test(name)) throw new Error(`Invalid document name: ${JSON.stringify(name)}`);
}
