import type { JsonValue } from '../platform/record-store';

/**
 * What registration obtained for a board to connect to the cloud's messaging endpoint:
 * a private key, or a token and its signature. Secret: never logged, never stored in the clear.
 */
export interface CloudCredentials {
  endpoint_type: string;
  endpoint: string;
  aws: { [key: string]: JsonValue };
  [key: string]: JsonValue;
}

export function isCloudCredentials(value: unknown): value is CloudCredentials {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
