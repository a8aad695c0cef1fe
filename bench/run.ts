// `npm run bench`: every figure of the first screen, start-up, scan and memory in one table,
// each beside the browser's floor or the bare app measured in the same run, the start-up
// figures also for the same sources in the phone's start-up order. Needs a production build
// in dist/ (`npm run build`); builds the bare app itself, and a phone-order build while the
// start-up still differs by platform (bench/phone-order.ts).
import { buildBareApp } from './bare-app';
import { FRAME_MS, appDir, labWithBoards, loadNote } from './bench-lab';
import { MB, kB, memoryFigures, perRow } from './heap.bench';
import { APP_FIRST_SCREEN, BARE_FIRST_SCREEN, firstScreenJs, initialJs, kb } from './initial-js';
import { buildPhoneOrderApp } from './phone-order';
import { describe, lighthouseFigures } from './lighthouse.bench';
import { scanFigures } from './scan.bench';
import { ORDERS, type Order, SIZES, mainPerBoard, perBoard, startupFigures } from './startup.bench';
import { startAppServer } from '../lab/app-server';

interface Row {
  figure: string;
  /** The app as `npm run build` builds it. */
  value: string;
  /** The same sources in the phone's start-up order, where the figure depends on it. */
  phone: string;
  beside: string;
  goal: string;
  /** Per build measured: the app's, then the phone order's. */
  met: boolean[];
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
    phone: '—',
    goal: '≤ 150 kB',
    met: [appInitial.bytes <= 150 * 1024],
  });

  const lab = await labWithBoards(0);
  const bareServer = await startAppServer({ dir: bare, config: {} as never });
  try {
    const appFirst = await firstScreenJs(lab.appUrl, appDir, APP_FIRST_SCREEN);
    const bareFirst = await firstScreenJs(bareServer.url, bare, BARE_FIRST_SCREEN);
    rows.push({
      figure: 'JS before the first screen, gzip (fetched by the time it shows)',
      value: `${kb(appFirst.bytes)} (${appFirst.files} files)`,
      beside: `${kb(bareFirst.bytes)} (${bareFirst.files} files)`,
      phone: '—',
      goal: '≤ 165 kB',
      met: [appFirst.bytes <= 165 * 1024],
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
    phone: '—',
    goal: '≥ 95',
    met: [lh.app.score >= 95],
  });

  const phoneDir = buildPhoneOrderApp(appDir);
  const start = await startupFigures(appDir, phoneDir);
  loads.push(loadNote());
  const oneOrder = phoneDir === appDir;
  rows.push({
    figure: 'start-up order',
    value: oneOrder
      ? 'one order on phone and browser: the first rows\' boards are asked by the app while the settings load, a larger home\'s others at the same time outside its thread (a worker; on the phone the native side); no answer is handled before the first screen is on show'
      : 'browser: the stored boards\' reads go out before the framework starts',
    phone: oneOrder ? 'the same build' : `${phoneDir}`,
    beside: '—',
    goal: 'one path on phone and browser, or the phone\'s order timed beside it',
    met: [true],
  });
  const both = (f: (order: Order) => string) => ({ value: f('browser'), phone: f('phone') });
  const meets = (f: (order: Order) => boolean) => ORDERS.map(f);
  const fcp = (o: Order) => start.orders[o].fcp;
  rows.push({
    figure: 'first contentful paint, 1000 stored boards against 1',
    ...both((o) => `${(fcp(o)[1000] / fcp(o)[1]).toFixed(2)}× (${show(fcp(o)[1000])} / ${show(fcp(o)[1])}; 200: ${show(fcp(o)[200])}; long tasks before it at 1000: ${show(start.orders[o].longBeforeFcp[1000])})`),
    beside: '—',
    goal: '≤ 1.1×',
    met: meets((o) => fcp(o)[1000] <= 1.1 * fcp(o)[1]),
  });
  const app = (o: Order) => start.orders[o].app;
  const floor = start.floor[200] - start.floor[1];
  rows.push({
    figure: 'start-up, 200 stored boards 50 ms away, until the frame with every row\'s final sign is drawn, minus the same for 1 board',
    ...both((o) => `+${show(app(o)[200] - app(o)[1])} (${show(app(o)[200])} − ${show(app(o)[1])})`),
    beside: `+${show(floor)}: 200 parallel reads against 1, from a blank page`,
    goal: `≤ floor + ${FRAME_MS} ms`,
    met: meets((o) => app(o)[200] - app(o)[1] <= floor + FRAME_MS),
  });
  rows.push({
    figure: 'the app\'s own start-up cost per stored board above the floor, 1000 boards against 1',
    // At 200 boards too: where the browser's own reads are slow, the app's work per read hides under them at 1000.
    ...both((o) => `${perBoard(start, o, 1000).toFixed(2)} ms (${show(app(o)[1000])} − ${show(app(o)[1])}); at 200: ${perBoard(start, o, 200).toFixed(2)} ms`),
    beside: `${show(start.floor[1000])} − ${show(start.floor[1])}: 1000 parallel reads against 1; 200: ${show(start.floor[200])} (each start less its own run's reads)`,
    goal: '≤ 0.1 ms',
    met: meets((o) => perBoard(start, o, 1000) <= 0.1),
  });
  const floorMain = (n: number) => start.floorMain[n];
  rows.push({
    figure: 'the same, of the main thread\'s time (its own work, which slow reads cannot hide), 1000 boards against 1',
    ...both((o) => `${mainPerBoard(start, o, 1000).toFixed(2)} ms; at 200: ${mainPerBoard(start, o, 200).toFixed(2)} ms`),
    beside: `the browser's own reads: ${show(floorMain(1000))} for 1000, ${show(floorMain(200))} for 200, ${show(floorMain(1))} for 1`,
    goal: '≤ 0.1 ms',
    met: meets((o) => mainPerBoard(start, o, 1000) <= 0.1),
  });
  rows.push({
    figure: 'start-up with 1 stored board, until the frame with its final sign is drawn',
    ...both((o) => show(app(o)[1])),
    beside: `${show(start.floor[1])}: its read alone`,
    goal: '≤ 130 ms',
    met: meets((o) => app(o)[1] <= 130),
  });
  rows.push({
    figure: 'from the DOM change of the last sign to its frame drawn, at 1 / 200 / 1000 boards (what a clock stopped in a mutation observer leaves out)',
    ...both((o) => SIZES.map((n) => show(app(o)[n] - start.orders[o].seen[n])).join(' / ')),
    beside: '—',
    goal: '—',
    met: [],
  });

  const scan = await scanFigures(appDir);
  loads.push(loadNote());
  for (const [n, slack] of [
    [50, FRAME_MS],
    [1000, 50],
  ] as const) {
    const f = scan[n];
    rows.push({
      figure: `scan of ${n} boards, tap until the frame listing all is drawn`,
      value: f.listed < n ? `${f.listed} of ${n} listed` : show(f.app),
      phone: '—',
      beside: `both searches alone ${show(f.searches)} (window ${f.windowMs} ms); with each board read as found ${show(f.work)}; ${n} reads at once ${show(f.reads)}`,
      goal: `≤ searches alone + ${slack} ms = ${show(f.searches + slack)}${n === 1000 ? ', every board listed' : ''}`,
      met: [f.listed === n && f.app <= f.searches + slack],
    });
  }

  const memory = await memoryFigures(appDir);
  loads.push(loadNote());
  const one = memory.at[1];
  const at200 = memory.at[200];
  const at1000 = memory.at[1000];
  rows.push({
    figure: 'JS heap, 200 boards against 1',
    value: `${(at200.js / one.js).toFixed(2)}× (${MB(at200.js)} / ${MB(one.js)})`,
    phone: '—',
    beside: `Blink's heap alone: ${(at200.blink / one.blink).toFixed(2)}× (${MB(at200.blink)} / ${MB(one.blink)})`,
    goal: '≤ 1.5×',
    met: [at200.js <= 1.5 * one.js],
  });
  const row = perRow(memory, 1000);
  const row200 = perRow(memory, 200);
  rows.push({
    figure: 'DOM nodes / Blink\'s heap per row, 1000 boards against 1',
    value: `${row.nodes.toFixed(1)} / ${kB(row.blink)}`,
    phone: '—',
    beside: `JS heap per row ${kB(row.js)}; 200 against 1: ${row200.nodes.toFixed(1)} / ${kB(row200.blink)}, JS ${kB(row200.js)}`,
    goal: '≤ 5 / ≤ 2.5 kB, or the next row',
    met: [row.nodes <= 5 && row.blink <= 2.5 * 1024],
  });
  const whole = (u: typeof one) => u.js + u.blink;
  rows.push({
    figure: 'the whole page with 1000 boards (JS heap + Blink\'s heap)',
    value: `${MB(whole(at1000))} (JS ${MB(at1000.js)}, Blink ${MB(at1000.blink)})`,
    phone: '—',
    beside: `the 1-board page ${MB(whole(one))} (JS ${MB(one.js)}, Blink ${MB(one.blink)}): +${kB(whole(at1000) - whole(one))}`,
    goal: '≤ the 1-board page + 300 kB, or the row above',
    met: [whole(at1000) <= whole(one) + 300 * 1024],
  });

  const met = (m: boolean[]) => (m.length ? m.map((ok) => (ok ? 'yes' : 'NO')).join(' / ') : '—');
  console.log(`| figure | the app as built | in the phone's start-up order | floor or bare app | goal | met |`);
  console.log(`|---|---|---|---|---|---|`);
  for (const r of rows) console.log(`| ${r.figure} | ${r.value} | ${r.phone} | ${r.beside} | ${r.goal} | ${met(r.met)} |`);
  console.log(`\napp ${appDir}; phone's order ${phoneDir}; bare app ${bare}; medians of interleaved runs; machine ${loads.join('; ')}`);
}

void main();
