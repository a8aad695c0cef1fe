/**
 * How a new board's own Wi-Fi network is recognised by its name. Both tests are
 * case-sensitive and look anywhere in the name.
 */

/** A board's access point as a scan lists it: "dravelite", "-" or "_", then six word characters. */
const SCANNED_ACCESS_POINT = /dravelite[-_]\w{6}/;

/** Looser, for the network the phone is on: the boards' prefix and separator are enough. */
const JOINED_ACCESS_POINT = /dravelite[-_]/;

export function isBoardAccessPoint(ssid: string): boolean {
  return SCANNED_ACCESS_POINT.test(ssid);
}

export function looksLikeBoardAccessPoint(ssid: string): boolean {
  return JOINED_ACCESS_POINT.test(ssid);
}
