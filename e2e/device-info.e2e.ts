import type { Page } from '@playwright/test';
import type { BoardOptions, Lab } from '../lab/index';
import { alert, alertButton, captureWindowOpen, navigateInApp, openedWindows, registerBoards, signIn } from './device-screens';
import { settled } from './cloud-boards';
import { expect, expectFabClear, openApp, test } from './fixtures';

// Ionic keeps earlier pages of the stack in the DOM; the newest one is last.
const screen = (page: Page) => page.locator('app-device-info').last();
const title = (page: Page) => screen(page).locator('ion-title');
const card = (page: Page, name: 'cloud' | 'home-assistant' | 'hubitat' | 'other') => screen(page).locator(`.${name}-card`);
const mainContent = (page: Page) => screen(page).locator('.facts');

/**
 * The elements that keep `selector` from assistive technology: an ancestor (or itself)
 * with aria-hidden or inert. Empty when a screen reader can reach it.
 */
const hiddenAbove = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const found: string[] = [];
    for (let e = document.querySelector(sel); e; e = e.parentElement) {
      if (e.getAttribute('aria-hidden') === 'true' || e.hasAttribute('inert')) found.push(e.tagName.toLowerCase());
    }
    return found;
  }, selector);

async function expectHomeReadable(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/home$/);
  await expect.poll(() => hiddenAbove(page, 'app-home h1')).toEqual([]);
  // What a screen reader is given: the home screen's title and its buttons.
  await expect(page.locator('body')).toMatchAriaSnapshot(`
    - banner:
      - heading "My Devices" [level=1]
    - main:
      - button "Scan Network"
  `);
}

async function openBoard(page: Page, lab: Lab, options: BoardOptions, suffix = '') {
  const board = await lab.farm.addBoard(options);
  await registerBoards(page, lab, [board]);
  await navigateInApp(page, `/device-info/${board.id}${suffix}`);
  return board;
}

test.beforeEach(async ({ page, lab }) => {
  lab.cloud.reset();
  await captureWindowOpen(page);
});

