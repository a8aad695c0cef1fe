import type { Page } from '@playwright/test';
import { navigateInApp } from './cloud-user';
import { expect, openApp, test } from './fixtures';

type Opened = { url: string; target: string; features: string };
type OpenWindow = Window & { opened: Opened[] };

/**
 * Records what the app hands to `window.open`. A window over the app keeps its handle
 * (so its closing can be noticed); the system's handler gets a window without one.
 */
async function recordWindowOpen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as OpenWindow;
    w.opened = [];
    window.open = (url?: string | URL, target?: string, features?: string) => {
      w.opened.push({ url: String(url ?? ''), target: target ?? '', features: features ?? '' });
      return null;
    };
  });
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as OpenWindow).opened.splice(0));
const screen = (page: Page) => page.locator('app-about').last();

test('the about screen: every row, where each link opens, the version and the terms', async ({ page, lab, shot }) => {
  await recordWindowOpen(page);
  await openApp(page, lab, '/about');
  const rows = screen(page).locator('ion-item');
  const social = lab.config.social;
  const nbsp = '\u00a0';
  await expect(rows).toHaveText([
    'Buy Dravelite Hardware',
    'Help, Support & Knowledge Base',
    `${social.facebookHandle}${nbsp}on Facebook`,
    'Facebook Users Group',
    'Dravelite YouTube Channel',
    `${social.instagramHandle}${nbsp}on Instagram`,
    `${social.twitterHandle}${nbsp}on Twitter`,
    `/r/${social.redditCommunity}${nbsp}on Reddit`,
    "Dravelite's Amazon Storefront",
    /^App Version\s*1\.0\.0$/,
    'Terms of Use',
  ]);
  await expect(screen(page).getByRole('img', { name: 'Dravelite' })).toBeVisible();
  await expect(screen(page).locator('.legal p')).toHaveCount(2);
  await shot('about');

  const inApp = { target: '_blank', features: '' };
  const system = { target: '_blank', features: 'noopener' };
  const expected: [string, Opened][] = [
    ['Buy Dravelite Hardware', { url: lab.config.links.website, ...inApp }],
    ['Help, Support & Knowledge Base', { url: lab.config.links.helpCenter, ...system }],
    ['on Facebook', { url: social.facebookPage, ...system }],
    ['Facebook Users Group', { url: social.facebookGroup, ...system }],
    ['Dravelite YouTube Channel', { url: social.youtube, ...system }],
    ['on Instagram', { url: social.instagram, ...system }],
    ['on Twitter', { url: social.twitter, ...system }],
    ['on Reddit', { url: social.reddit, ...system }],
    ["Dravelite's Amazon Storefront", { url: social.amazon, ...system }],
  ];
  for (const [label, where] of expected) {
    await rows.filter({ hasText: label }).click();
    await expect.poll(() => opened(page), label).toEqual([where]);
  }
  // The version row is no link.
  await rows.filter({ hasText: 'App Version' }).click();
  expect(await opened(page)).toEqual([]);
  await expect(page).toHaveURL(/\/about$/);

  await rows.filter({ hasText: 'Terms of Use' }).click();
  await expect(page).toHaveURL(/\/terms$/);
  expect(await opened(page)).toEqual([]);
});

test('the settings decide the handles and targets', async ({ page, lab }) => {
  await recordWindowOpen(page);
  const original = lab.config;
  lab.config = { ...original, social: { ...original.social, twitterHandle: '@someone.else', facebookPage: 'javascript:alert(1)' } };
  try {
    await openApp(page, lab, '/home');
    await page.waitForFunction(() => Boolean((window as unknown as { draveliteLab?: unknown }).draveliteLab));
    await navigateInApp(page, '/about');
    await expect(screen(page).getByText('@someone.else\u00a0on Twitter')).toBeVisible();
    // A target that is neither a web page nor a known app's link never leaves the app.
    await screen(page).locator('ion-item', { hasText: 'on Facebook' }).click();
    await screen(page).locator('ion-item', { hasText: 'on Twitter' }).click();
    await expect.poll(() => opened(page)).toEqual([{ url: original.social.twitter, target: '_blank', features: 'noopener' }]);
  } finally {
    lab.config = original;
  }
});
