/**
 * What the phone's search plugin takes and gives, on Android and iOS alike. Calls fail
 * with a code beside the text: NO_WIFI (the phone is on no Wi-Fi network; a VPN is none),
 * BAD_REQUEST, STOPPED, SEARCH_FAILED; on iOS also LOCAL_NETWORK_DENIED and
 * MULTICAST_NOT_PERMITTED (search only); ADDRESS_FAILED (`wifiIpv4` on Android, when the
 * system could not be read).
 */
import type { PluginListenerHandle } from '@capacitor/core';

/** An IPv4 address in dotted form, with the prefix length of its network in bits (1 to 32). */
export interface Ipv4Network {
  address: string;
  prefixLength: number;
}

/** One answer of the search `id`, told while that search still listens. */
export interface SsdpAnswerEvent {
  id: string;
  answer: Record<string, string>;
}

export interface SsdpSearchPlugin {
  /**
   * One SSDP search on the Wi-Fi: M-SEARCH for `target`, the answers of a `windowMs`
   * window, each a map of header names in capitals to the first value. `id` names the
   * search for `stop`.
   */
  search(options: { target: string; windowMs: number; id: string }): Promise<{ answers: Record<string, string>[] }>;

  /**
   * Each answer a search keeps, as soon as it is kept, while the search still listens:
   * `id` is the search's, `answer` as in its list. The list the search resolves with holds
   * the same answers; an event only lets the app act on one sooner. The web side sends none.
   */
  addListener(eventName: 'answer', listenerFunc: (event: SsdpAnswerEvent) => void): Promise<PluginListenerHandle>;

  /** Ends the search of that id (its call fails with STOPPED), or every search without one. */
  stop(options: { id?: string }): Promise<void>;

  /**
   * The phone's IPv4 address on its Wi-Fi network and the prefix length of that network,
   * as the system reports them: on Android from the link of the Wi-Fi network the search
   * binds to (never a VPN's), on iOS from the Wi-Fi interface. `ipv4` is null on a Wi-Fi
   * without a usable IPv4 address (an IPv6-only network; a link-local 169.254 address left
   * by a failed lease does not count). Fails with NO_WIFI off Wi-Fi. Sends nothing.
   */
  wifiIpv4(): Promise<{ ipv4: Ipv4Network | null }>;
}
