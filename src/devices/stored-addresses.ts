// What the start-up reads need of the stored boards, in a module of its own: the app's first
// code and the start-up worker both use it, and neither needs the other's part.
import type { RecordStore } from '../platform/record-store';
import { boardUrl } from './ipv4';

export const KNOWN_DEVICES_KEY = 'knownDevices';

/**
 * How many boards the app asks itself as it starts: all of a small home's, the first rows of
 * a larger one. A worker takes a few tens of milliseconds to start, so these are asked
 * sooner from the app, whose handling of a few answers does not hold its first frame back.
 * The worker asks the others.
 */
export const EARLY_READS = 4;

/**
 * A stored record's address, read as the record would read it (an address is text, a
 * port a number or text); the registry takes a read over only when its own record gives
 * the same address.
 */
export function addressOf(stored: unknown): { ip?: string; url?: string } {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return {};
  const { deviceIp, devicePort } = stored as { deviceIp?: unknown; devicePort?: unknown };
  const ip = typeof deviceIp === 'string' ? deviceIp : undefined;
  const port = typeof devicePort === 'number' || typeof devicePort === 'string' ? devicePort : undefined;
  return { ip, url: boardUrl(ip, port) };
}

/** The stored boards that have an address, in the list's order, each once, from the list's `from`th on. */
export async function storedAddresses(store: RecordStore, from = 0): Promise<[id: string, url: string][]> {
  const known = await store.get(KNOWN_DEVICES_KEY);
  const listed = Array.isArray(known) ? known.filter((id): id is string => typeof id === 'string') : [];
  const ids = [...new Set(listed.slice(from))];
  const records = ids.length ? await store.getMany(ids) : new Map<string, unknown>();
  const reads: [string, string][] = [];
  for (const id of ids) {
    const { ip, url } = addressOf(records.get(id));
    if (ip && url !== undefined) reads.push([id, url]);
  }
  return reads;
}
