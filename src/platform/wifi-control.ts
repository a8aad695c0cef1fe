import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CapacitorWifi, type CapacitorWifiPlugin } from '@capgo/capacitor-wifi';
import { platformName } from './native-platform';

/** One network a scan lists. */
export interface WifiNetwork {
  SSID: string;
}

/** The text a scan fails with when the phone lacks the permission that scanning needs. */
export const SCAN_FAILED = 'SCAN_FAILED';
/** A scan on a phone that cannot list networks fails with a text that holds this. */
export const NOT_SUPPORTED = 'Not supported';

/**
 * The phone's Wi-Fi: which networks are in range and which one the phone is on.
 * The app never joins or leaves a network itself.
 *
 * `scan` fails with the text `SCAN_FAILED` for lack of permission and with a text
 * containing `Not supported` where the phone cannot scan; other failures are errors.
 */
export abstract class WifiControl {
  /** False where there is no Wi-Fi service at all (a browser); callers then take their manual road. */
  abstract exists(): boolean;
  abstract scan(): Promise<WifiNetwork[]>;
  /** Asks the user for the permission that scanning needs; fails when it is refused. */
  abstract requestPermission(): Promise<string>;
  /** Name of the network the phone is on now; fails when there is none or it cannot be read. */
  abstract currentSsid(): Promise<string>;
}

/** How long a scan waits for the system to report fresh results before reading what it has. */
export const SCAN_WAIT_MS = 10_000;

/** The Capacitor Wi-Fi plugin, as a token so the phone side can be tried against a stand-in. */
export const WIFI_PLUGIN = new InjectionToken<CapacitorWifiPlugin>('WifiPlugin', { providedIn: 'root', factory: () => CapacitorWifi });

/** Phone side: the Capacitor Wi-Fi plugin. Only Android can list networks. */
@Injectable()
export class NativeWifiControl extends WifiControl {
  private readonly plugin = inject(WIFI_PLUGIN);

  exists(): boolean {
    return Capacitor.isPluginAvailable('CapacitorWifi');
  }

  async scan(): Promise<WifiNetwork[]> {
    if (platformName() !== 'android') throw `${NOT_SUPPORTED} on ${platformName()}`;
    // The plugin would ask for the permission on its own; the screen wants to ask itself.
    const { location } = await this.plugin.checkPermissions();
    if (location !== 'granted') throw SCAN_FAILED;
    await this.freshScan();
    const { networks } = await this.plugin.getAvailableNetworks();
    return networks.filter((n) => typeof n.ssid === 'string' && n.ssid !== '').map((n) => ({ SSID: n.ssid }));
  }

  async requestPermission(): Promise<string> {
    const { location } = await this.plugin.requestPermissions({ permissions: ['location'] });
    if (location !== 'granted') throw new Error(`Location permission ${location}`);
    return location;
  }

  async currentSsid(): Promise<string> {
    const { ssid } = await this.plugin.getSsid();
    // Android reports this placeholder while it is on no network or may not say which.
    if (!ssid || ssid === '<unknown ssid>') throw new Error('No current WiFi network');
    return ssid;
  }

  /** Waits for new results; Android throttles scans, and then the last results are the best there is. */
  private async freshScan(): Promise<void> {
    let done = (): void => undefined;
    const scanned = new Promise<void>((resolve) => (done = resolve));
    const listener = await this.plugin.addListener('networksScanned', () => done());
    const timer = setTimeout(() => done(), SCAN_WAIT_MS);
    try {
      try {
        await this.plugin.startScan();
      } catch {
        return;
      }
      await scanned;
    } finally {
      clearTimeout(timer);
      await listener.remove();
    }
  }
}

/** Browser side: there is no Wi-Fi service, so every flow takes its manual road. */
@Injectable()
export class AbsentWifiControl extends WifiControl {
  exists(): boolean {
    return false;
  }
  scan(): Promise<WifiNetwork[]> {
    return Promise.reject(`${NOT_SUPPORTED} in a browser`);
  }
  requestPermission(): Promise<string> {
    return Promise.reject(new Error('No WiFi service in a browser'));
  }
  currentSsid(): Promise<string> {
    return Promise.reject(new Error('No WiFi service in a browser'));
  }
}
