import type { ZoneEntity } from '../cloud-session/cloud-requests';
import type { JsonValue } from '../platform/record-store';
import type { CloudCredentials } from './cloud-credentials';

/** What a board's `/settings` takes: the cloud credentials, then one list per kind of zone. */
export type SettingsBody = { [member: string]: JsonValue };

type ZoneList = 'sensors' | 'actuators' | 'dht_sensors' | 'ds18b20_sensors';

/** The list each zone type goes into; a type missing here is not the board's business. */
const LIST_OF_TYPE: Readonly<Record<string, ZoneList>> = {
  Door: 'sensors',
  Window: 'sensors',
  Motion: 'sensors',
  Smoke: 'sensors',
  CarbonMonoxide: 'sensors',
  Water: 'sensors',
  Switch: 'actuators',
  Siren: 'actuators',
  Momentary: 'actuators',
  Dht: 'dht_sensors',
  Ds18b20: 'ds18b20_sensors',
};

/** The ESP8266 board addresses its terminals by GPIO pin rather than by zone id. */
export const ESP8266_PINS: Readonly<Record<string, number>> = { '1': 1, '2': 2, '3': 5, '4': 6, '5': 7, '6': 9, out: 8 };

/** The members of a zone that reach the board; the rest stays in the cloud. */
interface ZoneView {
  zone?: unknown;
  type?: unknown;
  activation?: unknown;
  poll_interval?: unknown;
}

export interface BuiltSettings {
  body: SettingsBody;
  /** Zone ids of an ESP8266 board that have no pin, so were not sent. */
  withoutPin: string[];
}

/**
 * The settings body for a board: its credentials member by member, then the zones in
 * the order of `zones`, each list placed where its first zone occurs. The credentials
 * are copied, so the caller's record is never changed through the body.
 */
export function buildSettings(chip: string | undefined, credentials: CloudCredentials | undefined, zones: readonly ZoneEntity[]): BuiltSettings {
  const body: SettingsBody = {};
  for (const [member, value] of Object.entries(credentials ?? {})) body[member] = structuredClone(value);
  const esp32 = chip === 'ESP32';
  const withoutPin: string[] = [];
  for (const zone of zones as readonly (ZoneView | null)[]) {
    // An entry the cloud sent that is no zone at all is skipped like a zone of an unknown type.
    if (zone === null || typeof zone !== 'object') continue;
    const list = typeof zone.type === 'string' && Object.hasOwn(LIST_OF_TYPE, zone.type) ? LIST_OF_TYPE[zone.type] : undefined;
    if (list === undefined) continue;
    let record: SettingsBody;
    if (esp32) {
      record = { zone: asJson(zone.zone) };
    } else {
      const id = String(zone.zone);
      if (!Object.hasOwn(ESP8266_PINS, id)) {
        withoutPin.push(id);
        continue;
      }
      record = { pin: ESP8266_PINS[id] as number };
    }
    if (list === 'actuators') record['trigger'] = asJson(zone.activation);
    else if (list !== 'sensors') record['poll_interval'] = asJson(zone.poll_interval);
    const held = body[list];
    if (Array.isArray(held)) held.push(record);
    else body[list] = [record];
  }
  return { body, withoutPin };
}

/** A member the zone lacks, or one left empty, goes out as null. */
function asJson(value: unknown): JsonValue {
  if (value === undefined || value === '') return null;
  return value as JsonValue;
}
