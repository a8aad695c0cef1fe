// Start-up with N stored boards, each answering its status after 50 ms:
// time from page load until every row shows its final sign. The sizes take turns,
// run by run, so a busy moment of the machine weighs on all of them alike.
import type { Page } from '@playwright/test';
import { type BenchLab, appDir, labWithBoards, launch, median, phonePage, storeBoards } from './bench-lab';

const SIZES = [1, 50, 200];
const RUNS = Number(process.env['RUNS'] ?? 9);

async function timedStart(page: Page, n: number): Promise<number> {
  const start = Date.now();
  await page.reload();
  await page.waitForFunction(
    (n) => {
      const rows = document.querySelectorAll('button.device');
      return rows.length === n && [...rows].every((r) => r.querySelector('[aria-label="Online"], [aria-label="Not answering"]'));
    },
    n,
    { polling: 'raf', timeout: 60_000 },
  );
  return Date.now() - start;
}

async function main(): Promise<void> {
  const browser = await launch();
  const setups: { n: number; lab: BenchLab; page: Page; times: number[] }[] = [];
  for (const n of SIZES) {
    const lab = await labWithBoards(n, 50, 1000, true);
    const page = await phonePage(browser);
    await page.goto(lab.appUrl + '/home');
    await page.locator('ion-app').waitFor();
    await storeBoards(page, lab.statuses);
    await page.locator('button.device').nth(n - 1).waitFor();
    await timedStart(page, n); // the first start after storing writes each record's flags once
    setups.push({ n, lab, page, times: [] });
  }
  for (let run = 0; run < RUNS; run++) for (const s of setups) s.times.push(await timedStart(s.page, s.n));
  // The floor the lab sets: the same browser fetching every board's status at once, without the app.
  const floor: Record<number, number> = {};
  for (const s of setups) {
    const urls = (s.lab.statuses as { ip: string; port: number }[]).map((b) => `http://${b.ip}:${b.port}/status`);
    const runs: number[] = [];
    for (let run = 0; run < 5; run++)
      runs.push(
        await s.page.evaluate(async (urls) => {
          const t0 = performance.now();
          await Promise.all(urls.map((u) => fetch(u, { cache: 'no-store' }).then((r) => r.json())));
          return Math.round(performance.now() - t0);
        }, urls),
      );
    floor[s.n] = median(runs);
  }
  const result: Record<number, number> = {};
  for (const s of setups) {
    result[s.n] = median(s.times);
    console.log(`start-up N=${s.n}: median ${result[s.n]} ms over ${RUNS} runs (${s.times.join(', ')} ms); all ${s.n} status reads alone, without the app: ${floor[s.n]} ms`);
    s.lab.stop();
  }
  console.log(`ratio N=200 / N=1: ${(result[200] / result[1]).toFixed(2)} (target at most 1.3); app ${appDir}`);
  console.log(`what the app adds to N=1 beyond the lab's own cost of 200 parallel reads: ${result[200] - result[1] - (floor[200] - floor[1])} ms`);
  await browser.close();
}

void main();
