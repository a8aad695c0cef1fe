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
  const floors: number[] = [];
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
    // The lab's own floor: both searches' status reads (two per board), all at once, without the app.
    const urls = (lab.statuses as { ip: string; port: number }[]).flatMap((b) => [`http://${b.ip}:${b.port}/status`, `http://${b.ip}:${b.port}/status`]);
    floors.push(
      await page.evaluate(async (urls) => {
        const t0 = performance.now();
        await Promise.all(urls.map((u) => fetch(u, { cache: 'no-store' }).then((r) => r.json())));
        return Math.round(performance.now() - t0);
      }, urls),
    );
    const start = Date.now();
    await page.getByRole('button', { name: /Scan Network/i }).click();
    await page.waitForFunction((n) => document.querySelectorAll('button.device').length === n, N, { polling: 'raf', timeout: 60_000 });
    times.push(Date.now() - start);
    await page.context().close();
  }
  const m = median(times);
  console.log(`scan of ${N} boards: median ${m} ms over ${RUNS} runs (${times.join(', ')} ms)`);
  console.log(`listening window ${WINDOW_MS} ms; one status round trip ${roundTrip.toFixed(1)} ms; over the window: ${m - WINDOW_MS} ms (target at most two round trips)`);
  console.log(`the lab's own floor for the ${2 * N} status reads at once, without the app: ${median(floors)} ms`);
  lab.stop();
  await browser.close();
}

void main();
