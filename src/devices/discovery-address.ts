import { dottedIpv4, tcpPort } from './ipv4';

/**
 * The base address of a found board, taken from its search answer's `LOCATION`:
 * scheme, numeric IPv4 address and explicit port, without any path. Host names,
 * missing ports and addresses that are not dotted IPv4 are refused.
 */
const LOCATION_BASE = /(https?):\/\/([\d.]+):(\d+)/;

export class LocationError extends Error {
  constructor(location: string | undefined) {
    super(`No numeric address with port in LOCATION ${JSON.stringify(location ?? null)}`);
    this.name = 'LocationError';
  }
}

export interface DiscoveryAddress {
  scheme: string;
  ip: string;
  port: number;
}

export function discoveryAddress(location: string | undefined): DiscoveryAddress {
  const match = location === undefined ? null : LOCATION_BASE.exec(location);
  if (!match) throw new LocationError(location);
  const [, scheme, dotted, portText] = match;
  const ip = dottedIpv4(dotted);
  const port = tcpPort(portText);
  if (ip === undefined || port === undefined) throw new LocationError(location);
  return { scheme, ip, port };
}

export function discoveryBase(location: string | undefined): string {
  const { scheme, ip, port } = discoveryAddress(location);
  return `${scheme}://${ip}:${port}`;
}
