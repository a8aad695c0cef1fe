import { execFileSync, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

// A network namespace of the test's own: multicast there reaches nothing but this test.
const NAMESPACE = ['--user', '--map-root-user', '--net', '--'];
const canUnshare = spawnSync('unshare', [...NAMESPACE, 'true']).status === 0;

describe('multicast search', () => {
  it.skipIf(!canUnshare)('finds a board on the SSDP group inside a namespace, once, ignoring junk', () => {
    const script = 'ip link set lo up && exec node --import tsx lab/bridge/multicast-check.ts';
    const out = execFileSync('unshare', [...NAMESPACE, 'sh', '-c', script], { encoding: 'utf8', timeout: 20_000 });
    expect(JSON.parse(out)).toEqual([
      {
        ST: 'urn:schemas-dravelite-io:device:Security:1',
        USN: 'uuid:84F3EBC0FFEE::urn:schemas-dravelite-io:device:Security:1',
        LOCATION: 'http://127.0.0.1:9123/device.xml',
      },
    ]);
  });
});
