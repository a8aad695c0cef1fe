import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { type Browser, type Page, chromium } from '@playwright/test';

export const appDir = process.env['APP_DIR'] ?? 'dist/dravelite-app/browser';

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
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
  stop(): void;
}

/** Boards per process: one Node process answering hundreds of boards would be the bottleneck, not the app. */
const BOARDS_PER_PROCESS = 25;

function spawnLab(args: string[]): Promise<BenchLab> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lab-process.ts', ...args], {
    env: { ...process.env, APP_DIR: appDir },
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
export async function labWithBoards(n: number, delayMs: number, ssdpWindowMs = 1000, spread = false): Promise<BenchLab> {
  if (!spread) return spawnLab([String(n), String(delayMs), String(ssdpWindowMs)]);
  const first = Math.min(n, BOARDS_PER_PROCESS);
  const labs = [await spawnLab([String(first), String(delayMs), String(ssdpWindowMs)])];
  for (let left = n - first; left > 0; left -= BOARDS_PER_PROCESS)
    labs.push(await spawnLab([String(Math.min(left, BOARDS_PER_PROCESS)), String(delayMs), String(ssdpWindowMs), 'boards']));
  return {
    appUrl: labs[0].appUrl,
    firstUrl: labs[0].firstUrl,
    statuses: labs.flatMap((l) => l.statuses),
    stop: () => labs.forEach((l) => l.stop()),
  };
}

/** Puts the lab's boards into the app's registry, as a scan would. */
export async function storeBoards(page: Page, statuses: unknown[]): Promise<void> {
  await page.evaluate(
    (s) => (window as unknown as { draveliteLab: { deviceService(): { addFromStatus(a: unknown[]): Promise<void> } } }).draveliteLab.deviceService().addFromStatus(s),
    statuses,
  );
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
