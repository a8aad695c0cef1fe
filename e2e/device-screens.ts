import type { Page } from '@playwright/test';
import type { Lab, SimulatedBoard } from '../lab/index';
import { expect, openApp } from './fixtures';

interface LabHooks {
  deviceService(): { addFromStatus(answers: unknown[]): Promise<void> };
  cloudApi(): { currentUser: unknown };
  userDirectory(): { signIn(email: string, password: string): Promise<boolean> };
}

type LabWindow = Window & { draveliteLab: LabHooks; openedWindows: string[] };

export const PASSWORD = 'Lab-Passw0rd!';

/** Records what the app hands to `window.open` instead of opening it, so a test can read the addresses. */
export async function captureWindowOpen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as LabWindow;
    w.openedWindows = [];
    window.open = (url?: string | URL) => {
      w.openedWindows.push(String(url ?? ''));
      return null;
    };
  });
}

export const openedWindows = (page: Page) => page.evaluate(() => (window as unknown as LabWindow).openedWindows);

/** Puts the boards in the app's registry as a scan would, then forgets what they received so far. */
export async function registerBoards(page: Page, lab: Lab, boards: SimulatedBoard[]): Promise<void> {
  await openApp(page, lab, '/home');
  await page.waitForFunction(() => Boolean((window as unknown as LabWindow).draveliteLab));
  await page.evaluate(
    (answers) => (window as unknown as LabWindow).draveliteLab.deviceService().addFromStatus(answers),
    boards.map((b) => b.status()),
  );
  await expect(page.locator('button.device')).toHaveCount(boards.length);
  for (const b of boards) b.clearReceived();
}

export { navigateInApp } from './fixtures';

export async function signIn(page: Page, lab: Lab, email: string): Promise<string> {
  const user = await lab.directory.createUser(email, PASSWORD, { 'custom:accepted_terms': '1700000000' });
  const done = await page.evaluate(
    ([e, p]) => (window as unknown as LabWindow).draveliteLab.userDirectory().signIn(e, p),
    [email, PASSWORD] as const,
  );
  expect(done).toBe(true);
  await page.waitForFunction(() => Boolean((window as unknown as LabWindow).draveliteLab.cloudApi().currentUser));
  return user.sub;
}

/** The newest alert: one that is closing may still be in the DOM for its leave animation. */
export const alert = (page: Page) => page.locator('ion-alert').last();
export const alertButton = (page: Page, name: string) => alert(page).locator('button', { hasText: new RegExp(`^${name}$`) });
