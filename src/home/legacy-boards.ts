import type { DeviceService } from '../devices/device-service';
import { Device } from '../devices/device';
import type { Logger } from '../platform/logger';
import type { TextStore } from '../platform/text-store';

/** Key under which an older version of the app kept its boards in the text store. */
export const LEGACY_KNOWN_DEVICES = 'knownDevices';

/**
 * Turns the boards an older version kept in the text store into registry records, once.
 * An old entry goes only after its record and the known-ids list are stored; one that
 * could not be stored keeps the old list too, so the next start tries again.
 */
export async function migrateLegacyBoards(text: TextStore, registry: Pick<DeviceService, 'persist' | 'add'>, log: Logger): Promise<void> {
  const raw = await text.get(LEGACY_KNOWN_DEVICES);
  if (!raw) return;
  const ids = parseJson(raw);
  const kept: { id: string; device: Device }[] = [];
  let unsaved = false;
  for (const id of Array.isArray(ids) ? ids : []) {
    if (typeof id !== 'string') continue;
    const entry = parseJson(await text.get(id));
    if (entry === null || typeof entry !== 'object' || !('deviceStatus' in entry)) continue;
    let device: Device;
    try {
      device = new Device().fromStatusJson((entry as { deviceStatus: unknown }).deviceStatus);
    } catch {
      continue;
    }
    // Without a usable address the board could never be read or listed again: left where it is.
    if (device.deviceUrl === undefined) continue;
    log.info('Migrating device:', device.deviceId);
    if (await registry.persist(device)) kept.push({ id, device });
    else unsaved = true;
  }
  if (kept.length && !(await registry.add(kept.map((k) => k.device)))) return;
  for (const { id } of kept) await text.remove(id);
  if (!unsaved) await text.remove(LEGACY_KNOWN_DEVICES);
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
