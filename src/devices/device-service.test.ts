import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Rig, setUpRig, settle } from '../testing/fakes';
import { Device } from './device';
import { DISCOVERY_ATTEMPTS, DeviceService, KNOWN_DEVICES_KEY, credentialsKey } from './device-service';

const url = (n: number) => `http://10.0.0.${n}:80`;
const answer = (n: number, extra: Record<string, unknown> = {}) => ({
  chipId: `BOARD${n}`,
  model: 'Dravelite Pro',
  ip: `10.0.0.${n}`,
  port: 80,
  swVersion: '1.0.6',
  hwVersion: '4.4.1',
  ...extra,
});
const stored = (n: number, extra: Record<string, unknown> = {}) => ({ deviceId: `BOARD${n}`, deviceIp: `10.0.0.${n}`, devicePort: 80, ...extra });
const credentials = { endpoint_type: 'aws_iot', endpoint: 'e.example', aws: { certs: { client_key: 'SECRET-KEY' } } };

let rig: Rig;
const service = () => TestBed.inject(DeviceService);
const ids = () => service().list.map((d) => d.deviceId);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('start-up load', () => {
  it('lists only boards with a stored address, keeps every known id until the next add', async () => {
    rig = setUpRig((r) => {
      r.store.data.set(KNOWN_DEVICES_KEY, ['BOARD1', 'BOARD2', 'BOARD3']);
      r.store.data.set('BOARD1', stored(1));
      r.store.data.set('BOARD3', { deviceId: 'BOARD3' });
      r.boards.on(`${url(1)}/status`, { answer: answer(1) });
    });
    service();
    await settle();
    expect(ids()).toEqual(['BOARD1']);
    expect(rig.store.writes).not.toContain(KNOWN_DEVICES_KEY);
    service().add([new Device().deserialize(stored(4))]);
    await settle();
    expect(rig.store.data.get(KNOWN_DEVICES_KEY)).toEqual(['BOARD1', 'BOARD4']);
  });

  it('writes nothing on a first start', async () => {
    rig = setUpRig();
    const seen = await firstValueFrom(service().devices);
    await settle();
    expect(seen).toEqual([]);
    expect(rig.store.writes).toEqual([]);
  });

  it('reads every stored board once, all at once, and marks each by its answer', async () => {
    rig = setUpRig((r) => {
      r.store.data.set(KNOWN_DEVICES_KEY, ['BOARD1', 'BOARD2']);
      r.store.data.set('BOARD1', stored(1, { isStatusError: true }));
      r.store.data.set('BOARD2', stored(2, { isStatusUpdated: true }));
      r.boards.on(`${url(1)}/status`, { answer: answer(1), delayMs: 50 });
      r.boards.on(`${url(2)}/status`, { fail: true });
    });
    service();
    await settle();
    // Stored flags never show: every loaded record starts under way.
    expect(service().list.map((d) => d.isStatusUpdating)).toEqual([true, false]);
    await settle(60);
    const [one, two] = service().list;
    expect([one.isStatusUpdated, one.isStatusError, one.isStatusUpdating]).toEqual([true, false, false]);
    expect([two.isStatusUpdated, two.isStatusError, two.isStatusUpdating]).toEqual([false, true, false]);
    expect(rig.boards.count(`${url(1)}/status`)).toBe(1);
  });

  it('lists a board added before its stored copy was read once, without a second read', async () => {
    rig = setUpRig((r) => {
      r.store.data.set(KNOWN_DEVICES_KEY, ['BOARD1']);
      r.store.data.set('BOARD1', stored(1));
      r.boards.on(`${url(1)}/status`, { answer: answer(1) });
    });
    const added = new Device().deserialize(stored(1, { deviceName: 'Scanned' }));
    service().add([added]);
    await settle();
    expect(service().list).toEqual([added]);
    expect(rig.boards.count(`${url(1)}/status`)).toBe(0);
  });
});

