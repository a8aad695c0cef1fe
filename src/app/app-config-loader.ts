import { InjectionToken } from '@angular/core';
import type { AppConfig } from './app-config';

export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig');

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Reads the settings served beside index.html. Nothing of the app runs before they are known. */
export async function loadAppConfig(fetchImpl: typeof fetch = fetch): Promise<AppConfig> {
  const res = await fetchImpl('config.json', { cache: 'no-store' });
  if (!res.ok) throw new ConfigError(`Settings could not be read (${res.status})`);
  return checkAppConfig(await res.json());
}

/** Refuses settings that lack what start-up needs, so a bad file fails loudly, once, at start. */
export function checkAppConfig(value: unknown): AppConfig {
  const config = value as Partial<AppConfig> | null;
  const missing: string[] = [];
  if (!config || typeof config !== 'object') throw new ConfigError('Settings are not an object');
  const endpoints = config.dravelite_cloud_endpoints;
  for (const region of ['us-east-1', 'eu-west-1', 'ap-northeast-1'] as const)
    if (typeof endpoints?.[region] !== 'string') missing.push(`dravelite_cloud_endpoints.${region}`);
  if (typeof config.userDirectory?.userPoolId !== 'string') missing.push('userDirectory.userPoolId');
  if (typeof config.userDirectory?.userPoolClientId !== 'string') missing.push('userDirectory.userPoolClientId');
  if (typeof config.errorTracking?.endpoint !== 'string') missing.push('errorTracking.endpoint');
  if (typeof config.accessPoint?.host !== 'string') missing.push('accessPoint.host');
  if (typeof config.accessPoint?.updatePort !== 'number') missing.push('accessPoint.updatePort');
  if (typeof config.accessPoint?.wifiPort !== 'number') missing.push('accessPoint.wifiPort');
  if (typeof config.cloudServiceDomain !== 'string') missing.push('cloudServiceDomain');
  if (typeof config.links !== 'object') missing.push('links');
  if (missing.length) throw new ConfigError(`Settings lack ${missing.join(', ')}`);
  // The monitoring service sends the user back to the cloud's own callback in us-east-1.
  config.noonlight_redirect_uri ??= `${endpoints?.['us-east-1']?.replace(/\/+$/, '')}/noonlight/callback`;
  return config as AppConfig;
}
