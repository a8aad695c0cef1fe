import type { Locator, Page } from '@playwright/test';
import type { Lab } from '../lab/index';
import { expect, openApp, test } from './fixtures';
import { BOARD_SSID, boardInRange, configureScreen } from './wifi-steps';

/**
 * The network check and the search of every address, against boards at addresses of their
 * own in the phone's network 127.0.7.0/24 while the network blocks multicast: the scan
 * finds nothing, the search of every address finds them.
 */
const screen = (page: Page): Locator => page.locator('app-network-check').last();
const line = (page: Page, key: string): Locator => screen(page).locator(`[data-line="${key}"]`);
const rows = (page: Page): Locator => page.locator('app-home button.device');

test.afterEach(async ({ lab }) => {
  await lab.network.reset();
});

async function hiddenBoards(lab: Lab, addresses: string[]): Promise<void> {
  await lab.network.change({ multicastBlocked: true });
  for (const [i, address] of addresses.entries()) {
    await lab.farm.addBoard({ chip: i % 2 ? 'ESP8266' : 'ESP32', id: `246F28D0${String(i).padStart(4, '0')}`, address });
  }
}

/** From a scan that finds nothing, by the no-devices alert's button. */
async function checkFromScan(page: Page, lab: Lab): Promise<void> {
  await openApp(page, lab);
  await page.getByRole('button', { name: /Scan Network/i }).first().click();
  await expect(page.locator('ion-alert .alert-message')).toHaveText('No devices found');
  await page.getByRole('button', { name: 'Check Network' }).click();
  await expect(screen(page)).toBeVisible();
}

function sweepLog(lines: string[]): string | undefined {
  return lines.find((l) => l.startsWith('Search of every address'));
}

test('a scan that finds nothing leads to the network check, whose search of every address lists the boards', async ({ page, lab, shot, consoleLines }) => {
  await hiddenBoards(lab, ['127.0.7.10', '127.0.7.41', '127.0.7.200']);
  // Something at one more address answers /status, but not as a board: skipped, without a word.
  const other = await lab.farm.addBoard({ chip: 'ESP32', id: '246F28D0FFFF', address: '127.0.7.77' });
  lab.farm.setFault(other.id, { kind: 'status', code: 404, path: '/status' });
  await checkFromScan(page, lab);

  await expect(line(page, 'wifi')).toContainText('On WiFi "LabHome"');
  await expect(line(page, 'wifi')).toContainText('127.0.7.23');
  await expect(line(page, 'setup')).toContainText('No new device in setup mode nearby');
  await expect(line(page, 'search')).toContainText('Nothing answered the network search');
  await expect(line(page, 'search')).toContainText('Your network may block the search');
  const start = line(page, 'every').getByRole('button', { name: 'Search Every Address' });
  await expect(start).toBeVisible();
  await expect(line(page, 'every')).toContainText('253 other addresses');
  await shot('network-check-nothing-answers');

  const started = Date.now();
  // Two taps in a row send one search.
  await start.dblclick();
  const progress = line(page, 'every').getByRole('progressbar');
  await expect(line(page, 'every').locator('.outcome')).toContainText('3 devices were found and added to My Devices.', { timeout: 30_000 });
  const wall = Date.now() - started;
  await expect(progress).toHaveCount(0);
  await expect(screen(page).getByRole('list', { name: 'Devices found' }).getByRole('button')).toHaveCount(3);
  await shot('network-check-every-address-done');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(lab.errors.items()).toEqual([]);
  const log = sweepLog(consoleLines);
  expect(log).toContain('253 of 253 addresses tried, 3 answered as boards, 1 otherwise');
  expect(consoleLines.filter((l) => l.startsWith('Search of every address'))).toHaveLength(1);
  console.log(`search of every address, silent refusing: ${wall} ms in all (${log})`);

  await screen(page).getByRole('button', { name: 'Show My Devices' }).click();
  await expect(rows(page)).toHaveCount(3);
  // The address each row shows is drawn from its button's attribute.
  for (const [i, host] of ['127.0.7.10', '127.0.7.41', '127.0.7.200'].entries())
    await expect(rows(page).nth(i)).toHaveAttribute('data-url', `http://${host}:${lab.network.boardPort}`);
});

