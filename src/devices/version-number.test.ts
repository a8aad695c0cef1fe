import { describe, expect, it } from 'vitest';
import { isAtLeast, isGreater, versionMajor, versionNumber } from './version-number';

describe('versionNumber', () => {
  it.each([
    ['2.3.3', 233, 2],
    ['1.0.6', 106, 1],
    ['1.0.10', 1010, 10],
    ['189fe96a', 189, 1],
    ['3.0.0-beta', 300, 3],
    ['0.0.9', 9, 0],
    ['v1.0.6', undefined, undefined],
    ['', undefined, undefined],
    ['.', undefined, undefined],
    [undefined, undefined, undefined],
  ])('%s reads as %s with major %s', (text, number, major) => {
    expect(versionNumber(text)).toBe(number);
    expect(versionMajor(versionNumber(text))).toBe(major);
  });

  it('compares false whenever a number is missing', () => {
    expect(isGreater(undefined, 1)).toBe(false);
    expect(isGreater(1, undefined)).toBe(false);
    expect(isAtLeast(undefined, 0)).toBe(false);
    expect(isAtLeast(0, 0)).toBe(true);
    expect(isGreater(0, 0)).toBe(false);
  });
});
