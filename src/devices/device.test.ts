import { describe, expect, it } from 'vitest';
import { Device } from './device';
import { deviceSettings } from './device-settings';

const status = (extra: Record<string, unknown> = {}) => ({
  mac: '84:F3:EB:C0:FF:EE',
  model: 'Dravelite',
  ip: '192.168.1.10',
  port: 9123,
  swVersion: '2.3.3',
  hwVersion: '3.0.2',
  ...extra,
});

describe('Device identity and model', () => {
  it.each([
    ['mac only', { mac: '84:F3:EB:C0:FF:EE' }, '84F3EBC0FFEE', 'C0FFEE'],
    ['chipId with colons wins over mac', { chipId: 'AB:CD:12:34', mac: '84:F3:EB:C0:FF:EE' }, 'ABCD1234', 'CD1234'],
    ['empty chipId falls back to mac', { chipId: '', mac: '84:F3:EB:C0:FF:EE' }, '84F3EBC0FFEE', 'C0FFEE'],
    ['short id kept whole', { chipId: 'a1b2' }, 'a1b2', 'a1b2'],
    ['case and other characters kept', { chipId: 'aB-9:x' }, 'aB-9x', 'aB-9x'],
  ])('%s', (_name, ids, deviceId, shortId) => {
    const d = new Device().fromStatusJson({ ...status(), mac: undefined, ...ids });
    expect(d.deviceId).toBe(deviceId);
    expect(d.shortId).toBe(shortId);
  });

  it.each([
    ['Dravelite Pro', 'ESP32', 'Dravelite Alarm Panel Pro (ESP32)'],
    ['dravelite pro', 'ESP8266', 'Dravelite Alarm Panel (ESP8266)'],
    [undefined, 'ESP8266', 'Dravelite Alarm Panel (ESP8266)'],
    [42, 'ESP8266', 'Dravelite Alarm Panel (ESP8266)'],
  ])('model %s gives chip %s', (model, chip, name) => {
    const d = new Device().fromStatusJson(status({ model }));
    expect(d.chip).toBe(chip);
    expect(d.model).toBe(name);
  });

  it('has no model for an unknown chip and no shortId without id', () => {
    const d = new Device().deserialize({ chip: 'ESP8285' });
    expect(d.model).toBeUndefined();
    expect(d.shortId).toBeUndefined();
  });

  it('names a board by its name, else by dravelite- and shortId', () => {
    const d = new Device().fromStatusJson(status({ chipId: 'XXXXXXC0FFEE', model: 'Dravelite Pro' }));
    expect(d.displayName).toBe('dravelite-C0FFEE');
    d.deviceName = 'Garage';
    expect(d.displayName).toBe('Garage');
    d.deviceName = '';
    expect(d.displayName).toBe('dravelite-C0FFEE');
  });
});

describe('Device status conversions', () => {
  it.each([
    ['no identity', { mac: undefined, chipId: undefined }],
    ['empty identity', { mac: '', chipId: '' }],
    ['identity of another type', { mac: 12345 }],
  ])('fromStatusJson fails without changing the record: %s', (_n, extra) => {
    const d = new Device().deserialize({ deviceName: 'Kept', deviceIp: '10.0.0.9' });
    expect(() => d.fromStatusJson(status(extra))).toThrow();
    expect(d.toStored()).toEqual({ deviceName: 'Kept', deviceIp: '10.0.0.9' });
  });

  it.each([null, 'text', [1, 2], 42])('fromStatusJson refuses a non-object answer %j', (answer) => {
    expect(() => new Device().fromStatusJson(answer)).toThrow();
  });

  it('keeps name, credentials, endpoint and flags in fromStatusJson', () => {
    const credentials = { endpoint_type: 'aws_iot', endpoint: 'x', aws: {} };
    const d = new Device().deserialize({ deviceName: 'Hall', credentials, endpoint: 'http://h:8123', isStatusError: true });
    d.fromStatusJson(status({ settings: { endpoint: 'http://other' } }));
    expect(d.deviceName).toBe('Hall');
    expect(d.credentials).toBe(credentials);
    expect(d.endpoint).toBe('http://h:8123');
    expect(d.isStatusError).toBe(true);
  });

  it('reads odd types safely', () => {
    const d = new Device().fromStatusJson(status({ port: '9123', ip: 7, swVersion: null, settings: 'x' }));
    expect(d.devicePort).toBe(9123);
    expect(d.deviceIp).toBeUndefined();
    expect(d.swVersion).toBeUndefined();
    expect(new Device().fromStatusJson(status({ port: 'eighty' })).devicePort).toBeUndefined();
    expect(new Device().fromStatusJson(status({ port: 80.5 })).devicePort).toBeUndefined();
  });

  it('refresh with another board fails and changes nothing', () => {
    const d = new Device().fromStatusJson(status());
    const before = d.toStored();
    expect(() => d.refresh(status({ mac: '00:11:22:33:44:55', ip: '10.1.1.1', swVersion: '9.9.9' }))).toThrow(
      'deviceId does not match!',
    );
    expect(d.toStored()).toEqual(before);
  });

  it.each([
    ['a port that is not a number', { port: 'eighty' }],
    ['a port out of range', { port: 70000 }],
    ['no port', { port: undefined }],
    ['no ip', { ip: undefined }],
    ['an ip that is not text', { ip: 7 }],
    ['a host name as ip', { ip: 'evil.example' }],
    ['an IPv6 address as ip', { ip: 'fe80::1' }],
  ])('refresh keeps the last good address and port on an answer with %s', (_n, odd) => {
    const d = new Device().fromStatusJson(status());
    d.refresh(status({ ...odd, swVersion: '2.4.0' }));
    expect([d.deviceIp, d.devicePort, d.swVersion, d.deviceUrl]).toEqual(['192.168.1.10', 9123, '2.4.0', 'http://192.168.1.10:9123']);
  });

  it('takes no host name as the address of a fresh record', () => {
    expect(new Device().fromStatusJson(status({ ip: 'boardhost.local' })).deviceIp).toBeUndefined();
    expect(new Device().fromStatusJson(status({ ip: '010.001.000.009' })).deviceIp).toBe('10.1.0.9');
  });

  it('refresh of the same board updates address and versions', () => {
    const d = new Device().fromStatusJson(status());
    d.refresh(status({ ip: '192.168.1.11', port: 80, swVersion: '2.4.0', model: 'Dravelite Pro' }));
    expect([d.deviceIp, d.devicePort, d.swVersion, d.chip]).toEqual(['192.168.1.11', 80, '2.4.0', 'ESP32']);
  });
});

