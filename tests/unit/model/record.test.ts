/*
 * Checks single records, whole months and change log entries as they are built, compared, read and
 * written. Amounts get the closest attention: a number must be whole cents within the safe range,
 * while a larger 64-bit integer read from a document has to come back digit for digit. The month
 * tests hold the reader and writer to document order and exact bytes. Tests of default times
 * freeze the clock, which is restored after each Record test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeJson, encodeJson } from "../../../src/common/json.ts";
import { DailyRecord } from "../../../src/model/daily_record.ts";
import { ModifiedRecordLog } from "../../../src/model/modified_record_log.ts";
import { MonthlyRecord } from "../../../src/model/monthly_record.ts";
import { Record } from "../../../src/model/record.ts";

/**
 * Every field but amount, each with a value that differs from its default, so a field lost on the
 * way shows up.
 */
const FIELDS = {
  id: "400645123",
  direction: 1,
  category: "工资",
  remark: "五月",
  time: 1588400645,
  createdTime: 1588400700,
  createdUser: "小明",
};

describe("Record", () => {
  // Without this, a frozen clock would carry over into later tests.
  afterEach(() => vi.useRealTimers());

  it("fills absent fields with defaults at the current second", () => {
    vi.useFakeTimers({ now: 1588400645_750 });
    const record = new Record(1250);
    // The id is the last six digits of the current second, 1588400645, followed by one to four
    // more digits.
    expect(record.id).toMatch(/^400645\d{1,4}$/);
    expect([record.amount, record.direction, record.category, record.remark, record.createdUser]).toEqual([
      1250,
      0,
      "",
      "",
      "",
    ]);
    // The extra 750 ms are cut off, not rounded up to 1588400646.
    expect([record.time, record.createdTime]).toEqual([1588400645, 1588400645]);
  });

  it("generates an id for the empty text and keeps a given one", () => {
    // An empty id counts as absent, so a record never keeps it.
    expect(new Record(1, { id: "" }).id).not.toBe("");
    expect(new Record(1, { id: "77" }).id).toBe("77");
  });

  it("writes its members in order and reads back equal", () => {
    const record = new Record(-1250, FIELDS);
    const text =
      '{"id":"400645123","amount":-1250,"direction":1,"category":"工资","remark":"五月",' +
      '"time":1588400645,"createdTime":1588400700,"createdUser":"小明"}';
    expect(encodeJson(record.toJson())).toBe(text);
    const read = Record.fromJson(decodeJson(text));
    expect(read.equals(record)).toBe(true);
  });

  // The field list is derived from FIELDS plus amount, so a field added there is tested without
  // further work.
  it.each(Object.keys({ amount: 0, ...FIELDS }))("is unequal when only %s differs", (field) => {
    const a = new Record(1250, FIELDS);
    const b = new Record(1250, FIELDS);
    const changed = b as unknown as { [name: string]: unknown };
    // Text gets an x appended and numbers go up by one, so amount 1250 becomes 1251 while the
    // other fields stay the same.
    changed[field] =
      typeof changed[field] === "string" ? `${changed[field]}x` : (changed[field] as number) + 1;
    expect(a.equals(b)).toBe(false);
    expect(b.equals(a)).toBe(false);
  });

  it("is never equal to an absent value or another type", () => {
    const record = new Record(1250, FIELDS);
    expect(record.equals(record)).toBe(true);
    expect(record.equals(undefined)).toBe(false);
    expect(record.equals(null)).toBe(false);
    // The spread yields a plain object with the same data but without the Record prototype, which
    // is not enough to be equal.
    expect(record.equals({ ...record })).toBe(false);
  });

  it("takes defaults for missing and null members", () => {
    vi.useFakeTimers({ now: 1588400645_000 });
    const record = Record.fromJson(decodeJson('{"amount":5,"remark":null,"createdUser":"a"}'));
    expect(record.id).toMatch(/^400645\d{1,4}$/);
    expect([record.amount, record.direction, record.remark, record.time, record.createdUser]).toEqual([
      5,
      0,
      "",
      1588400645,
      "a",
    ]);
    // Unlike the other members, a null amount gets no default: it stays undefined rather than
    // becoming 0.
    expect(Record.fromJson(decodeJson('{"id":"1","amount":null}')).amount).toBeUndefined();
  });

  it("keeps amounts to whole cents within the safe integer range", () => {
    expect(() => new Record(12.5)).toThrow(RangeError);
    // 2^53 is the first integer past the safe range, where neighbouring integers start to share
    // one double.
    expect(() => new Record(2 ** 53)).toThrow(RangeError);
    const record = new Record(1);
    // Assigning a fraction is let through here; the check comes when the record is written.
    record.amount = 0.1;
    expect(() => record.toJson()).toThrow(RangeError);
  });
});

