/**
 * Cents as a decimal text with two fractional digits and no grouping: 1250 gives 12.50,
 * -1234 gives -12.34. Integer arithmetic only, so large sums stay exact.
 */
export function amountText(cents: number): string {
  const negative = cents < 0;
  const abs = Math.abs(cents);
  const whole = Math.trunc(abs / 100);
  const fraction = String(abs % 100).padStart(2, "0");
  return `${negative ? "-" : ""}${whole}.${fraction}`;
}

/** "+" for receipts (any direction but 0), "-" for expenses. */
export function signedAmountText(cents: number, direction: number): string {
  return `${direction !== 0 ? "+" : "-"}${amountText(cents)}`;
}
