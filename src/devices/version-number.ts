/**
 * Version texts as the boards and the release feed write them ("2.3.3", "1.0.10",
 * "189fe96..."): the dots are dropped and the leading digits read as one number.
 * A text that does not start with a digit has no number, and every comparison
 * with a missing number is false, so a garbled version never triggers an offer.
 */
export function versionNumber(text: string | undefined | null): number | undefined {
  if (typeof text !== 'string') return undefined;
  const digits = /^\d+/.exec(text.replaceAll('.', ''));
  return digits ? Number(digits[0]) : undefined;
}

/** The number divided by 100, rounded down: 233 → 2, 1010 → 10, 189 → 1. */
export function versionMajor(n: number | undefined): number | undefined {
  return n === undefined ? undefined : Math.floor(n / 100);
}

/** a > b, false when either is missing. */
export function isGreater(a: number | undefined, b: number | undefined): boolean {
  return a !== undefined && b !== undefined && a > b;
}

/** a >= b, false when either is missing. */
export function isAtLeast(a: number | undefined, b: number | undefined): boolean {
  return a !== undefined && b !== undefined && a >= b;
}
