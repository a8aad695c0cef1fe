import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Cloud } from './index.ts';
import { startCloudWithTwoUsers, type TestUser, type TwoUsers } from './two-users.ts';

let lab: TwoUsers | undefined;
let cloud: Cloud;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  lab = await startCloudWithTwoUsers('zone');
  ({ cloud, alice, bob } = lab);
}, 30_000);

afterAll(async () => {
  await lab?.stop();
});

beforeEach(() => cloud.reset());

async function call(who: { token: string }, method: string, path: string, body?: unknown): Promise<[number, unknown]> {
  const res = await fetch(`${cloud.endpoints['us-east-1']}${path}`, {
    method,
    headers: { Authorization: who.token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return [res.status, await res.json()];
}

describe('registered boards', () => {
  it('hands out fresh credentials in each chip’s form and keeps the board to its account', async () => {
    const [s1, esp32] = await call(alice, 'POST', '/devices', { id: '246F28C0FFEE', chip: 'ESP32' });
    const [, again] = await call(alice, 'POST', '/devices', { id: '246F28C0FFEE', chip: 'ESP32' });
    const [s2, esp8266] = await call(alice, 'POST', '/devices', { id: '84F3EBC0FFEE', chip: 'ESP8266' });
    expect([s1, s2]).toEqual([200, 200]);
    expect(Object.keys(esp32 as object)).toEqual(['endpoint', 'topics', 'client_cert', 'client_key']);
    expect(Object.keys(esp8266 as object)).toEqual(['endpoint', 'topics', 'authorizer', 'token', 'token_signature']);
    expect((esp32 as { endpoint: string }).endpoint).toMatch(/\.iot\.lab\.test$/);
    const e1 = esp32 as Record<string, string>;
    const e2 = again as Record<string, string>;
    for (const key of ['endpoint', 'client_cert', 'client_key']) expect(e2[key], key).not.toBe(e1[key]);
    expect(cloud.zones.issued.map((i) => [i.deviceId, i.chip])).toEqual([
      ['246F28C0FFEE', 'ESP32'],
      ['246F28C0FFEE', 'ESP32'],
      ['84F3EBC0FFEE', 'ESP8266'],
    ]);

    expect(await call(alice, 'GET', '/devices')).toEqual([200, { devices: ['246F28C0FFEE', '84F3EBC0FFEE'], integrations: [] }]);
    const [, lookup] = await call(alice, 'GET', '/devices/246F28C0FFEE');
    expect(lookup).toEqual({ device: { id: '246F28C0FFEE', chip: 'ESP32', created_at: expect.any(String) } });

    // Another account can neither take the board, nor see it, nor remove it.
    expect(await call(bob, 'POST', '/devices', { id: '246F28C0FFEE', chip: 'ESP32' })).toEqual([400, { message: 'Device is already registered to another account' }]);
    expect((await call(bob, 'GET', '/devices/246F28C0FFEE'))[0]).toBe(404);
    expect((await call(bob, 'DELETE', '/devices/246F28C0FFEE'))[0]).toBe(404);
    expect((await call(bob, 'GET', '/devices'))[1]).toEqual({ devices: [], integrations: [] });
    expect((await call(alice, 'POST', '/devices', { id: 'X', chip: 'ESP9' }))[0]).toBe(422);

    cloud.zones.seed(alice.sub, '246F28C0FFEE', [{ zone: '1', type: 'Door', name: 'Front' }]);
    expect(await call(alice, 'DELETE', '/devices/246F28C0FFEE')).toEqual([200, {}]);
    expect((await call(alice, 'GET', '/devices/246F28C0FFEE'))[0]).toBe(404);
    // Registered anew, the board starts without the zones it had.
    await call(alice, 'POST', '/devices', { id: '246F28C0FFEE', chip: 'ESP32' });
    expect(cloud.zones.list(alice.sub, '246F28C0FFEE')).toEqual([]);
  });

  it('keeps ids set by setUserData as boards whose zones may be any chip’s', async () => {
    cloud.setUserData(alice.sub, { devices: ['AAA'] });
    expect(cloud.zones.boards(alice.sub)).toEqual([{ id: 'AAA', chip: null, created_at: expect.any(String) }]);
    expect(await call(alice, 'POST', '/devices/AAA/entities', { entities: [{ zone: 'out', type: 'Siren', name: 'Bell' }] })).toEqual([200, { errors: [] }]);
    cloud.setUserData(alice.sub, { devices: [] });
    expect(cloud.userData(alice.sub).devices).toEqual([]);
  });
});

describe('zones', () => {
  beforeEach(() => {
    cloud.zones.register(alice.sub, { id: 'ESP32BOARD', chip: 'ESP32' });
    cloud.zones.register(alice.sub, { id: 'ESP8266BOARD', chip: 'ESP8266' });
  });

  it('stores a valid zone with every member and answers the refusals as errors texts', async () => {
    const add = (device: string, entity: unknown) => call(alice, 'POST', `/devices/${device}/entities`, { entities: [entity] });
    expect(await add('ESP32BOARD', { zone: '9', type: 'Motion', name: 'Hall', inverse: true, momentary: null })).toEqual([200, { errors: [] }]);
    expect(cloud.zones.list(alice.sub, 'ESP32BOARD')).toEqual([
      { device_id: 'ESP32BOARD', zone: '9', type: 'Motion', name: 'Hall', momentary: null, pause: null, times: null, activation: null, inverse: true, unit: null, poll_interval: null },
    ]);

    const refused: [string, string, unknown, string[]][] = [
      ['a zone the board lacks', 'ESP8266BOARD', { zone: '7', type: 'Door', name: 'x' }, ['Zone 7 is not a zone of device ESP8266BOARD.']],
      ['an ESP32 zone on an ESP8266', 'ESP8266BOARD', { zone: 'alarm1', type: 'Siren', name: 'x' }, ['Zone alarm1 is not a zone of device ESP8266BOARD.']],
      ['a siren on an input-only zone', 'ESP32BOARD', { zone: '10', type: 'Siren', name: 'x' }, ['Zone 10 does not support the type Siren.']],
      ['no actuators on zone 6', 'ESP8266BOARD', { zone: '6', type: 'Switch', name: 'x' }, ['Zone 6 does not support the type Switch.']],
      ['a missing name', 'ESP32BOARD', { zone: '1', type: 'Door', name: ' ' }, ['Zone 1: a name is required.']],
      ['no type, no name', 'ESP32BOARD', { zone: '2' }, ['Zone 2: a zone type is required.', 'Zone 2: a name is required.']],
      ['a pulse over the bound', 'ESP32BOARD', { zone: '3', type: 'Momentary', name: 'x', momentary: 6870948 }, ['Zone 3: momentary must be a whole number from 1 to 6870947.']],
      ['a number as text', 'ESP32BOARD', { zone: '3', type: 'Momentary', name: 'x', times: '2' }, ['Zone 3: times must be a whole number of at least -1.']],
      ['an already assigned zone', 'ESP32BOARD', { zone: '9', type: 'Door', name: 'again' }, ['Zone 9 is already assigned.']],
    ];
    for (const [name, device, entity, errors] of refused) expect(await add(device, entity), name).toEqual([200, { errors }]);
    expect(await add('ESP32BOARD', { zone: '3', type: 'Momentary', name: 'Gate', momentary: 6870947, pause: 1, times: -1, activation: 0 })).toEqual([200, { errors: [] }]);
    expect(cloud.zones.list(alice.sub, 'ESP32BOARD').map((z) => z.zone)).toEqual(['9', '3']);
  });

  it('edits at the singular path, deletes by zone, lists across boards, and shows nothing to another account', async () => {
    cloud.zones.seed(alice.sub, 'ESP32BOARD', [{ zone: '1', type: 'Door', name: 'Front' }]);
    cloud.zones.seed(alice.sub, 'ESP8266BOARD', [{ zone: 'out', type: 'Siren', name: 'Bell' }]);
    const edited = { zone: '1', type: 'Window', name: 'Kitchen', momentary: null, pause: null, times: null, activation: null, inverse: false, unit: null, poll_interval: null };
    expect((await call(alice, 'PUT', '/devices/ESP32BOARD/entity', edited))[0]).toBe(200);
    expect(cloud.zones.list(alice.sub, 'ESP32BOARD')).toEqual([{ device_id: 'ESP32BOARD', ...edited }]);
    expect(cloud.zones.requests.at(-1)?.text).toBe(JSON.stringify(edited));
    expect(await call(alice, 'PUT', '/devices/ESP32BOARD/entity', { ...edited, type: 'Siren', zone: '12' })).toEqual([400, { errors: ['Zone 12 does not support the type Siren.'] }]);
    expect(await call(alice, 'PUT', '/devices/ESP32BOARD/entity', { ...edited, zone: '2' })).toEqual([404, { errors: ['Zone 2 is not assigned.'] }]);
    expect((await call(alice, 'PUT', '/devices/ESP32BOARD/entities', edited))[0]).toBe(405);

    const [, all] = await call(alice, 'GET', '/entities');
    expect((all as { entities: { device_id: string; zone: string }[] }).entities.map((e) => `${e.device_id}/${e.zone}`)).toEqual(['ESP32BOARD/1', 'ESP8266BOARD/out']);

    // Bob cannot read, add to, edit or delete Alice's zones.
    expect((await call(bob, 'GET', '/devices/ESP32BOARD/entities'))[0]).toBe(404);
    expect((await call(bob, 'POST', '/devices/ESP32BOARD/entities', { entities: [edited] }))[0]).toBe(404);
    expect((await call(bob, 'PUT', '/devices/ESP32BOARD/entity', edited))[0]).toBe(404);
    expect((await call(bob, 'DELETE', '/devices/ESP32BOARD/entities/1'))[0]).toBe(404);
    expect(await call(bob, 'GET', '/entities')).toEqual([200, { entities: [] }]);

    expect(await call(alice, 'DELETE', '/devices/ESP8266BOARD/entities/out')).toEqual([200, {}]);
    expect((await call(alice, 'DELETE', '/devices/ESP8266BOARD/entities/out'))[0]).toBe(404);
    expect(cloud.zones.list(alice.sub, 'ESP8266BOARD')).toEqual([]);
  });

  it('fails matching requests on demand', async () => {
    cloud.zones.setFault({ method: 'DELETE', path: /\/entities\//, status: 500, times: 1 });
    cloud.zones.seed(alice.sub, 'ESP32BOARD', [{ zone: '1', type: 'Door', name: 'Front' }]);
    expect(await call(alice, 'DELETE', '/devices/ESP32BOARD/entities/1')).toEqual([500, { message: 'Lab fault' }]);
    expect((await call(alice, 'DELETE', '/devices/ESP32BOARD/entities/1'))[0]).toBe(200);
  });
});
