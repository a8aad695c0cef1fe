/**
 * The moment of acceptance as the directory keeps it: Unix time in whole seconds,
 * to the nearest second with half a second rounding up, as plain decimal digits.
 */
export function acceptanceTime(nowMs: number): string {
  return String(Math.floor((Math.trunc(nowMs) + 500) / 1000));
}
