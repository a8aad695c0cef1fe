import type { Page, Request, Route } from '@playwright/test';
import type { Lab } from '../lab/index';
import { boardAndOwner, expectedCredentials, navigateInApp, settled, storedCredentials } from './cloud-boards';
import { signInOnAccountScreen } from './cloud-user';
import { expect, openApp, test } from './fixtures';

/**
 * What each cloud screen says when the cloud answers in a way the app cannot use: never
 * "nothing there", always what is missing and the way on.
 */

interface Hooks {
  deviceService(): {
    read(id: string): Promise<{ deviceName?: string } | null>;
    updateName(device: unknown, name: string): Promise<boolean>;
  };
}
type LabWindow = Window & { draveliteLab: Hooks };

/** Answers the cloud's `method` requests on paths matching `path` itself, `times` times; the rest reach the lab. */
async function cloudAnswers(page: Page, lab: Lab, method: string, path: RegExp, answer: { status: number; body: string }, times = Infinity) {
  const origin = new URL(lab.cloud.endpoints['us-east-1']).origin;
  let left = times;
  await page.route(
    (url) => url.origin === origin && path.test(url.pathname),
    async (route: Route, request: Request) => {
      // Preflights, other methods and the answers after the last go on to the lab.
      if (request.method() !== method || left <= 0) return route.continue();
      left--;
      await route.fulfill({
        status: answer.status,
        body: answer.body,
        headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' },
      });
    },
  );
}

const BROKEN = { status: 200, body: '{"entities": [{"zone": "1", "na' };

const cases: { screen: string; path: (id: string) => string; request: RegExp; says: string; never: string }[] = [
  { screen: 'zones', path: (id) => `/zones/${id}`, request: /\/entities$/, says: 'The zones could not be read from Dravelite Cloud.', never: 'Start adding zones' },
  { screen: 'register', path: (id) => `/register/${id}`, request: /^\/devices\/[^/]+$/, says: 'could not be checked', never: 'Start Now' },
  { screen: 'device-info', path: (id) => `/device-info/${id}`, request: /^\/devices$/, says: 'could not be checked', never: 'Register This Device' },
  { screen: 'security-panel', path: () => '/security-panel', request: /^\/security_panels$/, says: 'Your security panel could not be loaded.', never: 'No security panel was found' },
  { screen: 'noonlight', path: () => '/noonlight', request: /^\/noonlight$/, says: 'Your Noonlight connection could not be checked.', never: 'Connect Noonlight' },
  { screen: 'noonlight-config', path: () => '/noonlight-config;id=5', request: /^\/noonlight\/5$/, says: 'could not be loaded', never: 'Save' },
];

for (const c of cases) {
  test(`${c.screen}: a 200 whose body is not JSON is a read failure with Retry, never "nothing there"`, async ({ page, lab, shot }) => {
    const { board } = await boardAndOwner(page, lab, { chip: 'ESP32' });
    await cloudAnswers(page, lab, 'GET', c.request, BROKEN);
    await navigateInApp(page, c.path(board.id));
    const screen = page.locator(`app-${c.screen}`).last();
    await expect(screen.getByText(c.says, { exact: false })).toBeVisible();
    await expect(screen.getByText('Dravelite Cloud sent an answer this app could not read.', { exact: false })).toBeVisible();
    await expect(screen.getByRole('button', { name: /Retry|Try Again/ })).toBeVisible();
    if (c.never === 'Save') await expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    else if (c.never === 'Connect Noonlight') await expect(screen.getByRole('button', { name: 'Connect Noonlight' })).toHaveCount(0);
    else await expect(screen.getByText(c.never, { exact: false })).toHaveCount(0);
    await expect(screen).not.toContainText('error 200');
    await settled(page);
    await shot(`cloud-broken-json-${c.screen}`);
  });
}

