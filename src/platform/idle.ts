/** Longest wait for an idle moment: a page that never rests still gets the work done. */
export const IDLE_TIMEOUT_MS = 2_000;

/**
 * Runs `work` once the page has nothing more pressing to do: after the first screen has
 * been drawn and its own requests have gone out, or after `timeoutMs` at the latest.
 */
export function whenIdle(work: () => void, timeoutMs = IDLE_TIMEOUT_MS): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(work, { timeout: timeoutMs });
  else setTimeout(work, 0);
}
