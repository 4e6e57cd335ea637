/*
 * Pins down a JSON reader and writer that keep more than JSON.parse does: the order of members and
 * the written form of numbers that are not plain integers. Fixed texts state exact output and
 * error positions, while seeded property tests compare with the built-in JSON on generated input.
 * Two converters bridge the two models: toPlain gives up order and number spelling so that a
 * decoded value can be compared with JSON.parse, and fromPlain builds the Maps that the encoder
 * takes. The last test measures the live heap instead of values.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  asInteger,
  decodeJson,
  encodeJson,
  encodeJsonAscii,
  JsonNumber,
  JsonSyntaxError,
  type JsonValue,
} from "../../../src/common/json.ts";
import { liveHeapBytes } from "../../support/heap.ts";

/** The decoded value as plain JavaScript, for comparison with JSON.parse. */
function toPlain(value: JsonValue): unknown {
  // The written form is lost here, so 1250 and 1250.0 compare equal; tests about spelling must
  // look at `raw` instead.
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(toPlain);
  // Object.fromEntries defines each member as an own property, even one named __proto__, just as
  // JSON.parse does. A plain object moves digit-string names to the front, so member order cannot
  // be checked through this.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, toPlain(v)]));
  return value;
}

/** A plain JavaScript value as an ordered JSON value. */
function fromPlain(value: unknown): JsonValue {
  if (Array.isArray(value)) return value.map(fromPlain);
  if (value !== null && typeof value === "object") {
    return new Map(Object.entries(value).map(([k, v]) => [k, fromPlain(v)]));
  }
  return value as JsonValue;
}

describe("decodeJson and encodeJson", () => {
  it("keeps member order, digit-string names included, and writes the same text back", () => {
    // A plain object would list these names as 9, 10, 400645123, so the test fails if members ever
    // pass through one.
    const text =
      '{"10":1,"9":[true,false,null],"400645123":{"b":"餐饮 \\"午饭\\"\\\\\\n","a":-0.5e-3},"":{}}';
    const value = decodeJson(text);
    expect([...(value as Map<string, JsonValue>).keys()]).toEqual(["10", "9", "400645123", ""]);
    expect(encodeJson(value)).toBe(text);
  });

  it("writes compactly, with non-ASCII as itself and only the escapes JSON requires", () => {
    const value = new Map<string, JsonValue>([
      ["备注", '中文 é 😀 \u2028 / \t\u0001"\\'],
      ["list", [1, "x", null, new Map()]],
    ]);
    expect(encodeJson(value)).toBe('{"备注":"中文 é 😀 \u2028 / \\t\\u0001\\"\\\\","list":[1,"x",null,{}]}');
  });

  it("reads escapes and insignificant whitespace", () => {
    const value = decodeJson(' {\n\t"a" : [ 1 , "\\u4e2d\\/\\b\\f\\r\\ud83d\\ude00" ] }\r\n');
    expect(toPlain(value)).toEqual({ a: [1, "中/\b\f\r😀"] });
  });

  it("keeps a lone surrogate escaped so that it survives UTF-8", () => {
    // A UTF-8 encoder replaces a lone surrogate with U+FFFD; the escape is plain ASCII and passes
    // unchanged.
    expect(encodeJson(decodeJson('"a\\ud800b"'))).toBe('"a\\ud800b"');
  });

  it("keeps the written form of numbers that are not plain integers", () => {
    const value = decodeJson("[1250,1250.0,1e3,-0,12.5,9007199254740993]") as JsonValue[];
    // Only 1250 comes back as a bare number. The last one is 2^53 + 1, which a double would round
    // to 9007199254740992, and -0 would lose its sign if printed from its value.
    expect(value.map((n) => (n instanceof JsonNumber ? n.raw : n))).toEqual([
      1250,
      "1250.0",
      "1e3",
      "-0",
      "12.5",
      "9007199254740993",
    ]);
    expect(encodeJson(value)).toBe("[1250,1250.0,1e3,-0,12.5,9007199254740993]");
  });

  it("takes the last value of a repeated member name at the name's first position", () => {
    const value = decodeJson('{"a":1,"b":2,"a":3}');
    expect([...(value as Map<string, JsonValue>)]).toEqual([
      ["a", 3],
      ["b", 2],
    ]);
  });

  // Positions are zero-based. In `01` the 0 already ends the number, so the 1 is the surplus
  // character; an unclosed string is reported at the end of the text (`"abc` at 4), and a bad
  // escape at its backslash.
  it.each([
    ["", 0],
    ["{", 1],
    ['{"a":1,}', 7],
    ["[1,]", 3],
    ["[1 2]", 3],
    ['{"a" 1}', 5],
    ["{a:1}", 1],
    ["01", 1],
    ["1.", 1],
    ["1.5e", 3],
    ["-", 0],
    ["+1", 0],
    [".5", 0],
    ["NaN", 0],
    ["tru", 0],
    ["'a'", 0],
    ['"abc', 4],
    ['"a\u0001"', 2],
    ['"a\\x"', 2],
    ['"\\u12g4"', 1],
    ["1 2", 2],
    ["\u00a01", 0],
    ["\ufeff1", 0],
  ])("rejects %j at position %i", (text, position) => {
    let error: unknown;
    try {
      decodeJson(text);
    } catch (e) {
      error = e;
    }
    // If decodeJson accepts the text, `error` is still undefined and this line fails.
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect((error as JsonSyntaxError).position).toBe(position);
    expect((error as Error).message).toContain(`position ${position}`);
  });

  it("fails on deep nesting with a syntax error, not a stack overflow", () => {
    // A reader that recursed without a limit would throw a RangeError here, which does not satisfy
    // the expectation.
    expect(() => decodeJson("[".repeat(100_000))).toThrow(JsonSyntaxError);
  });

  it("refuses to write a number JSON cannot hold", () => {
    // JSON.stringify would quietly write null for these; the encoder has to throw so that a lost
    // amount is noticed.
    expect(() => encodeJson([Number.NaN])).toThrow();
    expect(() => encodeJson(new Map([["a", Number.POSITIVE_INFINITY]]))).toThrow();
  });

  it("reads what JSON.parse reads, and writes what it reads back", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(toPlain(decodeJson(text))).toEqual(JSON.parse(text));
        expect(JSON.parse(encodeJson(decodeJson(text)))).toEqual(JSON.parse(text));
      }),
      { seed: 20200503 },
    );
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The expected side is what JSON.stringify keeps, not the value itself: -0, for one, is
        // written there as 0.
        expect(JSON.parse(encodeJson(fromPlain(value)))).toEqual(JSON.parse(JSON.stringify(value)));
      }),
      { seed: 20200504 },
    );
  });
});

