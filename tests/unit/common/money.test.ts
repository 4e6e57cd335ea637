/*
 * Checks how amounts in cents and small numbers become text, and how a name is cut to its first
 * character.
 */
import { describe, expect, it } from "vitest";
import { amountText, firstCharacter, signedAmountText, twoDigits } from "../../../src/common/money.ts";

describe("amount text", () => {
  it.each([
    [1250, "12.50"],
    [5, "0.05"],
    [0, "0.00"],
    [-5, "-0.05"],
    [-100, "-1.00"],
    [-1234, "-12.34"],
    [100000, "1000.00"],
    [Number.MAX_SAFE_INTEGER, "90071992547409.91"],
    [-Number.MAX_SAFE_INTEGER, "-90071992547409.91"],
  ])("%i cents read %s", (cents, text) => {
    expect(amountText(cents)).toBe(text);
  });

  // 2 ** 53 is whole but beyond the safe integers, so it is refused like a fraction.
  it.each([0.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])("%d is refused", (cents) => {
    expect(() => amountText(cents)).toThrow(RangeError);
  });

  // Without receipt the sign is reversed, so -5 reads +0.05. Zero still takes the sign of its
  // side.
  it.each([
    [1250, false, "-12.50"],
    [1250, true, "+12.50"],
    [5, true, "+0.05"],
    [0, false, "-0.00"],
    [0, true, "+0.00"],
    [-5, false, "+0.05"],
    [-5, true, "-0.05"],
  ])("%i cents, receipt %s, read %s", (cents, receipt, text) => {
    expect(signedAmountText(cents, receipt)).toBe(text);
  });
});

// The emoji and 𠀋 take two UTF-16 units, so cutting after one unit would leave half a character.
it.each([
  ["餐饮", "餐"],
  ["😀 fun", "😀"],
  ["𠀋字", "𠀋"],
  ["", ""],
])("the first character of %j is %j", (name, first) => {
  expect(firstCharacter(name)).toBe(first);
});

it.each([
  [5, "05"],
  [12, "12"],
  [0, "00"],
])("%i with two digits is %s", (value, text) => {
  expect(twoDigits(value)).toBe(text);
});
