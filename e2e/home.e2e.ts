import type { Page } from '@playwright/test';
import { browserStores } from './browser-stores';
import { expect, expectFabClear, openApp, test } from './fixtures';
import { registerBoards } from './device-screens';

interface Hooks {
  navigate(url: string): Promise<boolean>;
  userDirectory(): { signIn(email: string, password: string): Promise<boolean>; signOut(): Promise<void> };
}
const hooks = (page: Page) => page.evaluate(() => Object.keys((window as unknown as { draveliteLab: Hooks }).draveliteLab));
const rows = (page: Page) => page.locator('button.device');
const alertMessage = (page: Page) => page.locator('ion-alert .alert-message');
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function scan(page: Page) {
  await page.getByRole('button', { name: /Scan Network/i }).first().click();
}

test.describe('network scan', () => {
  test('lists two boards that each answer both searches, the Pro one with its badge', async ({ page, lab, shot }) => {
    const esp8266 = await lab.farm.addBoard({ chip: 'ESP8266', id: '84F3EBC0FFEE' });
    const esp32 = await lab.farm.addBoard({ chip: 'ESP32', id: '246F28ABCDEF' });
    await openApp(page, lab);
    await scan(page);
    await expect(page.locator('ion-progress-bar')).toBeVisible();
    await shot('home-scanning');
    await expect(rows(page)).toHaveCount(2);
    await expect(page.locator('ion-progress-bar')).toHaveCount(0);
    // The badge and the address are drawn by the row's button, and read out as part of its name.
    await expect(rows(page).filter({ hasText: 'dravelite-C0FFEE' })).toHaveAccessibleName(/^dravelite-C0FFEE /);
    await expect(rows(page).filter({ hasText: 'dravelite-ABCDEF' })).toHaveAccessibleName(new RegExp(`^PRO dravelite-ABCDEF .*${escaped(esp32.url)}$`));
    // Four answers, two status reads: a board found by both searches is asked once.
    for (const board of [esp8266, esp32]) expect(board.received.filter((r) => r.path === '/status')).toHaveLength(1);
    await shot('home-list');

    // Restart: the list comes back from the store, each board read once more.
    await page.reload();
    await expect(rows(page)).toHaveCount(2);
    await expect(page.locator('button.device [aria-label="Online"]')).toHaveCount(2);
    // A home this small is asked by the app itself: no worker is started for it.
    expect(page.workers()).toHaveLength(0);
  });

  test('alerts when nothing answers, and when only other kinds of devices answer', async ({ page, lab, shot }) => {
    await openApp(page, lab);
    await scan(page);
    await expect(alertMessage(page)).toHaveText('No devices found');
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Error');
    await shot('home-no-devices-alert');
    await page.getByRole('button', { name: 'OK' }).click();
    await lab.farm.addForeignSsdpDevice();
    await scan(page);
    await expect(alertMessage(page)).toHaveText('No devices found');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(rows(page)).toHaveCount(0);
  });

  test('a board whose search answer names a host instead of an address ends the scan with the alert', async ({ page, lab }) => {
    const answering = await lab.farm.addBoard({ chip: 'ESP8266' });
    await lab.farm.addBoard({ chip: 'ESP32', locationHost: 'boardhost.local' });
    await openApp(page, lab);
    await scan(page);
    await expect(alertMessage(page)).toHaveText('No devices found');
    await expect(rows(page)).toHaveCount(0);
    // The board that did answer was stored while the search listened; the scan takes it back, and the next start lists nothing.
    await expect.poll(() => browserStores(page, { webStorage: false })).not.toContain(answering.id);
    await page.getByRole('button', { name: 'OK' }).click();
    await page.reload();
    await expect(page.getByText('Join a new Dravelite device to your WiFi.')).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
  });

  test('a found board that never answers is asked a few times; the scan then lists the others', async ({ page, lab }) => {
    await lab.farm.addBoard({ chip: 'ESP8266', id: '84F3EB00AAAA' });
    const silent = await lab.farm.addBoard({ chip: 'ESP32', id: '246F2800BBBB' });
    lab.farm.setFault(silent.id, { kind: 'status', code: 503, path: '/status' });
    await openApp(page, lab);
    await scan(page);
    await expect(rows(page)).toHaveCount(1, { timeout: 20_000 });
    await expect(rows(page)).toContainText('dravelite-00AAAA');
    // Two searches found it; its one read was tried four times before giving up.
    expect(silent.received.filter((r) => r.path === '/status')).toHaveLength(4);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a board that answers without identity is reported once, and the others are listed', async ({ page, lab, shot }) => {
    await lab.farm.addBoard({ chip: 'ESP8266', id: '84F3EB00CCCC' });
    const odd = await lab.farm.addBoard({ chip: 'ESP32', id: '246F2800DDDD' });
    lab.farm.setFault(odd.id, { kind: 'status', code: 200, body: { model: 'Dravelite Pro' }, path: '/status' });
    await openApp(page, lab);
    await scan(page);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page)).toContainText('dravelite-00CCCC');
    // The report names the board by its port only: its address on the home network stays on the phone.
    await lab.errors.waitFor((i) => JSON.stringify(i).includes(`[address]:${odd.port}`), 10_000);
    // Found by both searches, answered twice: one report.
    expect(lab.errors.items().filter((i) => JSON.stringify(i).includes(`[address]:${odd.port}`))).toHaveLength(1);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await shot('home-scan-odd-board-left-out');
  });

  test('boards that were found but never answered are named so, and a new scan lists them', async ({ page, lab, shot }) => {
    const boards = [await lab.farm.addBoard({ chip: 'ESP8266' }), await lab.farm.addBoard({ chip: 'ESP32' })];
    for (const b of boards) lab.farm.setFault(b.id, { kind: 'status', code: 503, path: '/status' });
    await openApp(page, lab);
    await scan(page);
    await expect(alertMessage(page)).toHaveText(
      '2 Dravelite devices were found, but none of them answered. Check that they are powered on, then scan again.',
      { timeout: 20_000 },
    );
    await shot('home-scan-none-answered');
    for (const b of boards) lab.farm.setFault(b.id, { kind: 'none' });
    await page.getByRole('button', { name: 'Scan Again' }).click();
    await expect(rows(page)).toHaveCount(2);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('the scan parameter starts a scan, also on an open home screen; an empty one does not', async ({ page, lab }) => {
    await lab.farm.addBoard({ chip: 'ESP32', id: '246F28000001' });
    await openApp(page, lab, '/home?scan=');
    await page.waitForTimeout(2_000);
    await expect(rows(page)).toHaveCount(0);
    await openApp(page, lab, '/home?scan=false');
    await expect(rows(page)).toHaveCount(1);

    await lab.farm.addBoard({ chip: 'ESP8266', id: '84F3EB000002' });
    expect(await hooks(page)).toContain('navigate');
    await page.evaluate(() => (window as unknown as { draveliteLab: Hooks }).draveliteLab.navigate('/home?scan=again'));
    await expect(rows(page)).toHaveCount(2);
  });
});

