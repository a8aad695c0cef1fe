import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCAN_FAILED, type WifiNetwork } from '../platform/wifi-control';
import { type Outcome, type WifiRig, wifiRig } from '../testing/wifi-fakes';
import { ConnectWifiPage } from './connect-wifi.page';

let rig: WifiRig;
let fixture: ComponentFixture<ConnectWifiPage>;
const page = () => fixture.componentInstance;
const shown = () => (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ').trim() ?? '';
const networks = (...names: string[]): Outcome<WifiNetwork[]> => ({ ok: names.map((SSID) => ({ SSID })) });

async function open(setUp?: (rig: WifiRig) => void): Promise<void> {
  rig = wifiRig();
  setUp?.(rig);
  TestBed.configureTestingModule({ providers: rig.providers });
  fixture = TestBed.createComponent(ConnectWifiPage);
  await settle();
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
}

async function tap(button: string): Promise<void> {
  const target = fixture.nativeElement.querySelector(`ion-button.${button}`) as HTMLElement | null;
  if (!target) throw new Error(`no ${button} button`);
  target.click();
  await settle();
}

const tapContinue = () => tap('continue');
const notice = () => (fixture.nativeElement.querySelector('.problem') as HTMLElement | null)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const hasButton = (name: string) => fixture.nativeElement.querySelector(`ion-button.${name}`) !== null;

const noDeviceAlert = {
  header: 'No WiFi Device Found',
  message: 'No new Dravelite WiFi devices were found. Move closer to the device and tap Continue to scan again.',
  buttons: ['ok'],
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  fixture?.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('shows the instructions, the blinking board and Continue, with no work on entry', async () => {
  await open();
  expect(shown()).toContain('Connect New WiFi Device');
  expect(shown()).toContain('Plug in the Dravelite device. The blue LED should blink slowly and steadily.');
  expect(fixture.nativeElement.querySelector('img.board')?.getAttribute('src')).toBe('/assets/img/alarm-panel-blink.gif');
  expect(fixture.nativeElement.querySelector('ion-progress-bar')).toBeNull();
  expect(rig.wifi.calls.scan).toBe(0);
});

it.each([
  ['android', true],
  ['ios', false],
  ['web', false],
])('on %s the location note is shown: %s', async (platform, shownNote) => {
  vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
  await open();
  expect(shown().includes('If prompted, accept the Location access request while using the app')).toBe(shownNote);
});

describe('scan', () => {
  it.each([
    ['the first board the scan lists', ['Home', 'dravelite-a1B2c3', 'dravelite_123456'], 'dravelite-a1B2c3'],
    ['a board name inside a longer name', ['xdravelite-a1b2c3x'], 'xdravelite-a1b2c3x'],
    ['underscores as word characters', ['dravelite__a_b_c_'], 'dravelite__a_b_c_'],
  ])('goes on with %s', async (_, names, found) => {
    await open((r) => (r.wifi.scans = [networks(...names)]));
    await tapContinue();
    expect(rig.nav.navigateForward).toHaveBeenCalledExactlyOnceWith(['/configure-wifi', found]);
    expect(rig.alerts.create).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty list', []],
    ['names that only look like a board', ['dravelite-a1b2c', 'Dravelite-a1b2c3', 'dravelite.a1b2c3', 'DRAVELITE_123456']],
  ])('alerts and stays after %s', async (_, names) => {
    await open((r) => (r.wifi.scans = [networks(...names)]));
    await tapContinue();
    expect(rig.alerts.create).toHaveBeenCalledExactlyOnceWith(noDeviceAlert);
    expect(rig.alerts.present).toHaveBeenCalledOnce();
    expect(rig.nav.navigateForward).not.toHaveBeenCalled();
    expect(page().showProgress()).toBe(false);
  });

  it('shows the progress bar while the scan runs, and scans again on the next tap', async () => {
    let finish: (list: WifiNetwork[]) => void = () => undefined;
    await open();
    rig.wifi.scan = () => {
      rig.wifi.calls.scan++;
      return new Promise((resolve) => (finish = resolve));
    };
    await tapContinue();
    expect(fixture.nativeElement.querySelector('ion-progress-bar')).not.toBeNull();
    finish([]);
    await settle();
    expect(fixture.nativeElement.querySelector('ion-progress-bar')).toBeNull();
    await tapContinue();
    expect(rig.wifi.calls.scan).toBe(2);
  });

  it('without a Wi-Fi service goes straight on, with no board name and no progress bar', async () => {
    await open((r) => (r.wifi.available = false));
    const progress = vi.spyOn(page().showProgress, 'set');
    await tapContinue();
    expect(rig.nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/configure-wifi');
    expect(rig.wifi.calls.scan).toBe(0);
    expect(progress).not.toHaveBeenCalledWith(true);
  });
});

describe('scan failures', () => {
  it.each<[string, unknown, string | null]>([
    ['a phone that cannot scan', 'Not supported on ios', '/configure-wifi'],
    ['another text', 'WIFI_OFF', null],
    ['an error that is not a text', new Error('Not supported'), null],
  ])('after %s goes to %s', async (_, error, target) => {
    await open((r) => (r.wifi.scans = [{ fail: error }]));
    await tapContinue();
    if (target) expect(rig.nav.navigateForward).toHaveBeenCalledExactlyOnceWith(target);
    else expect(rig.nav.navigateForward).not.toHaveBeenCalled();
    expect(page().scanProblem()).toBe(target ? null : 'scan-failed');
    expect(rig.wifi.calls.permission).toBe(0);
    expect(rig.alerts.create).not.toHaveBeenCalled();
    expect(page().showProgress()).toBe(false);
  });

  it('a scan that failed otherwise says so, with a way on but no settings to open', async () => {
    await open((r) => (r.wifi.scans = [{ fail: 'WIFI_OFF' }, networks('dravelite-a1b2c3')]));
    await tapContinue();
    expect(notice()).toContain('The WiFi scan did not work');
    expect(hasButton('open-settings')).toBe(false);
    await tap('try-again');
    expect(rig.nav.navigateForward).toHaveBeenCalledExactlyOnceWith(['/configure-wifi', 'dravelite-a1b2c3']);
  });

  it('asks for the permission after "SCAN_FAILED", with the bar already hidden, then scans again', async () => {
    await open((r) => (r.wifi.scans = [{ fail: SCAN_FAILED }, networks('dravelite-a1b2c3')]));
    rig.wifi.requestPermission = () => {
      rig.wifi.calls.permission++;
      expect(page().showProgress()).toBe(false);
      return Promise.resolve('granted');
    };
    await tapContinue();
    expect(rig.wifi.calls).toMatchObject({ scan: 2, permission: 1 });
    expect(rig.nav.navigateForward).toHaveBeenCalledExactlyOnceWith(['/configure-wifi', 'dravelite-a1b2c3']);
  });

  it.each([
    ['android', 'Open Settings, tap Permissions and allow Location while using the app. Then come back and tap Try again.'],
    ['ios', "Allow it for this app in your phone's Settings. Then come back and tap Try again."],
  ])('on %s a refused permission explains why it is needed and how to grant it', async (platform, how) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
    await open((r) => {
      r.wifi.scans = [{ fail: SCAN_FAILED }];
      r.wifi.permissions = [{ fail: new Error('denied') }];
    });
    await tapContinue();
    expect(rig.wifi.calls).toMatchObject({ scan: 1, permission: 1 });
    expect(notice()).toContain('Permission needed to find the device');
    expect(notice()).toContain("The app scans for WiFi networks to find the new Dravelite device's own network.");
    expect(notice()).toContain(how);
    expect(fixture.nativeElement.querySelector('.problem')?.getAttribute('role')).toBe('alert');
    expect(rig.nav.navigateForward).not.toHaveBeenCalled();
    expect(rig.alerts.create).not.toHaveBeenCalled();
    expect(page().showProgress()).toBe(false);
  });

  it('after a refused permission: "Open Settings" opens the app\'s page, "Try again" scans and asks again', async () => {
    await open((r) => {
      r.wifi.scans = [{ fail: SCAN_FAILED }, { fail: SCAN_FAILED }, networks('dravelite-a1b2c3')];
      r.wifi.permissions = [{ fail: new Error('denied') }, { ok: 'granted' }];
    });
    await tapContinue();
    await tap('open-settings');
    expect(rig.opener.opened).toEqual([['app']]);
    await tap('try-again');
    expect(rig.wifi.calls).toMatchObject({ scan: 3, permission: 2 });
    expect(notice()).toBeNull();
    expect(rig.nav.navigateForward).toHaveBeenCalledExactlyOnceWith(['/configure-wifi', 'dravelite-a1b2c3']);
  });

  it('where no settings app can be opened, offers Try again and the manual road only', async () => {
    await open((r) => {
      r.opener.available = false;
      r.wifi.scans = [{ fail: SCAN_FAILED }];
      r.wifi.permissions = [{ fail: new Error('denied') }];
    });
    await tapContinue();
    expect(hasButton('open-settings')).toBe(false);
    expect(hasButton('try-again')).toBe(true);
    await tap('without-scan');
    expect(rig.nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/configure-wifi');
  });

  it('a settings page that does not open is only logged', async () => {
    await open((r) => {
      r.opener.fail = true;
      r.wifi.scans = [{ fail: SCAN_FAILED }];
      r.wifi.permissions = [{ fail: new Error('denied') }];
    });
    await tapContinue();
    await tap('open-settings');
    expect(rig.errors.handleError).not.toHaveBeenCalled();
    expect(rig.log.lines.some((l) => l.includes('App settings could not be opened'))).toBe(true);
    expect(notice()).toContain('Permission needed to find the device');
  });

  it('stops after one permission request and one new scan per tap when the scan keeps being refused', async () => {
    await open((r) => (r.wifi.scans = [{ fail: SCAN_FAILED }]));
    await tapContinue();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.wifi.calls).toMatchObject({ scan: 2, permission: 1 });
    await settle();
    expect(notice()).toContain('The phone did not allow the WiFi scan');
    expect(notice()).toContain('Check that Location is turned on and allowed for this app');
    expect(hasButton('open-settings')).toBe(true);
    await tap('try-again');
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.wifi.calls).toMatchObject({ scan: 4, permission: 2 });
    expect(page().showProgress()).toBe(false);
  });

  it('a scan that ends after the screen went neither navigates nor alerts nor asks', async () => {
    let finish: (outcome: Outcome<WifiNetwork[]>) => void = () => undefined;
    await open();
    rig.wifi.scan = () => new Promise((resolve, reject) => (finish = (o) => ('ok' in o ? resolve(o.ok) : 'fail' in o ? reject(o.fail) : undefined)));
    await tapContinue();
    fixture.destroy();
    finish(networks('dravelite-a1b2c3'));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.nav.navigateForward).not.toHaveBeenCalled();
  });
});
