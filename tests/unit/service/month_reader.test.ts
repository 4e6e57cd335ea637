/*
 * Compares two quick ways of reading a month document, in full and for its sums, with the general
 * reader MonthlyRecord.fromJsonString, which sets the right answer for good and bad text alike.
 * The helpers turn each reading, or the error it ends in, into plain values that can be compared.
 * CASES holds texts in and around the plain form, and a property test adds arbitrary months. The
 * last group also follows the summed reading's records, which are built when first used, after
 * which the sums no longer count.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DailyRecord } from "../../../src/model/daily_record.ts";
import { MonthlyRecord } from "../../../src/model/monthly_record.ts";
import { Record } from "../../../src/model/record.ts";
import { daySumsOf } from "../../../src/model/summed_daily_record.ts";
import { readMonthDocument, readMonthDocumentSummed } from "../../../src/service/month_reader.ts";

/** Everything a month holds, in order, with exact amounts; ids as written, keys as kept. */
function shape(month: MonthlyRecord): unknown {
  // Days and records become arrays, so a difference in order fails the comparison. The key stands
  // beside r.id because the two can differ: in the case with a repeated record id, key 10001 holds
  // id 9.
  return {
    time: month.time,
    days: [...month.records].map(([day, daily]) => ({
      day,
      time: daily.time,
      records: [...daily.records].map(([key, r]) => [
        key,
        r.id,
        r.exactAmount,
        r.direction,
        r.category,
        r.remark,
        r.time,
        r.createdTime,
        r.createdUser,
      ]),
    })),
  };
}

/** What the general reader makes of `text`: the month's shape or the error it fails with. */
function generalShape(text: string): unknown {
  try {
    return shape(MonthlyRecord.fromJsonString(text));
  } catch (error) {
    // A failure is a result too: both readers must fail with the same error text.
    return { error: String(error) };
  }
}

function fast(text: string): unknown {
  try {
    return shape(readMonthDocument(text));
  } catch (error) {
    return { error: String(error) };
  }
}

/** What each day adds up to by direction, worked out from its records. */
function daySumsFromRecords(daily: DailyRecord) {
  let receipts = 0;
  let expenses = 0;
  // Direction 1 counts as receipts and 0 as expenses; a record of any other direction adds to
  // neither, and a missing amount adds 0.
  for (const r of daily.records.values()) {
    if (r.direction === 1) receipts += r.amount ?? 0;
    if (r.direction === 0) expenses += r.amount ?? 0;
  }
  return { receipts, expenses };
}

/** What a month adds up to by category (direction 1, and every other), worked out from its records. */
function monthSumsFromRecords(month: MonthlyRecord) {
  const receiptsBy = new Map<string, number>();
  const othersBy = new Map<string, number>();
  for (const daily of month.records.values()) {
    for (const r of daily.records.values()) {
      // Unlike the day's sums, this split leaves no record out: directions 0 and 2 both go to
      // othersBy. The spread at the end keeps the order in which categories were first met.
      const by = r.direction === 1 ? receiptsBy : othersBy;
      by.set(r.category, (by.get(r.category) ?? 0) + (r.amount ?? 0));
    }
  }
  return { receiptsBy: [...receiptsBy], othersBy: [...othersBy] };
}

/**
 * The summed reading: each day's sums and the month's by category (taken before any records are
 * asked for; worked out from the records where the month was read in full), then its shape.
 */
function summed(text: string): unknown {
  try {
    const month = readMonthDocumentSummed(text);
    const days = [...month.records.values()];
    // The sums have to be taken first: shape below walks the records, and once those are used
    // daySumsOf gives undefined.
    const given = days.map((daily) => daySumsOf(daily));
    // The month's sums hang on a day's sums, so a month with no days has none here and falls back
    // to the records, which give two empty lists.
    const monthSums = given[0]?.month;
    const byCategory = monthSums
      ? { receiptsBy: [...monthSums.receiptsByCategory], othersBy: [...monthSums.othersByCategory] }
      : monthSumsFromRecords(month);
    const sums = days.map((daily, i) => {
      const day = given[i];
      return day ? { receipts: day.receipts, expenses: day.expenses } : daySumsFromRecords(daily);
    });
    return { sums, byCategory, shape: shape(month) };
  } catch (error) {
    return { error: String(error) };
  }
}

