export type AddressCheck = { ok: true; ip: string; port: string } | { ok: false; message: string } | { ok: 'empty' };

export const BAD_ADDRESS = 'Enter the IP address as four numbers from 0 to 255 separated by dots, like 192.168.1.10.';
export const BAD_PORT = 'Enter a port number from 1 to 65535, like 9123.';

/** Checks what was typed in the add-by-address dialog before a board is asked. */
export function checkAddress(ipText: string | undefined, portText: string | undefined): AddressCheck {
  const ip = (ipText ?? '').trim();
  const port = (portText ?? '').trim();
  if (ip === '' && port === '') return { ok: 'empty' };
  const octets = ip.split('.');
  if (octets.length !== 4 || !octets.every((o) => /^\d{1,3}$/.test(o) && Number(o) <= 255))
    return { ok: false, message: BAD_ADDRESS };
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) return { ok: false, message: BAD_PORT };
  return { ok: true, ip: octets.map(Number).join('.'), port: String(Number(port)) };
}