describe("encodeJsonAscii", () => {
  it.each([
    ["Chinese", "餐饮 午饭", '"\\u9910\\u996e \\u5348\\u996d"'],
    ["a pair of surrogates and a lone one", "😀\ud800", '"\\ud83d\\ude00\\ud800"'],
    ["Latin-1 and what JSON escapes", 'é"\\\n', '"\\u00e9\\"\\\\\\n"'],
    ["plain ASCII", "abc", '"abc"'],
  ])("writes %s in ASCII alone", (_, text, written) => {
    // The text is both member name and value, so escaping is checked in both places.
    expect(encodeJsonAscii(new Map([[text, text]]))).toBe(`{${written}:${written}}`);
  });

  it("gives every reader the values encodeJson gives, long texts included", () => {
    const long = "豆浆油条".repeat(3000);
    expect(decodeJson(encodeJsonAscii([long]))).toEqual([long]);
    fc.assert(
      fc.property(fc.jsonValue({ noUnicodeString: false }), (value) => {
        const text = encodeJsonAscii(fromPlain(value));
        expect(text).not.toMatch(/[^\p{ASCII}]/u);
        expect(JSON.parse(text)).toEqual(JSON.parse(encodeJson(fromPlain(value))));
        // Comparing text also checks member order, which toEqual on the parsed objects above
        // ignores.
        expect(encodeJson(decodeJson(text))).toBe(encodeJson(fromPlain(value)));
      }),
      { seed: 20200505 },
    );
  });
});

describe("asInteger", () => {
  // The written form decides: 1250.0 and 1e3 are whole but are refused, as is anything beyond 2^53
  // - 1. toBe tells 0 from -0, so the "-0" row asks for a plain zero.
  it.each([
    ["1250", 1250],
    ["-5", -5],
    ["0", 0],
    ["-0", 0],
    ["9007199254740991", 9007199254740991],
    ["12.5", undefined],
    ["1250.0", undefined],
    ["1e3", undefined],
    ["9007199254740993", undefined],
    ['"1250"', undefined],
    ["true", undefined],
    ["null", undefined],
  ])("reads %s as %s", (text, expected) => {
    expect(asInteger(decodeJson(text))).toBe(expected);
  });
});

describe("decoded strings", () => {
  it("do not keep the text they were read from alive", () => {
    const before = liveHeapBytes();
    // Twenty texts of 4 MB each: held as views, the remarks would keep 80 MB alive.
    const remarks: string[] = [];
    for (let i = 0; i < 20; i++) {
      const text = `{"remark":"a remark of thirty characters, ${i}","pad":"${"x".repeat(4 * 2 ** 20)}"}`;
      const value = decodeJson(text) as Map<string, JsonValue>;
      remarks.push(value.get("remark") as string);
    }
    expect(remarks[3]).toBe("a remark of thirty characters, 3");
    // Five retained texts would already reach this limit (5 × 4 MiB = 20 MiB), while the remarks
    // themselves are tiny.
    expect(liveHeapBytes() - before).toBeLessThan(20 * 2 ** 20);
  });
});
