// Memory after listing 200 boards against 1 board: the JS heap and the DOM's own heap
// (what Blink holds for nodes and styles), each after a full garbage collection.
import type { Browser } from '@playwright/test';
import { appDir, labWithBoards, launch, listMarks, loadNote, median, openFresh, phonePage, storeBoards, watchHomeList } from './bench-lab';

const RUNS = Number(process.env['MEMORY_RUNS'] ?? 3);

interface Usage {
  js: number;
  dom: number;
}

export interface MemoryFigures {
  one: Usage;
  many: Usage;
  n: number;
}

async function usageAfter(browser: Browser, n: number, dir: string): Promise<Usage> {
  const lab = await labWithBoards(n, 0, 1000, true, dir);
  // A context of its own: its page runs in a renderer process that holds nothing else.
  const page = await phonePage(browser);
  try {
    await page.goto(lab.appUrl + '/home');
    await page.locator('ion-app').waitFor();
    await storeBoards(page, lab.statuses);
    await watchHomeList(page, { rows: n, final: true });
    await openFresh(page, lab.appUrl + '/home');
    await listMarks(page);
    // Taken once the check marks have faded (2 s, then 5 s): what the list keeps holding.
    await page.waitForTimeout(7500);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number };
    return { js: usage.usedSize, dom: usage.embedderHeapUsedSize ?? NaN };
  } finally {
    await page.context().close();
    lab.stop();
  }
}

export async function memoryFigures(dir = appDir, n = 200): Promise<MemoryFigures> {
  const browser = await launch();
  const ones: Usage[] = [];
  const manys: Usage[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      ones.push(await usageAfter(browser, 1, dir));
      manys.push(await usageAfter(browser, n, dir));
    }
  } finally {
    await browser.close();
  }
  const mid = (us: Usage[]): Usage => ({ js: median(us.map((u) => u.js)), dom: median(us.map((u) => u.dom)) });
  return { one: mid(ones), many: mid(manys), n };
}

async function main(): Promise<void> {
  const f = await memoryFigures();
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;
  console.log(`JS heap with 1 board: ${mb(f.one.js)}; with ${f.n}: ${mb(f.many.js)}; ratio ${(f.many.js / f.one.js).toFixed(2)}`);
  console.log(`DOM heap with 1 board: ${mb(f.one.dom)}; with ${f.n}: ${mb(f.many.dom)}; ratio ${(f.many.dom / f.one.dom).toFixed(2)}`);
  const whole = (u: Usage) => u.js + u.dom;
  console.log(`both with 1 board: ${mb(whole(f.one))}; with ${f.n}: ${mb(whole(f.many))}; ratio ${(whole(f.many) / whole(f.one)).toFixed(2)} (${loadNote()})`);
}

if (process.argv[1]?.endsWith('heap.bench.ts')) void main();
