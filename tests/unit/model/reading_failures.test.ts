/*
 * Feeds documents with wrongly typed members to the model readers and checks that they fail with a
 * JsonTypeError naming the member. The cases start from well-formed texts and alter one spot by
 * text replacement, so that number spellings such as 1250.0 reach the decoder unchanged. A first
 * test reads the unaltered texts, and a last one checks that the message also tells where in the
 * document the fault lies.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, JsonTypeError } from "../../../src/common/json.ts";
import { CategoryTab } from "../../../src/model/category_tab.ts";
import { ModifiedRecordLog } from "../../../src/model/modified_record_log.ts";
import { MonthlyRecord } from "../../../src/model/monthly_record.ts";
import { User } from "../../../src/model/user.ts";
import { WebDavStorageServerConfiguration } from "../../../src/model/web_dav_storage_server_configuration.ts";

/**
 * Must stay free of spaces after the colons, because recordWith looks for a member name directly
 * followed by its value.
 */
const RECORD =
  '{"id":"1","amount":1250,"direction":0,"category":"餐饮","remark":"","time":1588400645,"createdTime":1588400645,"createdUser":""}';
/**
 * Places raw JSON text as record 1 of a single day. The argument need not be an object: passing []
 * yields a day whose record is an array.
 */
const monthWith = (record: string) =>
  `{"time":1588262400,"records":{"2020-05-02":{"time":1588348800,"records":{"1":${record}}}}}`;
/**
 * Replaces one member's value with raw JSON text, so a string must bring its own quotes. For
 * example, amount with 12.5 turns "amount":1250 into "amount":12.5. The opening quote in the
 * pattern keeps time from matching inside createdTime. An unknown member leaves RECORD as it was,
 * and a $ in the value would be taken as a replacement pattern.
 */
const recordWith = (member: string, value: string) =>
  RECORD.replace(new RegExp(`"${member}":("[^"]*"|-?\\d+)`), `"${member}":${value}`);
const SERVER = '{"url":"http://127.0.0.1/dav/book","username":"u","password":"p"}';
/**
 * The outer username differs from the one inside SERVER, so removing it by its text cannot hit the
 * server's. Likewise the pattern for "storageServer" includes the closing quote and therefore
 * passes over storageServerType.
 */
const USER = `{"username":"小明","syncOnModify":1,"storageServerType":1,"storageServer":${SERVER}}`;

/**
 * The readers take text rather than decoded values, since 1250 and 1250.0 would be the same
 * JavaScript number once parsed the ordinary way.
 */
const readMonth = (text: string) => MonthlyRecord.fromJsonString(text);
const readTabs = (text: string) => CategoryTab.listFromJsonString(text);
const readUser = (text: string) => User.fromJsonString(text);
const readLog = (text: string) => ModifiedRecordLog.listFromJsonString(text);

