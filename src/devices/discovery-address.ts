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

export function discoveryBase(location: string | undefined): string {
  const match = location === undefined ? null : LOCATION_BASE.exec(location);
  if (!match) throw new LocationError(location);
  const [, scheme, ip, port] = match;
  const octets = ip.split('.');
  const dotted = octets.length === 4 && octets.every((o) => /^\d{1,3}$/.test(o) && Number(o) <= 255);
  const portNumber = Number(port);
  if (!dotted || portNumber < 1 || portNumber > 65535) throw new LocationError(location);
  return `${scheme}://${ip}:${portNumber}`;
}
