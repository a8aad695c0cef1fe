// Scan with 50 boards: time from tapping "Scan Network" until all 50 rows are listed,
// against the bridge's listening window.
import { labWithBoards, launch, median, phonePage } from './bench-lab';

const N = 50;
const WINDOW_MS = Number(process.env['WINDOW_MS'] ?? 1000);
const RUNS = Number(process.env['RUNS'] ?? 3);

async function main(): Promise<void> {
  const browser = await launch();
  const lab = await labWithBoards(N, 0, WINDOW_MS);
  const times: number[] = [];
  let roundTrip = 0;
  for (let run = 0; run < RUNS; run++) {
    const page = await phonePage(browser);
    await page.goto(lab.appUrl + '/home');
    await page.getByRole('button', { name: /Scan Network/i }).waitFor();
    roundTrip = await page.evaluate(async (url) => {
      const t = performance.now();
      await fetch(url + '/status');
      return performance.now() - t;
    }, lab.firstUrl);
    const start = Date.now();
    await page.getByRole('button', { name: /Scan Network/i }).click();
    await page.waitForFunction((n) => document.querySelectorAll('button.device').length === n, N, { polling: 'raf', timeout: 60_000 });
    times.push(Date.now() - start);
    await page.context().close();
  }
  const m = median(times);
  console.log(`scan of ${N} boards: median ${m} ms over ${RUNS} runs (${times.join(', ')} ms)`);
  console.log(`listening window ${WINDOW_MS} ms; one status round trip ${roundTrip.toFixed(1)} ms; over the window: ${m - WINDOW_MS} ms (target at most two round trips)`);
  lab.stop();
  await browser.close();
}

void main();