test.describe('details', () => {
  test('shows the board, its versions and the lock row on an ESP32', async ({ page, lab, shot }) => {
    const board = await openBoard(page, lab, { chip: 'ESP32', id: '246F28C0FFEE', swVersion: '1.0.6', hwVersion: '4.4.1' });
    await expect(title(page)).toHaveText('dravelite-C0FFEE');
    await expect(screen(page).locator('.device-id')).toHaveText('246F28C0FFEE');
    await expect(screen(page).locator('.model')).toHaveText('Dravelite Alarm Panel Pro (ESP32)');
    await expect(screen(page).locator('.address')).toHaveText(`127.0.0.1 : ${board.port}`);
    await expect(screen(page).locator('.versions')).toHaveText('app v1.0.6 / fw v4.4.1');
    await expect(screen(page).locator('.status-page')).toContainText(board.url);
    await shot('device-info-esp32');

    await screen(page).locator('.status-page').click();
    await expect.poll(() => openedWindows(page)).toEqual([board.url]);

    await screen(page).locator('.lock-row').click();
    await expect(page).toHaveURL(new RegExp(`/lock/${board.id}$`));
  });

  test('an ESP8266 has no lock row; a missing version prints as nothing', async ({ page, lab }) => {
    await openBoard(page, lab, { chip: 'ESP8266', id: '84F3EBC0FFEE', hwVersion: '' });
    await expect(mainContent(page)).toBeVisible();
    await expect(screen(page).locator('.versions')).toHaveText('app v2.3.3 / fw v');
    await expect(screen(page).locator('.lock-row')).toHaveCount(0);
  });

  test('cloud card by software version on both chips', async ({ page, lab, shot }) => {
    const cases: [BoardOptions['chip'], string, boolean][] = [
      ['ESP8266', '2.3.2', false],
      ['ESP8266', '2.3.3', true],
      ['ESP32', '1.0.5', false],
      ['ESP32', '1.0.6', true],
      ['ESP32', '1.0.10', true],
    ];
    const boards = [];
    for (const [chip, swVersion] of cases) boards.push(await lab.farm.addBoard({ chip, swVersion }));
    await registerBoards(page, lab, boards);
    for (const [i, [chip, version, eligible]] of cases.entries()) {
      await navigateInApp(page, `/device-info/${boards[i]?.id}`);
      await expect(mainContent(page)).toBeVisible();
      await expect(card(page, 'home-assistant')).toBeVisible();
      await expect(card(page, 'cloud'), `${chip} ${version}`).toHaveCount(eligible ? 1 : 0);
      if (i < 2) await shot(`device-info-cloud-${eligible ? 'eligible' : 'too-old'}`);
    }
    // Not signed in: registration is offered and nothing was asked of the signed-in cloud.
    await expect(card(page, 'cloud').getByText('Register This Device')).toBeVisible();
    expect(lab.cloud.received.filter((r) => r.path === '/devices')).toEqual([]);
  });

  test('cards follow the integration the board reports to', async ({ page, lab, shot }) => {
    const cases: [string, string | undefined, string[]][] = [
      ['none', undefined, ['cloud', 'home-assistant', 'hubitat', 'other']],
      ['cloud', 'ssl://broker.iot.lab.test:8883', ['cloud']],
      ['home-assistant', 'http://192.168.1.5:8123/api/dravelite/abc', ['home-assistant']],
      ['hubitat', 'http://192.168.1.6:39501/apps/api/12/notify', ['hubitat']],
      ['unknown', 'http://192.168.1.7:1880/hook', ['other']],
    ];
    const boards = [];
    for (const [, endpoint] of cases) boards.push(await lab.farm.addBoard({ chip: 'ESP32', ...(endpoint ? { endpoint } : {}) }));
    await registerBoards(page, lab, boards);
    for (const [i, [name, endpoint, shown]] of cases.entries()) {
      await navigateInApp(page, `/device-info/${boards[i]?.id}`);
      await expect(mainContent(page)).toBeVisible();
      for (const c of ['cloud', 'home-assistant', 'hubitat', 'other'] as const) {
        await expect(card(page, c), `${name}: ${c}`).toHaveCount(shown.includes(c) ? 1 : 0);
      }
      if (endpoint && name !== 'cloud') await expect(screen(page).locator('.endpoint')).toHaveText(endpoint);
      await card(page, shown[0] as 'cloud').scrollIntoViewIfNeeded();
      await shot(`device-info-integration-${name}`);
      await expectFabClear(screen(page));
    }

    // The board on Home Assistant: the endpoint's origin opens, the docs open, and no "Get" button.
    await navigateInApp(page, `/device-info/${boards[2]?.id}`);
    const ha = card(page, 'home-assistant');
    await expect(ha.getByText('Get Home Assistant')).toHaveCount(0);
    await ha.getByText('Open Home Assistant').click();
    await ha.getByText('Read Docs').click();
    await expect
      .poll(() => openedWindows(page))
      .toEqual(['http://192.168.1.5:8123', `${lab.config.links.homeAssistantDocs}/integrations/dravelite`]);
  });

  test('outside links of a board without an integration', async ({ page, lab }) => {
    await openBoard(page, lab, { chip: 'ESP8266' });
    await expect(mainContent(page)).toBeVisible();
    const links = lab.config.links;
    await card(page, 'home-assistant').getByText('Home Assistant Blue').click();
    await card(page, 'home-assistant').getByText('Get Home Assistant').click();
    await card(page, 'hubitat').getByText('Buy Hubitat').click();
    await card(page, 'hubitat').getByText('Read Docs').click();
    await card(page, 'other').getByText('Read Docs').click();
    await expect
      .poll(() => openedWindows(page))
      .toEqual([`${links.homeAssistant}/blue`, links.homeAssistant, `${links.hubitat}/products`, links.hubitatAppsArticle, links.helpCenter]);
    await expect(card(page, 'hubitat').getByText('Open Hubitat')).toHaveCount(0);
  });

  test('an endpoint that is not a web address opens nothing', async ({ page, lab }) => {
    await openBoard(page, lab, { chip: 'ESP32', endpoint: 'javascript:alert(1)//apps/' });
    await card(page, 'hubitat').getByText('Open Hubitat').click();
    await page.waitForTimeout(300);
    expect(await openedWindows(page)).toEqual([]);
  });

  test('a cloud-bound board with old software shows no platform card', async ({ page, lab }) => {
    await openBoard(page, lab, { chip: 'ESP8266', swVersion: '2.3.2', endpoint: 'ssl://broker.iot.lab.test:8883' });
    await expect(mainContent(page)).toBeVisible();
    await expect(screen(page).locator('.platform')).toHaveCount(0);
  });

  test("a board that does not answer shows can't-connect within 10 s; retry brings it back", async ({ page, lab, shot }) => {
    const board = await lab.farm.addBoard({ chip: 'ESP32' });
    await registerBoards(page, lab, [board]);
    board.setFault({ kind: 'hang', path: '/status' });
    const started = Date.now();
    await navigateInApp(page, `/device-info/${board.id}`);
    await expect(screen(page).locator('ion-progress-bar')).toBeVisible();
    await expect(screen(page).locator('.block, .facts')).toHaveCount(0);
    // While the board is asked, the screen shows what the phone knows of it.
    await expect(title(page)).toHaveText(`dravelite-${board.id.slice(-6)}`);
    const known = screen(page).locator('.known');
    await expect(known).toContainText('Checking the device…');
    await expect(known.locator('.device-id')).toHaveText(board.id);
    await expect(known.locator('.model')).toHaveText('Dravelite Alarm Panel Pro (ESP32)');
    await expect(known.locator('.address')).toHaveText(`127.0.0.1 : ${board.port}`);
    await shot('device-info-reading');
    await expect(screen(page).locator('.offline')).toContainText("Can't connect! Check that you're on the same network as the Dravelite device.", {
      timeout: 13_000,
    });
    expect(Date.now() - started).toBeLessThan(12_500);
    await expect(screen(page).locator('ion-progress-bar')).toHaveCount(0);
    await shot('device-info-cannot-connect');

    board.clearFault();
    await screen(page).getByRole('button', { name: 'Retry' }).click();
    await expect(mainContent(page)).toBeVisible();
  });

  test('with the reboot marker a failure shows the rebooting block', async ({ page, lab, shot }) => {
    const board = await lab.farm.addBoard({ chip: 'ESP32' });
    await registerBoards(page, lab, [board]);
    board.setFault({ kind: 'status', code: 503, path: '/status' });
    await navigateInApp(page, `/device-info/${board.id};reboot=true`);
    await expect(screen(page).locator('.rebooting')).toContainText('The device is rebooting. Retry in 5 or 10 seconds.');
    await shot('device-info-rebooting');
    board.clearFault();
    await screen(page).getByRole('button', { name: 'Retry' }).click();
    await expect(mainContent(page)).toBeVisible();
  });

  /** A status read failing each way: its words, and the same-network advice only where nothing answered. */
  const STATUS_FAILURES = [
    { name: 'a dropped connection', fault: { kind: 'reset' }, words: "Can't connect! Check that you're on the same network as the Dravelite device." },
    { name: 'an error status', fault: { kind: 'status', code: 500 }, words: 'The device answered with an error: something went wrong inside it (500).' },
    { name: 'broken JSON', fault: { kind: 'badjson' }, words: 'The device answered, but the app cannot read its answer.' },
    { name: "another board's identity", fault: { kind: 'identity', id: '246F28BADBAD' }, words: 'This address now answers as another device.' },
  ] as const;

  for (const c of STATUS_FAILURES) {
    test(`a status read answered with ${c.name} says so in the user's words`, async ({ page, lab, shot }) => {
      const board = await lab.farm.addBoard({ chip: 'ESP32', id: '246F28C0FFEE' });
      await registerBoards(page, lab, [board]);
      board.setFault({ ...c.fault, path: '/status' });
      await navigateInApp(page, `/device-info/${board.id}`);
      const block = screen(page).locator('.offline');
      await expect(block).toContainText(c.words);
      if (c.fault.kind !== 'reset') await expect(block).not.toContainText('same network');
      await expect(title(page)).toHaveText('dravelite-C0FFEE');
      await shot(`device-info-failure-${c.fault.kind}`);
      if (c.fault.kind === 'identity') {
        // The record keeps its identity; the failure is reported, and the way on is a new scan.
        await lab.errors.waitFor((i) => JSON.stringify(i).includes('deviceId does not match!'), 10_000);
        await expect(block).toContainText('Scan again from My Devices to find this device where it is now.');
        board.clearFault();
        await screen(page).getByRole('button', { name: 'Scan Again' }).click();
        await expect(page).toHaveURL(/\/home\?scan=true$/);
        return;
      }
      board.clearFault();
      await screen(page).getByRole('button', { name: 'Retry' }).click();
      await expect(mainContent(page)).toBeVisible();
    });
  }

  test('an id without a stored record goes home and asks no board', async ({ page, lab }) => {
    const board = await lab.farm.addBoard({ chip: 'ESP32' });
    await openApp(page, lab, `/device-info/${board.id}`);
    await expect(page).toHaveURL(/\/home$/);
    await page.waitForTimeout(300);
    expect(board.received).toEqual([]);
    expect(lab.cloud.received).toEqual([]);
  });

  test('the route without an id shows a plain empty state', async ({ page, lab, shot }) => {
    await openApp(page, lab, '/device-info');
    await expect(screen(page)).toContainText('No device is selected.');
    await expect(title(page)).toHaveText('Device');
    await shot('device-info-no-id');
  });
});

