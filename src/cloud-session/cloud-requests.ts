import type { CloudClient } from './cloud-client';

/**
 * Every request the app sends to the cloud service, with what it relies on in the answer.
 * `apiName` names the endpoint: `CloudApi.apiName()` for the user's region, with
 * ".unauth" appended where no identity is sent.
 */

export interface DevicesAnswer {
  devices?: string[];
  integrations?: string[];
}

export interface CloudDeviceRecord {
  id: string;
  created_at: string;
}

export interface RegistrationAnswer {
  endpoint?: string;
  topics?: unknown;
  client_cert?: string;
  client_key?: string;
  authorizer?: string;
  token?: string;
  token_signature?: string;
}

/**
 * One zone of a board as the cloud keeps it. Members the user did not fill are absent or
 * null; the cloud may send more, which the app leaves alone.
 */
export interface ZoneEntity {
  /** The board's id; read only, it addresses the zone when it is deleted. */
  device_id?: string;
  /** The zone's id in its board's zone list; the cloud may answer a number id as a number. */
  zone?: string | number;
  /** The zone type's stored value, such as "CarbonMonoxide". */
  type?: string;
  name?: string;
  /** For "Momentary": pulse length in milliseconds. */
  momentary?: number | null;
  /** For "Momentary": pause between pulses in milliseconds. */
  pause?: number | null;
  /** For "Momentary": number of repeats. */
  times?: number | null;
  /** For actuators: 1 = high (the default), 0 = low. */
  activation?: number | null;
  /** For binary sensors: the reading is inverted. */
  inverse?: boolean | null;
  /** For temperature sensors: "F" or "C". */
  unit?: string | null;
  /** For temperature sensors: the interval between readings. */
  poll_interval?: number | null;
}

/** What the zone dialog hands back on Save, and the body of an edit: its ten members, in this order. */
export interface ZoneFields {
  zone: string | null;
  type: string | null;
  name: string | null;
  momentary: number | null;
  pause: number | null;
  times: number | null;
  activation: number | null;
  inverse: boolean | null;
  unit: string | null;
  poll_interval: number | null;
}

export interface ZoneChangeAnswer {
  /** Why the cloud refused zones; empty (or absent) when all went well. */
  errors?: string[];
}

export interface ReleaseAnswer {
  lfs?: { latest?: Release };
  fw?: { latest?: Release };
}

export interface Release {
  version?: string;
  url?: string;
  [member: string]: unknown;
}

/** One home address watched by the monitoring service, as the cloud keeps it. */
export interface NoonlightConfig extends NoonlightConfigFields {
  /** Text or number, as the cloud gives it; only ever passed back. */
  id: string | number;
}

/** What the app sends of a configuration: never its `id`, which the update names by its path. */
export interface NoonlightConfigFields {
  address1: string | null;
  address2: string | null;
  city: string | null;
  state: string | null;
  zip: string | null;
  siren_follower: boolean | null;
  /** The cloud's own; passed back as received. */
  siren_ids: unknown;
  smoke_co_follower: boolean | null;
  /** The cloud's own; passed back as received. */
  smoke_co_ids: unknown;
}

export interface NoonlightAnswer {
  /** Present when the account is linked to the monitoring service. */
  noonlight?: { configurations?: NoonlightConfig[] | null; [member: string]: unknown };
}

export interface NoonlightConfigAnswer {
  noonlight_config?: NoonlightConfig;
}

export const listDevices = (c: CloudClient, apiName: string) => c.get<DevicesAnswer>(apiName, '/devices');

export const getCloudDevice = (c: CloudClient, apiName: string, deviceId: string) =>
  c.get<{ device?: CloudDeviceRecord }>(apiName, `/devices/${encodeURIComponent(deviceId)}`);

export const registerDevice = (c: CloudClient, apiName: string, id: string, chip: string) =>
  c.post<RegistrationAnswer>(apiName, '/devices', { id, chip });

export const deregisterDevice = (c: CloudClient, apiName: string, deviceId: string) =>
  c.del<unknown>(apiName, `/devices/${encodeURIComponent(deviceId)}`);

/** The zone requests all say they speak JSON, the reads and the deletion too. */
const ZONE_JSON = { 'Content-Type': 'application/json' };

export const listZones = (c: CloudClient, apiName: string, deviceId: string) =>
  c.get<{ entities?: ZoneEntity[] }>(apiName, `/devices/${encodeURIComponent(deviceId)}/entities`, ZONE_JSON);

export const addZone = (c: CloudClient, apiName: string, deviceId: string, zone: ZoneFields) =>
  c.post<ZoneChangeAnswer>(apiName, `/devices/${encodeURIComponent(deviceId)}/entities`, { entities: [zone] });

/** An edit goes to the singular "/entity"; the zone inside the body names which one. */
export const updateZone = (c: CloudClient, apiName: string, deviceId: string, zone: ZoneFields) =>
  c.put<unknown>(apiName, `/devices/${encodeURIComponent(deviceId)}/entity`, zone);

/** Addressed by the zone's own `device_id` and `zone`. */
export const deleteZone = (c: CloudClient, apiName: string, deviceId: string, zone: string) =>
  c.del<unknown>(apiName, `/devices/${encodeURIComponent(deviceId)}/entities/${encodeURIComponent(zone)}`, ZONE_JSON);

export const listAllZones = (c: CloudClient, apiName: string) => c.get<{ entities?: ZoneEntity[] }>(apiName, '/entities');

export const listSecurityPanels = (c: CloudClient, apiName: string) => c.get<unknown[]>(apiName, '/security_panels');

/** Newest releases for a chip; sent without identity. */
export const latestReleases = (c: CloudClient, unauthApiName: string, chip: string) =>
  c.get<ReleaseAnswer>(unauthApiName, `/updates/${encodeURIComponent(chip)}`);

/** The monitoring reads carry the JSON content type too, though they send no body. */
const JSON_CONTENT = { 'Content-Type': 'application/json' };

/** The link state: whether the account is linked to the monitoring service, and its configurations. */
export const getNoonlight = (c: CloudClient, apiName: string) => c.get<NoonlightAnswer>(apiName, '/noonlight', JSON_CONTENT);

export const getNoonlightConfig = (c: CloudClient, apiName: string, id: string | number) =>
  c.get<NoonlightConfigAnswer>(apiName, `/noonlight/${encodeURIComponent(String(id))}`, JSON_CONTENT);

export const createNoonlightConfig = (c: CloudClient, apiName: string, config: NoonlightConfigFields) =>
  c.post<NoonlightConfigAnswer>(apiName, '/noonlight', { noonlight_config: config });

export const saveNoonlightConfig = (c: CloudClient, apiName: string, id: string | number, config: NoonlightConfigFields) =>
  c.put<NoonlightConfigAnswer>(apiName, `/noonlight/${encodeURIComponent(String(id))}`, { noonlight_config: config });
