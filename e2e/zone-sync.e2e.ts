import type { Page } from '@playwright/test';
import type { Lab, SimulatedBoard } from '../lab/index';
import type { LabZoneSeed } from '../lab/cloud/index';
import { navigateInApp, signInCloudUser } from './cloud-user';
import { alert, alertButton, registerBoards } from './device-screens';
import { expect, test } from './fixtures';

/**
 * The zone sync from the zones screen's "Sync to Device", and, for the service's own
 * failure paths, straight through the lab hook with the zones as the cloud answers them.
 */
interface Hooks {
  deviceService(): { read(id: string): Promise<object | null>; updateCredentials(device: object, credentials: unknown): Promise<boolean> };
  dataService(): Promise<{ syncZonesToDevice(device: object, zones: unknown[]): Promise<boolean> }>;
}
type LabWindow = Window & { draveliteLab: Hooks };

/** The credentials of each chip's form, with the line breaks and slashes a real key and topic carry. */
const CREDENTIALS = {
  ESP8266: {
    endpoint_type: 'aws_iot',
    endpoint: 'a1b2c3d4e5f6a7-ats.us-east-1.iot.lab.test',
    aws: { authorizer: 'DraveliteDeviceAuthorizer', token: 'tok-LAB-SECRET-8266', token_signature: 'c2lnbmF0dXJl+/==', topics: { state: 'dravelite/84F3EBC0FFEE/state', cmd: 'dravelite/84F3EBC0FFEE/cmd' } },
  },
  ESP32: {
    endpoint_type: 'aws_iot',
    endpoint: 'f6e5d4c3b2a1f0-ats.us-east-1.iot.lab.test',
    aws: {
      certs: { client_cert: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n', client_key: '-----BEGIN RSA PRIVATE KEY-----\nLAB-SECRET-KEY-32\n-----END RSA PRIVATE KEY-----\n' },
      topics: { state: 'dravelite/246F28C0FFEE/state', cmd: 'dravelite/246F28C0FFEE/cmd' },
    },
  },
} as const;

const CASES: { chip: 'ESP8266' | 'ESP32'; id: string; zones: LabZoneSeed[]; expected: string }[] = [
  {
    chip: 'ESP8266',
    id: '84F3EBC0FFEE',
    zones: [
      { zone: '1', type: 'Door', name: 'Front Door', inverse: false },
      { zone: '3', type: 'Dht', name: 'Attic', unit: 'F', poll_interval: 5 },
      { zone: 'out', type: 'Siren', name: 'Siren', activation: 1 },
      { zone: '6', type: 'Motion', name: 'Hall', inverse: true },
    ],
    expected:
      '{"endpoint_type":"aws_iot","endpoint":"a1b2c3d4e5f6a7-ats.us-east-1.iot.lab.test",' +
      '"aws":{"authorizer":"DraveliteDeviceAuthorizer","token":"tok-LAB-SECRET-8266","token_signature":"c2lnbmF0dXJl+/==",' +
      '"topics":{"state":"dravelite/84F3EBC0FFEE/state","cmd":"dravelite/84F3EBC0FFEE/cmd"}},' +
      '"sensors":[{"pin":1},{"pin":9}],"dht_sensors":[{"pin":5,"poll_interval":5}],"actuators":[{"pin":8,"trigger":1}]}',
  },
  {
    chip: 'ESP32',
    id: '246F28C0FFEE',
    zones: [
      { zone: '1', type: 'Door', name: 'Front Door' },
      { zone: 'alarm1', type: 'Siren', name: 'Siren', activation: 0 },
      { zone: '2', type: 'Ds18b20', name: 'Freezer', unit: 'C' },
      { zone: '12', type: 'Window', name: 'Kitchen Window' },
      { zone: 'alarm2_out2', type: 'Switch', name: 'Gate' },
    ],
    expected:
      '{"endpoint_type":"aws_iot","endpoint":"f6e5d4c3b2a1f0-ats.us-east-1.iot.lab.test",' +
      '"aws":{"certs":{"client_cert":"-----BEGIN CERTIFICATE-----\\nMIIB\\n-----END CERTIFICATE-----\\n",' +
      '"client_key":"-----BEGIN RSA PRIVATE KEY-----\\nLAB-SECRET-KEY-32\\n-----END RSA PRIVATE KEY-----\\n"},' +
      '"topics":{"state":"dravelite/246F28C0FFEE/state","cmd":"dravelite/246F28C0FFEE/cmd"}},' +
      '"sensors":[{"zone":"1"},{"zone":"12"}],"actuators":[{"zone":"alarm1","trigger":0},{"zone":"alarm2_out2","trigger":null}],' +
      '"ds18b20_sensors":[{"zone":"2","poll_interval":null}]}',
  },
];

const screen = (page: Page) => page.locator('app-device-info').last();
const rows = (page: Page) => page.locator('app-home button.device');

/** Gives the stored record its credentials, then syncs the zones the cloud holds for the board. */
async function syncZones(page: Page, lab: Lab, sub: string, board: SimulatedBoard, credentials: unknown): Promise<boolean> {
  const zones = lab.cloud.zones.list(sub, board.id);
  return page.evaluate(
    async ([id, creds, list]) => {
      const hooks = (window as unknown as LabWindow).draveliteLab;
      const device = await hooks.deviceService().read(id);
      if (!device || !(await hooks.deviceService().updateCredentials(device, creds))) throw new Error('no record to sync');
      return (await hooks.dataService()).syncZonesToDevice(device, list);
    },
    [board.id, credentials, zones] as const,
  );
}

/** Gives the stored record its credentials, opens the board's zones and taps "Sync to Device". */
async function syncFromZonesScreen(page: Page, board: SimulatedBoard, credentials: unknown, zoneCount: number): Promise<void> {
  await page.evaluate(
    async ([id, creds]) => {
      const hooks = (window as unknown as LabWindow).draveliteLab;
      const device = await hooks.deviceService().read(id);
      if (!device || !(await hooks.deviceService().updateCredentials(device, creds))) throw new Error('no record to sync');
    },
    [board.id, credentials] as const,
  );
  await navigateInApp(page, `/zones/${board.id}`);
  const zones = page.locator('app-zones').last();
  await expect(zones.locator('ion-item.zone')).toHaveCount(zoneCount);
  await zones.locator('.sync-button').click();
}

const syncButton = (page: Page) => page.locator('app-zones').last().locator('.sync-button');

const NO_ANSWER =
  "The zones were not sent to the device. Can't connect! Check that you're on the same network as the Dravelite device. Then tap Sync to Device again.";

/** Plain system alerts as they open: their text and when they opened. */
function watchSystemAlerts(page: Page): { message: string; at: number }[] {
  const seen: { message: string; at: number }[] = [];
  page.on('dialog', (dialog) => {
    seen.push({ message: dialog.message(), at: Date.now() });
    void dialog.accept();
  });
  return seen;
}

for (const c of CASES) {
  test(`${c.chip}: the board receives the credentials and zones exactly, restarts, and is found again`, async ({ page, lab, shot, consoleLines }) => {
    const board = await lab.farm.addBoard({ chip: c.chip, id: c.id, rebootMs: 6000 });
    await registerBoards(page, lab, [board]);
    const user = await signInCloudUser(page, lab);
    lab.cloud.zones.seed(user.sub, board.id, c.zones, { chip: c.chip });
    const systemAlerts = watchSystemAlerts(page);

    await syncFromZonesScreen(page, board, CREDENTIALS[c.chip], c.zones.length);
    await expect(alert(page).locator('.alert-title')).toHaveText('Sync Success!');
    const sent = board.received.filter((r) => r.path === '/settings');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.text).toBe(c.expected);
    expect(sent[0]?.headers['content-type']).toBe('application/json');
    expect(board.settings?.text).toBe(c.expected);

    await expect(alert(page).locator('.alert-message')).toHaveText('The device will reboot shortly and (re)connect to Dravelite Cloud.');
    await shot(`zone-sync-${c.chip}-success`);
    await alertButton(page, 'OK').click();

    await expect(page).toHaveURL(new RegExp(`/device-info/${board.id};reboot=true$`));
    await expect(screen(page).locator('.rebooting')).toContainText('The device is rebooting. Retry in 5 or 10 seconds.');
    await shot(`zone-sync-${c.chip}-rebooting`);

    // Back from its restart the board answers again, now reporting to the cloud it was given.
    await expect.poll(() => board.rebooting, { timeout: 10_000 }).toBe(false);
    await screen(page).getByRole('button', { name: 'Retry' }).click();
    await expect(screen(page).locator('.facts')).toContainText('Device is Online');
    expect(board.status().settings.endpoint).toBe(CREDENTIALS[c.chip].endpoint);

    // Back leads to the zones screen the sync came from; the list of boards is the menu's first entry.
    await screen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(new RegExp(`/zones/${board.id}$`));
    await navigateInApp(page, '/home');
    await page.getByRole('button', { name: /Scan Network/i }).first().click();
    await expect(page.locator('app-home ion-progress-bar')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toHaveAttribute('data-url', board.url);
    await expect(rows(page).first().locator('[aria-label="Online"]')).toHaveCount(1);
    await shot(`zone-sync-${c.chip}-found-again`);

    expect(systemAlerts).toEqual([]);
    const secrets = c.chip === 'ESP32' ? ['LAB-SECRET-KEY-32'] : ['tok-LAB-SECRET-8266', 'c2lnbmF0dXJl'];
    for (const secret of secrets) expect(consoleLines.filter((l) => l.includes(secret))).toEqual([]);
  });
}

test('a board that does not answer in 10 s: the system alert, no dialog, and the sync goes again at once', async ({ page, lab }) => {
  const board = await lab.farm.addBoard({ chip: 'ESP8266', id: '84F3EBC0FFEE' });
  await registerBoards(page, lab, [board]);
  const user = await signInCloudUser(page, lab);
  lab.cloud.zones.seed(user.sub, board.id, CASES[0]?.zones ?? [], { chip: 'ESP8266' });
  const systemAlerts = watchSystemAlerts(page);
  board.setFault({ kind: 'hang', path: '/settings', times: 1 });

  const started = Date.now();
  await syncFromZonesScreen(page, board, CREDENTIALS.ESP8266, CASES[0]?.zones.length ?? 0);
  await expect(syncButton(page).getByLabel('Syncing to the device')).toBeVisible();
  await expect.poll(() => systemAlerts.length, { timeout: 15_000 }).toBe(1);
  expect(systemAlerts.map((a) => a.message)).toEqual([NO_ANSWER]);
  const waited = (systemAlerts[0]?.at ?? 0) - started;
  expect(waited).toBeGreaterThanOrEqual(10_000);
  expect(waited).toBeLessThan(11_500);
  await expect(syncButton(page)).toHaveText('Sync to Device');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(board.settings).toBeNull();

  // Straight away, with nothing else in between: the board answers this time.
  await syncButton(page).click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Sync Success!');
  expect(board.settings?.text).toBe(CASES[0]?.expected);
  expect(systemAlerts).toHaveLength(1);
});

test("a board that answers 500, or drops the connection: the system alert says so in the user's words", async ({ page, lab, consoleLines }) => {
  const board = await lab.farm.addBoard({ chip: 'ESP32', id: '246F28C0FFEE' });
  await registerBoards(page, lab, [board]);
  const user = await signInCloudUser(page, lab);
  lab.cloud.zones.seed(user.sub, board.id, CASES[1]?.zones ?? [], { chip: 'ESP32' });
  const systemAlerts = watchSystemAlerts(page);

  board.setFault({ kind: 'status', code: 500, path: '/settings', times: 1 });
  expect(await syncZones(page, lab, user.sub, board, CREDENTIALS.ESP32)).toBe(false);
  // A browser sends a request again once when a kept-alive connection drops before the answer, so every one drops here.
  board.setFault({ kind: 'reset', path: '/settings' });
  expect(await syncZones(page, lab, user.sub, board, CREDENTIALS.ESP32)).toBe(false);
  board.clearFault();
  expect(systemAlerts.map((a) => a.message)).toEqual([
    'The zones were not sent to the device. The device answered with an error: something went wrong inside it (500). Try again in a moment. If it keeps happening, restart the device. Then tap Sync to Device again.',
    NO_ANSWER,
  ]);
  // The technical line is for the log.
  expect(consoleLines.some((l) => l.includes(`Board answered 500 for ${board.url}/settings`))).toBe(true);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect([board.settings, board.rebooting]).toEqual([null, false]);
});