test.describe('header menu', () => {
  test('rename opens with the name, keeps it as typed, closes the menu, and leaves the screen readable', async ({ page, lab, shot }) => {
    const board = await openBoard(page, lab, { chip: 'ESP32', id: '246F28C0FFEE' });
    await expect(title(page)).toHaveText('dravelite-C0FFEE');
    const menu = page.locator('app-device-info-popover');
    const rename = async (name: string) => {
      await screen(page).getByRole('button', { name: 'Device menu' }).click();
      await menu.getByText('Rename').click();
      await expect(alert(page).locator('.alert-title')).toHaveText('Rename Device');
      await alert(page).locator('input').fill(name);
      await alertButton(page, 'Save').click();
      await expect(alert(page)).toHaveCount(0);
      // The menu closes after Save, and nothing is left hiding the screen.
      await expect(menu).toHaveCount(0);
      await expect.poll(() => hiddenAbove(page, 'app-device-info ion-title')).toEqual([]);
    };

    await screen(page).getByRole('button', { name: 'Device menu' }).click();
    await menu.getByText('Rename').click();
    await expect(alert(page).locator('input')).toHaveValue('');
    await alert(page).locator('input').fill('Garage panel');
    await shot('device-info-rename');
    await alertButton(page, 'Cancel').click();
    await expect(alert(page)).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect(title(page)).toHaveText('dravelite-C0FFEE');

    await rename('  Garage  panel ');
    await expect(title(page)).toHaveText('Garage panel');
    // Opens with the name as it was typed.
    await screen(page).getByRole('button', { name: 'Device menu' }).click();
    await menu.getByText('Rename').click();
    await expect(alert(page).locator('input')).toHaveValue('  Garage  panel ');
    await alertButton(page, 'Cancel').click();
    await expect(alert(page)).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);

    await rename('   ');
    await expect(title(page)).toHaveText('dravelite-C0FFEE');

    await rename('Shed');
    await expect(title(page)).toHaveText('Shed');
    await screen(page).locator('ion-back-button').click();
    await expect(page.locator('app-home button.device')).toContainText('Shed');
    await expectHomeReadable(page);
    // And it was saved: it survives a restart.
    await page.reload();
    await expect(page.locator('app-home button.device')).toContainText('Shed');
    expect(board.id).toBe('246F28C0FFEE');
  });

  test('delete asks, then removes the board and returns home', async ({ page, lab, shot }) => {
    await openBoard(page, lab, { chip: 'ESP8266' });
    await screen(page).getByRole('button', { name: 'Device menu' }).click();
    await page.locator('app-device-info-popover').getByText('Delete').click();
    await expect(alert(page).locator('.alert-title')).toHaveText('Delete Device');
    await expect(alert(page).locator('.alert-sub-title')).toHaveText('Are you sure you want to delete this Dravelite device?');
    await expect(alert(page).locator('.alert-message')).toHaveText(
      'This removes the device from this app, but does not delete the settings on the device itself.',
    );
    await shot('device-info-delete');
    await alertButton(page, 'DELETE').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home button.device')).toHaveCount(0);
    // Dialog and menu are gone, and the home screen is not hidden from screen readers.
    await expect(page.locator('ion-alert, ion-popover')).toHaveCount(0);
    await expectHomeReadable(page);
    await shot('device-info-deleted-home');
    // The removed board's screen is gone from the stack: back cannot return to it.
    await expect(page.locator('app-device-info')).toHaveCount(0);
    await page.reload();
    await expect(page.locator('app-home button.device')).toHaveCount(0);
  });
});

