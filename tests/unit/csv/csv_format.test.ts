/*
 * Checks the CSV reader, the writer and the amount parser on text alone, without a device or
 * folder. Tables of short inputs fix how separators, quotes and number forms are treated, with the
 * expected result beside the input. The amount tests then go on to very long inputs and to
 * generated ones, whose results are compared with decimal.js.
 */
import Decimal from "decimal.js";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  formatCsvLine,
  parseCsvAmount,
  quoteCsvField,
  splitCsvFields,
  splitCsvLines,
} from "../../../src/service/csv.ts";

const fieldsOf = (text: string) => splitCsvLines(text).map((line) => line.fields);

describe("reading lines", () => {
  // One separator is chosen for the whole text, and CR LF counts for that choice only outside
  // quotes. A separator at the very end yields one more line holding a single empty field, so
  // callers must expect `[""]`.
  it.each([
    ["no separator at all gives no lines", "时间,分类", []],
    ["a lone CR separates nothing", "h\ra,b", []],
    ["header and LF gives an empty second line", "h\n", [["h"], [""]]],
    ["LF splits and unquoted commas split", "h\na,b,,c\n", [["h"], ["a", "b", "", "c"], [""]]],
    [
      "CR LF anywhere makes it the separator; bare LF stays in the field",
      "h\r\na\nb,c\r\n",
      [["h"], ["a\nb", "c"], [""]],
    ],
    ["CR LF only inside quotes leaves LF the separator", 'h\na,"x\r\ny"\nb', [["h"], ["a", "x\r\ny"], ["b"]]],
    [
      "quoted comma, quote and LF are one field",
      'h\n"a,b","say ""hi""","l1\nl2",z',
      [["h"], ["a,b", 'say "hi"', "l1\nl2", "z"]],
    ],
    ["a quote inside an unquoted field is text", 'h\n5" tall,b', [["h"], ['5" tall', "b"]]],
    ["a quote that never closes is text", 'h\n"open,b\nc', [["h"], ['"open', "b"], ["c"]]],
    ["text after a closing quote is kept", 'h\n"ab"cd,e', [["h"], ["abcd", "e"]]],
    ["a leading byte order mark is skipped", '\uFEFF"h"\na', [["h"], ["a"]]],
  ])("%s", (_name, text, expected) => {
    expect(fieldsOf(text)).toEqual(expected);
  });

  it("numbers lines by the file lines they start on", () => {
    const lines = splitCsvLines('h\r\na,"x\r\ny\r\nz"\r\nb\r\n\r\nc');
    expect(lines.map((line) => line.lineNumber)).toEqual([1, 2, 5, 6, 7]);
  });

  it("splits one line at commas outside quotes", () => {
    expect(splitCsvFields('a,"b,c",d')).toEqual(["a", "b,c", "d"]);
  });
});

describe("writing", () => {
  // A comma, a quote, LF or CR makes quoting necessary, and inner quotes are doubled; other
  // fields, the empty one included, stay bare.
  it.each([
    ["plain", "plain"],
    ["", ""],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["l1\nl2", '"l1\nl2"'],
    ["cr\r", '"cr\r"'],
  ])("field %j is written as %j", (field, written) => {
    expect(quoteCsvField(field)).toBe(written);
  });

  it("ends a line with LF", () => {
    expect(formatCsvLine(["a", "b,c", ""])).toBe('a,"b,c",\n');
  });
});

