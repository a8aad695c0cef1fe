import type { SsdpAnswer } from '../platform/ssdp-search';
import { discoveryBase } from './discovery-address';

/** The search targets the maker's boards answer; both are searched on every scan. */
export const SEARCH_TARGETS = ['urn:schemas-dravelite-io:device:Security:1', 'urn:schemas-dravelite-io:device'] as const;

/** Marks the maker's boards in an answer's `USN`, in exactly this letter case. */
export const MAKER_MARK = 'dravelite-io';

/**
 * The answers that come from the maker's boards. An answer without `USN` is some other
 * device's and is skipped; a board whose `LOCATION` holds no numeric address with port
 * fails the whole scan, as nothing sensible can be read from it.
 */
export function boardAnswers(answers: SsdpAnswer[]): SsdpAnswer[] {
  const kept = answers.filter(isBoardAnswer);
  for (const answer of kept) discoveryBase(answer['LOCATION']);
  return kept;
}

/** The answer comes from one of the maker's boards. */
export function isBoardAnswer(answer: SsdpAnswer): boolean {
  return typeof answer['USN'] === 'string' && answer['USN'].includes(MAKER_MARK);
}