describe("amounts beyond 2^53, as a peer with 64-bit integers may write them", () => {
  const monthDoc = (amount: string) =>
    `{"time":1588262400,"records":{"2020-05-02":{"time":1588348800,"records":{"a":{"id":"a","amount":${amount},"direction":0,"category":"房租","remark":"","time":1588390000,"createdTime":1588390000,"createdUser":""}}}}}`;

  // The first two lie one step beyond 2^53 on either side, where a double cannot hold them:
  // 9007199254740993 would turn into 9007199254740992. The last two are the bounds of a signed
  // 64-bit integer.
  it.each(["9007199254740993", "-9007199254740993", "9223372036854775807", "-9223372036854775808"])(
    "%s reads and writes back digit for digit",
    (amount) => {
      const month = MonthlyRecord.fromJsonString(monthDoc(amount));
      expect(month.toJsonString()).toBe(monthDoc(amount));
      const record = month.records.get("2020-05-02")?.records.get("a");
      expect(record?.exactAmount).toBe(BigInt(amount));
      // Display and sums use the nearest double.
      expect(record?.amount).toBe(Number(amount));
    },
  );

  it("two amounts one apart beyond 2^53 stay unequal, though their doubles are the same", () => {
    const read = (amount: string) =>
      MonthlyRecord.fromJsonString(monthDoc(amount)).records.get("2020-05-02")?.records.get("a");
    // As doubles both are 9007199254740992, so equals has to look at the exact amount to tell them
    // apart.
    expect(read("9007199254740993")?.equals(read("9007199254740992"))).toBe(false);
    expect(read("9007199254740993")?.equals(read("9007199254740993"))).toBe(true);
  });

  it("an amount changed by the app is written as the new value", () => {
    const month = MonthlyRecord.fromJsonString(monthDoc("9007199254740993"));
    const record = month.records.get("2020-05-02")?.records.get("a") as Record;
    // A new amount must displace the exact one kept from reading, or the old digits would be
    // written over the edit.
    record.amount = 1250;
    expect(month.toJsonString()).toBe(monthDoc("1250"));
  });

  it("a change log entry carries the exact amount", () => {
    const log = ModifiedRecordLog.listFromJsonString(
      `[{"record":{"id":"a","amount":-9007199254740995,"direction":0,"category":"","remark":"","time":1,"createdTime":1,"createdUser":""},"operation":1}]`,
    );
    // Passing through a double would give -9007199254740996 instead.
    expect(ModifiedRecordLog.listToJsonString(log)).toContain('"amount":-9007199254740995,');
  });
});

describe("MonthlyRecord documents", () => {
  // Built to expose reordering and re-escaping. The later day comes first, and sorting the ids as
  // text would put 10 before 9. The remarks hold a quote, a backslash, a newline and an emoji, and
  // one amount is the largest safe integer.
  const MONTH =
    '{"time":1588262400,"records":{' +
    '"2020-05-09":{"time":1588953600,"records":{' +
    '"9":{"id":"9","amount":100,"direction":0,"category":"餐饮","remark":"早餐 \\"豆浆\\"\\\\油条\\n","time":1588990000,"createdTime":1588990000,"createdUser":"小红"},' +
    '"10":{"id":"10","amount":-3,"direction":1,"category":"退款","remark":"","time":1588990001,"createdTime":1588990001,"createdUser":""},' +
    '"400645123":{"id":"400645123","amount":9007199254740991,"direction":0,"category":"房租","remark":"😀","time":1588990002,"createdTime":1588990002,"createdUser":"小明"}}},' +
    '"2020-05-02":{"time":1588348800,"records":{}}}}';

  it("reads and writes a month byte for byte, digit-string ids in document order", () => {
    const month = MonthlyRecord.fromJsonString(MONTH);
    expect([...month.records.keys()]).toEqual(["2020-05-09", "2020-05-02"]);
    expect([...month.records.get("2020-05-09")!.records.keys()]).toEqual(["9", "10", "400645123"]);
    expect(month.records.get("2020-05-09")!.records.get("9")!.remark).toBe('早餐 "豆浆"\\油条\n');
    expect(month.toJsonString()).toBe(MONTH);
  });

  it("writes new days and records after the ones it read", () => {
    const month = MonthlyRecord.fromJsonString(MONTH);
    month.records.get("2020-05-02")!.records.set("1", new Record(1, { ...FIELDS, id: "1" }));
    // The earliest date of the three, yet expected last: days keep insertion order and are not
    // sorted.
    month.records.set("2020-05-01", new DailyRecord(1588262400));
    const again = MonthlyRecord.fromJsonString(month.toJsonString());
    expect([...again.records.keys()]).toEqual(["2020-05-09", "2020-05-02", "2020-05-01"]);
    expect([...again.records.get("2020-05-02")!.records.keys()]).toEqual(["1"]);
  });

  it("reads an empty records object as a month without days", () => {
    const month = MonthlyRecord.fromJsonString('{"time":1588262400,"records":{}}');
    expect([month.time, month.records.size]).toEqual([1588262400, 0]);
  });

  it("keeps an absent time absent", () => {
    const day = DailyRecord.fromJson(decodeJson('{"records":{}}'));
    expect(day.time).toBeUndefined();
    // An undefined time is written as null, and null reads back as undefined, so absence survives
    // the round trip without turning into 0.
    expect(new MonthlyRecord(undefined).toJsonString()).toBe('{"time":null,"records":{}}');
    expect(MonthlyRecord.fromJsonString('{"time":null,"records":{}}').time).toBeUndefined();
  });

  it("gives a record read without an id a new one, under the member name it had", () => {
    // The record lacks an id and its member name is 55. The map key stays 55 while the record gets
    // a generated id, so the two differ and code must not assume that the key equals record.id.
    const day = DailyRecord.fromJson(decodeJson('{"time":1588348800,"records":{"55":{"amount":1}}}'));
    const record = day.records.get("55")!;
    expect(record.id).not.toBe("");
    expect(record.id).not.toBe("55");
    expect([...day.records.keys()]).toEqual(["55"]);
  });
});
