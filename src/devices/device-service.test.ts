import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Rig, setUpRig, settle } from '../testing/fakes';
import { BoardIdentityError } from './board-identity';
import { Device } from './device';
import { DISCOVERY_ATTEMPTS } from './board-reads';
import { STATUS_TIMEOUT_MS } from './board-requests';
import { credentialsKey } from './cloud-credentials';
import { DeviceService, KNOWN_DEVICES_KEY } from './device-service';
import { EARLY_READS, StartupReads } from './startup-reads';
import { WebBoardHttp } from '../platform/board-http';
import { FirstScreen } from '../platform/first-screen';
import { Logger } from '../platform/logger';
import { readFailureOf } from './read-failure';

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

  it('shows the last answer of the start-up burst at once, not a frame later', async () => {
    rig = setUpRig((r) => {
      r.store.data.set(KNOWN_DEVICES_KEY, ['BOARD1', 'BOARD2']);
      r.store.data.set('BOARD1', stored(1));
      r.store.data.set('BOARD2', stored(2));
      r.boards.on(`${url(1)}/status`, { answer: answer(1), delayMs: 50 });
      r.boards.on(`${url(2)}/status`, { answer: answer(2), delayMs: 52 });
    });
    const seen: boolean[][] = [];
    service().devices.subscribe((list) => seen.push(list.map((d) => d.isStatusUpdated === true)));
    await settle(51);
    const before = seen.length;
    // The first answer was shown within the frame; the last one must not wait out the next.
    await vi.advanceTimersByTimeAsync(2);
    expect(seen.length).toBeGreaterThan(before);
    expect(seen.at(-1)).toEqual([true, true]);
  });

  it.each([
    ['before the stored ids are read', (r: Rig) => r.store.faults.hold()],
    ['while the stored records are read', (r: Rig) => r.store.faults.slow('getMany', 500)],
  ])('keeps the stored ids of an add %s', async (_when, slow) => {
    rig = setUpRig((r) => {
      r.store.data.set(KNOWN_DEVICES_KEY, ['BOARD1', 'BOARD2']);
      r.store.data.set('BOARD1', stored(1));
      r.store.data.set('BOARD2', stored(2));
      slow(r);
    });
    service();
    await settle();
    // As the legacy conversion does it at start.
    const written = service().add([new Device().deserialize(stored(3))]);
    rig.store.faults.release();
    await settle(600);
    expect(rig.store.data.get(KNOWN_DEVICES_KEY)).toEqual(['BOARD3', 'BOARD1', 'BOARD2']);
    expect(ids()).toEqual(['BOARD3', 'BOARD1', 'BOARD2']);
    expect(await written).toBe(true);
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

describe('reads at start', () => {
  function seed(delayMs: number) {
    return (r: Rig) => {
      r.store.data.set(KNOWN_DEVICES_KEY, ['BOARD1', 'BOARD2', 'BOARD3']);
      r.store.data.set('BOARD1', stored(1));
      r.store.data.set('BOARD2', stored(2));
      r.store.data.set('BOARD3', { deviceId: 'BOARD3' });
      r.boards.on(`${url(1)}/status`, { answer: answer(1), delayMs });
      r.boards.on(`${url(2)}/status`, { fail: true });
    };
  }

  /** The reads as start-up begins them, before the registry exists. */
  async function begin(restAfter?: Promise<void>): Promise<StartupReads> {
    const early = new StartupReads(rig.store, restAfter);
    early.send(new WebBoardHttp());
    await settle();
    TestBed.configureTestingModule({ providers: [{ provide: StartupReads, useValue: early }] });
    return early;
  }

  /** A first screen that comes on show when the test says so. */
  function holdFirstScreen(): () => void {
    let show!: () => void;
    const shown = new Promise<void>((resolve) => (show = resolve));
    TestBed.overrideProvider(FirstScreen, { useValue: { shown: () => shown } });
    return show;
  }

  it('are taken over when the registry is made, and no answer is handled before the first screen is on show', async () => {
    rig = setUpRig(seed(50));
    const get = vi.spyOn(rig.store, 'get');
    const getMany = vi.spyOn(rig.store, 'getMany');
    await begin();
    expect(rig.boards.requests.map((r) => r.url)).toEqual([`${url(1)}/status`, `${url(2)}/status`]);
    const show = holdFirstScreen();
    service();
    await settle(200);
    expect(ids()).toEqual(['BOARD1', 'BOARD2']);
    expect(service().list.map((d) => d.isStatusUpdating)).toEqual([true, true]);
    show();
    await settle();
    const [one, two] = service().list;
    expect([one.isStatusUpdated, one.isStatusError, one.isStatusUpdating]).toEqual([true, false, false]);
    expect([two.isStatusUpdated, two.isStatusError, two.isStatusUpdating]).toEqual([false, true, false]);
    expect(rig.boards.requests).toHaveLength(2);
    expect(get).toHaveBeenCalledTimes(1);
    expect(getMany).toHaveBeenCalledTimes(1);
    expect(one.swVersion).toBe('1.0.6');
  });

  it('ask the first rows\' boards at start, and read and ask the others, each once, when the first screen is on show', async () => {
    const all = Array.from({ length: EARLY_READS + 4 }, (_, i) => i + 1);
    rig = setUpRig((r) => {
      r.store.data.set(KNOWN_DEVICES_KEY, all.map((n) => `BOARD${n}`));
      for (const n of all) {
        r.store.data.set(`BOARD${n}`, stored(n));
        r.boards.on(`${url(n)}/status`, { answer: answer(n) });
      }
    });
    const getMany = vi.spyOn(rig.store, 'getMany');
    let shown!: () => void;
    const onShow = new Promise<void>((resolve) => (shown = resolve));
    await begin(onShow);
    expect(rig.boards.requests.map((r) => r.url)).toEqual(all.slice(0, EARLY_READS).map((n) => `${url(n)}/status`));
    expect(getMany).toHaveBeenCalledTimes(1);
    const show = holdFirstScreen();
    service();
    await settle(200);
    expect(rig.boards.requests).toHaveLength(EARLY_READS);
    expect(getMany).toHaveBeenCalledTimes(1);
    show();
    shown();
    await settle();
    expect(getMany).toHaveBeenCalledTimes(2);
    expect(all.map((n) => rig.boards.count(`${url(n)}/status`))).toEqual(all.map(() => 1));
    expect(service().list.every((d) => d.isStatusUpdated)).toBe(true);
  });

  it('count their time limit from when they are sent', async () => {
    rig = setUpRig((r) => {
      r.store.data.set(KNOWN_DEVICES_KEY, ['BOARD1', 'BOARD2']);
      r.store.data.set('BOARD1', stored(1));
      r.store.data.set('BOARD2', stored(2));
      r.boards.on(`${url(1)}/status`, { hang: true });
      r.boards.on(`${url(2)}/status`, { answer: answer(2), delayMs: 9_000 });
    });
    const show = holdFirstScreen();
    service();
    await settle(3_000);
    show();
    await settle(STATUS_TIMEOUT_MS - 1);
    const [one, two] = service().list;
    expect([one.isStatusUpdating, two.isStatusUpdated]).toEqual([true, true]);
    await settle(1);
    expect([one.isStatusUpdating, one.isStatusError]).toEqual([false, true]);
    expect(readFailureOf(one)).toMatchObject({ kind: 'timeout' });
  });

  it('that failed to read the store leave the load to the registry, which reads and asks itself', async () => {
    rig = setUpRig(seed(0));
    rig.store.faults.fail('get');
    await begin();
    expect(rig.boards.requests).toHaveLength(0);
    rig.store.faults.heal();
    service();
    await settle();
    expect(ids()).toEqual(['BOARD1', 'BOARD2']);
    expect(rig.boards.count(`${url(1)}/status`)).toBe(1);
    expect(service().list[0].isStatusUpdated).toBe(true);
  });

  it('give a record written since the start its stored state, not the one read at start', async () => {
    rig = setUpRig(seed(0));
    await begin();
    rig.store.faults.hold();
    service();
    // Renamed before the load has read the records (as a scan or the legacy conversion could).
    const renamed = new Device().deserialize(stored(2, { deviceName: 'Garage' }));
    const saved = service().updateName(renamed, 'Garage');
    rig.store.faults.release();
    await settle();
    expect(await saved).toBe(true);
    expect(service().list.find((d) => d.deviceId === 'BOARD2')?.deviceName).toBe('Garage');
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
    expect(await service().delete(one)).toBe(true);
    await settle();
    expect(ids()).toEqual(['BOARD2']);
    expect(rig.store.data.has('BOARD1')).toBe(false);
    expect(rig.secure.data.has(credentialsKey('BOARD1'))).toBe(false);
    expect(rig.store.data.get(KNOWN_DEVICES_KEY)).toEqual(['BOARD2']);
    expect(navigate).toHaveBeenCalledWith('/home');
    await service().delete(new Device().deserialize(stored(9)));
    expect(rig.store.data.get(KNOWN_DEVICES_KEY)).toEqual(['BOARD2']);
  });

  it.each([
    ['the secret cannot be removed', (r: Rig) => r.secure.faults.fail('remove')],
    ['the record cannot be removed', (r: Rig) => r.store.faults.fail('remove')],
    ['the known-ids list cannot be written', (r: Rig) => r.store.faults.fail('set', (key) => key === KNOWN_DEVICES_KEY)],
  ])('puts everything back and tells the caller when %s', async (_what, fault) => {
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
    const one = new Device().deserialize(stored(1));
    await service().add([one]);
    await service().updateCredentials(one, credentials);
    await settle();
    const before = { record: rig.store.data.get('BOARD1'), secret: rig.secure.data.get(credentialsKey('BOARD1')) };
    expect(before.record && before.secret).toBeTruthy();
    fault(rig);
    const deleted = await service().delete(one);
    await settle();
    expect({ record: rig.store.data.get('BOARD1'), secret: rig.secure.data.get(credentialsKey('BOARD1')) }).toEqual(before);
    expect(ids()).toEqual(['BOARD1']);
    expect(rig.store.data.get(KNOWN_DEVICES_KEY)).toEqual(['BOARD1']);
    expect(deleted).toBe(false);
    expect(rig.errors.handleError).toHaveBeenCalledTimes(1);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('does not write back a board deleted while its status read was under way', async () => {
    const one = new Device().deserialize(stored(1));
    await service().add([one]);
    rig.boards.on(`${url(1)}/status`, { answer: answer(1, { swVersion: '2.0.0' }), delayMs: 50 });
    service().getStatus(one).subscribe();
    await service().delete(one);
    await settle(100);
    expect(rig.store.data.has('BOARD1')).toBe(false);
  });

  it('shows a new name on the list once it is stored', async () => {
    const listed = new Device().deserialize(stored(1));
    service().add([listed]);
    await service().persist(listed);
    const screenCopy = (await service().read('BOARD1')) ?? new Device();
    expect(screenCopy).not.toBe(listed);
    const seen: (string | undefined)[] = [];
    service().devices.subscribe((list) => seen.push(list[0]?.deviceName));
    expect(await service().updateName(screenCopy, 'Garage')).toBe(true);
    await settle();
    expect(seen.at(-1)).toBe('Garage');
    expect(screenCopy.deviceName).toBe('Garage');
    expect((rig.store.data.get('BOARD1') as { deviceName?: string }).deviceName).toBe('Garage');
  });
});

describe('saving', () => {
  beforeEach(() => (rig = setUpRig()));
  const storedName = () => (rig.store.data.get('BOARD1') as { deviceName?: string } | undefined)?.deviceName;

  it('stores the new name of a registered board when its secret cannot be written, and reports that', async () => {
    const d = new Device().deserialize(stored(1, { credentials }));
    await service().add([d]);
    rig.secure.faults.fail('set');
    const renamed = await service().updateName(d, 'Garage');
    expect(storedName()).toBe('Garage');
    expect(renamed).toBe(true);
    expect(rig.errors.handleError).toHaveBeenCalledTimes(1);
    expect(await service().updateCredentials(d, { ...credentials, endpoint: 'other' })).toBe(false);
    expect(d.credentials).toEqual(credentials);
  });

  it('keeps showing the stored name when the new one cannot be stored', async () => {
    const d = new Device().deserialize(stored(1, { deviceName: 'Hall' }));
    await service().add([d]);
    await service().save(d);
    rig.store.faults.fail('set');
    const seen: (string | undefined)[] = [];
    service().devices.subscribe((list) => seen.push(list[0]?.deviceName));
    const renamed = await service().updateName(d, 'Garage');
    await settle();
    expect([d.deviceName, storedName(), seen.at(-1)]).toEqual(['Hall', 'Hall', 'Hall']);
    expect(renamed).toBe(false);
    expect(rig.errors.handleError).toHaveBeenCalledTimes(1);
  });

  it.each([
    [[false, false], 'Hall'],
    [[true, false], 'Garage'],
    [[false, true], 'Shed'],
  ])('shows the stored name after two quick renames whose writes succeed %j', async (results, shown) => {
    const d = new Device().deserialize(stored(1, { deviceName: 'Hall' }));
    await service().save(d);
    const outcomes = [...results];
    rig.store.faults.fail('set', () => !outcomes.shift());
    const renames = Promise.all([service().updateName(d, 'Garage'), service().updateName(d, 'Shed')]);
    expect(d.deviceName).toBe('Shed');
    expect(await renames).toEqual(results);
    expect([d.deviceName, storedName()]).toEqual([shown, shown]);
  });

  it('stores the last name of a quick rename and rename back', async () => {
    const d = new Device().deserialize(stored(1, { deviceName: 'Hall' }));
    await service().save(d);
    rig.store.faults.slow('set', 50);
    const renames = [service().updateName(d, 'Garage'), service().updateName(d, 'Hall')];
    await settle(200);
    expect([d.deviceName, storedName()]).toEqual(['Hall', 'Hall']);
    expect(await Promise.all(renames)).toEqual([true, true]);
  });

  it('keeps a new name that a status read of the listed record saves right behind', async () => {
    const listed = new Device().deserialize(stored(1, { deviceName: 'Hall' }));
    await service().add([listed]);
    await service().save(listed);
    const screenCopy = listed.clone();
    rig.boards.on(`${url(1)}/status`, { answer: answer(1, { swVersion: '2.0.0' }) });
    rig.store.faults.slow('set', 50);
    const renamed = service().updateName(screenCopy, 'Garage');
    service().getStatus(listed).subscribe();
    await settle(200);
    expect(await renamed).toBe(true);
    expect(rig.store.data.get('BOARD1')).toMatchObject({ deviceName: 'Garage', swVersion: '2.0.0' });
  });

  it('writes a board again after a failed write, though it did not change', async () => {
    const d = new Device().deserialize(stored(1));
    rig.store.faults.fail('set');
    await service().save(d);
    rig.store.faults.heal();
    await service().save(d);
    expect(rig.store.data.get('BOARD1')).toEqual(stored(1));
  });

  it('redraws the list on time after the wall clock went back', async () => {
    const seen: number[] = [];
    service().devices.subscribe((list) => seen.push(list.length));
    service().add([new Device().deserialize(stored(1))]);
    await settle();
    vi.setSystemTime(Date.now() - 3_600_000);
    service().add([new Device().deserialize(stored(2))]);
    await settle();
    expect(seen.at(-1)).toBe(2);
  });
});

describe('changes from a screen’s own copy', () => {
  beforeEach(() => (rig = setUpRig()));
  const storedRecord = () => rig.store.data.get('BOARD1') as Record<string, unknown> | undefined;

  /** A board as stored and listed, and a screen's copy read from the store before anything changed. */
  async function storedBoard(extra: Record<string, unknown> = {}): Promise<Device> {
    rig.store.data.set('BOARD1', stored(1, { deviceName: 'Hall', ...extra }));
    const copy = await service().read('BOARD1');
    return copy as Device;
  }

  it('a late credentials change leaves a rename and a newer address made meanwhile as stored', async () => {
    const registerCopy = await storedBoard();
    const detailsCopy = await service().read('BOARD1');
    expect(await service().updateName(detailsCopy as Device, 'Garage')).toBe(true);
    // A scan finds the board at a new address meanwhile.
    await service().addFromStatus([answer(1, { ip: '10.0.0.42' })]);
    expect(storedRecord()).toMatchObject({ deviceName: 'Garage', deviceIp: '10.0.0.42' });

    expect(registerCopy.deviceName).toBe('Hall');
    expect(await service().updateCredentials(registerCopy, credentials)).toBe(true);
    expect(storedRecord()).toMatchObject({ deviceName: 'Garage', deviceIp: '10.0.0.42' });
    expect((await service().read('BOARD1'))?.credentials).toEqual(credentials);
  });

  it('a status read on a stale copy writes what the board said, never the copy’s old name', async () => {
    const detailsCopy = await storedBoard();
    await service().updateName((await service().read('BOARD1')) as Device, 'Garage');
    rig.boards.on(`${url(1)}/status`, { answer: answer(1, { swVersion: '1.0.7' }) });
    service().getStatus(detailsCopy).subscribe();
    await settle();
    expect(storedRecord()).toMatchObject({ deviceName: 'Garage', swVersion: '1.0.7', isStatusUpdated: true });
  });

  it('drops and logs a change for a board deleted meanwhile, and writes nothing back', async () => {
    const registerCopy = await storedBoard();
    await service().add([(await service().read('BOARD1')) as Device]);
    expect(await service().delete((await service().read('BOARD1')) as Device)).toBe(true);
    rig.store.writes.length = 0;
    expect(await service().updateCredentials(registerCopy, credentials)).toBe(false);
    expect(await service().updateName(registerCopy, 'Garage')).toBe(false);
    expect(storedRecord()).toBeUndefined();
    expect(rig.secure.data.get(credentialsKey('BOARD1'))).toBeUndefined();
    expect(rig.store.writes).toEqual([]);
    expect(TestBed.inject(Logger).warn).toHaveBeenCalledWith('A change for a board no longer stored was dropped', 'BOARD1', 'credentials');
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

  it.each([
    ['a port that is not a number', { port: 'eighty' }],
    ['no ip', { ip: undefined }],
    ['an ip that is not text', { ip: 7 }],
    ['a host name as ip', { ip: 'evil.example' }],
  ])('keeps the last good address and port on an answer with %s', async (_n, odd) => {
    const d = new Device().deserialize(stored(1));
    rig.boards.on(`${url(1)}/status`, { answer: answer(1, { ...odd, swVersion: '1.0.7' }) });
    rig.boards.on(`${url(1)}/lock`, { answer: { state: 'locked' } });
    service().getStatus(d).subscribe();
    await settle();
    expect(d.swVersion).toBe('1.0.7');
    expect(rig.store.data.get('BOARD1')).toMatchObject({ deviceIp: '10.0.0.1', devicePort: 80 });
    service().getLock(d).subscribe();
    service().setLock(d, 'pw').subscribe({ error: () => undefined });
    await settle();
    // The status read, the lock read, and the lock write with the status read that confirms who answers.
    expect(rig.boards.requests.map((r) => new URL(r.url).host)).toEqual(['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.1']);
  });

  it('sends nothing for a record whose address could not be a board', async () => {
    for (const deviceIp of ['evil.example/steal?', 'boardhost.local']) {
      const d = new Device().deserialize({ deviceId: 'X', deviceIp, devicePort: 80 });
      service().getStatus(d).subscribe();
      service().setLock(d, 'pw').subscribe({ error: () => undefined });
      await settle();
      expect(d.isStatusError).toBe(true);
    }
    expect(rig.boards.requests).toEqual([]);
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

  it('lists the others of a batch, and reports a board without identity once', async () => {
    const odd = { ip: '10.0.0.9', port: 80 };
    const result = await service().addFromStatus([{ model: 'x' }, answer(1), { model: 'x' }], [odd, { ip: '10.0.0.1', port: 80 }, odd]);
    expect(result).toMatchObject({ refused: 1, unsaved: 0, listed: true });
    expect(ids()).toEqual(['BOARD1']);
    expect(rig.errors.handleError).toHaveBeenCalledTimes(1);
    expect(String(rig.errors.handleError.mock.calls[0][0])).toContain('10.0.0.9:80');
  });

  it('stores a board that answered a scan as its next start would, so that start writes nothing', async () => {
    await service().addFromStatus([answer(1)]);
    await settle();
    const data = new Map(rig.store.data);
    TestBed.resetTestingModule();
    rig = setUpRig((r) => {
      for (const [key, value] of data) r.store.data.set(key, value);
      r.boards.on(`${url(1)}/status`, { answer: answer(1) });
    });
    service();
    await settle();
    expect(service().list[0].isStatusUpdated).toBe(true);
    expect(rig.store.writes).toEqual([]);
  });

  it('takes the address a board was read at when its answer names a host instead', async () => {
    await service().addFromStatus([answer(1, { ip: 'evil.example', port: 'x' })], [{ ip: '10.0.0.5', port: 8080 }]);
    expect(service().list[0].deviceUrl).toBe('http://10.0.0.5:8080');
  });

  it.each([
    ['a board that answers', { answer: answer(1) }, 'added', ['BOARD1'], 0],
    ['silence for 5 s', { hang: true }, 'no-answer', [], 0],
    ['a refused connection', { fail: true }, 'no-answer', [], 0],
    ['an answer without identity', { answer: { model: 'Dravelite' } }, 'not-a-board', [], 1],
    ['a failure status', { answer: {}, status: 500 }, 'not-a-board', [], 0],
    ['an answer that is not JSON', { text: '<html>' }, 'not-a-board', [], 0],
  ] as const)('tells the screen the outcome of a read by address: %s', async (_n, behaviour, outcome, listed, reports) => {
    rig.boards.on(`${url(1)}/status`, behaviour);
    const read = service().getByIp(new Device().deserialize({ deviceIp: '10.0.0.1', devicePort: '80' }));
    await settle(5_001);
    expect(await read).toBe(outcome);
    expect(ids()).toEqual(listed);
    expect(rig.errors.handleError).toHaveBeenCalledTimes(reports);
  });

  it('lists nothing when the board at the typed address answers but cannot be stored', async () => {
    rig.boards.on(`${url(1)}/status`, { answer: answer(1) });
    rig.store.faults.fail('set');
    const read = service().getByIp(new Device().deserialize({ deviceIp: '10.0.0.1', devicePort: '80' }));
    await settle();
    expect(await read).toBe('not-saved');
    expect(ids()).toEqual([]);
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

  it('asks a board found by both searches once, and gives each of its answers the status', async () => {
    rig.boards.on(`${url(1)}/status`, { answer: answer(1), delayMs: 10 });
    rig.boards.on(`${url(2)}/status`, { hang: true });
    const second = { USN: 'uuid:x::urn:schemas-dravelite-io:device:Security:1', LOCATION: 'http://10.0.0.1:80/other.xml' };
    const gone = { USN: 'uuid:y::urn:schemas-dravelite-io:device', LOCATION: 'http://10.0.0.2:80/device.xml' };
    const got = service().discoverEach([location, gone, second]);
    await settle(60_000);
    expect(await got).toEqual([answer(1), null, answer(1)]);
    expect(rig.boards.count(`${url(1)}/status`)).toBe(1);
    expect(rig.boards.count(`${url(2)}/status`)).toBe(DISCOVERY_ATTEMPTS);
  });

  it('takes over the read begun while the search still listened, and begins none for an answer without address', async () => {
    rig.boards.on(`${url(1)}/status`, { answer: answer(1), delayMs: 10 });
    const reads = service().scanReads();
    expect(reads.begin({ USN: location.USN, LOCATION: 'http://board.local/device.xml' })).toBeUndefined();
    void reads.begin(location);
    await settle(20);
    expect(rig.boards.count(`${url(1)}/status`)).toBe(1);
    const second = { USN: 'uuid:x::urn:schemas-dravelite-io:device:Security:1', LOCATION: 'http://10.0.0.1:80/other.xml' };
    expect(await service().discoverEach([location, second], reads)).toEqual([answer(1), answer(1)]);
    expect(rig.boards.count(`${url(1)}/status`)).toBe(1);
  });
});

describe('records stored while the search listens', () => {
  beforeEach(() => (rig = setUpRig()));
  const location = { USN: 'uuid:x::urn:schemas-dravelite-io:device', LOCATION: 'http://10.0.0.1:80/device.xml' };
  const at = [{ ip: '10.0.0.1', port: 80 }];

  /** A scan that found board 1 and read it, as far as the search's end. */
  async function readEarly() {
    rig.boards.on(`${url(1)}/status`, { answer: answer(1) });
    const reads = service().scanReads();
    void reads.begin(location);
    await settle(20);
    return reads;
  }

  it('stores a found board as soon as it answers, lists it only at the scan’s end, which then writes nothing but the list', async () => {
    const reads = await readEarly();
    expect(rig.store.data.get('BOARD1')).toMatchObject({ deviceId: 'BOARD1', deviceIp: '10.0.0.1', isStatusUpdated: true });
    expect(ids()).toEqual([]);
    expect(rig.store.data.has(KNOWN_DEVICES_KEY)).toBe(false);
    const before = rig.store.writes.length;
    await service().addFromStatus([answer(1)], at, reads.storedAhead);
    await settle();
    expect(ids()).toEqual(['BOARD1']);
    expect(rig.store.writes.slice(before)).toEqual([KNOWN_DEVICES_KEY]);
  });

  it.each([
    ['once it is stored', 0],
    ['while it is being stored', 50],
  ])('keeps the name and credentials a known board has, also a name given %s', async (_when, storeMs) => {
    rig.store.data.set(KNOWN_DEVICES_KEY, ['BOARD1']);
    rig.store.data.set('BOARD1', stored(1, { deviceName: 'Hall' }));
    rig.secure.data.set(credentialsKey('BOARD1'), JSON.stringify(credentials));
    service();
    await settle();
    rig.store.faults.slow('get', storeMs);
    const reads = await readEarly();
    const renamed = service().updateName(service().list[0], 'Porch');
    await settle(100);
    expect(await renamed).toBe(true);
    await service().addFromStatus([answer(1)], at, reads.storedAhead);
    await settle();
    const [one] = service().list;
    expect([one.deviceName, one.credentials]).toEqual(['Porch', credentials]);
    expect(rig.store.data.get('BOARD1')).toMatchObject({ deviceName: 'Porch' });
  });

  it('stores at the scan’s end a board that could not be stored early, and reports that failure once', async () => {
    rig.store.faults.fail('set', (key) => key === 'BOARD1');
    const reads = await readEarly();
    expect(rig.errors.handleError).not.toHaveBeenCalled();
    rig.store.faults.heal('set');
    await service().addFromStatus([answer(1)], at, reads.storedAhead);
    await settle();
    expect(ids()).toEqual(['BOARD1']);
    expect(rig.store.data.get('BOARD1')).toMatchObject({ deviceId: 'BOARD1' });

    rig.store.faults.fail('set', (key) => key === 'BOARD2');
    rig.boards.on(`${url(2)}/status`, { answer: answer(2) });
    const again = service().scanReads();
    void again.begin({ ...location, LOCATION: 'http://10.0.0.2:80/device.xml' });
    await settle(20);
    const result = await service().addFromStatus([answer(2)], [{ ip: '10.0.0.2', port: 80 }], again.storedAhead);
    expect(result.unsaved).toBe(1);
    expect(rig.errors.handleError).toHaveBeenCalledTimes(1);
  });

  it('takes back, when the scan lists nothing, what it stored for boards the app did not hold, and stores no later answer', async () => {
    rig.store.data.set(KNOWN_DEVICES_KEY, ['BOARD1']);
    rig.store.data.set('BOARD1', stored(1, { deviceName: 'Hall' }));
    rig.boards.on(`${url(2)}/status`, { answer: answer(2) });
    rig.boards.on(`${url(3)}/status`, { answer: answer(3), delayMs: 50 });
    const reads = await readEarly();
    for (const n of [2, 3]) void reads.begin({ ...location, LOCATION: `http://10.0.0.${n}:80/device.xml` });
    await settle(20);
    expect(rig.store.data.has('BOARD2')).toBe(true);
    const ended = service().endUnlisted(reads);
    await settle(100);
    await ended;
    expect(rig.store.data.has('BOARD2')).toBe(false);
    expect(rig.store.data.has('BOARD3')).toBe(false);
    expect(rig.store.data.get('BOARD1')).toMatchObject({ deviceName: 'Hall', isStatusUpdated: true });
    expect(ids()).toEqual(['BOARD1']);
  });

  it('does not store again a board deleted while the search listened, until the scan lists it', async () => {
    rig.store.data.set(KNOWN_DEVICES_KEY, ['BOARD1']);
    rig.store.data.set('BOARD1', stored(1));
    rig.boards.on(`${url(1)}/status`, { answer: answer(1), delayMs: 10 });
    service();
    await settle(20);
    const reads = service().scanReads();
    void reads.begin(location);
    const deleted = service().delete(service().list[0]);
    await settle(20);
    expect(await deleted).toBe(true);
    expect(rig.store.data.has('BOARD1')).toBe(false);
    await service().addFromStatus([answer(1)], at, reads.storedAhead);
    await settle();
    expect(ids()).toEqual(['BOARD1']);
    expect(rig.store.data.get('BOARD1')).toMatchObject({ deviceId: 'BOARD1' });
  });
});

describe('lock requests', () => {
  beforeEach(() => (rig = setUpRig()));

  beforeEach(() => rig.boards.on(`${url(1)}/status`, { answer: answer(1) }));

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
    const written = rig.boards.requests.find((r) => r.method === 'PUT');
    expect(JSON.parse(written?.body ?? '')).toEqual({ pwd: 'p@ss "w"' });
    expect(state).toHaveBeenCalledWith('locked');
  });

  it('sends the password only once the address has answered as this board', async () => {
    rig.boards.on(`${url(1)}/status`, { answer: answer(2) });
    const failed = vi.fn();
    service().setLock(new Device().deserialize(stored(1)), 'pw').subscribe({ error: failed });
    await settle();
    expect(failed.mock.calls[0]?.[0]).toBeInstanceOf(BoardIdentityError);
    expect(rig.boards.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(['GET /status']);
  });
});