describe("documents of the wrong types", () => {
  // The baseline for the table below: if these texts did not read, a failing case could be failing
  // for some reason other than the member it alters.
  it("accept the well-typed originals", () => {
    expect(readMonth(monthWith(RECORD)).records.size).toBe(1);
    expect(
      readTabs('[{"name":"支出","direction":0,"list":[{"name":"餐饮","icon":"","direction":0}]}]'),
    ).toHaveLength(1);
    expect(readUser(USER).storageServer.password).toBe("p");
    expect(readLog(`[{"record":${RECORD},"operation":1}]`)).toHaveLength(1);
  });

  // An integer must be spelled as one: 1250.0, 1e3 and 0.0 are refused although their values are
  // whole. 9223372036854775808 is 2^63, one more than the largest signed 64-bit integer, and is
  // refused with the same message. A missing list, records or storageServer is an error like a
  // wrongly typed one, not an empty default. Each case holds a function so that the reading
  // happens inside expect.
  it.each([
    ["amount 12.5", () => readMonth(monthWith(recordWith("amount", "12.5"))), '"amount" must be an integer'],
    [
      "amount 1250.0",
      () => readMonth(monthWith(recordWith("amount", "1250.0"))),
      '"amount" must be an integer',
    ],
    ["amount 1e3", () => readMonth(monthWith(recordWith("amount", "1e3"))), '"amount" must be an integer'],
    [
      "amount as text",
      () => readMonth(monthWith(recordWith("amount", '"1250"'))),
      '"amount" must be an integer',
    ],
    [
      "amount beyond 64 bits",
      () => readMonth(monthWith(recordWith("amount", "9223372036854775808"))),
      '"amount" must be an integer',
    ],
    ["id as number", () => readMonth(monthWith(recordWith("id", "1"))), '"id" must be a string'],
    [
      "direction true",
      () => readMonth(monthWith(recordWith("direction", "true"))),
      '"direction" must be an integer',
    ],
    ["time 1.5", () => readMonth(monthWith(recordWith("time", "1.5"))), '"time" must be an integer'],
    [
      "createdTime text",
      () => readMonth(monthWith(recordWith("createdTime", '"x"'))),
      '"createdTime" must be an integer',
    ],
    [
      "category array",
      () => readMonth(monthWith(recordWith("category", "[]"))),
      '"category" must be a string',
    ],
    ["remark object", () => readMonth(monthWith(recordWith("remark", "{}"))), '"remark" must be a string'],
    [
      "createdUser number",
      () => readMonth(monthWith(recordWith("createdUser", "5"))),
      '"createdUser" must be a string',
    ],
    ["record not an object", () => readMonth(monthWith("[]")), "a record must be an object"],
    [
      "day records an array",
      () => readMonth('{"time":1,"records":{"2020-05-02":{"time":1,"records":[]}}}'),
      '"records" must be an object',
    ],
    [
      "day without records",
      () => readMonth('{"time":1,"records":{"2020-05-02":{"time":1}}}'),
      '"records" must be an object',
    ],
    ["month records text", () => readMonth('{"time":1,"records":"x"}'), '"records" must be an object'],
    ["month time text", () => readMonth('{"time":"1","records":{}}'), '"time" must be an integer'],
    ["month not an object", () => readMonth("[]"), "a month must be an object"],
    ["tab without list", () => readTabs('[{"name":"支出","direction":0}]'), '"list" must be an array'],
    ["tab list null", () => readTabs('[{"name":"支出","list":null}]'), '"list" must be an array'],
    ["tab list an object", () => readTabs('[{"name":"支出","list":{}}]'), '"list" must be an array'],
    ["tab name number", () => readTabs('[{"name":1,"list":[]}]'), '"name" must be a string'],
    [
      "category direction 0.0",
      () => readTabs('[{"list":[{"name":"a","direction":0.0}]}]'),
      '"direction" must be an integer',
    ],
    ["category icon number", () => readTabs('[{"list":[{"name":"a","icon":1}]}]'), '"icon" must be a string'],
    ["tab list not an array document", () => readTabs('{"list":[]}'), "the tab list must be an array"],
    [
      "user without storageServer",
      () => readUser(USER.replace(/,"storageServer".*}$/, "}")),
      '"storageServer" must be an object',
    ],
    [
      "user syncOnModify text",
      () => readUser(USER.replace('"syncOnModify":1', '"syncOnModify":"1"')),
      '"syncOnModify" must be an integer',
    ],
    [
      "user without username",
      () => readUser(USER.replace('"username":"小明",', "")),
      '"username" must be a string',
    ],
    [
      "server url number",
      () => readUser(USER.replace('"url":"http://127.0.0.1/dav/book"', '"url":1')),
      '"url" must be a string',
    ],
    [
      "server password number",
      () => readUser(USER.replace('"password":"p"', '"password":1')),
      '"password" must be a string',
    ],
    [
      "log operation text",
      () => readLog(`[{"record":${RECORD},"operation":"1"}]`),
      '"operation" must be an integer',
    ],
    ["log without operation", () => readLog(`[{"record":${RECORD}}]`), '"operation" must be an integer'],
    [
      "log record amount 12.5",
      () => readLog(`[{"record":${recordWith("amount", "12.5")},"operation":1}]`),
      '"amount" must be an integer',
    ],
    ["log without record", () => readLog('[{"operation":1}]'), '"record" must be an object'],
    ["log not an array", () => readLog("{}"), "the change log must be an array"],
  ])("%s fails", (_case, read, message) => {
    // Checks the class as well as the text, because a string given to toThrow only has to occur
    // somewhere in the message. That leaves room for the path that precedes it. The reader runs
    // once per line, which is harmless as it starts from fixed text.
    expect(read).toThrow(JsonTypeError);
    expect(read).toThrow(message);
  });

  it("names where in the document the fault is", () => {
    // The path runs from the outside in: the day's key, then the record's key, then the member at
    // fault.
    expect(() => readMonth(monthWith(recordWith("amount", "12.5")))).toThrow(
      'records["2020-05-02"]: records["1"]: "amount" must be an integer',
    );
    // Decoded first, because this reader takes a JSON value and not text.
    expect(() => WebDavStorageServerConfiguration.fromJson(decodeJson("[]"))).toThrow(
      "a server configuration must be an object",
    );
  });
});