describe("amount field", () => {
  // Digits past the cent are cut toward zero, so -12.345 gives -1234 where rounding down would
  // give -1235. The long 0.99… must stay 99; converted to a floating-point number first, it would
  // become 1 and give 100.
  it.each([
    ["12.345", 1234],
    ["-12.345", -1234],
    ["+.5", 50],
    ["12.", 1200],
    ["1e2", 10000],
    ["1.5E-1", 15],
    ["-0.001", 0],
    ["123456789012.34999999999999999999999999", 12345678901234],
    ["0.99999999999999999999999999999999999999999", 99],
    ["00000000000000000000000000012.5", 1250],
    ["90071992547409.91", Number.MAX_SAFE_INTEGER],
    ["-90071992547409.91", -Number.MAX_SAFE_INTEGER],
    ["9007199254740991e-2", Number.MAX_SAFE_INTEGER],
    ["0e99999999999999999999", 0],
  ])("%s is %d cents", (text, cents) => {
    // `toBe` tells -0 from 0, so "-0.001" has to come back as plain zero.
    expect(parseCsvAmount(text)).toBe(cents);
  });

  // Refusal is `undefined`, not an exception. Spaces are not trimmed, digits outside ASCII do not
  // count, and the last entry is one cent above the largest amount accepted.
  it.each([
    "",
    "¥12",
    " 12",
    "12 ",
    "1,5",
    ".",
    "e5",
    "1e",
    "0x10",
    "Infinity",
    "1e30",
    "١٢",
    "+-1",
    "1..2",
    "1.2.3",
    "1e5.5",
    "90071992547409.92",
  ])("%j is refused", (text) => {
    expect(parseCsvAmount(text)).toBeUndefined();
  });

  // Runs this long would expose a pattern that backtracks, as its time grows much faster than the
  // input. Length alone must not decide either: 40,000 zeros before a 7 still give 700.
  const run = (digit: string) => digit.repeat(40_000);
  it.each<[string, number | undefined, string]>([
    ["40,000 digits and x", undefined, `${run("1")}x`],
    ["40,000 digits", undefined, run("1")],
    ["40,000 digits, a point, 40,000 digits and a point", undefined, `${run("1")}.${run("1")}.`],
    ["a 40,000-digit exponent", undefined, `1e${run("9")}`],
    ["40,000 digits, e, 40,000 digits and x", undefined, `${run("1")}e${run("1")}x`],
    ["40,000 leading zeros", 700, `${run("0")}7`],
    ["40,000 zeros after the point", 0, `0.${run("0")}1`],
    ["a 40,000-digit negative exponent", 0, `1e-${run("9")}`],
  ])("%s gives %s cents", (_name, cents, text) => {
    expect(parseCsvAmount(text)).toBe(cents);
  });

  it("agrees with exact decimal arithmetic on generated amounts", () => {
    // Either digit part may be empty, so texts such as "." or "e5" are generated too.
    const digits = fc.string({ unit: fc.constantFrom(..."0123456789"), maxLength: 20 });
    const amount = fc
      .tuple(
        fc.constantFrom("", "+", "-"),
        digits,
        fc.option(digits),
        fc.option(fc.tuple(fc.constantFrom("e", "E"), fc.constantFrom("", "+", "-"), fc.nat(25))),
      )
      .map(
        ([sign, whole, fraction, exponent]) =>
          `${sign}${whole}${fraction === null ? "" : `.${fraction}`}${exponent === null ? "" : exponent.join("")}`,
      );
    // The fixed seed gives the same 2000 texts on each run, so a failure can be repeated.
    fc.assert(
      fc.property(amount, (text) => {
        // The generator gets signs and exponents right, so the one thing that can make a text
        // invalid is having no digit before the exponent.
        const valid = /\d/.test(text.split(/[eE]/)[0]);
        if (!valid) {
          expect(parseCsvAmount(text)).toBeUndefined();
          return;
        }
        const cents = new Decimal(text).times(100).trunc();
        // Adding 0 turns a -0 from the truncation into 0, which `toBe` would otherwise report as a
        // difference.
        const expected = cents.abs().lte(Number.MAX_SAFE_INTEGER) ? cents.toNumber() + 0 : undefined;
        expect(parseCsvAmount(text)).toBe(expected);
      }),
      { seed: 20201014, numRuns: 2000 },
    );
  });
});