describe('Device addresses', () => {
  it('builds deviceUrl from address and port, never from a stored deviceUrl', () => {
    const d = new Device().deserialize({ deviceUrl: 'http://stale:1', deviceIp: '192.168.1.10', devicePort: 9123 });
    expect(d.deviceUrl).toBe('http://192.168.1.10:9123');
    expect(d.toStored()).not.toHaveProperty('deviceUrl');
  });

  it('follows the address and port once they change, and leaves nothing of it in the record', () => {
    const d = new Device().fromStatusJson(status({ ip: '192.168.1.10', port: 9123 }));
    const before = d.toStored();
    expect(d.deviceUrl).toBe('http://192.168.1.10:9123');
    expect(d).toEqual(new Device().deserialize(before));
    d.refresh(status({ ip: '192.168.1.11', port: 80 }));
    expect(d.deviceUrl).toBe('http://192.168.1.11:80');
    d.devicePort = 'junk';
    expect(d.deviceUrl).toBeUndefined();
    d.devicePort = 8080;
    expect(d.deviceUrl).toBe('http://192.168.1.11:8080');
  });

  it.each([
    [{ deviceIp: '192.168.1.10', devicePort: '9123' }, 'http://192.168.1.10:9123'],
    [{ deviceIp: '192.168.1.10' }, 'http://192.168.1.10'],
    [{ deviceIp: 'evil.example/x?', devicePort: 80 }, undefined],
    [{ deviceIp: 'boardhost.local', devicePort: 80 }, undefined],
    [{ deviceIp: '010.0.0.1', devicePort: 80 }, 'http://10.0.0.1:80'],
    [{ deviceIp: 'user@host', devicePort: 80 }, undefined],
    [{ deviceIp: '10.0.0.1', devicePort: 70000 }, undefined],
    [{ deviceIp: '10.0.0.1', devicePort: 'abc' }, undefined],
    [{}, undefined],
  ])('deviceUrl of %j is %s', (values, url) => {
    expect(new Device().deserialize(values).deviceUrl).toBe(url);
  });

  it.each([
    [undefined, undefined, undefined],
    ['', 'unknown', undefined],
    ['http://192.168.1.5:8123/api/dravelite', 'home-assistant', 'http://192.168.1.5:8123'],
    ['http://hubitat.local/apps/api/12/cb', 'hubitat', 'http://hubitat.local'],
    ['http://hub:8123/apps/api', 'home-assistant', 'http://hub:8123'],
    ['https://mqtt.example/cb', 'unknown', 'https://mqtt.example'],
    ['mqtts://a1b2.iot.us-east-1.amazonaws.com', 'dravelite-cloud', undefined],
    ['javascript:alert(8123)', 'home-assistant', undefined],
    ['data:text/html,/apps/', 'hubitat', undefined],
    ['not a url', 'unknown', undefined],
  ])('endpoint %j: integration %s, origin %s', (endpoint, integration, origin) => {
    const d = new Device().deserialize({ endpoint });
    expect(d.currentIntegration).toBe(integration);
    expect(d.endpointOrigin).toBe(origin);
  });

  it('takes the cloud domain from the settings', () => {
    const before = deviceSettings.cloudServiceDomain;
    deviceSettings.cloudServiceDomain = 'iot.lab.test';
    try {
      expect(new Device().deserialize({ endpoint: 'mqtts://x.iot.lab.test:8883' }).currentIntegration).toBe('dravelite-cloud');
      expect(new Device().deserialize({ endpoint: 'mqtts://x.amazonaws.com' }).currentIntegration).toBe('unknown');
    } finally {
      deviceSettings.cloudServiceDomain = before;
    }
  });
});

describe('Device stored form', () => {
  it('carries unknown entries along and refuses entries that would reach the prototype', () => {
    const stored = JSON.parse('{"deviceId":"A1","futureField":{"x":1},"__proto__":{"polluted":true},"refresh":5,"shortId":"zz"}');
    const d = new Device().deserialize(stored);
    expect(d.toStored()).toEqual({ deviceId: 'A1', futureField: { x: 1 }, refresh: 5 });
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(typeof d.refresh).toBe('function');
    expect(d.shortId).toBe('A1');
  });

  it('drops known fields of the wrong type', () => {
    const d = new Device().deserialize({ deviceId: 5, isStatusError: 'yes', credentials: 'plain', deviceName: ['x'] });
    expect(d.toStored()).toEqual({});
  });

  it('ignores anything that is not an object', () => {
    expect(new Device().deserialize(null).toStored()).toEqual({});
    expect(new Device().deserialize([1]).toStored()).toEqual({});
  });
});
