import { describe, expect, it } from 'vitest';
import type { ZoneEntity } from '../cloud-session/cloud-requests';
import type { CloudCredentials } from './cloud-credentials';
import { buildSettings } from './settings-body';

const TOKEN_CREDENTIALS: CloudCredentials = {
  endpoint_type: 'aws_iot',
  endpoint: 'a1b2c3-ats.iot.us-east-1.amazonaws.com',
  aws: { authorizer: 'Auth', token: 'tok-1', token_signature: 'sig==', topics: { state: 's/1', cmd: 'c/1' } },
};
const TOKEN_TEXT =
  '{"endpoint_type":"aws_iot","endpoint":"a1b2c3-ats.iot.us-east-1.amazonaws.com",' +
  '"aws":{"authorizer":"Auth","token":"tok-1","token_signature":"sig==","topics":{"state":"s/1","cmd":"c/1"}}';

const CERT_CREDENTIALS: CloudCredentials = {
  endpoint_type: 'aws_iot',
  endpoint: 'd4e5f6-ats.iot.eu-west-1.amazonaws.com',
  aws: { certs: { client_cert: '-----BEGIN CERTIFICATE-----\nAA\n', client_key: 'KEY\n' }, topics: ['t/1'] },
};
const CERT_TEXT =
  '{"endpoint_type":"aws_iot","endpoint":"d4e5f6-ats.iot.eu-west-1.amazonaws.com",' +
  '"aws":{"certs":{"client_cert":"-----BEGIN CERTIFICATE-----\\nAA\\n","client_key":"KEY\\n"},"topics":["t/1"]}';

/** A zone as the cloud answers it: every member present, those not filled null. */
function zone(id: string | number, type: string, more: Partial<Record<'activation' | 'poll_interval', number>> = {}): ZoneEntity {
  return {
    device_id: 'D',
    zone: id,
    type,
    name: `Zone ${id}`,
    momentary: null,
    pause: null,
    times: null,
    activation: null,
    inverse: false,
    unit: null,
    poll_interval: null,
    ...more,
  };
}

const text = (chip: string | undefined, credentials: CloudCredentials | undefined, zones: ZoneEntity[]) =>
  JSON.stringify(buildSettings(chip, credentials, zones).body);

describe('settings body', () => {
  it.each<[string, string, CloudCredentials, ZoneEntity[], string]>([
    [
      'ESP8266: door, DHT on 3, siren on out',
      'ESP8266',
      TOKEN_CREDENTIALS,
      [zone('1', 'Door'), zone('3', 'Dht', { poll_interval: 5 }), zone('out', 'Siren', { activation: 1 })],
      TOKEN_TEXT + ',"sensors":[{"pin":1}],"dht_sensors":[{"pin":5,"poll_interval":5}],"actuators":[{"pin":8,"trigger":1}]}',
    ],
    [
      'ESP32: door, siren on alarm1 active low',
      'ESP32',
      CERT_CREDENTIALS,
      [zone('1', 'Door'), zone('alarm1', 'Siren', { activation: 0 })],
      CERT_TEXT + ',"sensors":[{"zone":"1"}],"actuators":[{"zone":"alarm1","trigger":0}]}',
    ],
    [
      'binary sensors only: the credentials and sensors, nothing else',
      'ESP8266',
      TOKEN_CREDENTIALS,
      [zone('2', 'Window'), zone('1', 'Smoke'), zone('5', 'Water')],
      TOKEN_TEXT + ',"sensors":[{"pin":2},{"pin":1},{"pin":7}]}',
    ],
    [
      'ESP8266 pins: 3, 4, 5 to 5, 6, 7; 6 to 9; out to 8; a numeric id finds its row',
      'ESP8266',
      TOKEN_CREDENTIALS,
      [zone('3', 'Motion'), zone(4, 'CarbonMonoxide'), zone('5', 'Switch'), zone('6', 'Ds18b20', { poll_interval: 180 }), zone('out', 'Momentary', { activation: 1 })],
      TOKEN_TEXT +
        ',"sensors":[{"pin":5},{"pin":6}],"actuators":[{"pin":7,"trigger":null},{"pin":8,"trigger":1}],"ds18b20_sensors":[{"pin":9,"poll_interval":180}]}',
    ],
    [
      'ESP32 ids go out as the cloud gave them, alarm2_out2 and numbers included',
      'ESP32',
      CERT_CREDENTIALS,
      [zone('alarm2_out2', 'Switch', { activation: 1 }), zone('12', 'Motion'), zone(8, 'Dht', { poll_interval: 3 }), zone('out1', 'Momentary', { activation: 1 })],
      CERT_TEXT +
        ',"actuators":[{"zone":"alarm2_out2","trigger":1},{"zone":"out1","trigger":1}],"sensors":[{"zone":"12"}],"dht_sensors":[{"zone":8,"poll_interval":3}]}',
    ],
    [
      'an actuator without activation and a probe without interval: both empty',
      'ESP8266',
      TOKEN_CREDENTIALS,
      [zone('out', 'Siren'), { zone: '2', type: 'Ds18b20' }],
      TOKEN_TEXT + ',"actuators":[{"pin":8,"trigger":null}],"ds18b20_sensors":[{"pin":2,"poll_interval":null}]}',
    ],
    [
      'a type the board does not know is left out, the others are sent',
      'ESP32',
      CERT_CREDENTIALS,
      [zone('1', 'Doorbell'), zone('2', 'Door'), { zone: '3' }, zone('4', 'door'), null as unknown as ZoneEntity, 'x' as unknown as ZoneEntity],
      CERT_TEXT + ',"sensors":[{"zone":"2"}]}',
    ],
    ['no zones: the credentials alone', 'ESP32', CERT_CREDENTIALS, [], CERT_TEXT + '}'],
  ])('%s', (_name, chip, credentials, zones, expected) => {
    expect(text(chip, credentials, zones)).toBe(expected);
  });

  it('leaves out an ESP8266 zone without a pin and names it, keeping the list where its first sent zone falls', () => {
    const built = buildSettings('ESP8266', TOKEN_CREDENTIALS, [zone('7', 'Door'), zone('out', 'Siren', { activation: 1 }), zone('1', 'Door'), zone('alarm1', 'Switch')]);
    expect(JSON.stringify(built.body)).toBe(TOKEN_TEXT + ',"actuators":[{"pin":8,"trigger":1}],"sensors":[{"pin":1}]}');
    expect(built.withoutPin).toEqual(['7', 'alarm1']);
  });

  it('copies the credentials member by member and never changes the record', () => {
    const credentials = structuredClone(CERT_CREDENTIALS);
    credentials['extra'] = { kept: true };
    const { body } = buildSettings('ESP32', credentials, [zone('1', 'Door')]);
    expect(Object.keys(body)).toEqual(['endpoint_type', 'endpoint', 'aws', 'extra', 'sensors']);
    (body['aws'] as { topics: string[] }).topics.push('changed');
    expect(credentials).toEqual({ ...CERT_CREDENTIALS, extra: { kept: true } });
  });

  it('without credentials the zones still go, and without chip the board counts as an ESP8266', () => {
    expect(text(undefined, undefined, [zone('6', 'Door')])).toBe('{"sensors":[{"pin":9}]}');
  });
});