describe('add and delete', () => {
  beforeEach(() => (rig = setUpRig()));

  it('replaces a listed board in place, whole, and keeps one entry for a board given twice', async () => {
    service().add([1, 2, 3].map((n) => new Device().deserialize(stored(n, { deviceName: `old${n}` }))));
    const fresh = new Device().deserialize(stored(2));
    const later = new Device().deserialize(stored(5, { deviceName: 'later' }));
    service().add([fresh, new Device().deserialize(stored(5)), later]);
    expect(ids()).toEqual(['BOARD1', 'BOARD2', 'BOARD3', 'BOARD5']);
    expect(service().list[1]).toBe(fresh);
    expect(service().list[1].deviceName).toBeUndefined();
    expect(service().list[3]).toBe(later);
  });

  it('removes the record with its credentials, only its own id, then shows home', async () => {
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
    const one = new Device().deserialize(stored(1));
    service().add([one, new Device().deserialize(stored(2))]);
    await service().updateCredentials(one, credentials);
    await settle();
    await service().delete(one);
    expect(rig.store.data.has('BOARD1')).toBe(false);
    expect(rig.secure.data.has(credentialsKey('BOARD1'))).toBe(false);
    expect(rig.store.data.get(KNOWN_DEVICES_KEY)).toEqual(['BOARD2']);
    expect(navigate).toHaveBeenCalledWith('/home');
    await service().delete(new Device().deserialize(stored(9)));
    expect(rig.store.data.get(KNOWN_DEVICES_KEY)).toEqual(['BOARD2']);
  });

  it('keeps the lists and reports when the store fails', async () => {
    service().add([new Device().deserialize(stored(1))]);
    await settle();
    rig.store.failWrites = true;
    await service().delete(service().list[0]);
    expect(ids()).toEqual(['BOARD1']);
    expect(rig.errors.handleError).toHaveBeenCalled();
  });

  it('shows a new name on the list at once', async () => {
    const listed = new Device().deserialize(stored(1));
    service().add([listed]);
    await service().persist(listed);
    const screenCopy = (await service().read('BOARD1')) ?? new Device();
    expect(screenCopy).not.toBe(listed);
    const seen: (string | undefined)[] = [];
    service().devices.subscribe((list) => seen.push(list[0]?.deviceName));
    service().updateName(screenCopy, 'Garage');
    await settle();
    expect(seen.at(-1)).toBe('Garage');
    expect((rig.store.data.get('BOARD1') as { deviceName?: string }).deviceName).toBe('Garage');
  });
});

