import type { Page } from '@playwright/test';
import { boardAndOwner, expectedCredentials, giveCredentials, leaksOf, navigateInApp, secretValues, settled, storedCredentials } from './cloud-boards';
import { signInOnAccountScreen } from './cloud-user';
import { alert, alertButton } from './device-screens';
import { expect, test } from './fixtures';

// Ionic keeps earlier pages of the stack in the DOM; the newest one is last.
const screen = (page: Page) => page.locator('app-register').last();
const button = (page: Page, name: string) => screen(page).locator('ion-button', { hasText: new RegExp(`^\\s*${name}\\s*$`) });

for (const chip of ['ESP8266', 'ESP32'] as const) {
  test(`${chip}: registers, keeps the credentials in the secure store only, and reopens registered`, async ({ page, lab, shot, consoleLines }) => {
    const { board, user } = await boardAndOwner(page, lab, { chip });
    await navigateInApp(page, `/register/${board.id}`);
    await expect(screen(page).locator('ion-title')).toHaveText(`dravelite-${board.id.slice(-6)}: Register`);
    await expect(screen(page).getByText('Register in Dravelite Cloud')).toBeVisible();
    await expect(screen(page).getByText(`Device ID: ${board.id}`)).toBeVisible();
    await expect(screen(page).getByText('This will link the above named device to the Dravelite Cloud service and associate it with your account.')).toBeVisible();
    await expect(screen(page).locator('ion-progress-bar')).toHaveCount(0);
    await settled(page);
    await shot(`register-${chip}-start`);

    await button(page, 'Start Now').click();
    await expect(button(page, 'Assign Zones')).toBeVisible();
    await shot(`register-${chip}-complete`);

    const posts = lab.cloud.zones.requests.filter((r) => r.method === 'POST' && r.path === '/devices');
    expect(posts.map((r) => [r.text, r.sub, r.status])).toEqual([[JSON.stringify({ id: board.id, chip }), user.sub, 200]]);
    const issued = lab.cloud.zones.issued;
    expect(issued).toHaveLength(1);
    const answer = issued[0]!.answer;
    expect(await storedCredentials(page, board.id)).toBe(expectedCredentials(chip, answer));
    expect(await leaksOf(page, lab, consoleLines, secretValues(answer))).toEqual([]);

    // Opened again: the cloud's record of the board, and the credentials present.
    await navigateInApp(page, `/device-info/${board.id}`);
    await navigateInApp(page, `/register/${board.id}`);
    await expect(screen(page).getByText('Registered in Dravelite Cloud')).toBeVisible();
    const rows = screen(page).locator('.registered ion-item');
    await expect(rows.nth(1)).toContainText(board.id);
    const created = new Date(lab.cloud.zones.boards(user.sub)[0]!.created_at);
    const medium = created.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
    await expect(rows.nth(2)).toContainText(medium);
    await expect(rows.nth(3)).toContainText('SAVED');
    await settled(page);
    await shot(`register-${chip}-registered`);

    await button(page, 'Manage Zones').click();
    await expect(page).toHaveURL(new RegExp(`/zones/${board.id}$`));
    expect(await leaksOf(page, lab, consoleLines, secretValues(answer))).toEqual([]);
  });
}

test('a board registered from another phone offers Refresh, and a refresh brings fresh credentials', async ({ page, lab, shot, consoleLines }) => {
  const { board, user } = await boardAndOwner(page, lab, { chip: 'ESP32' });
  lab.cloud.zones.register(user.sub, { id: board.id, chip: 'ESP32', created_at: '2024-03-05T10:00:00Z' });
  await navigateInApp(page, `/register/${board.id}`);
  const rows = screen(page).locator('.registered ion-item');
  await expect(rows.nth(2)).toContainText('Mar 5, 2024');
  await expect(button(page, 'Refresh')).toBeVisible();
  await settled(page);
  await shot('register-refresh');

  await button(page, 'Refresh').click();
  await expect(rows.nth(3)).toContainText('SAVED');
  const [answer] = lab.cloud.zones.issued.map((i) => i.answer);
  expect(await storedCredentials(page, board.id)).toBe(expectedCredentials('ESP32', answer!));
  expect(await leaksOf(page, lab, consoleLines, secretValues(answer!))).toEqual([]);
});

