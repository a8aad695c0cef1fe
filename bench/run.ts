// `npm run bench`: every figure of the first screen, start-up and scan in one table, each
// beside the browser's floor or the bare app measured in the same run. Needs a production
// build in dist/ (`npm run build`); builds the bare app itself.
import { buildBareApp } from './bare-app';
import { FRAME_MS, appDir, labWithBoards, loadNote } from './bench-lab';
import { memoryFigures } from './heap.bench';
import { APP_FIRST_SCREEN, BARE_FIRST_SCREEN, firstScreenJs, initialJs, kb } from './initial-js';
import { describe, lighthouseFigures } from './lighthouse.bench';
import { scanFigures } from './scan.bench';
import { startupFigures } from './startup.bench';
import { startAppServer } from '../lab/app-server';

interface Row {
  figure: string;
  value: string;
  beside: string;
  goal: string;
  met: boolean;
}

const rows: Row[] = [];
const show = (n: number) => `${n.toFixed(1)} ms`;

async function main(): Promise<void> {
  const loads = [loadNote()];
  const bare = buildBareApp();

  const appInitial = initialJs(appDir);
  const bareInitial = initialJs(bare);
  rows.push({
    figure: 'initial JS, gzip (what index.html loads, static imports)',
    value: `${kb(appInitial.bytes)} (${appInitial.files} files)`,
    beside: `${kb(bareInitial.bytes)} (${bareInitial.files} files)`,
    goal: '≤ 150 kB',
    met: appInitial.bytes <= 150 * 1024,
  });

  const lab = await labWithBoards(0, 0);
  const bareServer = await startAppServer({ dir: bare, config: {} as never });
  try {
    const appFirst = await firstScreenJs(lab.appUrl, appDir, APP_FIRST_SCREEN);
    const bareFirst = await firstScreenJs(bareServer.url, bare, BARE_FIRST_SCREEN);
    rows.push({
      figure: 'JS before the first screen, gzip (fetched by the time it shows)',
      value: `${kb(appFirst.bytes)} (${appFirst.files} files)`,
      beside: `${kb(bareFirst.bytes)} (${bareFirst.files} files)`,
      goal: '≤ 165 kB',
      met: appFirst.bytes <= 165 * 1024,
    });
  } finally {
    lab.stop();
    await bareServer.close();
  }

  const lh = await lighthouseFigures(appDir, bare);
  loads.push(loadNote());
  rows.push({
    figure: 'Lighthouse mobile performance, served as `npm start` serves it',
    value: describe(lh.app),
    beside: lh.bare ? describe(lh.bare) : '—',
    goal: '≥ 95',
    met: lh.app.score >= 95,
  });

  const start = await startupFigures(appDir);
  loads.push(loadNote());
  const added = start.app[200] - start.app[1];
  const floor = start.floor[200] - start.floor[1];
  rows.push({
    figure: 'start-up, 200 stored boards 50 ms away, until every row shows its final sign, minus the same for 1 board',
    value: `+${show(added)} (${show(start.app[200])} − ${show(start.app[1])})`,
    beside: `+${show(floor)}: 200 parallel reads against 1, from a blank page`,
    goal: `≤ floor + ${FRAME_MS} ms`,
    met: added <= floor + FRAME_MS,
  });
  rows.push({
    figure: 'start-up with 1 stored board, until its final sign (inside the page)',
    value: show(start.app[1]),
    beside: `${show(start.floor[1])}: its read alone`,
    goal: '≤ 130 ms',
    met: start.app[1] <= 130,
  });

  const scan = await scanFigures(appDir);
  loads.push(loadNote());
  rows.push({
    figure: 'scan of 50 boards, tap to all listed (inside the page)',
    value: show(scan.app),
    beside: `window ${scan.windowMs} ms + ${show(scan.reads)} for 50 parallel reads (both searches alone: ${show(scan.searches)})`,
    goal: `≤ window + reads + ${FRAME_MS} ms = ${show(scan.windowMs + scan.reads + FRAME_MS)}`,
    met: scan.app <= scan.windowMs + scan.reads + FRAME_MS,
  });

  const memory = await memoryFigures(appDir);
  loads.push(loadNote());
  const js = memory.many.js / memory.one.js;
  const dom = memory.many.dom / memory.one.dom;
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;
  rows.push({
    figure: `JS heap, ${memory.n} boards against 1`,
    value: `${js.toFixed(2)}× (${mb(memory.many.js)} / ${mb(memory.one.js)})`,
    beside: '—',
    goal: '≤ 1.5×',
    met: js <= 1.5,
  });
  // The page's memory with its DOM: the JS heap and Blink's heap together, the reading that
  // gives the 1.44× the list was first measured at. Blink's heap alone is shown beside it.
  const whole = (memory.many.js + memory.many.dom) / (memory.one.js + memory.one.dom);
  rows.push({
    figure: `memory with the DOM (JS heap + Blink's heap), ${memory.n} boards against 1`,
    value: `${whole.toFixed(2)}× (${mb(memory.many.js + memory.many.dom)} / ${mb(memory.one.js + memory.one.dom)})`,
    beside: `Blink's heap alone: ${dom.toFixed(2)}× (${mb(memory.many.dom)} / ${mb(memory.one.dom)})`,
    goal: '≤ 1.5×',
    met: whole <= 1.5,
  });

  console.log(`| figure | value | floor or bare app | goal | met |`);
  console.log(`|---|---|---|---|---|`);
  for (const r of rows) console.log(`| ${r.figure} | ${r.value} | ${r.beside} | ${r.goal} | ${r.met ? 'yes' : 'NO'} |`);
  console.log(`\napp ${appDir}; bare app ${bare}; medians of interleaved runs; machine ${loads.join('; ')}`);
}

void main();
