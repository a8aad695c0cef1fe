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

/** Those of the boards that have a stored address, in the given order, each once. */
export async function storedAddresses(store: RecordStore, listed: readonly string[]): Promise<[id: string, url: string][]> {
  const ids = [...new Set(listed)];
  const records = ids.length ? await store.getMany(ids) : new Map<string, unknown>();
  const reads: [string, string][] = [];
  for (const id of ids) {
    const { ip, url } = addressOf(records.get(id));
    if (ip && url !== undefined) reads.push([id, url]);
  }
  return reads;
}