test('Cancel midway stops the search at once and keeps the board found so far', async ({ page, lab, shot, consoleLines }) => {
  await hiddenBoards(lab, ['127.0.7.2', '127.0.7.250']);
  // Every other address accepts and never answers: each holds its request for the connect limit.
  await lab.network.change({ silent: 'hang' });
  await openApp(page, lab, '/home');
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByText('Check Network').click();
  await line(page, 'every').getByRole('button', { name: 'Search Every Address' }).click();

  const every = line(page, 'every');
  await expect(every.getByRole('progressbar')).toBeVisible();
  await expect(every.locator('p.progress')).toContainText('1 found');
  await shot('network-check-every-address-running');
  await every.getByRole('button', { name: 'Cancel' }).click();
  await expect(every.locator('.outcome')).toContainText('The device found so far is kept.');
  await expect(every.locator('.outcome')).toContainText(/Stopped after \d+ of 253 addresses/);
  const log = sweepLog(consoleLines) ?? '';
  const tried = Number(/(\d+) of 253 addresses tried/.exec(log)?.[1]);
  expect(tried).toBeLessThan(253);
  expect(log).toContain('cancelled');

  await screen(page).getByRole('button', { name: 'Show My Devices' }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toHaveAttribute('data-url', /^http:\/\/127\.0\.7\.2:/);
});

test('a new board in setup mode in range: the check offers its onboarding', async ({ page, lab, shot }) => {
  await boardInRange(lab);
  await checkFromScan(page, lab);
  await expect(line(page, 'setup')).toContainText(`A new device is in setup mode: ${BOARD_SSID}`);
  await shot('network-check-setup-mode');
  await line(page, 'setup').getByRole('button', { name: 'Set Up This Device' }).click();
  await expect(configureScreen(page)).toBeVisible();
  await expect(configureScreen(page)).toContainText(BOARD_SSID);
});

test('not on Wi-Fi: the check says so and offers no search of every address', async ({ page, lab, shot }) => {
  lab.bridge.setWifi({ currentSsid: null });
  await openApp(page, lab, '/network-check');
  await expect(line(page, 'wifi')).toContainText('Not on WiFi');
  await expect(line(page, 'wifi')).toContainText('Connect it to the WiFi your devices use');
  await expect(line(page, 'search')).toContainText('Not searched');
  await expect(line(page, 'every')).toContainText('Searching every address needs the phone on WiFi.');
  await expect(screen(page).getByRole('button', { name: 'Search Every Address' })).toHaveCount(0);
  await shot('network-check-off-wifi');

  // Back on Wi-Fi, Check Again offers it.
  lab.bridge.resetWifi();
  await screen(page).getByRole('button', { name: 'Check Again' }).click();
  await expect(screen(page).getByRole('button', { name: 'Search Every Address' })).toBeVisible();
});

test('a network past a /24: the count is shown and the search waits for the yes', async ({ page, lab, shot }) => {
  await lab.network.change({ phone: { address: '127.0.4.23', prefixLength: 22 } });
  await openApp(page, lab, '/network-check');
  await expect(line(page, 'every')).toContainText('1021 other addresses');
  const start = line(page, 'every').getByRole('button', { name: 'Search Every Address' });
  await start.click();
  await expect(page.locator('ion-alert .alert-message')).toContainText('This network has 1,021 other addresses.');
  await shot('network-check-large-network');
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(line(page, 'every').getByRole('progressbar')).toHaveCount(0);
  await expect(start).toBeVisible();

  await start.click();
  await page.locator('ion-alert').getByRole('button', { name: 'Search' }).click();
  await expect(line(page, 'every').locator('.outcome')).toContainText('No Dravelite device answered at any of the 1021 addresses', { timeout: 30_000 });
});