test('a board of another account: the conflict dialog, and both buttons bring back Start Now', async ({ page, lab, shot }) => {
  const { board } = await boardAndOwner(page, lab, { chip: 'ESP8266' });
  lab.cloud.zones.register('someone-else', { id: board.id, chip: 'ESP8266' });
  await navigateInApp(page, `/register/${board.id}`);

  for (const choice of ['Dismiss', 'Email Support']) {
    await button(page, 'Start Now').click();
    await expect(alert(page).locator('.alert-title')).toHaveText('Error Registering Device');
    await expect(alert(page).locator('.alert-message')).toHaveText('This device is already registered to a different Dravelite Cloud user account.');
    if (choice === 'Dismiss') await shot('register-conflict');
    await alertButton(page, choice).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(button(page, 'Start Now')).toBeVisible();
  }
  expect(await storedCredentials(page, board.id)).toBeNull();
  expect(lab.cloud.zones.boards('someone-else', 'us-east-1').map((b) => b.id)).toEqual([board.id]);
});

test('a registration the cloud fails says so and brings back Start Now', async ({ page, lab, shot }) => {
  const { board } = await boardAndOwner(page, lab, { chip: 'ESP32' });
  lab.cloud.zones.setFault({ method: 'POST', path: /^\/devices$/, status: 503, times: 1 });
  await navigateInApp(page, `/register/${board.id}`);
  await button(page, 'Start Now').click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Registration Failed');
  await expect(alert(page).locator('.alert-message')).toContainText('Registration did not complete.');
  await shot('register-failed');
  await alertButton(page, 'OK').click();
  await expect(button(page, 'Start Now')).toBeVisible();
  await button(page, 'Start Now').click();
  await expect(button(page, 'Assign Zones')).toBeVisible();
});

test('deregistration asks first, then leaves the record’s credentials as they were', async ({ page, lab, shot }) => {
  const { board, user } = await boardAndOwner(page, lab, { chip: 'ESP32' });
  lab.cloud.zones.register(user.sub, { id: board.id, chip: 'ESP32' });
  lab.cloud.zones.seed(user.sub, board.id, [{ zone: '1', type: 'Door', name: 'Front' }]);
  const credentials = { endpoint_type: 'aws_iot', endpoint: 'kept.iot.lab.test', aws: { certs: { client_cert: 'C', client_key: 'K' }, topics: {} } };
  await giveCredentials(page, board.id, credentials);
  await navigateInApp(page, `/register/${board.id}`);
  await expect(screen(page).locator('.registered ion-item').nth(3)).toContainText('SAVED');

  await screen(page).locator('.deregister').click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Deregister Device');
  await expect(alert(page).locator('.alert-sub-title')).toHaveText('Are you sure you want to remove this device from Dravelite Cloud?');
  await expect(alert(page).locator('.alert-message')).toHaveText(`This will remove device ${board.id} and all zone settings from Dravelite Cloud. This cannot be un-done.`);
  await shot('register-deregister-confirm');
  await alertButton(page, 'Cancel').click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(lab.cloud.zones.boards(user.sub)).toHaveLength(1);

  await screen(page).locator('.deregister').click();
  await alertButton(page, 'Deregister').click();
  await expect(button(page, 'Start Now')).toBeVisible();
  expect(lab.cloud.zones.boards(user.sub)).toEqual([]);
  expect(lab.cloud.zones.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([`/devices/${board.id}`]);
  expect(await storedCredentials(page, board.id)).toBe(JSON.stringify(credentials));
  await shot('register-deregistered');
});

test('a registration the cloud refuses for the session: Signed Out; Not Now stays, Sign In comes back here signed in', async ({ page, lab, shot }) => {
  const { board, user } = await boardAndOwner(page, lab, { chip: 'ESP32' });
  lab.cloud.zones.setFault({ method: 'POST', path: /^\/devices$/, status: 401, times: 2 });
  // A region chosen before: signing in again goes straight back.
  await page.evaluate(() => localStorage.setItem('cloudSettings', '{"aws_region":"us-east-1"}'));
  await navigateInApp(page, `/register/${board.id}`);
  await button(page, 'Start Now').click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Signed Out');
  await expect(alert(page).locator('.alert-message')).toHaveText('Your Dravelite Cloud sign-in has ended. Sign in again to continue.');
  await shot('register-signed-out');
  await alertButton(page, 'Not Now').click();
  await expect(alert(page)).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`/register/${board.id}$`));
  await expect(button(page, 'Start Now')).toBeVisible();

  await button(page, 'Start Now').click();
  await alertButton(page, 'Sign In').click();
  await signInOnAccountScreen(page, user);
  await expect(page).toHaveURL(new RegExp(`/register/${board.id}$`), { timeout: 20_000 });
  await button(page, 'Start Now').click();
  await expect(button(page, 'Assign Zones')).toBeVisible();
});
