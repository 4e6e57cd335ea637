import { expectObject, type JsonValue, jsonObject, readString, requireString } from "../common/json.ts";
import { StorageServerConfiguration } from "./storage_server_configuration.ts";

export interface WebDavStorageServerConfigurationOptions {
  url: string;
  username: string;
  password: string;
}

/** A WebDAV folder and its account. */
export class WebDavStorageServerConfiguration extends StorageServerConfiguration {
  /** Without one trailing "/": the part after the last "/" names the folder. */
  url: string;
  username: string;
  password: string;

  constructor(opts: WebDavStorageServerConfigurationOptions) {
    super();
    this.url = opts.url.endsWith("/") ? opts.url.slice(0, -1) : opts.url;
    this.username = opts.username;
    this.password = opts.password;
  }

  toJson(): JsonValue {
    return jsonObject([
      ["url", this.url],
      ["username", this.username],
      ["password", this.password],
    ]);
  }

  /** A form without "password" (the stored profile's) reads with the empty password. */
  static fromJson(value: JsonValue): WebDavStorageServerConfiguration {
    const obj = expectObject(value, "a server configuration");
    return new WebDavStorageServerConfiguration({
      url: requireString(obj, "url"),
      username: requireString(obj, "username"),
      password: readString(obj, "password") ?? "",
    });
  }
}
