/**
 * A dotted IPv4 address in plain decimal form, or undefined for anything else (host
 * names, IPv6, junk). Octets are read as decimal and written without leading zeros, so
 * the URL parser never reads one as octal and the address sent is the one that was meant.
 */
export function dottedIpv4(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const octets = text.split('.');
  if (octets.length !== 4 || !octets.every((o) => /^\d{1,3}$/.test(o) && Number(o) <= 255)) return undefined;
  return octets.map(Number).join('.');
}

/**
 * The base address of a board's HTTP interface at that address and port: plain HTTP, the
 * port left out when none is given. Undefined when either is not usable.
 */
export function boardUrl(ip: unknown, port: unknown): string | undefined {
  const dotted = dottedIpv4(ip);
  if (dotted === undefined) return undefined;
  if (port === undefined || port === '') return `http://${dotted}`;
  const n = tcpPort(port);
  return n === undefined ? undefined : `http://${dotted}:${n}`;
}

/** A TCP port: a whole number from 1 to 65535, or digits sent as text that spell one. */
export function tcpPort(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : undefined;
}