test.describe('add by address', () => {
  async function openDialog(page: Page) {
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByText('Add Device by IP address').click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Add Device by IP Address');
  }

  async function type(page: Page, ip: string, port: string) {
    await page.getByPlaceholder('IP address (e.g. 192.168.1.10)').fill(ip);
    await page.getByPlaceholder('Port number (e.g. 9123)').fill(port);
    await page.getByRole('button', { name: 'OK' }).click();
  }

  test('lists a board that answers, explains a malformed entry, and says when nothing answers', async ({ page, lab, shot }) => {
    const board = await lab.farm.addBoard({ chip: 'ESP8266', id: '84F3EB112233' });
    await openApp(page, lab);
    await page.getByRole('button', { name: 'More' }).click();
    await shot('home-menu');
    await page.getByText('Add Device by IP address').click();
    await shot('add-by-address');

    await type(page, '127.0.0.300', String(board.port));
    await expect(page.locator('ion-alert .alert-sub-title')).toContainText('four numbers from 0 to 255');
    await shot('add-by-address-invalid');
    await type(page, '127.0.0.1', '70000');
    await expect(page.locator('ion-alert .alert-sub-title')).toContainText('port number from 1 to 65535');
    await type(page, '127.0.0.1', String(board.port));
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page)).toContainText('dravelite-112233');
    await expect(rows(page).locator('[aria-label="Online"]')).toBeVisible();

    // Well formed, but nothing listens there: the user is told so.
    await lab.farm.removeBoard(board.id);
    await openDialog(page);
    await type(page, '127.0.0.1', String(board.port));
    await expect(alertMessage(page)).toHaveText(`No Dravelite device answered at 127.0.0.1:${board.port}`);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(1);

    await openDialog(page);
    await type(page, '', '');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a board that does not answer in time says so, and Retry lists it once it answers', async ({ page, lab, shot }) => {
    const board = await lab.farm.addBoard({ chip: 'ESP32', id: '246F28445566' });
    lab.farm.setFault(board.id, { kind: 'hang', path: '/status' });
    await openApp(page, lab);
    await openDialog(page);
    await type(page, '127.0.0.1', String(board.port));
    // Under way: the progress bar runs until the 5 s limit.
    await expect(page.locator('ion-progress-bar')).toBeVisible();
    await expect(alertMessage(page)).toHaveText(`No Dravelite device answered at 127.0.0.1:${board.port}`, { timeout: 8_000 });
    await expect(page.locator('ion-progress-bar')).toHaveCount(0);
    await shot('add-by-address-no-answer');

    lab.farm.setFault(board.id, { kind: 'none' });
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page)).toContainText('dravelite-445566');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('an outcome that comes after the user left the screen shows no dialog', async ({ page, lab }) => {
    const board = await lab.farm.addBoard({ chip: 'ESP8266' });
    lab.farm.setFault(board.id, { kind: 'hang', path: '/status' });
    await openApp(page, lab);
    await openDialog(page);
    await type(page, '127.0.0.1', String(board.port));
    await expect(page.locator('ion-progress-bar')).toBeVisible();
    await page.getByRole('button', { name: 'Connect to WiFi' }).click();
    await expect(page).toHaveURL(/\/connect-wifi$/);
    await page.waitForTimeout(6_000);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('something that answers, but not as a board, is named so; Change Address opens the filled dialog', async ({ page, lab, shot }) => {
    const board = await lab.farm.addBoard({ chip: 'ESP8266' });
    lab.farm.setFault(board.id, { kind: 'status', code: 200, body: { hello: 'printer' }, path: '/status' });
    await openApp(page, lab);
    await openDialog(page);
    await type(page, '127.0.0.1', String(board.port));
    await expect(alertMessage(page)).toHaveText(`The device at 127.0.0.1:${board.port} answered, but not as a Dravelite device`);
    await shot('add-by-address-not-a-board');
    await page.getByRole('button', { name: 'Change Address' }).click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Add Device by IP Address');
    await expect(page.getByPlaceholder('IP address (e.g. 192.168.1.10)')).toHaveValue('127.0.0.1');
    await expect(page.getByPlaceholder('Port number (e.g. 9123)')).toHaveValue(String(board.port));
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(0);
  });
});

