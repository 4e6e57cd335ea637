import {
  decodeJson,
  encodeJson,
  expectObject,
  type JsonObject,
  type JsonValue,
  jsonObject,
  requireInteger,
  requireObject,
  requireString,
  within,
} from "../common/json.ts";
import { WebDavStorageServerConfiguration } from "./web_dav_storage_server_configuration.ts";

export interface UserOptions {
  username: string;
  /** 1 pushes after every save, 0 when the app goes to the background or on a manual sync. */
  syncOnModify: number;
  /** 1 is WebDAV; any other value sets up no remote store. */
  storageServerType: number;
  storageServer: WebDavStorageServerConfiguration;
}

/** The profile as read from "user_info.json". */
export interface StoredUser {
  user: User;
  /** The document still carried the password; it belongs in protected storage from now on. */
  hadPassword: boolean;
}

/** The device's profile. It has no defaults: every member must be present. */
export class User {
  username: string;
  syncOnModify: number;
  storageServerType: number;
  storageServer: WebDavStorageServerConfiguration;

  constructor(opts: UserOptions) {
    this.username = opts.username;
    this.syncOnModify = opts.syncOnModify;
    this.storageServerType = opts.storageServerType;
    this.storageServer = opts.storageServer;
  }

  /** Reads the full or the stored form; the stored form gives the empty password. */
  static fromJson(value: JsonValue): User {
    return User._read(expectObject(value, "the user profile")).user;
  }

  /**
   * The "user_info.json" document: the profile without the password, which is kept in the
   * platform's protected credential storage instead.
   */
  static toStoredJsonString(user: User): string {
    const server = user.storageServer;
    return encodeJson(
      jsonObject([
        ["username", user.username],
        ["syncOnModify", user.syncOnModify],
        ["storageServerType", user.storageServerType],
        [
          "storageServer",
          jsonObject([
            ["url", server.url],
            ["username", server.username],
          ]),
        ],
      ]),
    );
  }

  static fromJsonString(text: string): User {
    return User.parseStored(text).user;
  }

  /** Reads either form and tells whether the document carried a password (an older profile). */
  static parseStored(text: string): StoredUser {
    return User._read(expectObject(decodeJson(text), "the user profile"));
  }

  private static _read(obj: JsonObject): StoredUser {
    const username = requireString(obj, "username");
    const syncOnModify = requireInteger(obj, "syncOnModify");
    const storageServerType = requireInteger(obj, "storageServerType");
    const server = requireObject(obj, "storageServer");
    const storageServer = within("storageServer", () => WebDavStorageServerConfiguration.fromJson(server));
    const password = server.get("password");
    return {
      user: new User({ username, syncOnModify, storageServerType, storageServer }),
      hadPassword: password !== undefined && password !== null,
    };
  }
}
