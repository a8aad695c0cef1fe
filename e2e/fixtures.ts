import { type Page, type TestInfo, test as base, expect } from '@playwright/test';
import { type Lab, startLab } from '../lab/index';

/** The production build the lab serves; a parallel build elsewhere can point here with APP_DIR. */
const appDir = process.env['APP_DIR'] ?? 'dist/dravelite-app/browser';

interface TestFixtures {
  /** Saves a screenshot of what the user sees now, named after the state. */
  shot: (name: string) => Promise<void>;
  /** Console lines of the page, for checking that no secret was ever logged. */
  consoleLines: string[];
}

interface WorkerFixtures {
  lab: Lab;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  lab: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const lab = await startLab({ boards: [], appDir });
      await use(lab);
      await lab.stop();
    },
    { scope: 'worker' },
  ],

  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
    await use(lines);
  },

  page: async ({ page, lab }, use) => {
    await use(page);
    // Every test starts with an empty farm and an empty collector.
    for (const board of lab.farm.boards()) await lab.farm.removeBoard(board.id);
    for (const ap of lab.farm.accessPoints()) await lab.farm.removeAccessPoint(ap.ssid);
    lab.errors.clear();
    lab.cloud.reset();
  },

  shot: async ({ page }, use, testInfo: TestInfo) => {
    await use(async (name: string) => {
      await page.waitForTimeout(350); // let Ionic's transitions settle
      const file = testInfo.outputPath(`${name}.png`);
      await page.screenshot({ path: file });
      await testInfo.attach(name, { path: file, contentType: 'image/png' });
    });
  },
});

export { expect };

/** Opens the app at a path and waits until the shell is up. */
export async function openApp(page: Page, lab: Lab, path = '/'): Promise<void> {
  await page.goto(new URL(path, lab.appUrl).toString());
  await page.locator('ion-app').waitFor();
  // The lab's handles load just after the app starts.
  await page.waitForFunction(() => 'draveliteLab' in window);
}