test('a row opens the board it shows, whatever characters its id holds', async ({ page, lab }) => {
  const boards = [await lab.farm.addBoard({ chip: 'ESP8266' }), await lab.farm.addBoard({ chip: 'ESP8266' })];
  const ids = ['AB/CD', 'AB%2FCD'];
  boards.forEach((b, i) =>
    lab.farm.setFault(b.id, {
      kind: 'status',
      code: 200,
      body: { ...b.status(), chipId: ids[i], mac: undefined },
      path: '/status',
    }),
  );
  await openApp(page, lab, '/home?scan=1');
  await expect(rows(page)).toHaveCount(2);
  for (const id of ids) {
    await rows(page).filter({ hasText: `dravelite-${id.slice(-6)}` }).click();
    await expect(page).toHaveURL(new RegExp(`/device-info/${encodeURIComponent(id)}$`));
    await expect(page.locator('app-device-info').last().locator('ion-title')).toHaveText(`dravelite-${id.slice(-6)}`);
    await page.goBack();
    await expect(page).toHaveURL(/\/home/);
  }
});

test('a list longer than the screen scrolls its last row clear of the scan button, and back up at a status-bar tap', async ({ page, lab }) => {
  const boards = [];
  for (let i = 0; i < 12; i++) boards.push(await lab.farm.addBoard({ chip: 'ESP8266' }));
  await registerBoards(page, lab, boards);
  await expectFabClear(page.locator('app-home'));
  const scrolled = () => page.locator('app-home main > .content').evaluate((e) => e.scrollTop);
  expect(await scrolled()).toBeGreaterThan(0);
  // What the phone's shell sends when the user taps the status bar.
  await page.evaluate(() => window.dispatchEvent(new Event('statusTap')));
  await expect.poll(scrolled).toBe(0);
});

