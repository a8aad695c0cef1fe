import type { ConsoleMessage, Locator, Page } from '@playwright/test';
import { browserStores } from './browser-stores';
import type { AccessPoint, Lab } from '../lab/index';
import { expect, openApp } from './fixtures';

// A fake lab password; the tests look for it, raw and encoded, wherever the app could leak it.
export const HOME_PASSWORD = 'lab-Wifi pass&1%';
export const HOME_SSID = 'LabHome';
export const BOARD_SSID = 'dravelite-c0ffee';
export const BOARD_ID = '246F28C0FFEE';
/** The period of the configure screen's network check. */
export const CHECK_INTERVAL_MS = 6000;
/** Checks the setup waits through before it says the board took nothing. */
export const SETUP_ROUNDS = 5;

// Ionic keeps earlier pages of the stack in the DOM; the newest one is last.
export const connectScreen = (page: Page): Locator => page.locator('app-connect-wifi').last();
export const configureScreen = (page: Page): Locator => page.locator('app-configure-wifi').last();
export const button = (scope: Locator, name: string): Locator => scope.locator('ion-button', { hasText: new RegExp(`^\\s*${name}\\s*$`) });
export const field = (page: Page, name: 'ssid' | 'password'): Locator =>
  configureScreen(page).locator(`ion-input[formcontrolname="${name}"] input`);

/** A phone on the home network with the new board's access point in range. */
export async function boardInRange(lab: Lab, options: { updateCode?: number; wifiCode?: number } = {}): Promise<AccessPoint> {
  const ap = await lab.farm.addAccessPoint({ ssid: BOARD_SSID, board: { id: BOARD_ID }, ...options });
  lab.bridge.setWifi({
    networks: [
      { SSID: HOME_SSID, BSSID: '02:00:00:00:00:01', level: -48 },
      { SSID: BOARD_SSID, BSSID: '02:00:00:00:00:02', level: -40 },
    ],
    currentSsid: HOME_SSID,
  });
  return ap;
}

export interface ConsoleLog {
  /** What the app and the browser printed. */
  lines: string[];
  /** Addresses the browser attached to its own notices, such as a failed load's. */
  sources: string[];
}

export function watchConsole(page: Page): ConsoleLog {
  const log: ConsoleLog = { lines: [], sources: [] };
  page.on('console', (m: ConsoleMessage) => {
    log.lines.push(`${m.type()} ${m.text()}`);
    log.sources.push(m.location().url);
  });
  page.on('pageerror', (e) => log.lines.push(`pageerror ${e.message} ${e.stack ?? ''}`));
  return log;
}

/**
 * Nothing the app logged or reported holds the home password, raw or encoded. The one
 * address that must carry it is the board's own `GET /update`; when the board refuses
 * that request, the browser names the address beside its "Failed to load resource" notice.
 */
export function expectNoPassword(lab: Lab, log: ConsoleLog): void {
  const forms = passwordForms();
  const reports = JSON.stringify(lab.errors.items());
  const update = `http://${lab.config.accessPoint.host}:${lab.config.accessPoint.updatePort}/update?`;
  for (const form of forms) {
    for (const line of log.lines) expect(line, 'console line').not.toContain(form);
    for (const source of log.sources.filter((s) => s.includes(form))) expect(source.startsWith(update), source).toBe(true);
    expect(reports, 'error reports').not.toContain(form);
  }
}

/** The forms in which the home password could sit in a store or a console line. */
const passwordForms = (): string[] => [
  HOME_PASSWORD,
  encodeURIComponent(HOME_PASSWORD),
  new URLSearchParams({ p: HOME_PASSWORD }).toString().slice(2),
];

/** Nothing the browser keeps for the app (local and session storage, every IndexedDB store) holds the home password. */
export async function expectPasswordNotStored(page: Page): Promise<void> {
  const kept = await browserStores(page);
  for (const form of passwordForms()) expect(kept, 'browser storage').not.toContain(form);
}

/**
 * Lets the configure screen's next network check run now, instead of waiting for it.
 * Needs `page.clock.install()` before the app was opened; time still flows between checks.
 */
export async function nextCheck(page: Page): Promise<void> {
  await page.clock.runFor(CHECK_INTERVAL_MS);
}

/** From the empty home screen to the credentials form, the way a user goes. */
export async function startOnboarding(page: Page, lab: Lab): Promise<void> {
  await openApp(page, lab, '/home');
  await page.getByRole('button', { name: /Connect to WiFi/ }).click();
  await expect(connectScreen(page).locator('ion-title')).toHaveText('Connect New WiFi Device');
  await button(connectScreen(page), 'Continue').click();
  await expect(configureScreen(page).locator('form')).toBeVisible();
}

export async function enterCredentials(page: Page, ssid: string | null = null): Promise<void> {
  if (ssid !== null) await field(page, 'ssid').fill(ssid);
  await field(page, 'password').fill(HOME_PASSWORD);
  await button(configureScreen(page), 'Continue').click();
  await expect(button(configureScreen(page), 'Open WiFi Settings')).toBeVisible();
}

export async function openWifiSettings(page: Page): Promise<void> {
  await button(configureScreen(page), 'Open WiFi Settings').click();
  await expect(configureScreen(page).locator('ion-progress-bar')).toBeVisible();
  await expect(button(configureScreen(page), 'Continue')).toBeVisible();
}

/** The two forms in which the board received the credentials, in the order they arrived. */
export function credentialsReceived(ap: AccessPoint): { update: unknown[]; wifi: unknown[] } {
  return {
    update: ap.received.filter((r) => r.method === 'GET' && r.path === '/update').map((r) => r.query),
    wifi: ap.received.filter((r) => r.method === 'PUT' && r.path === '/wifi').map((r) => r.body),
  };
}

/** Makes the app believe it went to the background, or came back. */
export async function setBackground(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
