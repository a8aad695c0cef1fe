import { WebPlugin } from '@capacitor/core';
import type { Ipv4Network, SsdpSearchPlugin } from './definitions';

/**
 * A browser can neither send UDP nor read its network's addresses: every call fails as
 * unavailable, and no `answer` event ever comes. The browser build searches through an
 * HTTP bridge instead, and reads the Wi-Fi from it.
 */
export class SsdpSearchWeb extends WebPlugin implements SsdpSearchPlugin {
  async search(): Promise<{ answers: Record<string, string>[] }> {
    throw this.unavailable('SSDP search needs the phone app');
  }

  async stop(): Promise<void> {
    // Nothing can be searching here.
  }

  async wifiIpv4(): Promise<{ ipv4: Ipv4Network | null }> {
    throw this.unavailable("The Wi-Fi network's address needs the phone app");
  }
}