test('a list of more boards than two screens hold is one list, and a tap on its last row opens that board', async ({ page, lab }) => {
  const boards = [];
  for (let i = 0; i < 30; i++) boards.push(await lab.farm.addBoard({ chip: i % 2 ? 'ESP32' : 'ESP8266' }));
  await registerBoards(page, lab, boards);
  await expect(page.getByRole('list')).toHaveCount(1);
  await expect(page.getByRole('list').getByRole('listitem')).toHaveCount(30);
  // The last rows are drawn only once scrolled to; the tap must still find the row's own board.
  const last = rows(page).last();
  const name = (await last.textContent()) ?? '';
  await last.click();
  await expect(page.locator('app-device-info').last().locator('ion-title')).toHaveText(name);
});

test('shows a spinner, a warning or a check mark by each board state', async ({ page, lab, shot }) => {
  const ok = await lab.farm.addBoard({ chip: 'ESP8266', id: '84F3EB0000AA' });
  const slow = await lab.farm.addBoard({ chip: 'ESP32', id: '246F280000BB' });
  const broken = await lab.farm.addBoard({ chip: 'ESP8266', id: '84F3EB0000CC' });
  await openApp(page, lab, '/home?scan=1');
  await expect(rows(page)).toHaveCount(3);
  await expect(page.locator('[aria-label="Online"]')).toHaveCount(3);

  lab.farm.setFault(slow.id, { kind: 'hang', path: '/status' });
  lab.farm.setFault(broken.id, { kind: 'status', code: 500, path: '/status' });
  await page.reload();
  const row = (id: string) => rows(page).filter({ hasText: `dravelite-${id.slice(-6)}` });
  await expect(row(broken.id).locator('[aria-label="Not answering"]')).toBeVisible();
  await expect(row(ok.id).locator('[aria-label="Online"]')).toBeVisible();
  await expect(row(slow.id).locator('.spinner')).toBeVisible();
  // Only the spinner: one sign at a time.
  await expect(row(slow.id).locator('[aria-label]')).toHaveCount(1);
  await expect(row(slow.id).locator('[aria-label="Reading status"]')).toHaveCount(1);
  await shot('home-status-signs');
  // The check mark dims to 40% and stays so.
  await expect
    .poll(async () => Number(await row(ok.id).locator('[aria-label="Online"]').evaluate((e) => getComputedStyle(e).opacity)), {
      timeout: 10_000,
    })
    .toBeCloseTo(0.4, 1);
  // The hanging board fails after the 10 s limit.
  await expect(row(slow.id).locator('[aria-label="Not answering"]')).toBeVisible({ timeout: 12_000 });
});

test('at start every stored board is asked once, those past the first rows from a worker, and each shows its own answer', async ({ page, lab }) => {
  const boards = [];
  for (let i = 0; i < 9; i++) boards.push(await lab.farm.addBoard({ chip: i % 2 ? 'ESP32' : 'ESP8266' }));
  await registerBoards(page, lab, boards);
  const [broken, slow, gone] = boards.slice(6);
  lab.farm.setFault(broken.id, { kind: 'status', code: 500, path: '/status' });
  lab.farm.setFault(slow.id, { kind: 'hang', path: '/status' });
  lab.farm.setFault(gone.id, { kind: 'reset', path: '/status' });
  const worker = page.waitForEvent('worker');
  await page.reload();
  await worker;
  const row = (id: string) => rows(page).filter({ hasText: `dravelite-${id.slice(-6)}` });
  await expect(page.locator('button.device [aria-label="Online"]')).toHaveCount(6);
  for (const b of [broken, gone]) await expect(row(b.id).locator('[aria-label="Not answering"]')).toBeVisible();
  await expect(row(slow.id).locator('[aria-label="Reading status"]')).toBeVisible();
  for (const b of boards) expect(b.received.filter((r) => r.path === '/status')).toHaveLength(1);
});

