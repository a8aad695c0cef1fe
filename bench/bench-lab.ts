import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { createInterface } from 'node:readline';
import { type Browser, type Page, chromium } from '@playwright/test';

export const appDir = process.env['APP_DIR'] ?? 'dist/dravelite-app/browser';
export const chromiumPath = process.env['CHROMIUM_PATH'] ?? process.env['CHROME_PATH'] ?? '/usr/bin/chromium';
/** What one frame of a 60 Hz screen lasts: the slack a figure has over its floor. */
export const FRAME_MS = 17;

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--enable-precise-memory-info'],
  });
}

export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US' });
  return context.newPage();
}

export interface BenchLab {
  appUrl: string;
  /** Each board's status answer, for putting the boards in the app's store. */
  statuses: unknown[];
  firstUrl: string;
  /** Where the lab's search bridge takes searches (empty for a lab of boards only). */
  searchUrl: string;
  stop(): void;
}

/** Boards per process: one Node process answering hundreds of boards would be the bottleneck, not the app. */
const BOARDS_PER_PROCESS = 25;

function spawnLab(args: string[]): Promise<BenchLab> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lab-process.ts', ...args], {
    // The build the caller chose (see `spawnLabIn`), else this bench's own.
    env: { ...process.env, APP_DIR: process.env['APP_DIR'] ?? appDir },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`lab exited with ${code}`)));
    createInterface({ input: child.stdout }).once('line', (line) => {
      const ready = JSON.parse(line) as Omit<BenchLab, 'stop'>;
      resolve({ ...ready, stop: () => child.kill('SIGTERM') });
    });
  });
}

/**
 * A lab with `n` boards whose status answers take `delayMs`, in processes of its own.
 * For a scan all boards live in the lab's own farm, which the search bridge asks.
 */
export async function labWithBoards(n: number, delayMs: number, ssdpWindowMs = 1000, spread = false, dir = appDir): Promise<BenchLab> {
  const lab = (args: string[]) => spawnLabIn(dir, args);
  if (!spread) return lab([String(n), String(delayMs), String(ssdpWindowMs)]);
  const first = Math.min(n, BOARDS_PER_PROCESS);
  const labs = [await lab([String(first), String(delayMs), String(ssdpWindowMs)])];
  for (let left = n - first; left > 0; left -= BOARDS_PER_PROCESS)
    labs.push(await lab([String(Math.min(left, BOARDS_PER_PROCESS)), String(delayMs), String(ssdpWindowMs), 'boards']));
  return {
    appUrl: labs[0].appUrl,
    firstUrl: labs[0].firstUrl,
    searchUrl: labs[0].searchUrl,
    statuses: labs.flatMap((l) => l.statuses),
    stop: () => labs.forEach((l) => l.stop()),
  };
}

function spawnLabIn(dir: string, args: string[]): Promise<BenchLab> {
  const saved = process.env['APP_DIR'];
  process.env['APP_DIR'] = dir;
  try {
    return spawnLab(args);
  } finally {
    if (saved === undefined) delete process.env['APP_DIR'];
    else process.env['APP_DIR'] = saved;
  }
}

/** Puts the lab's boards into the app's registry, as a scan would. */
export async function storeBoards(page: Page, statuses: unknown[]): Promise<void> {
  // The lab's handles load just after the app starts.
  await page.waitForFunction(() => 'draveliteLab' in window);
  await page.evaluate(
    (s) => (window as unknown as { draveliteLab: { deviceService(): { addFromStatus(a: unknown[]): Promise<void> } } }).draveliteLab.deviceService().addFromStatus(s),
    statuses,
  );
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The status addresses of the lab's boards. */
export function statusUrls(lab: BenchLab): string[] {
  return (lab.statuses as { ip: string; port: number }[]).map((b) => `http://${b.ip}:${b.port}/status`);
}

/** A page of the app's own origin that runs none of the app: where the browser's floors are taken. */
export const blankPath = '/lab/outside/bench-blank';

/** Opens `url` as a fresh document, coming from a blank page, as a phone opens the app. */
export async function openFresh(page: Page, url: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(url, { waitUntil: 'commit' });
}

/**
 * The browser's own cost of reading every address at once, as the app reads them (no
 * cache, JSON answers), timed inside a fresh blank page of the app's origin.
 */
export async function parallelReads(page: Page, appUrl: string, urls: string[]): Promise<number> {
  await openFresh(page, appUrl + blankPath);
  await page.waitForLoadState('load');
  return page.evaluate(async (urls) => {
    const t0 = performance.now();
    await Promise.all(urls.map((u) => fetch(u, { cache: 'no-store' }).then((r) => r.json())));
    return performance.now() - t0;
  }, urls);
}

interface WatchOptions {
  rows: number;
  /** Wait for each row's final sign, not only for the rows. */
  final: boolean;
}

/**
 * Installed into every document of the page: notes, on the page's own clock, the first
 * tap and the moment the home list holds `rows` rows (each with its final sign when
 * `final`). A mutation observer sees the DOM change as it happens, not a frame later.
 */
export async function watchHomeList(page: Page, options: WatchOptions): Promise<void> {
  // As source text: the bench's TypeScript runner would wrap a function's inner functions in helpers the page lacks.
  await page.addInitScript(`(() => {
    const o = ${JSON.stringify(options)};
    if (location.protocol === 'about:' || location.pathname.startsWith('/lab/')) return;
    const state = {};
    window.__bench = state;
    // One query each for the rows and their final signs (a row shows one sign at a time): the
    // watch runs at every change of the list and must not itself weigh on a long one.
    const complete = () => {
      if (document.querySelectorAll('button.device').length !== o.rows) return false;
      if (!o.final) return true;
      return document.querySelectorAll('button.device [aria-label="Online"], button.device [aria-label="Not answering"]').length === o.rows;
    };
    const observer = new MutationObserver(() => {
      if (state.done !== undefined || !complete()) return;
      state.done = performance.now();
      performance.mark('bench:list-complete');
      observer.disconnect();
    });
    // Rows come and go as elements; a row's sign changes by its attributes.
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label', 'class'] });
    document.addEventListener('click', () => {
      if (state.tap !== undefined) return;
      state.tap = performance.now();
      performance.mark('bench:tap');
    }, true);
  })()`);
}

/** The marks of `watchHomeList`, once the list is complete. */
export async function listMarks(page: Page, timeout = 60_000): Promise<{ done: number; tap?: number }> {
  await page.waitForFunction(() => (window as unknown as { __bench?: { done?: number } }).__bench?.done !== undefined, undefined, { timeout });
  return page.evaluate(() => (window as unknown as { __bench: { done: number; tap?: number } }).__bench);
}

/** The machine's load while a bench runs, so a reader can judge its figures. */
export function loadNote(): string {
  const [one, five] = loadavg();
  return `load ${one.toFixed(1)} (1 min), ${five.toFixed(1)} (5 min) on ${availableParallelism()} cores`;
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;
