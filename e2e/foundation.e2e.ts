import { browserStores } from './browser-stores';
import { expect, openApp, test } from './fixtures';

interface LabHooks {
  deviceService(): {
    addFromStatus(a: unknown[]): Promise<void>;
    read(id: string): Promise<{ credentials?: unknown } | null>;
    updateCredentials(d: unknown, c: unknown): void;
    list: { deviceId?: string }[];
  };
  cloudApi(): { apiName(): Promise<string> };
}
declare global {
  interface Window {
    draveliteLab: LabHooks;
    draveliteShell: { raiseTestError(): void; sendTestMessage(): void };
  }
}

const SECRET = 'PRIVATE-KEY-lab-0123456789';


test('starts with the default region and keeps records, with credentials sealed, across a reload', async ({ page, lab, shot }) => {
  await openApp(page, lab);
  await expect(page.getByText('Join a new Dravelite device to your WiFi.')).toBeVisible();
  expect(await page.evaluate(() => window.draveliteLab.cloudApi().apiName())).toBe('DraveliteCloud.us-east-1');
  await shot('home-empty');

  const board = await lab.farm.addBoard({ chip: 'ESP32', id: 'A0B1C2C0FFEE' });
  const status = await (await fetch(`${board.url}/status`)).json();
  await page.evaluate(
    async ([status, secret]) => {
      const registry = window.draveliteLab.deviceService();
      await registry.addFromStatus([status]);
      const device = await registry.read('A0B1C2C0FFEE');
      registry.updateCredentials(device, { endpoint_type: 'aws_iot', endpoint: 'x.iot.lab.test', aws: { certs: { client_key: secret } } });
    },
    [status, SECRET] as const,
  );
  await expect(page.getByText('dravelite-C0FFEE')).toBeVisible();

  await page.reload();
  await expect(page.locator('button.device')).toHaveCount(1);
  await expect(page.getByText('dravelite-C0FFEE')).toBeVisible();
  await expect(page.locator('button.device')).toHaveAccessibleName(/^PRO dravelite-C0FFEE /);
  await expect(page.locator('button.device [aria-label="Online"]')).toBeVisible();
  const creds = await page.evaluate(async () => (await window.draveliteLab.deviceService().read('A0B1C2C0FFEE'))?.credentials);
  expect(JSON.stringify(creds)).toContain(SECRET);
  const raw = await browserStores(page, { except: 'dravelite-secure' });
  expect(raw).toContain('A0B1C2C0FFEE');
  expect(raw).not.toContain(SECRET);
  await shot('home-one-board');
});

test('reports an error once to the collector, with the app version', async ({ page, lab }) => {
  await openApp(page, lab);
  await page.evaluate(() => {
    window.draveliteShell.raiseTestError();
    window.draveliteShell.raiseTestError();
  });
  const item = await lab.errors.waitFor((i) => JSON.stringify(i).includes('Dravelite test error'), 10_000);
  expect(JSON.stringify(item)).toContain('"appVersion":"1.0.0"');
  await page.waitForTimeout(1_500);
  const reports = lab.errors.items().filter((i) => JSON.stringify(i).includes('Dravelite test error'));
  expect(reports).toHaveLength(1);
});
