/*
 * Checks the stored forms of the server configuration, the user profile and the change log. The
 * profile is written without its password but can still be read from a text that has one, and
 * hadPassword reports which kind it was. The log tests fix the order and numbering of operations
 * that an edit produces.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson } from "../../../src/common/json.ts";
import {
  ModifiedRecordLog,
  OPERATION_PUT,
  OPERATION_REMOVE,
} from "../../../src/model/modified_record_log.ts";
import { Record } from "../../../src/model/record.ts";
import { User } from "../../../src/model/user.ts";
import { WebDavStorageServerConfiguration } from "../../../src/model/web_dav_storage_server_configuration.ts";

/**
 * The password ends in a slash as well, which shows that trimming touches the url alone.
 */
const server = (url: string) =>
  new WebDavStorageServerConfiguration({ url, username: "bob", password: "p@ss/" });

describe("WebDavStorageServerConfiguration", () => {
  // Exactly one trailing slash is cut, so a doubled one leaves one behind and a lone slash becomes
  // the empty text.
  it.each([
    ["http://127.0.0.1:8080/dav/book/", "http://127.0.0.1:8080/dav/book"],
    ["http://127.0.0.1:8080/dav/book//", "http://127.0.0.1:8080/dav/book/"],
    ["http://127.0.0.1:8080/dav/book", "http://127.0.0.1:8080/dav/book"],
    ["/", ""],
  ])("keeps %j as %j", (given, kept) => {
    const configuration = server(given);
    expect([configuration.url, configuration.username, configuration.password]).toEqual([
      kept,
      "bob",
      "p@ss/",
    ]);
  });

  it("reads back its own form, cutting one trailing slash again on reading", () => {
    // Building cuts the first slash and fromJson cuts the second, so this url changes once more on
    // reading. A url without a trailing slash stays as it is.
    const configuration = server("http://h/dav/book//");
    expect(encodeJson(configuration.toJson())).toBe(
      '{"url":"http://h/dav/book/","username":"bob","password":"p@ss/"}',
    );
    const read = WebDavStorageServerConfiguration.fromJson(configuration.toJson());
    expect([read.url, read.username, read.password]).toEqual(["http://h/dav/book", "bob", "p@ss/"]);
  });
});

describe("User", () => {
  const user = new User({
    username: "小明",
    syncOnModify: 1,
    storageServerType: 1,
    storageServer: server("http://127.0.0.1:8080/dav/book"),
  });
  const STORED =
    '{"username":"小明","syncOnModify":1,"storageServerType":1,' +
    '"storageServer":{"url":"http://127.0.0.1:8080/dav/book","username":"bob"}}';

  it("stores the profile without the password", () => {
    const text = User.toStoredJsonString(user);
    expect(text).toBe(STORED);
    expect(text).not.toContain("p@ss");
    // hadPassword lets a caller tell a missing password from a stored one, since a missing one
    // reads as the empty text.
    const { user: read, hadPassword } = User.parseStored(text);
    expect(hadPassword).toBe(false);
    expect(read.storageServer.password).toBe("");
    // The spreads produce plain objects, which toEqual accepts because it compares fields and not
    // classes.
    expect(read).toEqual({ ...user, storageServer: { ...user.storageServer, password: "" } });
  });

  it("reads an older profile that still carries the password", () => {
    // Dropping the last two characters opens both closing braces, so the password lands inside
    // storageServer before they are put back.
    const { user: read, hadPassword } = User.parseStored(`${STORED.slice(0, -2)},"password":"p@ss/"}}`);
    expect(hadPassword).toBe(true);
    expect(read).toEqual(user);
    expect(User.fromJson(decodeJson(STORED)).username).toBe("小明");
    // Pins that User has no toJson of its own beside toStoredJsonString, the writer that leaves
    // the password out.
    expect(Object.hasOwn(User.prototype, "toJson")).toBe(false);
  });
});

describe("ModifiedRecordLog", () => {
  it("lists an edit as a remove then a put of the same id, and reads the list back", () => {
    const before = new Record(1250, {
      id: "400645123",
      category: "餐饮",
      time: 1588400645,
      createdTime: 1588400645,
    });
    const after = new Record(990, {
      id: before.id,
      category: "餐饮",
      time: 1588500000,
      createdTime: 1588500001,
    });
    // The order matters: replayed from the front, the remove takes out the old version and the put
    // then brings in the new one. The other way round, the remove would take the new version away.
    const log = [
      new ModifiedRecordLog({ record: before, operation: OPERATION_REMOVE }),
      new ModifiedRecordLog({ record: after, operation: OPERATION_PUT }),
    ];
    const text = ModifiedRecordLog.listToJsonString(log);
    // Fixes the stored numbers as 0 for a remove and 1 for a put, in list order.
    expect(text).toMatch(
      /^\[\{"record":\{"id":"400645123",.*\},"operation":0\},\{"record":\{"id":"400645123",.*\},"operation":1\}\]$/,
    );
    const read = ModifiedRecordLog.listFromJsonString(text);
    expect(read.map((entry) => entry.operation)).toEqual([0, 1]);
    expect(read[0].record.equals(before)).toBe(true);
    expect(read[1].record.equals(after)).toBe(true);
    expect(ModifiedRecordLog.listToJsonString(read)).toBe(text);
  });

  it("reads the empty text as the empty log", () => {
    // An empty text is not valid JSON, so the reader has to handle it apart from an empty array.
    expect(ModifiedRecordLog.listFromJsonString("")).toEqual([]);
    expect(ModifiedRecordLog.listToJsonString([])).toBe("[]");
  });
});