test.describe('signed in', () => {
  test('a registered board shows its integrations and the cloud actions', async ({ page, lab, shot }) => {
    const registered = await lab.farm.addBoard({ chip: 'ESP32' });
    const empty = await lab.farm.addBoard({ chip: 'ESP32' });
    const other = await lab.farm.addBoard({ chip: 'ESP32' });
    await registerBoards(page, lab, [registered, empty, other]);
    const sub = await signIn(page, lab, `reg-${Date.now()}@dravelite.example`);
    lab.cloud.setUserData(sub, { devices: [registered.id], integrations: ['SmartThingsIntegration', 'AlexaOauth', 'NewThing'] });

    await navigateInApp(page, `/device-info/${registered.id}`);
    const cloud = card(page, 'cloud');
    await expect(cloud.locator('.integration')).toHaveCount(3);
    await expect(cloud.locator('.integration').nth(0).locator('img')).toHaveAttribute('src', '/assets/img/SmartThings_icon_pos_rgb.png');
    await expect(cloud.locator('.integration').nth(1).locator('img')).toHaveAttribute('src', '/assets/img/Amz_Alexa_Logo_RGB_BLUE.png');
    await expect(cloud.locator('.integration').nth(2)).toContainText('NewThing');
    await expect(cloud.getByText('Manage Zones')).toBeVisible();
    await expect(cloud.getByText('Register This Device')).toHaveCount(0);
    await cloud.scrollIntoViewIfNeeded();
    await shot('device-info-registered');
    await expectFabClear(screen(page));
    const asked = lab.cloud.received.filter((r) => r.path === '/devices');
    expect(asked.map((r) => [r.auth, r.sub])).toEqual([['ok', sub]]);

    // Registered with an empty list: the heading and no rows.
    lab.cloud.setUserData(sub, { devices: [empty.id], integrations: [] });
    await navigateInApp(page, `/device-info/${empty.id}`);
    await expect(card(page, 'cloud').getByText('Manage Zones')).toBeVisible();
    await expect(card(page, 'cloud').getByText('Cloud Integrations')).toBeVisible();
    await expect(card(page, 'cloud').locator('.integration')).toHaveCount(0);

    // Not in the account: registration is offered, no list.
    await navigateInApp(page, `/device-info/${other.id}`);
    await expect(card(page, 'cloud').getByText('Register This Device')).toBeVisible();
    await expect(card(page, 'cloud').getByText('Cloud Integrations')).toHaveCount(0);
  });
});

