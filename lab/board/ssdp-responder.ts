/**
 * The answering side of SSDP, bound to loopback only. Boards and foreign devices
 * share it; they differ only in what they answer.
 */
import * as dgram from 'node:dgram';
import { LOOPBACK } from '../http.ts';

export const DRAVELITE_DEVICE_TYPE = 'urn:schemas-dravelite-io:device:Security:1';
export const DRAVELITE_SEARCH_TARGETS: readonly string[] = [DRAVELITE_DEVICE_TYPE, 'urn:schemas-dravelite-io:device', 'ssdp:all'];

export interface MSearch {
  st: string;
  man: string | null;
}

/** The search target of an M-SEARCH datagram; null for anything else. Never throws. */
export function parseMSearch(text: string): MSearch | null {
  const lines = text.split(/\r?\n/);
  const requestLine = (lines[0] ?? '').trim();
  if (!/^M-SEARCH \* HTTP\/1\.1$/i.test(requestLine)) return null;
  let st: string | null = null;
  let man: string | null = null;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toUpperCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'ST' && st === null) st = value;
    if (name === 'MAN' && man === null) man = value;
  }
  return st === null || st === '' ? null : { st, man };
}

export function ssdpAnswer(headers: ReadonlyArray<readonly [string, string]>): string {
  return ['HTTP/1.1 200 OK', ...headers.map(([name, value]) => (value === '' ? `${name}:` : `${name}: ${value}`)), '', ''].join('\r\n');
}

export interface SsdpResponder {
  readonly port: number;
  /** How many M-SEARCH datagrams arrived, answered or not. */
  readonly searches: number;
  close(): Promise<void>;
}

/** `answer` returns the datagram to send back, or null to stay silent. */
export function startSsdpResponder(
  answer: (search: MSearch) => string | null,
  port = 0,
): Promise<SsdpResponder> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    let searches = 0;
    let closed = false;
    socket.on('message', (message, rinfo) => {
      try {
        const search = parseMSearch(message.toString('utf8'));
        if (!search) return;
        searches++;
        const reply = answer(search);
        if (reply === null || closed) return;
        socket.send(reply, rinfo.port, rinfo.address, () => {
          // A searcher that already went away is not the board's problem.
        });
      } catch {
        // Junk on the wire must never take a board down.
      }
    });
    socket.once('error', reject);
    socket.bind(port, LOOPBACK, () => {
      socket.off('error', reject);
      socket.on('error', () => {
        // Late socket errors (e.g. ICMP unreachable echoes) are ignored, as a board would.
      });
      resolve({
        port: socket.address().port,
        get searches() {
          return searches;
        },
        close(): Promise<void> {
          if (closed) return Promise.resolve();
          closed = true;
          return new Promise((done) => socket.close(() => done()));
        },
      });
    });
  });
}
