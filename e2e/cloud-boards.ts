import type { Page } from '@playwright/test';
import { browserStores } from './browser-stores';
import type { BoardOptions, Lab, SimulatedBoard } from '../lab/index';
import type { IssuedCredentials } from '../lab/cloud/index';
import { type CloudUser, navigateInApp, signInCloudUser } from './cloud-user';
import { registerBoards } from './device-screens';

interface Hooks {
  deviceService(): {
    read(id: string): Promise<{ credentials?: unknown } | null>;
    updateCredentials(device: unknown, credentials: unknown): Promise<boolean>;
  };
}

type LabWindow = Window & { draveliteLab: Hooks };

/** A board in the app's registry and a signed-in owner, on the home screen. */
export async function boardAndOwner(page: Page, lab: Lab, options: BoardOptions): Promise<{ board: SimulatedBoard; user: CloudUser }> {
  const board = await lab.farm.addBoard(options);
  await registerBoards(page, lab, [board]);
  const user = await signInCloudUser(page, lab);
  return { board, user };
}

export { navigateInApp };

/** Waits until one screen shows: a screenshot taken while the last one slides away shows both. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1);
}

/** The record's credentials as the registry joins them back from the secure store, as JSON text (member order kept). */
export function storedCredentials(page: Page, deviceId: string): Promise<string | null> {
  return page.evaluate(async (id) => {
    const device = await (window as unknown as LabWindow).draveliteLab.deviceService().read(id);
    return device?.credentials === undefined ? null : JSON.stringify(device.credentials);
  }, deviceId);
}

/** Gives the record credentials, as a registration on this phone would have. */
export async function giveCredentials(page: Page, deviceId: string, credentials: unknown): Promise<void> {
  const stored = await page.evaluate(
    async ([id, c]) => {
      const registry = (window as unknown as LabWindow).draveliteLab.deviceService();
      return registry.updateCredentials(await registry.read(id), c);
    },
    [deviceId, credentials] as const,
  );
  if (!stored) throw new Error('credentials not stored');
}

/** What the app must build of a registration answer, as JSON text in the board's member order. */
export function expectedCredentials(chip: 'ESP32' | 'ESP8266', answer: IssuedCredentials): string {
  const a = answer as Record<string, unknown>;
  const aws =
    chip === 'ESP32'
      ? { certs: { client_cert: a['client_cert'], client_key: a['client_key'] }, topics: a['topics'] }
      : { authorizer: a['authorizer'], token: a['token'], token_signature: a['token_signature'], topics: a['topics'] };
  return JSON.stringify({ endpoint_type: 'aws_iot', endpoint: a['endpoint'], aws });
}

/** The secret values of an answer (and the endpoint), each long enough to be found if it leaked. */
export function secretValues(answer: IssuedCredentials): string[] {
  const a = answer as Record<string, unknown>;
  return ['client_cert', 'client_key', 'token', 'token_signature', 'endpoint']
    .map((k) => a[k])
    .filter((v): v is string => typeof v === 'string')
    // A PEM block leaks in pieces too: every line of it counts.
    .flatMap((v) => v.split('\n').filter((line) => line.length >= 16 && !line.startsWith('-----')));
}

/** Every value the page keeps but the secure store's sealed entries, as text. */
export const rawStores = (page: Page): Promise<string> => browserStores(page, { except: 'dravelite-secure' });

/** Where any of the values turns up: the raw stores, the console, the error reports, the screen's text. */
export async function leaksOf(page: Page, lab: Lab, consoleLines: string[], values: string[]): Promise<string[]> {
  const places: [string, string][] = [
    ['record store', await rawStores(page)],
    ['console', consoleLines.join('\n')],
    ['error reports', JSON.stringify(lab.errors.items())],
    ['screen', await page.locator('body').innerText()],
  ];
  return values.flatMap((v) => places.filter(([, text]) => text.includes(v)).map(([place]) => `${place}: ${v.slice(0, 12)}…`));
}

export { signInCloudUser };