describe('status read', () => {
  beforeEach(() => (rig = setUpRig()));

  it('takes endpoint from settings, saves, and delivers the answer', async () => {
    const d = new Device().deserialize(stored(1, { endpoint: 'http://old:8123' }));
    rig.boards.on(`${url(1)}/status`, [{ answer: answer(1, { settings: { endpoint: 'http://ha:8123/x' } }) }, { answer: answer(1) }]);
    const got = vi.fn();
    service().getStatus(d).subscribe(got);
    await settle();
    expect(got).toHaveBeenCalledTimes(1);
    expect(d.endpoint).toBe('http://ha:8123/x');
    expect(rig.store.data.get('BOARD1')).toMatchObject({ endpoint: 'http://ha:8123/x', isStatusUpdated: true });
    service().getStatus(d).subscribe(got);
    await settle();
    // An answer without settings leaves the record without endpoint, and is still a success.
    expect(d.endpoint).toBeUndefined();
    expect(d.isStatusUpdated).toBe(true);
  });

  it('fails after 10 s and ignores an answer that comes later', async () => {
    const d = new Device().deserialize(stored(1));
    rig.boards.on(`${url(1)}/status`, { answer: answer(1, { swVersion: '9.9.9' }), delayMs: 10_500 });
    const got = vi.fn();
    service().getStatus(d).subscribe(got);
    await settle(9_999);
    expect(d.isStatusUpdating).toBe(true);
    await settle(1);
    expect([d.isStatusError, d.isStatusUpdating]).toEqual([true, false]);
    await settle(1_000);
    expect(got).not.toHaveBeenCalled();
    expect(d.swVersion).toBeUndefined();
    expect(rig.store.data.has('BOARD1')).toBe(false);
  });

  it.each([
    ['another board', answer(2)],
    ['no identity', { model: 'Dravelite Pro', ip: '10.0.0.1' }],
  ])('ends as failed, unsaved and reported, for %s', async (_n, wrong) => {
    const d = new Device().deserialize(stored(1, { swVersion: '1.0.0' }));
    rig.boards.on(`${url(1)}/status`, { answer: wrong });
    const got = vi.fn();
    service().getStatus(d).subscribe(got);
    await settle();
    expect([d.isStatusError, d.isStatusUpdating, d.isStatusUpdated]).toEqual([true, false, false]);
    expect(d.swVersion).toBe('1.0.0');
    expect(rig.store.data.has('BOARD1')).toBe(false);
    expect(rig.errors.handleError).toHaveBeenCalledTimes(1);
    expect(got).not.toHaveBeenCalled();
  });

  it.each([
    ['bad JSON', { text: 'not json{' }],
    ['a failure status', { answer: { error: 1 }, status: 500 }],
    ['a JSON array', { answer: [1, 2] }],
    ['a huge answer', { text: JSON.stringify({ chipId: 'BOARD1', pad: 'x'.repeat(2 * 1024 * 1024) }) }],
  ])('marks the record failed on %s', async (_n, behaviour) => {
    const d = new Device().deserialize(stored(1));
    rig.boards.on(`${url(1)}/status`, behaviour);
    service().getStatus(d).subscribe();
    await settle();
    expect([d.isStatusError, d.isStatusUpdating]).toEqual([true, false]);
  });

  it('sends nothing for a record whose address could not be a board', async () => {
    const d = new Device().deserialize({ deviceId: 'X', deviceIp: 'evil.example/steal?', devicePort: 80 });
    service().getStatus(d).subscribe();
    await settle();
    expect(rig.boards.requests).toEqual([]);
    expect(d.isStatusError).toBe(true);
  });
});

describe('credentials', () => {
  beforeEach(() => (rig = setUpRig()));

  it('never stores them in the clear, and joins them back on every read', async () => {
    const d = new Device().deserialize(stored(1));
    service().updateCredentials(d, credentials);
    await settle();
    expect(JSON.stringify([...rig.store.data])).not.toContain('SECRET-KEY');
    expect(rig.secure.data.get(credentialsKey('BOARD1'))).toContain('SECRET-KEY');
    expect((await service().read('BOARD1'))?.credentials).toEqual(credentials);
  });

  it('re-saves a record that still holds them in the clear', async () => {
    rig.store.data.set('BOARD1', stored(1, { credentials }));
    const d = await service().read('BOARD1');
    await settle();
    expect(d?.credentials).toEqual(credentials);
    expect(rig.store.data.get('BOARD1')).not.toHaveProperty('credentials');
    expect(JSON.parse(rig.secure.data.get(credentialsKey('BOARD1')) ?? '{}')).toEqual(credentials);
  });

  it('reports a corrupt sealed entry by the board only, never with its text', async () => {
    rig.store.data.set('BOARD1', stored(1));
    rig.secure.data.set(credentialsKey('BOARD1'), 'SECRET-KEY-not-json');
    const d = await service().read('BOARD1');
    expect(d?.credentials).toBeUndefined();
    expect(rig.errors.handleError).toHaveBeenCalledTimes(1);
    expect(String(rig.errors.handleError.mock.calls[0][0])).not.toContain('SECRET-KEY');
  });

  it('reads a missing record as null', async () => {
    expect(await service().read('NOPE')).toBeNull();
  });
});

