// JS heap after listing 200 boards against 1 board.
import { labWithBoards, launch, phonePage, storeBoards } from './bench-lab';

async function heapAfter(n: number): Promise<number> {
  const browser = await launch();
  const lab = await labWithBoards(n, 0, 1000, true);
  const page = await phonePage(browser);
  await page.goto(lab.appUrl + '/home');
  await page.locator('ion-app').waitFor();
  await storeBoards(page, lab.statuses);
  await page.reload();
  await page.waitForFunction((n) => document.querySelectorAll('button.device [aria-label="Online"]').length === n, n, { timeout: 60_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await browser.close();
  lab.stop();
  return usedSize;
}

async function main(): Promise<void> {
  const one = await heapAfter(1);
  const many = await heapAfter(200);
  const mb = (b: number) => (b / 1024 / 1024).toFixed(2);
  console.log(`JS heap with 1 board: ${mb(one)} MB; with 200 boards: ${mb(many)} MB; ratio ${(many / one).toFixed(2)}; per board ${((many - one) / 199 / 1024).toFixed(1)} kB`);
}

void main();