test('converts the boards an older version left in local storage, once', async ({ page, lab }) => {
  const status = {
    mac: '84:F3:EB:0A:0B:0C',
    model: 'Dravelite',
    ip: '127.0.0.1',
    port: 1,
    swVersion: '2.3.3',
    hwVersion: '3.0.2',
  };
  await page.goto(lab.appUrl + '/about');
  await page.evaluate((status) => {
    localStorage.setItem('knownDevices', JSON.stringify(['84F3EB0A0B0C', 'NOSTATUS']));
    localStorage.setItem('84F3EB0A0B0C', JSON.stringify({ deviceStatus: status }));
    localStorage.setItem('NOSTATUS', JSON.stringify({ name: 'old' }));
  }, status);
  await openApp(page, lab, '/home');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('dravelite-0A0B0C');
  const left = await page.evaluate(() => [localStorage.getItem('knownDevices'), localStorage.getItem('84F3EB0A0B0C'), localStorage.getItem('NOSTATUS')]);
  expect(left).toEqual([null, null, JSON.stringify({ name: 'old' })]);
  await page.reload();
  await expect(rows(page)).toHaveCount(1);
});

test.describe('side menu', () => {
  async function menuTitles(page: Page) {
    await page.locator('app-home').getByRole('button', { name: 'menu', exact: true }).click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    const items = page.locator('ion-menu ion-item');
    await page.waitForTimeout(300);
    return items.evaluateAll((els) => els.map((e) => e.querySelector('ion-label')?.textContent?.trim() ?? e.querySelector('img.menu-label-img')?.getAttribute('alt') ?? ''));
  }

  async function signIn(page: Page, lab: { directory: { createUser(e: string, p: string, a?: Record<string, string>): Promise<unknown> } }, email: string) {
    await lab.directory.createUser(email, 'Lab-Passw0rd!', { 'custom:accepted_terms': '1700000000' });
    const ok = await page.evaluate(
      ([email]) => (window as unknown as { draveliteLab: Hooks }).draveliteLab.userDirectory().signIn(email, 'Lab-Passw0rd!'),
      [email],
    );
    expect(ok).toBe(true);
  }

  test.describe('en-US', () => {
    test.use({ locale: 'en-US' });
    test('shows Noonlight only when signed in, without a restart', async ({ page, lab, shot }) => {
      await openApp(page, lab);
      expect(await menuTitles(page)).toEqual(['My Devices', 'Connect new WiFi device', 'My Account', 'About']);
      await page.keyboard.press('Escape');
      await page.locator('ion-menu').evaluate((m: HTMLElement & { close(): Promise<boolean> }) => m.close());
      await signIn(page, lab, 'us-user@dravelite.example');
      expect(await menuTitles(page)).toEqual(['My Devices', 'Connect new WiFi device', 'Noonlight', 'My Account', 'About']);
      await shot('side-menu-signed-in');

      // A menu entry opens as a new root: no way back to the screen before. The menu closes behind it.
      await page.locator('ion-menu ion-item').filter({ hasText: 'About' }).click();
      await expect(page).toHaveURL(/\/about$/);
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      await expect(page.locator('app-about ion-menu-button')).toBeVisible();
      await expect(page.locator('app-about ion-back-button')).toHaveCount(0);
    });
  });

  test.describe('en-GB', () => {
    test.use({ locale: 'en-GB' });
    test('never shows Noonlight', async ({ page, lab }) => {
      await openApp(page, lab);
      await signIn(page, lab, 'gb-user@dravelite.example');
      expect(await menuTitles(page)).toEqual(['My Devices', 'Connect new WiFi device', 'My Account', 'About']);
    });
  });
});

test('a guarded route while signed out remembers the path and opens the account screen', async ({ page, lab }) => {
  await openApp(page, lab, '/zones/84F3EBC0FFEE');
  await expect(page).toHaveURL(/\/cloud$/);
  expect(await page.evaluate(() => localStorage.getItem('authRedirectTo'))).toBe('/zones/84F3EBC0FFEE');
});

test('the empty path opens the home screen', async ({ page, lab }) => {
  await openApp(page, lab, '/');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('heading', { level: 1, name: 'My Devices' })).toBeVisible();
});
