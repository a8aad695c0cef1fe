import { describe, expect, it } from 'vitest';
import { isBoardAccessPoint, looksLikeBoardAccessPoint } from './access-point-name';

describe('board access-point names', () => {
  it.each([
    // name, found by a scan, qualifies as the network the phone is on
    ['dravelite-a1B2c3', true, true],
    ['dravelite_123456', true, true],
    ['xdravelite-a1b2c3x', true, true],
    ['dravelite-a1b2c3d4', true, true],
    ['dravelite-ab_cd_', true, true],
    ['dravelite-a1b2c', false, true],
    ['dravelite_', false, true],
    ['my dravelite-zz', false, true],
    ['dravelite-a1 b2c3', false, true],
    ['dravelite-a1b2c!', false, true],
    ['Dravelite-a1b2c3', false, false],
    ['DRAVELITE_123456', false, false],
    ['dravelite.a1b2c3', false, false],
    ['dravelite a1b2c3', false, false],
    ['dravelitea1b2c3', false, false],
    ['', false, false],
  ])('%s: scan %s, joined %s', (name, scanned, joined) => {
    expect(isBoardAccessPoint(name)).toBe(scanned);
    expect(looksLikeBoardAccessPoint(name)).toBe(joined);
  });
});
