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

export interface ZoneEntity {
  [member: string]: unknown;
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

export interface NoonlightAnswer {
  noonlight?: { configurations?: unknown[]; [member: string]: unknown };
}

export interface NoonlightConfigAnswer {
  noonlight_config?: Record<string, unknown>;
}

export const listDevices = (c: CloudClient, apiName: string) => c.get<DevicesAnswer>(apiName, '/devices');

export const getCloudDevice = (c: CloudClient, apiName: string, deviceId: string) =>
  c.get<{ device?: CloudDeviceRecord }>(apiName, `/devices/${encodeURIComponent(deviceId)}`);

export const registerDevice = (c: CloudClient, apiName: string, id: string, chip: string) =>
  c.post<RegistrationAnswer>(apiName, '/devices', { id, chip });

export const deregisterDevice = (c: CloudClient, apiName: string, deviceId: string) =>
  c.del<unknown>(apiName, `/devices/${encodeURIComponent(deviceId)}`);

export const listZones = (c: CloudClient, apiName: string, deviceId: string) =>
  c.get<{ entities?: ZoneEntity[] }>(apiName, `/devices/${encodeURIComponent(deviceId)}/entities`);

export const addZone = (c: CloudClient, apiName: string, deviceId: string, zone: ZoneEntity) =>
  c.post<{ errors?: string[] }>(apiName, `/devices/${encodeURIComponent(deviceId)}/entities`, { entities: [zone] });

export const updateZone = (c: CloudClient, apiName: string, deviceId: string, zone: ZoneEntity) =>
  c.put<unknown>(apiName, `/devices/${encodeURIComponent(deviceId)}/entity`, zone);

export const deleteZone = (c: CloudClient, apiName: string, deviceId: string, zone: string) =>
  c.del<unknown>(apiName, `/devices/${encodeURIComponent(deviceId)}/entities/${encodeURIComponent(zone)}`);

export const listAllZones = (c: CloudClient, apiName: string) => c.get<{ entities?: ZoneEntity[] }>(apiName, '/entities');

export const listSecurityPanels = (c: CloudClient, apiName: string) => c.get<unknown[]>(apiName, '/security_panels');

/** Newest releases for a chip; sent without identity. */
export const latestReleases = (c: CloudClient, unauthApiName: string, chip: string) =>
  c.get<ReleaseAnswer>(unauthApiName, `/updates/${encodeURIComponent(chip)}`);

export const getNoonlight = (c: CloudClient, apiName: string) => c.get<NoonlightAnswer>(apiName, '/noonlight');

export const getNoonlightConfig = (c: CloudClient, apiName: string, id: string) =>
  c.get<NoonlightConfigAnswer>(apiName, `/noonlight/${encodeURIComponent(id)}`);

export const createNoonlightConfig = (c: CloudClient, apiName: string, config: Record<string, unknown>) =>
  c.post<NoonlightConfigAnswer>(apiName, '/noonlight', { noonlight_config: config });

export const saveNoonlightConfig = (c: CloudClient, apiName: string, id: string, config: Record<string, unknown>) =>
  c.put<NoonlightConfigAnswer>(apiName, `/noonlight/${encodeURIComponent(id)}`, { noonlight_config: config });
