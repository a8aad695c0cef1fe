import { expect, openApp, test } from './fixtures';
import { BOARD_SSID, HOME_SSID, boardInRange, button, configureScreen, connectScreen } from './wifi-steps';

const alert = (page: import('@playwright/test').Page) => page.locator('ion-alert');

test.beforeEach(({ lab }) => {
  lab.bridge.resetWifi();
});

test('no board in range: the alert, and Continue scans again', async ({ page, lab, shot }) => {
  await openApp(page, lab, '/connect-wifi');
  const screen = connectScreen(page);
  await expect(screen).toContainText('Plug in the Dravelite device. The blue LED should blink slowly and steadily.');
  await expect(screen.locator('img.board')).toBeVisible();
  await expect(screen).not.toContainText('If prompted');
  await shot('connect-wifi');
  lab.bridge.setWifi({
    networks: [
      { SSID: HOME_SSID, BSSID: '02:00:00:00:00:01', level: -48 },
      { SSID: 'Dravelite-A1B2C3', BSSID: '02:00:00:00:00:03', level: -60 },
      { SSID: 'dravelite-a1b2c', BSSID: '02:00:00:00:00:04', level: -60 },
    ],
  });
  await button(screen, 'Continue').click();
  await expect(alert(page).locator('.alert-title')).toHaveText('No WiFi Device Found');
  await expect(alert(page).locator('.alert-message')).toHaveText(
    'No new Dravelite WiFi devices were found. Move closer to the device and tap Continue to scan again.',
  );
  await shot('connect-wifi-no-device');
  await alert(page).locator('button', { hasText: 'ok' }).click();
  await expect(alert(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/connect-wifi$/);
  await expect(screen.locator('ion-progress-bar')).toHaveCount(0);

  await boardInRange(lab);
  await button(screen, 'Continue').click();
  await expect(page).toHaveURL(new RegExp(`/configure-wifi/${BOARD_SSID}$`));
  expect(lab.bridge.wifiCalls().scans).toBe(2);
});

test('a scan refused for lack of permission asks once, then scans again', async ({ page, lab }) => {
  await boardInRange(lab);
  lab.bridge.setWifi({ permission: 'denied', grantOnRequest: true });
  await openApp(page, lab, '/connect-wifi');
  await button(connectScreen(page), 'Continue').click();
  await expect(configureScreen(page)).toContainText(`Found device ${BOARD_SSID}!`);
  expect(lab.bridge.wifiCalls()).toMatchObject({ scans: 2, permissionRequests: 1 });
});

test('a refused permission says why it is needed and how to grant it; "Try again" asks again', async ({ page, lab, shot }) => {
  await boardInRange(lab);
  lab.bridge.setWifi({ permission: 'denied', grantOnRequest: false });
  await openApp(page, lab, '/connect-wifi');
  const screen = connectScreen(page);
  await button(screen, 'Continue').click();
  const problem = screen.locator('.problem');
  await expect(problem).toContainText('Permission needed to find the device');
  await expect(problem).toContainText("The app scans for WiFi networks to find the new Dravelite device's own network.");
  await expect(problem).toContainText("Allow it for this app in your phone's Settings. Then come back and tap Try again.");
  await expect(problem).toHaveAttribute('role', 'alert');
  // A browser has no settings app to open; the other two ways on remain.
  await expect(page.getByRole('button', { name: 'Open Settings' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Continue Without Scanning' })).toBeVisible();
  await expect(screen.locator('ion-progress-bar')).toHaveCount(0);
  await expect(alert(page)).toHaveCount(0);
  expect(lab.bridge.wifiCalls()).toMatchObject({ scans: 1, permissionRequests: 1 });
  await expect(page).toHaveURL(/\/connect-wifi$/);
  await shot('connect-wifi-permission-refused');

  // The user allows it when asked the next time.
  lab.bridge.setWifi({ grantOnRequest: true });
  await button(screen, 'Try again').click();
  await expect(configureScreen(page)).toContainText(`Found device ${BOARD_SSID}!`);
  expect(lab.bridge.wifiCalls()).toMatchObject({ scans: 3, permissionRequests: 2 });
});

test('"Continue Without Scanning" takes the manual road to the form', async ({ page, lab }) => {
  lab.bridge.setWifi({ permission: 'denied', grantOnRequest: false });
  await openApp(page, lab, '/connect-wifi');
  await button(connectScreen(page), 'Continue').click();
  await button(connectScreen(page), 'Continue Without Scanning').click();
  await expect(page).toHaveURL(/\/configure-wifi$/);
  await expect(configureScreen(page)).toContainText('Enter the WiFi password for your home network that Dravelite will join:');
});

test('a scan that keeps being refused stops after one request and one new scan per tap, and says so', async ({ page, lab, shot }) => {
  lab.bridge.setWifi({ scanError: 'SCAN_FAILED' });
  await openApp(page, lab, '/connect-wifi');
  const screen = connectScreen(page);
  for (const [taps, name] of [[1, 'Continue'], [2, 'Try again']] as const) {
    await button(screen, name).click();
    await expect.poll(() => lab.bridge.wifiCalls().scans).toBe(2 * taps);
    await expect(screen.locator('.problem')).toContainText('The phone did not allow the WiFi scan');
    await page.waitForTimeout(1000);
    expect(lab.bridge.wifiCalls()).toMatchObject({ scans: 2 * taps, permissionRequests: taps });
    await expect(screen.locator('ion-progress-bar')).toHaveCount(0);
  }
  await expect(screen.locator('.problem')).toContainText('Check that Location is turned on and allowed for this app');
  await shot('connect-wifi-scan-refused');
});

test('a phone that cannot scan goes on to the form without a board name', async ({ page, lab }) => {
  lab.bridge.setWifi({ scanError: 'Not supported on this phone' });
  await openApp(page, lab, '/connect-wifi');
  await button(connectScreen(page), 'Continue').click();
  await expect(page).toHaveURL(/\/configure-wifi$/);
  await expect(configureScreen(page)).toContainText('Enter the WiFi password for your home network that Dravelite will join:');
});
