import { createRequire } from 'node:module';
import { join } from 'node:path';
import { type Page, type TestInfo, test as base, expect } from '@playwright/test';
import { type Lab, startLab } from '../lab/index';

// From the project root, like the lab: this loads as ESM or CommonJS.
const axePath = createRequire(join(process.cwd(), 'package.json')).resolve('axe-core/axe.min.js');

/** The production build the lab serves; a parallel build elsewhere can point here with APP_DIR. */
const appDir = process.env['APP_DIR'] ?? 'dist/dravelite-app/browser';

interface TestFixtures {
  /**
   * Saves a screenshot of what the user sees now, named after the state, in light and in dark ("<name>-dark"),
   * and fails the test when axe-core finds a critical or serious violation in either.
   */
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
    const save = async (name: string) => {
      const file = testInfo.outputPath(`${name}.png`);
      await page.screenshot({ path: file });
      await testInfo.attach(name, { path: file, contentType: 'image/png' });
    };
    await use(async (name: string) => {
      await page.waitForTimeout(350); // let Ionic's transitions settle
      await save(name);
      const found = await axeViolations(page);
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForTimeout(150); // colour transitions
      await save(`${name}-dark`);
      found.push(...(await axeViolations(page)).map((v) => `${v} (dark)`));
      await page.emulateMedia({ colorScheme: 'light' });
      if (found.length > 0) throw new Error(`axe-core on "${name}":\n${found.join('\n')}`);
    });
  },
});

export { expect };

interface AxeResult {
  violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] }[];
}

/** The critical and serious axe-core findings on the page as it is now, one line per rule. */
async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const result = await page.evaluate(
    () => (window as unknown as { axe: { run(o: object): Promise<AxeResult> } }).axe.run({ resultTypes: ['violations'] }),
  );
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.impact} ${v.id}: ${v.help} [${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}]`);
}

/** Opens the app at a path and waits until the shell is up. */
export async function openApp(page: Page, lab: Lab, path = '/'): Promise<void> {
  await page.goto(new URL(path, lab.appUrl).toString());
  await page.locator('ion-app').waitFor();
}
