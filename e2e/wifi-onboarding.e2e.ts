import { expect, test } from './fixtures';
import {
  BOARD_SSID,
  HOME_PASSWORD,
  HOME_SSID,
  boardInRange,
  button,
  configureScreen,
  connectScreen,
  credentialsReceived,
  enterCredentials,
  expectNoPassword,
  expectPasswordNotStored,
  field,
  nextCheck,
  openWifiSettings,
  startOnboarding,
  watchConsole,
} from './wifi-steps';

// The checks come every 6 s; these tests run them by the page's clock instead of waiting.
// The clock still flows between the jumps, so requests, their time limits and Ionic's
// transitions behave as they would.
test.beforeEach(async ({ page, lab }) => {
  lab.bridge.resetWifi();
  await page.clock.install();
});

test('the whole road: from the empty home screen to the new board in the list', async ({ page, lab, shot }) => {
  const lines = watchConsole(page);
  const ap = await boardInRange(lab);
  await startOnboarding(page, lab);
  await expect(page).toHaveURL(new RegExp(`/configure-wifi/${BOARD_SSID}$`));

  const screen = configureScreen(page);
  await expect(screen).toContainText(`Found device ${BOARD_SSID}!`);
  await expect(field(page, 'ssid')).toHaveValue(HOME_SSID);
  await expect(button(screen, 'Continue')).toHaveAttribute('disabled', '');
  // Without a password neither the button nor Enter goes on.
  await button(screen, 'Continue').click({ force: true });
  await field(page, 'ssid').press('Enter');
  await expect(screen.locator('form')).toBeVisible();
  await field(page, 'password').fill(HOME_PASSWORD);
  await expect(button(screen, 'Continue')).not.toHaveAttribute('disabled', '');
  await shot('configure-wifi-credentials-found');
  await field(page, 'password').press('Enter');
  await expect(button(screen, 'Open WiFi Settings')).toBeVisible();
  await expect(screen).toContainText('Tap the button below to open WiFi settings and connect to:');
  await expect(screen.locator('.board-network')).toHaveText(BOARD_SSID);
  await shot('configure-wifi-join');

  await openWifiSettings(page);
  await shot('configure-wifi-join-waiting');
  // The user joins the board's network in the phone's settings and comes back.
  lab.bridge.setWifi({ currentSsid: BOARD_SSID });
  await nextCheck(page);
  await expect(screen.locator('.done')).toHaveText('All set!');
  await expect(screen).toContainText('Tap Continue when the blue light stops blinking and remains off.');
  await expect(screen.locator('ion-progress-bar')).toHaveCount(0);
  await shot('configure-wifi-all-set');

  expect(credentialsReceived(ap)).toEqual({
    update: [{ wifi_ssid: HOME_SSID, wifi_password: HOME_PASSWORD }],
    wifi: [{ ssid: HOME_SSID, pwd: HOME_PASSWORD }],
  });
  // Both took: one "All set!", and the check stopped once and for all.
  const reads = lab.bridge.wifiCalls().currentReads;
  for (let i = 0; i < 2; i++) await nextCheck(page);
  await page.waitForTimeout(300);
  expect(lab.bridge.wifiCalls().currentReads).toBe(reads);
  expect(ap.received).toHaveLength(2);
  await expect(screen.locator('.done')).toHaveCount(1);

  const board = await ap.whenJoined();
  lab.bridge.setWifi({ currentSsid: HOME_SSID });
  await button(screen, 'Continue').click();
  await expect(page).toHaveURL(/\/home\?scan=true$/);
  await expect(page.locator('app-configure-wifi, app-connect-wifi')).toHaveCount(0);
  await expect(page.locator('button.device')).toHaveCount(1);
  await expect(page.locator('button.device')).toContainText('dravelite-C0FFEE');
  await expect(page.locator('button.device')).toHaveAttribute('data-url', board.url);
  await shot('home-after-onboarding');
  expectNoPassword(lab, lines);
  await expectPasswordNotStored(page);
});

test('without a Wi-Fi service: straight to the form without a name, sent on Continue', async ({ page, lab, shot }) => {
  const lines = watchConsole(page);
  const ap = await boardInRange(lab);
  const labConfig = lab.config;
  lab.config = { ...labConfig, lab: { ...labConfig.lab, simulatedWifi: false } };
  try {
    await startOnboarding(page, lab);
  } finally {
    lab.config = labConfig;
  }
  await expect(page).toHaveURL(/\/configure-wifi$/);
  await expect(connectScreen(page).locator('ion-progress-bar')).toHaveCount(0);
  const screen = configureScreen(page);
  await expect(screen).toContainText('Enter the WiFi password for your home network that Dravelite will join:');
  await expect(field(page, 'ssid')).toHaveValue('');
  await shot('configure-wifi-credentials-manual');
  await enterCredentials(page, HOME_SSID);
  await expect(screen).toContainText(
    'Tap the button below to open WiFi settings and connect to the network that starts with dravelite followed by six characters.',
  );
  await shot('configure-wifi-join-manual');
  await openWifiSettings(page);
  for (let i = 0; i < 2; i++) await nextCheck(page);
  await page.waitForTimeout(300);
  expect(ap.received).toHaveLength(0);
  expect(lab.bridge.wifiCalls().currentReads).toBe(0);

  // The user joins the board's network in the phone's settings, comes back and sends.
  lab.bridge.setWifi({ currentSsid: BOARD_SSID });
  await button(screen, 'Continue').click();
  await expect(screen.locator('.done')).toHaveText('All set!');
  expect(credentialsReceived(ap)).toEqual({
    update: [{ wifi_ssid: HOME_SSID, wifi_password: HOME_PASSWORD }],
    wifi: [{ ssid: HOME_SSID, pwd: HOME_PASSWORD }],
  });
  expectNoPassword(lab, lines);
});

for (const [name, codes] of [
  ['request A refused (404), request B accepted', { updateCode: 404, wifiCode: 200 }],
  ['request A answered 302, request B refused (500)', { updateCode: 302, wifiCode: 500 }],
] as const) {
  test(`${name}: the board has the credentials`, async ({ page, lab }) => {
    const lines = watchConsole(page);
    const ap = await boardInRange(lab, codes);
    await startOnboarding(page, lab);
    await enterCredentials(page);
    await openWifiSettings(page);
    lab.bridge.setWifi({ currentSsid: BOARD_SSID });
    await nextCheck(page);
    await expect(configureScreen(page).locator('.done')).toHaveText('All set!');
    expect(credentialsReceived(ap)).toEqual({
      update: [{ wifi_ssid: HOME_SSID, wifi_password: HOME_PASSWORD }],
      wifi: [{ ssid: HOME_SSID, pwd: HOME_PASSWORD }],
    });
    await ap.whenJoined();
    expectNoPassword(lab, lines);
  });
}
