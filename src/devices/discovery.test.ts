import { describe, expect, it } from 'vitest';
import { normaliseAnswers } from '../platform/ssdp-search';
import { boardAnswers } from './discovery';
import { discoveryBase } from './discovery-address';

const board = (location: string, usn = 'uuid:1::urn:schemas-dravelite-io:device:Security:1') => ({ USN: usn, LOCATION: location });

describe('discovery answers', () => {
  it('keeps the maker boards only, by the exact mark in USN', () => {
    const answers = [
      board('http://10.0.0.1:9123/d.xml'),
      { USN: 'uuid:2::urn:schemas-upnp-org:device:MediaRenderer:1', LOCATION: 'http://printer.local/x' },
      { USN: 'uuid:3::urn:schemas-DRAVELITE-IO:device', LOCATION: 'http://10.0.0.3:80' },
      { LOCATION: 'http://10.0.0.4:80' },
    ];
    expect(boardAnswers(answers)).toEqual([answers[0]]);
  });

  it.each(['http://boardhost.local:9123/d.xml', 'http://10.0.0.1/d.xml', '', 'ftp://10.0.0.1:21'])(
    'fails the scan for a board at %j',
    (location) => {
      expect(() => boardAnswers([board('http://10.0.0.1:80'), board(location)])).toThrow();
    },
  );

  it.each([
    ['http://10.0.0.1:9123/description.xml', 'http://10.0.0.1:9123'],
    ['https://10.0.0.1:443', 'https://10.0.0.1:443'],
    ['x http://10.0.0.2:80 http://10.0.0.3:81', 'http://10.0.0.2:80'],
  ])('base address of %s', (location, base) => expect(discoveryBase(location)).toBe(base));

  it.each(['http://999.0.0.1:80', 'http://1.2.3:80', 'http://1.2.3.4:0', 'http://1.2.3.4:99999', 'HTTP://1.2.3.4:80'])(
    'refuses %s',
    (location) => expect(() => discoveryBase(location)).toThrow(),
  );

  it('normalises header names and drops what is not a header map', () => {
    expect(normaliseAnswers([{ usn: 'a', Location: 'b', LOCATION: 'c', n: 5 }, 'junk', null, [1]])).toEqual([
      { USN: 'a', LOCATION: 'b' },
    ]);
    expect(() => normaliseAnswers({})).toThrow();
  });
});