test.describe('updates', () => {
  const ACCEPTED = 'The device is updating and will restart. This screen shows the outcome once the device is back.';
  const release = (lab: Lab, name: string, version: string) => ({ version, url: `${lab.cloud.endpoints['us-east-1']}/releases/${name}-${version}.bin` });
  const offers = (page: Page) => screen(page).locator('.ota-update');
  const otaBodies = (lab: Lab, id: string) => lab.farm.requireBoard(id).received.filter((r) => r.path === '/ota').map((r) => r.body);

  test('ESP8266: software and firmware offers, the address alone to the board, then the new version by itself', async ({ page, lab, shot }) => {
    const app = release(lab, 'esp8266-app', '2.3.6');
    lab.cloud.setReleases('ESP8266', { lfs: { latest: app }, fw: { latest: release(lab, 'esp8266-fw', '3.0.3') } });
    const board = await openBoard(page, lab, { chip: 'ESP8266', swVersion: '2.3.5', hwVersion: '3.0.2', otaResult: { swVersion: '2.3.6' }, rebootMs: 1500 });
    await expect(offers(page)).toHaveCount(2);
    await expect(offers(page).nth(0)).toContainText('A software update is available!');
    await expect(offers(page).nth(0)).toContainText('Tap here to update to version 2.3.6');
    await expect(offers(page).nth(1)).toContainText('A firmware update is available!');
    await expect(offers(page).nth(1)).toContainText('Tap here to update to version 3.0.3');
    await shot('update-offers-esp8266');

    board.setFault({ kind: 'delay', ms: 1_500, path: '/ota', times: 1 });
    await offers(page).nth(0).click();
    await expect(alert(page).locator('.alert-title')).toHaveText('Automatic Update');
    await expect(alert(page).locator('.alert-message')).toHaveText('This will update your device to the latest Dravelite software');
    await shot('update-confirm');
    await alertButton(page, 'Ok').click();
    // While the board takes the request: it shows, and the offers cannot be tapped again.
    await expect(screen(page).locator('.ota-sending')).toContainText('Sending the update to the device…');
    await expect(offers(page).nth(0)).toHaveClass(/card-disabled/);
    await shot('update-sending');
    await expect(alert(page).locator('.alert-message')).toHaveText(ACCEPTED);
    await shot('update-accepted');
    expect(otaBodies(lab, board.id)).toEqual([{ uri: app.url }]);
    await alertButton(page, 'Ok').click();
    await expect(alert(page)).toHaveCount(0);
    // The offers are gone: the screen waits for the board to come back.
    await expect(offers(page)).toHaveCount(0);
    await expect(screen(page).locator('.updating')).toContainText('The device is updating and will restart.');
    await shot('update-restarting');

    await expect(screen(page).locator('.versions')).toHaveText('app v2.3.6 / fw v3.0.2', { timeout: 20_000 });
    await expect(screen(page).locator('.update-outcome')).toHaveText('The device now runs software version 2.3.6.');
    await expect(offers(page)).toHaveCount(1);
    await expect(offers(page)).toContainText('firmware');
    await shot('update-done');
  });

  test('an update the board does not take is told once it is back on the old version, and offered again', async ({ page, lab, shot }) => {
    const app = release(lab, 'esp32-app', '1.0.7');
    lab.cloud.setReleases('ESP32', { lfs: { latest: app } });
    // The board restarts after the update, as the lab's default, and comes back as it was.
    await openBoard(page, lab, { chip: 'ESP32', swVersion: '1.0.6', hwVersion: '4.4.1' });
    await expect(offers(page)).toHaveCount(1);
    await offers(page).click();
    await alertButton(page, 'Ok').click();
    await expect(alert(page).locator('.alert-message')).toHaveText(ACCEPTED);
    const accepted = Date.now();
    await alertButton(page, 'Ok').click();
    await expect(screen(page).locator('.updating')).toBeVisible();
    const outcome = screen(page).locator('.update-outcome');
    await expect(outcome).toHaveText('The update did not complete: the device still runs software version 1.0.6 and not 1.0.7. You can try it again below.', {
      timeout: 15_000,
    });
    // The lab's board is away for 3 s; the screen asks every 2 s, so it knows a few seconds after it is back.
    expect(Date.now() - accepted).toBeLessThan(10_000);
    await expect(offers(page)).toHaveCount(1);
    await expect(offers(page)).toContainText('Tap here to update to version 1.0.7');
    await expect(offers(page)).not.toHaveClass(/card-disabled/);
    await shot('update-not-taken');
  });

  test('ESP32: the board is told which image it gets', async ({ page, lab }) => {
    const app = release(lab, 'esp32-app', '2.0.0');
    const fw = release(lab, 'esp32-fw', '4.4.2');
    lab.cloud.setReleases('ESP32', { lfs: { latest: app }, fw: { latest: fw } });
    const board = await openBoard(page, lab, { chip: 'ESP32', swVersion: '1.0.5', hwVersion: '4.4.1', rebootMs: 200, otaResult: { swVersion: '2.0.0' } });
    await expect(offers(page)).toHaveCount(2);
    await offers(page).nth(0).click();
    await alertButton(page, 'Ok').click();
    await alertButton(page, 'Ok').click();
    await expect(alert(page)).toHaveCount(0);
    await expect(screen(page).locator('.versions')).toHaveText('app v2.0.0 / fw v4.4.1', { timeout: 20_000 });
    await expect(offers(page)).toHaveCount(1);
    await offers(page).nth(0).click();
    await alertButton(page, 'Ok').click();
    await expect(alert(page).locator('.alert-message')).toHaveText(ACCEPTED);
    expect(otaBodies(lab, board.id)).toEqual([
      { uri: app.url, type: 'app' },
      { uri: fw.url, type: 'fw' },
    ]);
  });

  test('a new software major on an ESP8266 needs a manual update and offers nothing over the air', async ({ page, lab, shot }) => {
    lab.cloud.setReleases('ESP8266', { lfs: { latest: release(lab, 'app', '3.0.0') }, fw: { latest: release(lab, 'fw', '3.0.9') } });
    await openBoard(page, lab, { chip: 'ESP8266', swVersion: '2.3.5', hwVersion: '3.0.2' });
    const manual = screen(page).locator('.manual-update');
    await expect(manual).toContainText('New Dravelite firmware is available!');
    await expect(manual).toContainText(
      `A manual update is necessary for this upgrade. Use a desktop or laptop computer and go to ${new URL(lab.config.links.webInstaller).hostname}. Tap for details.`,
    );
    await expect(offers(page)).toHaveCount(0);
    await shot('update-manual');
    await manual.click();
    await expect.poll(() => openedWindows(page)).toEqual([lab.config.links.manualUpdateArticle]);
  });

  test('firmware that reports 189fe96 takes a same-major release even with a lower number', async ({ page, lab, shot }) => {
    lab.cloud.setReleases('ESP8266', { lfs: { latest: release(lab, 'app', '2.3.5') }, fw: { latest: release(lab, 'fw', '1.0.8') } });
    await openBoard(page, lab, { chip: 'ESP8266', swVersion: '2.3.5', hwVersion: '189fe96d' });
    await expect(offers(page)).toHaveCount(1);
    await expect(offers(page)).toContainText('A firmware update is available!');
    await expect(offers(page)).toContainText('Tap here to update to version 1.0.8');
    await expect(screen(page).locator('.manual-update')).toHaveCount(0);
    await shot('update-189fe96');
  });

  test('a failed update shows the error and keeps the offer; no dialog follows a user who left', async ({ page, lab, shot }) => {
    lab.cloud.setReleases('ESP32', { lfs: { latest: release(lab, 'app', '1.0.7') } });
    const board = await openBoard(page, lab, { chip: 'ESP32', swVersion: '1.0.6' });
    board.setFault({ kind: 'status', code: 500, path: '/ota', times: 1 });
    await offers(page).click();
    await alertButton(page, 'Ok').click();
    await expect(alert(page).locator('.alert-title')).toHaveText('Update Error');
    await expect(alert(page).locator('.alert-message')).toHaveText(
      'There was an error while updating. The device answered with an error: something went wrong inside it (500). Try again in a moment. If it keeps happening, restart the device.',
    );
    await shot('update-error');
    await alertButton(page, 'Ok').click();
    await expect(alert(page)).toHaveCount(0);
    await expect(offers(page)).toHaveCount(1);
    await expect(screen(page).locator('.ota-sending')).toHaveCount(0);

    // Sent, then the user goes back before the board answers: the home screen gets no dialog.
    board.setFault({ kind: 'delay', ms: 1_500, path: '/ota', times: 1 });
    await offers(page).click();
    await alertButton(page, 'Ok').click();
    await expect(screen(page).locator('.ota-sending')).toBeVisible();
    await screen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => otaBodies(lab, board.id).length).toBe(2);
    await page.waitForTimeout(2_500);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectHomeReadable(page);
  });

  test('a release feed that fails shows no card and reaches the error collector', async ({ page, lab }) => {
    lab.cloud.setReleases('ESP32', null);
    await openBoard(page, lab, { chip: 'ESP32', swVersion: '1.0.0' });
    await expect(mainContent(page)).toBeVisible();
    await lab.errors.waitFor((i) => JSON.stringify(i).includes('404'), 10_000);
    await expect(offers(page)).toHaveCount(0);
    await expect(alert(page)).toHaveCount(0);
  });
});

