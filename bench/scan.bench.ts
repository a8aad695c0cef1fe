// A scan that finds 50 boards: from the tap on "Scan Network" until all 50 rows are listed,
// on the page's own clock. Beside it, in the same run: the listening window, the browser's
// own cost of reading the 50 boards at once from a blank page, and the two searches alone.
import {
  type BenchLab,
  appDir,
  blankPath,
  labWithBoards,
  launch,
  listMarks,
  loadNote,
  median,
  ms,
  openFresh,
  parallelReads,
  phonePage,
  statusUrls,
  watchHomeList,
} from './bench-lab';
import type { Browser, Page } from '@playwright/test';

const N = 50;
const WINDOW_MS = Number(process.env['WINDOW_MS'] ?? 1000);
const RUNS = Number(process.env['RUNS'] ?? 5);
const TARGETS = ['urn:schemas-dravelite-io:device:Security:1', 'urn:schemas-dravelite-io:device'];

export interface ScanFigures {
  /** Median time from the tap until every board is listed. */
  app: number;
  windowMs: number;
  /** Median time of the 50 status reads at once, from a blank page. */
  reads: number;
  /** Median time of the two searches at once, from a blank page: the window and the bridge's own lateness. */
  searches: number;
  runs: number;
}

async function searches(page: Page, lab: BenchLab): Promise<number> {
  await openFresh(page, lab.appUrl + blankPath);
  await page.waitForLoadState('load');
  return page.evaluate(
    async ({ url, targets }) => {
      const t0 = performance.now();
      await Promise.all(
        targets.map((st) =>
          fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ st }) }).then((r) => r.json()),
        ),
      );
      return performance.now() - t0;
    },
    { url: lab.searchUrl, targets: TARGETS },
  );
}

async function timedScan(browser: Browser, lab: BenchLab): Promise<{ app: number; reads: number; searches: number }> {
  // A fresh context each run: no stored boards, so every board found is new and is stored.
  const page = await phonePage(browser);
  try {
    const urls = statusUrls(lab);
    // The boards' connections are warm for the floors and for the app alike.
    await parallelReads(page, lab.appUrl, urls);
    const reads = await parallelReads(page, lab.appUrl, urls);
    const search = await searches(page, lab);
    await watchHomeList(page, { rows: N, final: false });
    await openFresh(page, lab.appUrl + '/home');
    await page.getByRole('button', { name: /Scan Network/i }).click();
    const marks = await listMarks(page);
    return { app: marks.done - (marks.tap ?? NaN), reads, searches: search };
  } finally {
    await page.context().close();
  }
}

export async function scanFigures(dir = appDir): Promise<ScanFigures> {
  const browser = await launch();
  const lab = await labWithBoards(N, 0, WINDOW_MS, false, dir);
  const runs: { app: number; reads: number; searches: number }[] = [];
  try {
    for (let run = 0; run < RUNS; run++) runs.push(await timedScan(browser, lab));
  } finally {
    lab.stop();
    await browser.close();
  }
  if (process.env['BENCH_VERBOSE']) console.error(`scan: ${runs.map((r) => `${r.app.toFixed(0)} (reads ${r.reads.toFixed(1)}, searches ${r.searches.toFixed(0)})`).join(', ')}`);
  return {
    app: median(runs.map((r) => r.app)),
    reads: median(runs.map((r) => r.reads)),
    searches: median(runs.map((r) => r.searches)),
    windowMs: WINDOW_MS,
    runs: RUNS,
  };
}

async function main(): Promise<void> {
  const f = await scanFigures();
  console.log(`scan of ${N} boards, tap to all listed: median ${ms(f.app)} over ${f.runs} runs (${loadNote()})`);
  console.log(`listening window ${f.windowMs} ms; ${N} status reads at once from a blank page: ${ms(f.reads)}; both searches alone: ${ms(f.searches)}`);
  console.log(`over window and reads: ${ms(f.app - f.windowMs - f.reads)}`);
}

if (process.argv[1]?.endsWith('scan.bench.ts')) void main();
