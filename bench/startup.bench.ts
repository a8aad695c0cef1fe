// Start-up with 1, 200 and 1000 stored boards, each answering its status after 50 ms: from
// the navigation into the app (coming from a blank page) until the frame that shows every
// row with its final sign has been drawn, on the page's own clock, and the first contentful
// paint of the same starts. Two builds take part: the app as built, and the same sources in
// the phone's start-up order (bench/phone-order.ts), each at an origin of its own against
// the same boards. Beside them, in the same runs, the browser's own cost of the same reads
// from a blank page of the same origin. Sizes, builds and floors take turns, run by run, so
// a busy moment of the machine weighs on all of them alike.
import type { Page } from '@playwright/test';
import {
  type BenchLab,
  type ListMarks,
  MainThread,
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
import { buildPhoneOrderApp } from './phone-order';

export const SIZES = (process.env['SIZES'] ?? '1,200,1000').split(',').map(Number);
const RUNS = Number(process.env['RUNS'] ?? 9);
const DELAY_MS = 50;

/** The two start-up orders: the app as built (in a browser it sends the reads before the framework starts), and the phone's. */
export type Order = 'browser' | 'phone';
export const ORDERS: Order[] = ['browser', 'phone'];

export interface OrderFigures {
  /** Median time until the frame with every row's final sign has been drawn, per number of stored boards. */
  app: Record<number, number>;
  /** Median time until the DOM held them, as a mutation observer saw it: the old, early stop. */
  seen: Record<number, number>;
  /** Median first contentful paint. */
  fcp: Record<number, number>;
  /** Median summed length of the long tasks before the first contentful paint. */
  longBeforeFcp: Record<number, number>;
  /** Median, run by run, of the start-up less the floor's reads taken just before it: what the app adds to the browser's own reads. */
  overFloor: Record<number, number>;
  /** The same for the main thread's time: the start-up's less that of the floor's reads. */
  mainOverFloor: Record<number, number>;
}

export interface StartupFigures {
  orders: Record<Order, OrderFigures>;
  /** Median time of the same reads alone, from a blank page. */
  floor: Record<number, number>;
  /** Median main-thread time of those reads. */
  floorMain: Record<number, number>;
  runs: number;
}

interface Start extends ListMarks {
  /** The main thread's time from the navigation until the drawn frame. */
  mainMs: number;
}

async function timedStart(page: Page, url: string, main?: MainThread): Promise<Start> {
  await openFresh(page, url + '/home', () => main?.reset() ?? Promise.resolve());
  const marks = await listMarks(page);
  return { ...marks, mainMs: main ? await main.ms() : NaN };
}

interface Setup {
  n: number;
  lab: BenchLab;
  urls: string[];
  floorPage: Page;
  floorMain: MainThread;
  floor: { ms: number; mainMs: number }[];
  starts: Record<Order, { page: Page; main: MainThread; url: string; marks: Start[] }>;
}

async function prepare(page: Page, url: string, lab: BenchLab, n: number): Promise<void> {
  await page.goto(url + '/home');
  await page.locator('ion-app').waitFor();
  await storeBoards(page, lab.statuses);
  await page.locator('button.device').nth(n - 1).waitFor({ timeout: 60_000 });
  await watchHomeList(page, { rows: n, final: true });
  // The first start after storing writes each record's flags once; the browser's cache is warm after it.
  await timedStart(page, url);
}

export async function startupFigures(dir = appDir, phoneDir = buildPhoneOrderApp(dir)): Promise<StartupFigures> {
  // One build in both orders: timed once, and its figures stand for both.
  const orders: Order[] = phoneDir === dir ? ['browser'] : ORDERS;
  const browser = await launch();
  const setups: Setup[] = [];
  try {
    for (const n of SIZES) {
      const lab = await labWithBoards(n, { delayMs: DELAY_MS, spread: true, dir, also: phoneDir === dir ? undefined : phoneDir });
      const urls: Record<Order, string> = { browser: lab.appUrl, phone: lab.alsoUrl ?? '' };
      const starts = {} as Setup['starts'];
      for (const order of orders) {
        // A context each: a store of its own, and a renderer that holds nothing else.
        const page = await phonePage(browser);
        await prepare(page, urls[order], lab, n);
        starts[order] = { page, main: await MainThread.of(page), url: urls[order], marks: [] };
      }
      const floorPage = await phonePage(browser);
      setups.push({ n, lab, urls: statusUrls(lab), floorPage, floorMain: await MainThread.of(floorPage), floor: [], starts });
    }
    for (let run = 0; run < RUNS; run++)
      for (const s of setups) {
        s.floor.push(await parallelReads(s.floorPage, s.lab.appUrl, s.urls, s.floorMain));
        // Which order goes first alternates, so neither always follows the floor's reads.
        for (const order of run % 2 ? [...orders].reverse() : orders) {
          const start = s.starts[order];
          start.marks.push(await timedStart(start.page, start.url, start.main));
        }
      }
  } finally {
    for (const s of setups) s.lab.stop();
    await browser.close();
  }
  const empty = (): OrderFigures => ({ app: {}, seen: {}, fcp: {}, longBeforeFcp: {}, overFloor: {}, mainOverFloor: {} });
  const figures: StartupFigures = { orders: { browser: empty(), phone: empty() }, floor: {}, floorMain: {}, runs: RUNS };
  for (const s of setups) {
    figures.floor[s.n] = median(s.floor.map((f) => f.ms));
    figures.floorMain[s.n] = median(s.floor.map((f) => f.mainMs));
    for (const order of ORDERS) {
      const marks = s.starts[order]?.marks ?? s.starts.browser.marks;
      const f = figures.orders[order];
      f.app[s.n] = median(marks.map((m) => m.done));
      f.seen[s.n] = median(marks.map((m) => m.seen));
      f.fcp[s.n] = median(marks.map((m) => m.fcp ?? NaN));
      f.longBeforeFcp[s.n] = median(marks.map((m) => m.longBeforeFcp));
      f.overFloor[s.n] = median(marks.map((m, run) => m.done - s.floor[run].ms));
      f.mainOverFloor[s.n] = median(marks.map((m, run) => m.mainMs - s.floor[run].mainMs));
      if (process.env['BENCH_VERBOSE'])
        console.error(
          `start-up N=${s.n}, ${order}'s order: drawn ${marks.map((m) => m.done.toFixed(0)).join(', ')} ms; ` +
            `seen ${marks.map((m) => m.seen.toFixed(0)).join(', ')}; FCP ${marks.map((m) => (m.fcp ?? NaN).toFixed(0)).join(', ')}; ` +
            `main thread ${marks.map((m) => m.mainMs.toFixed(0)).join(', ')}`,
        );
    }
    if (process.env['BENCH_VERBOSE'])
      console.error(`start-up N=${s.n}: floor ${s.floor.map((f) => `${f.ms.toFixed(0)} (main thread ${f.mainMs.toFixed(0)})`).join(', ')} ms`);
  }
  return figures;
}

/**
 * Start-up time the app adds per stored board above the browser's own, from 1 to `n` boards.
 * Each start is set against the floor of its own run: a thousand reads swing by hundreds of
 * milliseconds with the machine's moment, far more than the app's own share of them.
 */
export function perBoard(f: StartupFigures, order: Order, n: number): number {
  const over = f.orders[order].overFloor;
  return (over[n] - over[1]) / (n - 1);
}

/** Main-thread time the app adds per stored board above that of the browser's own reads, from 1 to `n` boards. */
export function mainPerBoard(f: StartupFigures, order: Order, n: number): number {
  const over = f.orders[order].mainOverFloor;
  return (over[n] - over[1]) / (n - 1);
}

async function main(): Promise<void> {
  const f = await startupFigures();
  for (const order of ORDERS) {
    const o = f.orders[order];
    for (const n of SIZES)
      console.log(
        `${order}'s order, N=${n}: drawn ${ms(o.app[n])} (DOM complete ${ms(o.seen[n])}), first contentful paint ${ms(o.fcp[n])}, ` +
          `long tasks before it ${ms(o.longBeforeFcp[n])}; the same ${n} reads alone ${ms(f.floor[n])}`,
      );
    console.log(
      `${order}'s order: ${ms(perBoard(f, order, 1000))} per board above the floor (1000 against 1), of the main thread ${ms(mainPerBoard(f, order, 1000))}; ` +
        `FCP 1000 against 1: ${(o.fcp[1000] / o.fcp[1]).toFixed(2)}×`,
    );
  }
  console.log(`medians of ${f.runs} interleaved runs (${loadNote()})`);
}

if (process.argv[1]?.endsWith('startup.bench.ts')) void main();
