import { describe, expect, it } from 'vitest';
import { type LatestReleases, checkUpdates, isCloudEligible, latestFromAnswer, otaBody } from './updates';

const sw = (version: string) => ({ version, url: `http://releases.test/app-${version}.bin`, type: 'app' as const });
const fw = (version: string) => ({ version, url: `http://releases.test/fw-${version}.bin`, type: 'fw' as const });

describe('isCloudEligible', () => {
  it.each([
    ['ESP8266', '2.3.2', false],
    ['ESP8266', '2.3.3', true],
    ['ESP8266', '1.0.10', true],
    ['ESP32', '1.0.5', false],
    ['ESP32', '1.0.6', true],
    ['ESP32', '1.0.10', true],
    [undefined, '2.3.2', false],
    [undefined, '2.3.3', true],
    ['ESP32', undefined, false],
    ['ESP8266', 'beta', false],
  ])('%s at %s: %s', (chip, version, eligible) => {
    expect(isCloudEligible(chip, version)).toBe(eligible);
  });
});

describe('checkUpdates', () => {
  type Case = [name: string, latest: LatestReleases, board: { chip: string; swVersion?: string; hwVersion?: string }, offers: string[], manual: boolean];
  const cases: Case[] = [
    ['same versions', { swVersion: sw('2.3.5'), fwVersion: fw('3.0.2') }, { chip: 'ESP8266', swVersion: '2.3.5', hwVersion: '3.0.2' }, [], false],
    ['older releases', { swVersion: sw('2.3.4'), fwVersion: fw('3.0.1') }, { chip: 'ESP8266', swVersion: '2.3.5', hwVersion: '3.0.2' }, [], false],
    ['newer software and firmware', { swVersion: sw('2.3.6'), fwVersion: fw('3.0.3') }, { chip: 'ESP8266', swVersion: '2.3.5', hwVersion: '3.0.2' }, ['app 2.3.6', 'fw 3.0.3'], false],
    ['ESP8266 software major rises: manual only, no firmware', { swVersion: sw('3.0.0'), fwVersion: fw('3.0.9') }, { chip: 'ESP8266', swVersion: '2.3.5', hwVersion: '3.0.2' }, [], true],
    ['ESP32 software major rises: over the air', { swVersion: sw('2.0.0'), fwVersion: fw('4.4.1') }, { chip: 'ESP32', swVersion: '1.0.5', hwVersion: '4.4.1' }, ['app 2.0.0'], false],
    ['firmware major rises on ESP32: manual beside the software offer', { swVersion: sw('1.0.7'), fwVersion: fw('5.0.0') }, { chip: 'ESP32', swVersion: '1.0.6', hwVersion: '4.4.1' }, ['app 1.0.7'], true],
    ['firmware major rises on ESP8266', { swVersion: sw('2.3.5'), fwVersion: fw('4.0.0') }, { chip: 'ESP8266', swVersion: '2.3.5', hwVersion: '3.0.2' }, [], true],
    ['189fe96 firmware takes a lower same-major release', { swVersion: sw('2.3.5'), fwVersion: fw('1.0.8') }, { chip: 'ESP8266', swVersion: '2.3.5', hwVersion: '189fe96d' }, ['fw 1.0.8'], false],
    ['189fe96 firmware with a major-2 release: manual', { swVersion: sw('2.3.5'), fwVersion: fw('2.0.0') }, { chip: 'ESP8266', swVersion: '2.3.5', hwVersion: '189fe96d' }, [], true],
    ['1.0.10 against an ESP8266 at 1.0.9: manual', { swVersion: sw('1.0.10') }, { chip: 'ESP8266', swVersion: '1.0.9', hwVersion: '3.0.2' }, [], true],
    ['1.0.10 against an ESP32 at 1.0.9: offer', { swVersion: sw('1.0.10') }, { chip: 'ESP32', swVersion: '1.0.9', hwVersion: '4.4.1' }, ['app 1.0.10'], false],
    ['no software release: nothing, firmware included', { fwVersion: fw('9.9.9') }, { chip: 'ESP32', swVersion: '1.0.6', hwVersion: '4.4.1' }, [], false],
    ['board reports no software: nothing', { swVersion: sw('2.3.6'), fwVersion: fw('3.0.3') }, { chip: 'ESP8266', hwVersion: '3.0.2' }, [], false],
    ['board reports no firmware: software only', { swVersion: sw('2.3.6'), fwVersion: fw('3.0.3') }, { chip: 'ESP8266', swVersion: '2.3.5' }, ['app 2.3.6'], false],
    ['unreadable board software compares false', { swVersion: sw('2.3.6'), fwVersion: fw('3.0.3') }, { chip: 'ESP8266', swVersion: 'dev', hwVersion: '3.0.2' }, ['fw 3.0.3'], false],
    ['release without a version offers nothing', { swVersion: { type: 'app', url: 'http://x/a.bin' } }, { chip: 'ESP32', swVersion: '1.0.6', hwVersion: '4.4.1' }, [], false],
    ['release without an image address is not offered', { swVersion: { type: 'app', version: '9.0.0' } }, { chip: 'ESP32', swVersion: '1.0.6', hwVersion: '4.4.1' }, [], false],
  ];

  it.each(cases)('%s', (_name, latest, board, offers, manual) => {
    const result = checkUpdates(latest, board);
    expect(result.otaUpdates.map((e) => `${e.type} ${e.version}`)).toEqual(offers);
    expect(result.manualUpdate).toBe(manual);
  });
});

describe('latestFromAnswer', () => {
  it('tags each line and reads missing or odd lines as absent', () => {
    expect(latestFromAnswer({ lfs: { latest: { version: '2.3.6', url: 'u1' } }, fw: { latest: { version: '3.0.3', url: 'u2' } } })).toEqual({
      swVersion: { version: '2.3.6', url: 'u1', type: 'app' },
      fwVersion: { version: '3.0.3', url: 'u2', type: 'fw' },
    });
    expect(latestFromAnswer({ fw: {} })).toEqual({ swVersion: undefined, fwVersion: undefined });
    expect(latestFromAnswer(null)).toEqual({});
    expect(latestFromAnswer(JSON.parse('{"lfs":{"latest":"2.3.6"},"fw":[1]}'))).toEqual({ swVersion: undefined, fwVersion: undefined });
  });
});

describe('otaBody', () => {
  it.each([
    ['ESP8266', { uri: 'http://r/a.bin' }],
    ['ESP32', { uri: 'http://r/a.bin', type: 'app' }],
  ])('%s', (chip, body) => {
    expect(otaBody(chip, 'http://r/a.bin', 'app')).toEqual(body);
  });
});
