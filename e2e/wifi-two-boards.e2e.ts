import type { Page } from '@playwright/test';
import type { AccessPoint, Lab } from '../lab/index';
import { expect, openApp, test } from './fixtures';
import {
  HOME_PASSWORD,
  HOME_SSID,
  button,
  configureScreen,
  connectScreen,
  credentialsReceived,
  enterCredentials,
  nextCheck,
  openWifiSettings,
  startOnboarding,
} from './wifi-steps';

// The checks come every 6 s; these tests run them by the page's clock instead of waiting.
test.beforeEach(async ({ page, lab }) => {
  lab.bridge.resetWifi();
  await page.clock.install();
});

/** With boards in the list the home screen has no "Connect to WiFi" button; the menu leads there. */
async function startFromMenu(page: Page, lab: Lab): Promise<void> {
  await openApp(page, lab, '/home');
  await page.locator('app-home').getByRole('button', { name: 'menu', exact: true }).click();
  await page.locator('ion-menu ion-item').filter({ hasText: 'Connect new WiFi device' }).click();
  await expect(connectScreen(page).locator('ion-title')).toHaveText('Connect New WiFi Device');
  await button(connectScreen(page), 'Continue').click();
  await expect(configureScreen(page).locator('form')).toBeVisible();
}

const NEW_BOARDS = [
  { ssid: 'dravelite-aaaa01', board: { id: '246F28AAAA01' } },
  { ssid: 'dravelite-bbbb02', chip: 'ESP8266' as const, board: { id: '84F3EBBBBB02' } },
];

test('two boards in setup mode, one after the other: each gets the home network through its own network', async ({ page, lab, shot }) => {
  const aps: AccessPoint[] = [];
  for (const options of NEW_BOARDS) aps.push(await lab.farm.addAccessPoint(options));
  lab.bridge.setWifi({
    networks: [{ SSID: HOME_SSID, BSSID: '02:00:00:00:00:01', level: -48 }, ...aps.map((ap, i) => ({ SSID: ap.ssid, BSSID: `02:00:00:00:00:b${i}`, level: -40 }))],
    currentSsid: HOME_SSID,
  });

  for (const [round, ap] of aps.entries()) {
    // The board onboarded before has switched its network off, so the scan finds this one first.
    await (round === 0 ? startOnboarding(page, lab) : startFromMenu(page, lab));
    const screen = configureScreen(page);
    await expect(screen).toContainText(`Found device ${ap.ssid}!`);
    await enterCredentials(page);
    await openWifiSettings(page);
    lab.bridge.setWifi({ currentSsid: ap.ssid });
    await nextCheck(page);
    await expect(screen.locator('.done')).toHaveText('All set!');
    const joined = await ap.whenJoined();
    expect(credentialsReceived(ap)).toEqual({
      update: [{ wifi_ssid: HOME_SSID, wifi_password: HOME_PASSWORD }],
      wifi: [{ ssid: HOME_SSID, pwd: HOME_PASSWORD }],
    });
    // Only the board whose network the phone was on heard anything.
    expect(aps.map((a) => a.received.length)).toEqual(aps.map((_, i) => (i <= round ? 2 : 0)));
    // Its network gone, the phone is back home, where the scan finds every board onboarded so far.
    expect(lab.bridge.wifi().currentSsid).toBe(HOME_SSID);
    await button(screen, 'Continue').click();
    await expect(page).toHaveURL(/\/home\?scan=true$/);
    await expect(page.locator('button.device')).toHaveCount(round + 1);
    await expect(page.locator('button.device').filter({ hasText: `dravelite-${joined.id.slice(-6)}` })).toHaveAttribute('data-url', joined.url);
  }
  await shot('home-after-two-onboardings');
});
