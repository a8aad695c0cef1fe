import { describe, expect, it } from 'vitest';
import { opensAtHome } from './opens-at-home';
import { routes } from './app.routes';

describe('opensAtHome', () => {
  it.each([
    ['', true],
    ['/', true],
    ['home', true],
    ['/home?scan=1', true],
    ['no-such-screen', true],
    ['about', false],
    ['device-info/84F3EBC0FFEE', false],
    ['configure-wifi', false],
    ['noonlight', false],
  ])('%j: %s', (path, home) => {
    expect(opensAtHome(path, routes)).toBe(home);
  });
});
