// Start-up with N stored boards, each answering its status after 50 ms:
// time from page load until every row shows its final sign.
import { appDir, labWithBoards, launch, median, phonePage, storeBoards } from './bench-lab';

const SIZES = [1, 50, 200];
const RUNS = Number(process.env['RUNS'] ?? 3);

async function main(): Promise<void> {
  const browser = await launch();
  const results: Record<number, number> = {};
  for (const n of SIZES) {
    const lab = await labWithBoards(n, 50, 1000, true);
    const page = await phonePage(browser);
    await page.goto(lab.appUrl + '/home');
    await page.locator('ion-app').waitFor();
    await storeBoards(page, lab.statuses);
    await page.locator('button.device').nth(n - 1).waitFor();
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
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
      times.push(Date.now() - start);
    }
    results[n] = median(times);
    console.log(`start-up N=${n}: median ${results[n]} ms over ${RUNS} runs (${times.join(', ')} ms)`);
    await page.context().close();
    lab.stop();
  }
  console.log(`ratio N=200 / N=1: ${(results[200] / results[1]).toFixed(2)} (target at most 1.3); app ${appDir}`);
  await browser.close();
}

void main();
