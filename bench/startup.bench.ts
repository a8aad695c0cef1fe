// Start-up with 1 and 200 stored boards, each answering its status after 50 ms: from the
// navigation into the app (coming from a blank page) until every row shows its final
// sign, on the page's own clock. Beside it, in the same runs, the browser's own cost of
// the same reads from a blank page of the same origin. Sizes and floors take turns, run
// by run, so a busy moment of the machine weighs on all of them alike.
import type { Page } from '@playwright/test';
import {
  type BenchLab,
  appDir,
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
  storeBoards,
  watchHomeList,
} from './bench-lab';

const SIZES = [1, 200];
const RUNS = Number(process.env['RUNS'] ?? 9);
const DELAY_MS = 50;

export interface StartupFigures {
  /** Median time until every row shows its final sign, per number of stored boards. */
  app: Record<number, number>;
  /** Median time of the same reads alone, from a blank page. */
  floor: Record<number, number>;
  runs: number;
}

async function timedStart(page: Page, lab: BenchLab): Promise<number> {
  await openFresh(page, lab.appUrl + '/home');
  return (await listMarks(page)).done;
}

export async function startupFigures(dir = appDir): Promise<StartupFigures> {
  const browser = await launch();
  const setups: { n: number; lab: BenchLab; page: Page; urls: string[]; app: number[]; floor: number[] }[] = [];
  try {
    for (const n of SIZES) {
      const lab = await labWithBoards(n, DELAY_MS, 1000, true, dir);
      const page = await phonePage(browser);
      await page.goto(lab.appUrl + '/home');
      await page.locator('ion-app').waitFor();
      await storeBoards(page, lab.statuses);
      await page.locator('button.device').nth(n - 1).waitFor();
      await watchHomeList(page, { rows: n, final: true });
      // The first start after storing writes each record's flags once; the browser's cache is warm after it.
      await timedStart(page, lab);
      setups.push({ n, lab, page, urls: statusUrls(lab), app: [], floor: [] });
    }
    for (let run = 0; run < RUNS; run++)
      for (const s of setups) {
        s.floor.push(await parallelReads(s.page, s.lab.appUrl, s.urls));
        s.app.push(await timedStart(s.page, s.lab));
      }
  } finally {
    for (const s of setups) s.lab.stop();
    await browser.close();
  }
  const figures: StartupFigures = { app: {}, floor: {}, runs: RUNS };
  for (const s of setups) {
    figures.app[s.n] = median(s.app);
    figures.floor[s.n] = median(s.floor);
    if (process.env['BENCH_VERBOSE'])
      console.error(`start-up N=${s.n}: ${s.app.map((t) => t.toFixed(0)).join(', ')} ms; floor ${s.floor.map((t) => t.toFixed(0)).join(', ')} ms`);
  }
  return figures;
}

async function main(): Promise<void> {
  const f = await startupFigures();
  for (const n of SIZES)
    console.log(`start-up N=${n}: median ${ms(f.app[n])} over ${f.runs} runs; the same ${n} reads alone, from a blank page: ${ms(f.floor[n])}`);
  const added = f.app[200] - f.app[1];
  const floor = f.floor[200] - f.floor[1];
  console.log(`200 boards cost ${ms(added)} more than 1; the browser's own cost of 200 reads against 1: ${ms(floor)} (${loadNote()})`);
}

if (process.argv[1]?.endsWith('startup.bench.ts')) void main();
