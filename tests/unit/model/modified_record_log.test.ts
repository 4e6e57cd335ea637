/*
 * Holds the directly written ASCII text of a log entry equal to the encoding of its JSON form,
 * using generated records. The two paths must agree on every value tried, and both must refuse an
 * amount that is not whole cents.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeJsonAscii } from "../../../src/common/json.ts";
import { ModifiedRecordLog } from "../../../src/model/modified_record_log.ts";
import { Record } from "../../../src/model/record.ts";

/**
 * The fixed texts bring quotes and Chinese characters and recur often; the generated strings add
 * control and other characters that need escaping.
 */
const text = fc.oneof(
  fc.constantFrom("", "餐饮", "小明", 'a "quoted", remark'),
  fc.string({ unit: "binary" }),
);
const amount = fc.oneof(
  fc.constant(undefined),
  fc.integer({ min: -1e9, max: 1e9 }),
  fc.maxSafeInteger(),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
);

describe("an entry's ASCII text written from its fields", () => {
  it("is what encoding its JSON form in ASCII gives, with and without kept texts", () => {
    // One map serves all generated entries, so texts met earlier can come up again. The fixed seed
    // makes each run try the same values.
    const texts = new Map<string, string>();
    fc.assert(
      fc.property(
        amount,
        fc.record({
          id: fc.string({ minLength: 1 }),
          direction: fc.integer({ min: 0, max: 1 }),
          category: text,
          remark: text,
          time: fc.integer({ min: -1e10, max: 1e11 }),
          createdTime: fc.integer({ min: 0, max: 1e11 }),
          createdUser: text,
        }),
        fc.integer({ min: 0, max: 1 }),
        (cents, options, operation) => {
          const entry = new ModifiedRecordLog({ record: new Record(cents, options), operation });
          const expected = encodeJsonAscii(entry.toJson());
          expect(entry.toJsonTextAscii(texts)).toBe(expected);
          expect(entry.toJsonTextAscii()).toBe(expected);
        },
      ),
      { seed: 20200502 },
    );
  });

  it("refuses an amount that is not whole cents, as the JSON form does", () => {
    const entry = new ModifiedRecordLog({ record: new Record(5, { id: "1" }), operation: 1 });
    // The fraction is set after construction, so it is the writing that must refuse it.
    entry.record.amount = 1.5;
    expect(() => entry.toJson()).toThrow(RangeError);
    expect(() => entry.toJsonTextAscii()).toThrow(RangeError);
  });
});
