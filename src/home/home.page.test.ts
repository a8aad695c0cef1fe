import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { BehaviorSubject, map } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../devices/device';
import { DeviceService, KNOWN_DEVICES_KEY } from '../devices/device-service';
import { SettingsOpener } from '../platform/settings-opener';
import { SsdpSearch, SsdpSearchError, type SsdpAnswer, type SsdpFailureKind } from '../platform/ssdp-search';
import { type Rig, setUpRig } from '../testing/fakes';
import { HomePage, LEGACY_KNOWN_DEVICES } from './home.page';

const ID = '84F3EB0A0B0C';
const legacyStatus = { mac: '84:F3:EB:0A:0B:0C', model: 'Dravelite', ip: '10.0.0.1', port: 80 };
const search = (n: number): SsdpAnswer => ({ USN: `uuid:${n}::urn:schemas-dravelite-io:device`, LOCATION: `http://10.0.0.${n}:80/d.xml` });
const status = (n: number) => ({ chipId: `BOARD${n}`, model: 'Dravelite', ip: `10.0.0.${n}`, port: 80 });

let rig: Rig;
let fixture: ComponentFixture<HomePage>;
let found: SsdpAnswer[];
type Searcher = (target: string, onAnswer?: (answer: SsdpAnswer) => void) => Promise<SsdpAnswer[]>;
let searcher: Searcher;
const alerts = { create: vi.fn() };
const nav = { navigateForward: vi.fn(), navigateRoot: vi.fn() };
const settings = { canOpen: vi.fn(() => true), open: vi.fn(async () => undefined) };
const page = () => fixture.componentInstance;
const listed = () => TestBed.inject(DeviceService).list.map((d) => d.deviceId);
const alertMessages = () => alerts.create.mock.calls.map(([options]) => (options as { message: string }).message);

function open(seed?: (r: Rig) => void): void {
  rig = setUpRig(seed);
  alerts.create.mockImplementation(async () => ({
    present: vi.fn(),
    onDidDismiss: () => Promise.resolve({ role: 'cancel' }),
  }));
  TestBed.configureTestingModule({
    providers: [
      { provide: ActivatedRoute, useValue: { queryParamMap: new BehaviorSubject({}).pipe(map(convertToParamMap)) } },
      { provide: SsdpSearch, useValue: { search: (target: string, onAnswer?: (answer: SsdpAnswer) => void) => searcher(target, onAnswer) } },
      { provide: AlertController, useValue: alerts },
      { provide: PopoverController, useValue: { create: vi.fn() } },
      { provide: NavController, useValue: nav },
      { provide: SettingsOpener, useValue: settings },
    ],
  });
  fixture = TestBed.createComponent(HomePage);
}

async function settle(ms = 20): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  found = [];
  searcher = async (target) => (target.endsWith(':1') ? found : []);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the list at start', () => {
  const words = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  const rows = () => (fixture.nativeElement as HTMLElement).querySelectorAll('button.device').length;

  it.each([
    ['one stored board', [1], 1],
    ['none', [], 0],
  ])('says nothing of the boards until the stored ones are read, then shows them (%s)', async (_what, boards, expected) => {
    open((r) => {
      r.store.data.set(KNOWN_DEVICES_KEY, boards.map((n) => `BOARD${n}`));
      for (const n of boards) r.store.data.set(`BOARD${n}`, { deviceId: `BOARD${n}`, deviceIp: `10.0.0.${n}`, devicePort: 80 });
      r.store.faults.hold();
    });
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    expect(words()).not.toContain('Join a new Dravelite device');
    expect(rows()).toBe(0);
    rig.store.faults.release();
    await settle();
    fixture.detectChanges();
    expect(rows()).toBe(expected);
    expect(words().includes('Join a new Dravelite device')).toBe(expected === 0);
  });
});

describe('legacy conversion', () => {
  const seedLegacy = (r: Rig) => {
    r.text.data.set(LEGACY_KNOWN_DEVICES, JSON.stringify([ID]));
    r.text.data.set(ID, JSON.stringify({ deviceStatus: legacyStatus }));
  };

  it.each([
    ['its record', (key: string) => key === ID],
    ['the known-ids list', (key: string) => key === KNOWN_DEVICES_KEY],
  ])('keeps the old data when %s cannot be stored, and converts it at the next start', async (_what, failing) => {
    open((r) => {
      seedLegacy(r);
      r.store.faults.fail('set', failing);
    });
    await settle();
    expect([...rig.text.data.keys()]).toEqual([LEGACY_KNOWN_DEVICES, ID]);
    expect(rig.errors.handleError).toHaveBeenCalled();

    rig.store.faults.heal();
    await page().migrateLocalStorage();
    await settle();
    expect(rig.text.data.size).toBe(0);
    expect(rig.store.data.get(KNOWN_DEVICES_KEY)).toEqual([ID]);
    expect(rig.store.data.get(ID)).toMatchObject({ deviceId: ID, deviceIp: '10.0.0.1', isStatusUpdated: true });
  });

  it('leaves an entry whose board has no usable address where it is', async () => {
    open((r) => {
      seedLegacy(r);
      r.text.data.set(ID, JSON.stringify({ deviceStatus: { ...legacyStatus, ip: 'boardhost.local' } }));
    });
    await settle();
    expect(listed()).toEqual([]);
    expect([...rig.text.data.keys()]).toEqual([ID]);
  });
});