test('a 401 on the zones says the sign-in has ended; Sign In leads through the account screen back to the zones', async ({ page, lab, shot }) => {
  const { board, user } = await boardAndOwner(page, lab, { chip: 'ESP32' });
  lab.cloud.zones.register(user.sub, { id: board.id, chip: 'ESP32' });
  lab.cloud.zones.seed(user.sub, board.id, [{ zone: '1', type: 'Door', name: 'Front' }]);
  await page.evaluate(() => localStorage.setItem('cloudSettings', '{"aws_region":"us-east-1"}'));
  await cloudAnswers(page, lab, 'GET', /\/entities$/, { status: 401, body: '{"message":"Unauthorized"}' }, 1);
  await navigateInApp(page, `/zones/${board.id}`);
  const zones = page.locator('app-zones').last();
  await expect(zones.getByText('Your Dravelite Cloud sign-in has ended. Sign in again to continue.')).toBeVisible();
  await expect(zones.getByText('Start adding zones', { exact: false })).toHaveCount(0);
  await expect(zones.getByText('check your internet connection', { exact: false })).toHaveCount(0);
  await settled(page);
  await shot('zones-sign-in-ended');

  await zones.getByRole('button', { name: 'Sign In' }).click();
  await signInOnAccountScreen(page, user);
  await expect(page).toHaveURL(new RegExp(`/zones/${board.id}$`), { timeout: 20_000 });
  await expect(page.locator('app-zones').last().getByText('Front')).toBeVisible();
});

test('a rename made while the registration answer is on its way is kept when the answer arrives', async ({ page, lab }) => {
  const { board } = await boardAndOwner(page, lab, { chip: 'ESP8266' });
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let arrived!: () => void;
  const posted = new Promise<void>((r) => (arrived = r));
  const origin = new URL(lab.cloud.endpoints['us-east-1']).origin;
  await page.route(
    (url) => url.origin === origin && url.pathname === '/devices',
    async (route, request) => {
      if (request.method() !== 'POST') return route.continue();
      arrived();
      await held;
      await route.continue();
    },
  );
  await navigateInApp(page, `/register/${board.id}`);
  await page.locator('app-register').last().getByRole('button', { name: 'Start Now' }).click();
  await posted;

  // Meanwhile the user leaves for the details screen and names the board there, on its own copy.
  await navigateInApp(page, `/device-info/${board.id}`);
  const renamed = await page.evaluate(async (id) => {
    const registry = (window as unknown as LabWindow).draveliteLab.deviceService();
    return registry.updateName(await registry.read(id), 'Garage');
  }, board.id);
  expect(renamed).toBe(true);

  release();
  await expect.poll(() => lab.cloud.zones.issued.length).toBe(1);
  await expect.poll(() => storedCredentials(page, board.id)).toBe(expectedCredentials('ESP8266', lab.cloud.zones.issued[0]!.answer));
  const stored = await page.evaluate((id) => (window as unknown as LabWindow).draveliteLab.deviceService().read(id), board.id);
  expect(stored?.deviceName).toBe('Garage');
});

test('a reload on a registered board’s details never shows "Register This Device"', async ({ page, lab }) => {
  const { board, user } = await boardAndOwner(page, lab, { chip: 'ESP32' });
  lab.cloud.zones.register(user.sub, { id: board.id, chip: 'ESP32' });
  // Watches every frame from the first: a flash of the wrong card counts.
  await page.addInitScript(() => {
    const w = window as unknown as { sawRegister?: boolean };
    const look = () => {
      if (document.body?.innerText.includes('Register This Device')) w.sawRegister = true;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await openApp(page, lab, `/device-info/${board.id}`);
  const details = page.locator('app-device-info').last();
  await expect(details.locator('.cloud-card').getByText('Manage Zones')).toBeVisible({ timeout: 20_000 });
  expect(await page.evaluate(() => (window as unknown as { sawRegister?: boolean }).sawRegister ?? false)).toBe(false);
});