test.describe('routes', () => {
  type Hooks = { draveliteLab?: { deviceService(): { addFromStatus(answers: unknown[]): Promise<void> } } };

  test('an id with route characters stays one segment: its own details, lock and registration open', async ({ page, lab, shot }) => {
    // Boards that name themselves so; ids a board could report, and that a path would split or decode.
    const ids = ['AB%2FCD', 'AB/CD', 'A/B;c?d'];
    const boards = [];
    for (const id of ids) {
      const board = await lab.farm.addBoard({ chip: 'ESP32', swVersion: '1.0.6' });
      board.setFault({ kind: 'identity', id });
      boards.push(board);
    }
    await openApp(page, lab, '/home');
    await page.waitForFunction(() => Boolean((window as unknown as Hooks).draveliteLab));
    await page.evaluate(
      (answers) => (window as unknown as Required<Hooks>).draveliteLab.deviceService().addFromStatus(answers),
      boards.map((b, i) => ({ ...b.status(), chipId: ids[i] })),
    );
    await expect(page.locator('app-home button.device')).toHaveCount(ids.length);

    for (const [i, id] of ids.entries()) {
      const board = boards[i]!;
      for (const b of boards) b.clearReceived();
      await navigateInApp(page, `/device-info/${encodeURIComponent(id)}`);
      // The account screen of the last round slides away first: a tap meanwhile may land on it.
      await settled(page);
      await expect(screen(page).locator('.device-id')).toHaveText(id);
      await expect(screen(page).locator('.address')).toHaveText(`127.0.0.1 : ${board.port}`);
      await expect(title(page)).toHaveText(`dravelite-${id.slice(-6)}`);
      if (i === 0) await shot('device-info-route-characters');

      await screen(page).locator('.lock-row').click();
      const lock = page.locator('app-lock').last();
      await expect(lock.locator('ion-title')).toHaveText(`dravelite-${id.slice(-6)}: Device Lock`);
      await expect(lock.locator('.unlocked')).toBeVisible();
      expect(new URL(page.url()).pathname).toBe(`/lock/${encodeURIComponent(id)}`);
      // Only this board was asked for its lock.
      for (const [j, other] of boards.entries()) {
        expect(other.received.some((r) => r.path === '/lock'), `${id}: board ${ids[j]}`).toBe(j === i);
      }
      await lock.locator('ion-back-button').click();
      await expect(page.locator('app-lock')).toHaveCount(0);

      // Signed out, registration goes to the account screen and remembers the whole id.
      await card(page, 'cloud').getByText('Register This Device').click();
      await expect(page).toHaveURL(/\/cloud$/);
      expect(await page.evaluate(() => localStorage.getItem('authRedirectTo'))).toBe(`/register/${encodeURIComponent(id)}`);
    }
  });

  test('an unknown route opens the home screen and reports nothing', async ({ page, lab }) => {
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    await openApp(page, lab, '/no/such/screen');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home')).toBeVisible();
    await navigateInApp(page, '/device-info/A/B');
    await expect(page).toHaveURL(/\/home$/);
    await page.waitForTimeout(1_000);
    expect(problems).toEqual([]);
    expect(lab.errors.items()).toEqual([]);
  });
});