describe('network scan', () => {
  it('lists the boards that answer though another answers without identity, and reports that one once', async () => {
    open((r) => {
      r.boards.on('http://10.0.0.1:80/status', { answer: status(1) });
      r.boards.on('http://10.0.0.2:80/status', { answer: { model: 'Dravelite' } });
    });
    found = [search(1), search(2), search(2)];
    await page().onScanDevices();
    await settle();
    expect(listed()).toEqual(['BOARD1']);
    expect(rig.errors.handleError).toHaveBeenCalledTimes(1);
    expect(alerts.create).not.toHaveBeenCalled();
  });

  it('reads each board once, as soon as it answers, while the search still listens', async () => {
    open((r) => r.boards.on('http://10.0.0.1:80/status', { answer: status(1) }));
    const other = { USN: 'uuid:o::urn:schemas-other-maker:device', LOCATION: 'http://10.0.0.9:80/d.xml' };
    let endSearch!: () => void;
    const listening = new Promise<void>((resolve) => (endSearch = resolve));
    searcher = async (target, onAnswer) => {
      const answers = target.endsWith(':1') ? [search(1), other] : [search(1)];
      for (const answer of answers) onAnswer?.(answer);
      await listening;
      return answers;
    };
    const scan = page().onScanDevices();
    await settle();
    expect(rig.boards.count('http://10.0.0.1:80/status')).toBe(1);
    expect(rig.boards.count('http://10.0.0.9:80/status')).toBe(0);
    expect(listed()).toEqual([]);
    endSearch();
    await settle();
    await scan;
    expect(listed()).toEqual(['BOARD1']);
    expect(rig.boards.count('http://10.0.0.1:80/status')).toBe(1);
  });

  it.each([
    ['no board is found', [], {}, 'No devices found'],
    ['found boards never answer', [search(1), search(2)], {}, '2 Dravelite devices were found, but none of them answered'],
    ['the one found board never answers', [search(1)], {}, 'A Dravelite device was found, but it did not answer'],
    [
      'the found board answers but not as a board',
      [search(1)],
      { 'http://10.0.0.1:80/status': { answer: { model: 'x' } } },
      'A device was found, but it did not answer as a Dravelite device',
    ],
  ])('says why nothing was added when %s', async (_when, answers, boards, message) => {
    open((r) => {
      for (const [url, behaviour] of Object.entries(boards)) r.boards.on(url, behaviour);
    });
    found = answers;
    const scan = page().onScanDevices();
    await settle(30_000);
    await scan;
    expect(listed()).toEqual([]);
    expect(alertMessages()).toHaveLength(1);
    expect(alertMessages()[0]).toContain(message);
  });
});

describe('a search that cannot run', () => {
  const failing = (kind: SsdpFailureKind) => () => Promise.reject(new SsdpSearchError(kind, `search failed: ${kind}`));
  const alertOptions = () => alerts.create.mock.calls.map(([o]) => o as { header: string; message: string; buttons: { text: string; role: string }[] });
  /** The first dialog is answered with `role`; every later one is closed. */
  const answer = (role: string) => {
    let first = true;
    alerts.create.mockImplementation(async () => {
      const chosen = first ? role : 'cancel';
      first = false;
      return { present: vi.fn(), onDidDismiss: () => Promise.resolve({ role: chosen }) };
    });
  };

  it.each([
    ['no-wifi', 'Not on WiFi', /Connect it to your home WiFi/, ['OK', 'Scan Again']],
    ['local-network-denied', 'Local Network Access Is Off', /not allowed to use your local network.*Turn on Local Network/, ['Not Now', 'Open Settings']],
    ['multicast-not-permitted', 'Scanning Not Available', /add a device by its IP address/, ['OK', 'Add by IP Address']],
  ] as const)('says why when the search fails with %s, and reports no fault', async (kind, header, message, buttons) => {
    open();
    searcher = failing(kind);
    await page().onScanDevices();
    await settle();
    expect(alertOptions()).toHaveLength(1);
    expect(alertOptions()[0].header).toBe(header);
    expect(alertOptions()[0].message).toMatch(message);
    expect(alertOptions()[0].buttons.map((b) => b.text)).toEqual(buttons);
    expect(page().showProgress()).toBe(false);
    expect(rig.errors.handleError).not.toHaveBeenCalled();
  });

  it.each(['failed', 'timeout', 'unavailable', 'stopped'] as const)('keeps the no-devices alert and reports a search that %s', async (kind) => {
    open();
    searcher = failing(kind);
    await page().onScanDevices();
    await settle();
    expect(alertMessages()).toEqual(['No devices found']);
    expect(rig.errors.handleError).toHaveBeenCalledTimes(1);
  });

  it('scans again, opens the app\'s settings page or asks for an address, as the user chooses', async () => {
    open();
    answer('retry');
    let scans = 0;
    searcher = (target) => (target.endsWith(':1') && ++scans === 1 ? failing('no-wifi')() : Promise.resolve([]));
    await page().onScanDevices();
    await settle();
    expect(scans).toBe(2);

    answer('settings');
    searcher = failing('local-network-denied');
    await page().onScanDevices();
    await settle();
    expect(settings.open).toHaveBeenCalledExactlyOnceWith('app');

    answer('add-by-ip');
    searcher = failing('multicast-not-permitted');
    await page().onScanDevices();
    await settle();
    expect(alertOptions().at(-1)?.header).toBe('Add Device by IP Address');
  });

  it('offers no settings button where there is no settings app', async () => {
    open();
    settings.canOpen.mockReturnValueOnce(false);
    searcher = failing('local-network-denied');
    await page().onScanDevices();
    await settle();
    expect(alertOptions()[0].buttons.map((b) => b.text)).toEqual(['Not Now']);
  });
});

describe('opening a board', () => {
  it.each(['AB/CD', 'AB%2FCD', 'A;B?C'])('keeps the id %s as one path segment', (deviceId) => {
    open();
    page().navDeviceinfo(new Device().deserialize({ deviceId }));
    expect(nav.navigateForward).toHaveBeenCalledWith(['/device-info', deviceId]);
  });
});
