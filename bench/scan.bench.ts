// Scans that find 50 and 1000 boards: from the tap on "Scan Network" until the frame that
// lists every board has been drawn, on the page's own clock. Beside it, in the same runs: the
// listening window, the two searches made alone from a blank page (the window and the
// bridge's own lateness: the floor the goal is set against), the browser's own cost of
// reading every board at once, and of the searches with each board read as it is found.
// The two sizes take turns, run by run.
import {
  type BenchLab,
  appDir,
  blankPath,
  labWithBoards,
  launch,
  listMarks,
  listedRows,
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

export const SCAN_SIZES = (process.env['SCAN_SIZES'] ?? '50,1000').split(',').map(Number);
const WINDOW_MS = Number(process.env['WINDOW_MS'] ?? 1000);
const RUNS = Number(process.env['RUNS'] ?? 5);
const TARGETS = ['urn:schemas-dravelite-io:device:Security:1', 'urn:schemas-dravelite-io:device'];

export interface ScanFigures {
  /** Median time from the tap until every board is listed; NaN when some run did not list them all. */
  app: number;
  /** The fewest boards any run listed. */
  listed: number;
  windowMs: number;
  /** Median time of every status read at once, from a blank page. */
  reads: number;
  /** Median time of the two searches at once, from a blank page: the window and the bridge's own lateness. */
  searches: number;
  /** Median time of the searches with each board read as it is found, from a blank page. */
  work: number;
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

/**
 * The scan's own work done by the browser alone, from a blank page: both searches at once,
 * each board's status read as soon as its first answer arrives (once per board, as the app
 * asks it), until the last read is in. What no app can beat on this machine.
 */
async function searchesAndReads(page: Page, lab: BenchLab): Promise<number> {
  await openFresh(page, lab.appUrl + blankPath);
  await page.waitForLoadState('load');
  // As source text: the bench's TypeScript runner would wrap named inner functions in helpers the page lacks.
  return page.evaluate(`(async () => {
    const t0 = performance.now();
    const asked = new Set();
    const reads = [];
    await Promise.all(${JSON.stringify(TARGETS)}.map(async (st) => {
      const res = await fetch(${JSON.stringify(lab.searchUrl)}, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ st }) });
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let text = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
        for (let end = text.indexOf('\\n'); end >= 0; end = text.indexOf('\\n')) {
          const line = text.slice(0, end).replace(/^,/, '').trim();
          text = text.slice(end + 1);
          if (!line.startsWith('{')) continue;
          const base = /https?:\\/\\/[\\d.]+:\\d+/.exec(JSON.parse(line).LOCATION ?? '');
          if (!base || asked.has(base[0])) continue;
          asked.add(base[0]);
          reads.push(fetch(base[0] + '/status', { cache: 'no-store' }).then((r) => r.json()));
        }
      }
    }));
    await Promise.all(reads);
    return performance.now() - t0;
  })()`);
}

interface ScanRun {
  app: number;
  listed: number;
  reads: number;
  searches: number;
  work: number;
}

async function timedScan(browser: Browser, lab: BenchLab, n: number): Promise<ScanRun> {
  // A fresh context each run: no stored boards, so every board found is new and is stored.
  const page = await phonePage(browser);
  try {
    const urls = statusUrls(lab);
    // The boards' connections are warm for the floors and for the app alike.
    await parallelReads(page, lab.appUrl, urls);
    const reads = (await parallelReads(page, lab.appUrl, urls)).ms;
    const search = await searches(page, lab);
    const work = await searchesAndReads(page, lab);
    await watchHomeList(page, { rows: n, final: false });
    await openFresh(page, lab.appUrl + '/home');
    await page.getByRole('button', { name: /Scan Network/i }).click();
    try {
      const marks = await listMarks(page, WINDOW_MS + 30_000);
      return { app: marks.done - (marks.tap ?? NaN), listed: n, reads, searches: search, work };
    } catch {
      // Not every board was listed: the figure is how many were.
      return { app: NaN, listed: await listedRows(page), reads, searches: search, work };
    }
  } finally {
    await page.context().close();
  }
}

export async function scanFigures(dir = appDir): Promise<Record<number, ScanFigures>> {
  const browser = await launch();
  const labs = new Map<number, BenchLab>();
  const runs = new Map<number, ScanRun[]>(SCAN_SIZES.map((n) => [n, []]));
  try {
    for (const n of SCAN_SIZES) labs.set(n, await labWithBoards(n, { windowMs: WINDOW_MS, dir, spread: true }));
    for (let run = 0; run < RUNS; run++) for (const n of SCAN_SIZES) runs.get(n)?.push(await timedScan(browser, labs.get(n) as BenchLab, n));
  } finally {
    labs.forEach((lab) => lab.stop());
    await browser.close();
  }
  const figures: Record<number, ScanFigures> = {};
  for (const [n, rs] of runs) {
    if (process.env['BENCH_VERBOSE'])
      console.error(`scan of ${n}: ${rs.map((r) => `${r.app.toFixed(0)} (listed ${r.listed}, reads ${r.reads.toFixed(1)}, searches ${r.searches.toFixed(0)}, searches and reads ${r.work.toFixed(0)})`).join(', ')}`);
    figures[n] = {
      app: rs.some((r) => r.listed < n) ? NaN : median(rs.map((r) => r.app)),
      listed: Math.min(...rs.map((r) => r.listed)),
      reads: median(rs.map((r) => r.reads)),
      searches: median(rs.map((r) => r.searches)),
      work: median(rs.map((r) => r.work)),
      windowMs: WINDOW_MS,
      runs: RUNS,
    };
  }
  return figures;
}

async function main(): Promise<void> {
  const all = await scanFigures();
  for (const n of SCAN_SIZES) {
    const f = all[n];
    console.log(`scan of ${n} boards, tap to all listed and drawn: median ${ms(f.app)} over ${f.runs} runs (fewest listed: ${f.listed})`);
    console.log(`  both searches alone: ${ms(f.searches)} (window ${f.windowMs} ms); over them: ${ms(f.app - f.searches)}; ${n} status reads at once from a blank page: ${ms(f.reads)}; the searches with each board read as found: ${ms(f.work)}`);
  }
  console.log(loadNote());
}

if (process.argv[1]?.endsWith('scan.bench.ts')) void main();
