import type { Page } from '@playwright/test';
import type { Lab } from '../lab/index';
import { expect } from './fixtures';

/**
 * A signed-in cloud user without going through the account screen: the lab's directory
 * makes the user (verified e-mail, current terms accepted, a region), and the app signs
 * in through its own user directory. A shortcut for tests about other screens; the account
 * screen's own sign-in is tested in cloud-account.e2e.ts.
 */

export const CLOUD_PASSWORD = 'Lab-Passw0rd!';

interface Hooks {
  cloudApi(): { currentUser: { username: string } | null };
  userDirectory(): { signIn(email: string, password: string): Promise<boolean> };
}

type LabWindow = Window & { draveliteLab: Hooks };

export interface CloudUser {
  email: string;
  /** The user name the directory gives the user (what the app knows it by). */
  username: string;
  sub: string;
}

let counter = 0;

/** Makes a user in the lab's directory and signs the app in as that user; the app must be open. */
export async function signInCloudUser(page: Page, lab: Lab, region = 'us-east-1'): Promise<CloudUser> {
  const email = `owner-${process.pid}-${Date.now()}-${++counter}@dravelite.example`;
  const user = await lab.directory.createUser(email, CLOUD_PASSWORD, {
    'custom:accepted_terms': String(Math.floor(Date.now() / 1000)),
    'custom:aws_region': region,
  });
  // Evaluated in the page: only what is written inside the function reaches it.
  await page.waitForFunction(() => Boolean((window as Partial<LabWindow>).draveliteLab));
  const done = await page.evaluate(([e, p]) => (window as LabWindow).draveliteLab.userDirectory().signIn(e, p), [email, CLOUD_PASSWORD] as const);
  expect(done).toBe(true);
  await page.waitForFunction(() => Boolean((window as LabWindow).draveliteLab.cloudApi().currentUser));
  return { email, username: user.username, sub: user.sub };
}

/** On the account screen the app has just opened for signing in again: signs in there as `user`. */
export async function signInOnAccountScreen(page: Page, user: CloudUser): Promise<void> {
  await expect(page).toHaveURL(/\/cloud$/);
  const form = page.locator('amplify-authenticator');
  await form.getByLabel('Email').fill(user.email);
  await form.getByLabel('Password', { exact: true }).fill(CLOUD_PASSWORD);
  await form.getByRole('button', { name: 'Sign in', exact: true }).click();
}

export { navigateInApp } from './fixtures';