/** What the summed reading must give: the general reader's month and its sums. */
function generalSummed(text: string): unknown {
  try {
    const month = MonthlyRecord.fromJsonString(text);
    return {
      sums: [...month.records.values()].map(daySumsFromRecords),
      byCategory: monthSumsFromRecords(month),
      shape: shape(month),
    };
  } catch (error) {
    return { error: String(error) };
  }
}

const record = (id: string, amount: number | bigint, extra: Partial<Record> = {}) =>
  new Record(amount, {
    id,
    direction: 0,
    category: "餐饮",
    remark: "",
    time: 1588291200,
    createdTime: 1588291230,
    createdUser: "小明",
    ...extra,
  });

function monthWith(...records: Record[]): string {
  const month = new MonthlyRecord(1588262400);
  const daily = new DailyRecord(1588291200);
  for (const r of records) daily.records.set(r.id, r);
  month.records.set("2020-05-01", daily);
  return month.toJsonString();
}

const plain = monthWith(record("10001", 1250), record("9", 300, { direction: 1, category: "工资" }));

/**
 * The edits depend on the exact text of plain: replace returns it unchanged when the pattern is
 * not found, and the case would then test the plain form again. The digit ids 5000000001, 12 and 3
 * would come out of a plain JavaScript object as 3, 12, 5000000001. The amount 9223372036854775807
 * is the top of the signed 64-bit range, and the next case goes one past it.
 */
const CASES: [string, string][] = [
  ["as devices write it", plain],
  ["with no days", '{"time":1588262400,"records":{}}'],
  [
    "with a day of no records",
    '{"time":1588262400,"records":{"2020-05-01":{"time":1588291200,"records":{}}}}',
  ],
  // Record ids are digit strings: their order is the document's, not a number order.
  ["with digit ids out of number order", monthWith(record("5000000001", 1), record("12", 2), record("3", 3))],
  [
    "with -0 and negative amounts",
    plain.replace('"amount":1250', '"amount":-0').replace('"amount":300', '"amount":-300'),
  ],
  ["with an amount beyond 2^53", monthWith(record("1", 9223372036854775807n))],
  ["with an amount beyond 64 bits", plain.replace("1250", "9223372036854775808")],
  ["with whitespace", plain.replace('{"time"', '{ "time" ').replace(',"records"', ',\n"records"')],
  ["with escapes", monthWith(record("1", 5, { remark: 'a "quote" \\ and\nline', createdUser: "\u0001" }))],
  [
    "with members in another order",
    plain.replace('{"time":1588262400,"records":', '{"records":').replace(/}$/, ',"time":1588262400}'),
  ],
  ["with an extra member", plain.replace('"createdUser":"小明"}', '"createdUser":"小明","icon":"x"}')],
  ["with a repeated record id", plain.replace('"9":{"id":"9"', '"10001":{"id":"9"')],
  ["with a repeated day", plain.replace(/}}$/, ',"2020-05-01":{"time":1,"records":{}}}}')],
  [
    "with null members",
    plain.replace('"remark":""', '"remark":null').replace('"direction":0', '"direction":null'),
  ],
  ["with a fraction", plain.replace("1250", "1250.0")],
  ["with an exponent", plain.replace("1250", "1.25e3")],
  ["with a leading zero", plain.replace("1250", "01250")],
  ["with a string amount", plain.replace("1250", '"1250"')],
  ["cut short", plain.slice(0, -3)],
  ["with text after it", `${plain}x`],
  ["that is not JSON", "not json"],
  ["that is an array", "[]"],
];

