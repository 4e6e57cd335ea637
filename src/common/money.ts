/**
 * The one way amounts are written, on every screen and in CSV. Amounts are whole cents; dividing
 * by 100 in floating point would print 0.07 as 0.07000000000000001 and lose cents past 2^53 / 100,
 * so the text is cut from the integer instead.
 */

/** Cents as currency units with exactly two decimals and no grouping: 1250 gives 12.50, -5 gives -0.05. */
export function amountText(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`);
  const abs = Math.abs(cents);
  const fraction = abs % 100;
  const whole = (abs - fraction) / 100;
  return `${cents < 0 ? "-" : ""}${whole}.${String(fraction).padStart(2, "0")}`;
}

/**
 * "+" before a receipt's amount, "-" before an expense's. A negative amount (a refund keyed as an
 * expense) turns the sign over rather than printing "--0.05": the sign says which way the money went.
 */
export function signedAmountText(cents: number, receipt: boolean): string {
  const plus = receipt === cents >= 0;
  return `${plus ? "+" : "-"}${amountText(Math.abs(cents))}`;
}

/** The first character of a name, a whole code point, so an emoji or a rare ideograph is not cut. */
export function firstCharacter(name: string): string {
  for (const character of name) return character;
  return "";
}

/** A number written with at least two digits: 5 gives 05. */
export function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}
