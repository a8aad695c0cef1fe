import { describe, expect, it } from 'vitest';
import { BAD_ADDRESS, BAD_PORT, checkAddress } from './address-check';

describe('checkAddress', () => {
  it.each([
    ['192.168.1.10', '9123', { ok: true, ip: '192.168.1.10', port: '9123' }],
    [' 10.0.0.1 ', ' 80 ', { ok: true, ip: '10.0.0.1', port: '80' }],
    ['010.000.000.001', '080', { ok: true, ip: '10.0.0.1', port: '80' }],
    ['', '', { ok: 'empty' }],
    [undefined, undefined, { ok: 'empty' }],
    ['192.168.1', '80', { ok: false, message: BAD_ADDRESS }],
    ['256.1.1.1', '80', { ok: false, message: BAD_ADDRESS }],
    ['board.local', '80', { ok: false, message: BAD_ADDRESS }],
    ['1.2.3.4/evil', '80', { ok: false, message: BAD_ADDRESS }],
    ['1.2.3.4', '', { ok: false, message: BAD_PORT }],
    ['1.2.3.4', '0', { ok: false, message: BAD_PORT }],
    ['1.2.3.4', '65536', { ok: false, message: BAD_PORT }],
    ['1.2.3.4', '80/x', { ok: false, message: BAD_PORT }],
    ['', '80', { ok: false, message: BAD_ADDRESS }],
  ])('%j : %j', (ip, port, result) => {
    expect(checkAddress(ip, port)).toEqual(result);
  });
});