describe("reading a month document straight into the model", () => {
  it.each(CASES)("%s, exactly as the general reader", (_name, text) => {
    expect(fast(text)).toEqual(generalShape(text));
  });

  it("reads the plain form without the general reader, which still agrees", () => {
    // The static method is swapped for one that counts, which notices a fallback because the
    // reader looks the method up when it calls it. parse is called without its class, so
    // fromJsonString must not rely on this.
    const parse = MonthlyRecord.fromJsonString;
    let calls = 0;
    MonthlyRecord.fromJsonString = (text) => {
      calls++;
      return parse(text);
    };
    try {
      readMonthDocument(plain);
      expect(calls).toBe(0);
      // One space after the opening brace is enough to leave the plain form and go through the
      // general reader once.
      readMonthDocument(plain.replace('{"time"', '{ "time"'));
      expect(calls).toBe(1);
    } finally {
      // Put back even after a failed check, or later tests would go on through the counting
      // version.
      MonthlyRecord.fromJsonString = parse;
    }
  });

  const text = fc.string({ unit: "grapheme", maxLength: 6 });
  // Mostly what devices write, now and then a control character, an escape or a wide amount.
  const anyText = fc.oneof({ arbitrary: text, weight: 9 }, fc.string({ unit: "binary", maxLength: 6 }));
  // The small range makes directions 0 and 1 and repeated values likely; the others reach the
  // limits of exact integers.
  const integer = fc.oneof(
    fc.integer({ min: -5, max: 5 }),
    fc.maxSafeInteger(),
    fc.constantFrom(Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER),
  );
  const arbitraryRecord = fc.record({
    id: fc.oneof(fc.stringMatching(/^[0-9]{1,10}$/), text),
    amount: fc.oneof(
      { arbitrary: integer, weight: 19 },
      fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    ),
    direction: integer,
    category: anyText,
    remark: anyText,
    time: integer,
    createdTime: integer,
    createdUser: anyText,
  });

  it("agrees with the general reader on arbitrary months, most of them read the plain way", () => {
    const parse = MonthlyRecord.fromJsonString;
    // general counts readings by the general reader, runs the documents tried. With 300 runs, 449
    // readings would still pass the last check and 450 would fail it.
    let general = 0;
    let runs = 0;
    MonthlyRecord.fromJsonString = (text) => {
      general++;
      return parse(text);
    };
    try {
      fc.assert(
        fc.property(
          fc.array(fc.tuple(text, integer, fc.array(arbitraryRecord, { maxLength: 4 })), { maxLength: 4 }),
          integer,
          (days, monthTime) => {
            const month = new MonthlyRecord(monthTime);
            for (const [day, time, records] of days) {
              const daily = new DailyRecord(time);
              for (const { amount, id, ...rest } of records) {
                const r = new Record(amount, rest);
                // An empty id would be drawn afresh on each reading.
                r.id = id === "" ? "x" : id;
                // Drawn ids and days may repeat; the later one then replaces the earlier, so the
                // written document has no repeated keys.
                daily.records.set(r.id, r);
              }
              month.records.set(day, daily);
            }
            const written = month.toJsonString();
            runs++;
            expect(fast(written)).toEqual(generalShape(written));
            // The summed reading agrees as well (its readings are not counted).
            const counted = general;
            expect(summed(written)).toEqual(generalSummed(written));
            general = counted;
          },
        ),
        { seed: 20200520, numRuns: 300 },
      );
    } finally {
      MonthlyRecord.fromJsonString = parse;
    }
    // Each run reads once through the general reader to compare; a fallback is a second reading.
    expect(general - runs).toBeLessThan(runs / 2);
  });
});

