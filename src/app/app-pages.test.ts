import { describe, expect, it } from 'vitest';
import { APP_PAGES, noonlightAvailable } from './app-pages';

describe('side menu', () => {
  it.each([
    ['en-US', true, true],
    ['fr-CA', true, true],
    ['EN-us', true, true],
    ['en-US', false, false],
    ['en-GB', true, false],
    ['es', true, false],
    ['en', true, false],
    ['', true, false],
  ])('language %j, signed in %s: Noonlight shown %s', (languageTag, signedIn, shown) => {
    expect(noonlightAvailable({ languageTag, signedIn })).toBe(shown);
    const titles = APP_PAGES.filter((p) => !p.showIf || p.showIf({ languageTag, signedIn })).map((p) => p.title);
    expect(titles.length).toBe(shown ? 5 : 4);
  });
});