describe('boards found again and by address', () => {
  beforeEach(() => (rig = setUpRig()));

  it('keeps the name, credentials and endpoint of a board already held', async () => {
    const known = new Device().deserialize(stored(1, { deviceName: 'Hall', endpoint: 'http://ha:8123' }));
    service().add([known]);
    service().updateCredentials(known, credentials);
    service().updateName(known, 'Hall');
    await settle();
    await service().addFromStatus([answer(1, { ip: '10.0.0.7' }), answer(2)]);
    const [one, two] = service().list;
    expect([one.deviceName, one.endpoint, one.deviceIp, one.isStatusUpdated]).toEqual(['Hall', 'http://ha:8123', '10.0.0.7', true]);
    expect(one.credentials).toEqual(credentials);
    expect(two.deviceName).toBeUndefined();
  });

  it('adds nothing of a batch with an answer without identity', async () => {
    await expect(service().addFromStatus([answer(1), { model: 'x' }])).rejects.toThrow();
    expect(service().list).toEqual([]);
    expect(rig.store.data.size).toBe(0);
  });

  it('reports a board at the typed address that answers without identity', async () => {
    rig.boards.on(`${url(1)}/status`, { answer: { model: 'Dravelite' } });
    service().getByIp(new Device().deserialize({ deviceIp: '10.0.0.1', devicePort: '80' }));
    await settle();
    expect(rig.errors.handleError).toHaveBeenCalledTimes(1);
    expect(service().list).toEqual([]);
  });

  it('lists a board that answers at the typed address, and nothing after 5 s of silence', async () => {
    rig.boards.on(`${url(1)}/status`, { answer: answer(1) });
    rig.boards.on(`${url(2)}/status`, { hang: true });
    service().getByIp(new Device().deserialize({ deviceIp: '10.0.0.1', devicePort: '80' }));
    service().getByIp(new Device().deserialize({ deviceIp: '10.0.0.2', devicePort: '80' }));
    await settle(5_001);
    expect(ids()).toEqual(['BOARD1']);
    expect(service().list[0].isStatusUpdated).toBe(true);
  });
});

describe('discovery read', () => {
  beforeEach(() => (rig = setUpRig()));
  const location = { USN: 'uuid:x::urn:schemas-dravelite-io:device', LOCATION: 'http://10.0.0.1:80/device.xml' };

  it('asks again after a failure and delivers the answer', async () => {
    rig.boards.on(`${url(1)}/status`, [{ fail: true }, { hang: true }, { answer: answer(1) }]);
    const got = vi.fn();
    service().discover(location).subscribe(got);
    await settle(20_000);
    expect(got).toHaveBeenCalledWith(answer(1));
    expect(rig.boards.count(`${url(1)}/status`)).toBe(3);
  });

  it('gives up after a bounded number of attempts and delivers nothing', async () => {
    rig.boards.on(`${url(1)}/status`, { hang: true });
    const done = vi.fn();
    service().discover(location).subscribe({ next: done, complete: () => done('complete') });
    await settle(60_000);
    expect(done).toHaveBeenCalledExactlyOnceWith('complete');
    expect(rig.boards.count(`${url(1)}/status`)).toBe(DISCOVERY_ATTEMPTS);
  });
});

describe('lock requests', () => {
  beforeEach(() => (rig = setUpRig()));

  it('delivers a failure when the board does not answer within 5 s', async () => {
    rig.boards.on(`${url(1)}/lock`, { hang: true });
    const failed = vi.fn();
    service().setLock(new Device().deserialize(stored(1)), 'pw').subscribe({ error: failed });
    await settle(4_999);
    expect(failed).not.toHaveBeenCalled();
    await settle(1);
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it('sends the password as pwd and reads the lock state', async () => {
    rig.boards.on(`${url(1)}/lock`, { answer: { state: 'locked' } });
    const d = new Device().deserialize(stored(1));
    const state = vi.fn();
    service().setLock(d, 'p@ss "w"').subscribe();
    service().getLock(d).subscribe(state);
    await settle();
    expect(JSON.parse(rig.boards.requests[0].body ?? '')).toEqual({ pwd: 'p@ss "w"' });
    expect(state).toHaveBeenCalledWith('locked');
  });
});