describe("reading a month document for its sums", () => {
  it.each(CASES)("%s: the same days, records and sums as the general reader", (_name, text) => {
    expect(summed(text)).toEqual(generalSummed(text));
  });

  it("sums the plain form without building records, and builds them once asked for", () => {
    const text = monthWith(
      record("1", 1250),
      record("2", 300, { direction: 1, category: "工资" }),
      record("3", 50, { direction: 2 }),
    );
    const month = readMonthDocumentSummed(text);
    const daily = month.records.get("2020-05-01") as DailyRecord;
    // The record of direction 2 shows the two ways of counting: its 50 is missing from expenses,
    // 1250, but is in the category total, 1250 + 50 = 1300.
    expect(daySumsOf(daily)).toEqual({
      receipts: 300,
      expenses: 1250,
      month: {
        days: 1,
        receiptsByCategory: new Map([["工资", 300]]),
        othersByCategory: new Map([["餐饮", 1300]]),
      },
    });
    const records = daily.records;
    expect(records.size).toBe(3);
    // Whoever holds the records may change them: from now on they are what counts.
    expect(daySumsOf(daily)).toBeUndefined();
    records.delete("1");
    expect([...records.keys()]).toEqual(["2", "3"]);
    // Without record 1 no expense is left: the 300 comes from record 2, and the 50 of record 3 has
    // direction 2.
    expect(daySumsFromRecords(daily)).toEqual({ receipts: 300, expenses: 0 });
    expect(daily.records).toBe(records);
  });

  it.each([
    ["size", (records: Map<string, Record>) => records.size],
    ["get", (records: Map<string, Record>) => records.get("1")?.amount],
    ["has", (records: Map<string, Record>) => records.has("1")],
    ["set", (records: Map<string, Record>) => records.set("4", record("4", 1)).size],
    ["delete", (records: Map<string, Record>) => records.delete("1")],
    ["clear", (records: Map<string, Record>) => records.clear()],
    ["forEach", (records: Map<string, Record>) => records.forEach(() => {})],
    ["keys", (records: Map<string, Record>) => [...records.keys()]],
    ["values", (records: Map<string, Record>) => [...records.values()].length],
    ["entries", (records: Map<string, Record>) => [...records.entries()].length],
    ["iteration", (records: Map<string, Record>) => [...records].length],
    ["a copy", (records: Map<string, Record>) => new Map(records).size],
  ])("%s of a summed day's records builds them, and its sums no longer count", (_name, use) => {
    const text = monthWith(record("1", 1250), record("2", 300));
    const daily = readMonthDocumentSummed(text).records.get("2020-05-01") as DailyRecord;
    const records = daily.records;
    // Holding the map does not build anything yet; the sums last until something is asked of it.
    expect(daySumsOf(daily)).toBeDefined();
    const result = use(records);
    expect(daySumsOf(daily)).toBeUndefined();
    // What it answered, it answered from the day's records.
    const fresh = new Map(MonthlyRecord.fromJsonString(text).records.get("2020-05-01")?.records);
    // use runs on a separate map from the general reader, so that set, delete and clear change
    // both alike before the keys are compared.
    expect(result).toEqual(use(fresh));
    expect([...records.keys()]).toEqual([...fresh.keys()]);
  });

  it("a day given other records counts those", () => {
    const month = readMonthDocumentSummed(plain);
    const daily = month.records.get("2020-05-01") as DailyRecord;
    // Assigning another map replaces the summed one, so the 1250 and 300 read from plain must not
    // be reported any more.
    daily.records = new Map([["7", record("7", 5)]]);
    expect(daySumsOf(daily)).toBeUndefined();
    expect(daySumsFromRecords(daily)).toEqual({ expenses: 5, receipts: 0 });
  });

  it.each([
    [
      "a time of 16 digits",
      plain.replace('"time":1588291200,"createdTime"', '"time":1588291200000000,"createdTime"'),
    ],
    ["category sums beyond exact cents", monthWith(record("1", Number.MAX_SAFE_INTEGER), record("2", 1))],
  ])("%s is read in full", (_name, text) => {
    // Sums are given up where they might not be exact: Number.MAX_SAFE_INTEGER plus 1 is 2^53,
    // past the range where integers are exact. The 16-digit time is still below 2^53, yet it too
    // sends the document to the full reading.
    const month = readMonthDocumentSummed(text);
    for (const daily of month.records.values()) expect(daySumsOf(daily)).toBeUndefined();
    expect(shape(month)).toEqual(generalShape(text));
  });
});
