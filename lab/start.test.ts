/**
 * `npm start` the way a user runs it, minus the build: however it is stopped,
 * nothing of the lab may keep running or keep a port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

interface Proc {
  pid: number;
  ppid: number;
  pgid: number;
  state: string;
  cmd: string;
}

async function processes(): Promise<Proc[]> {
  const out: Proc[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may hold anything, so read the fields after the last one.
      const [state = '', ppid = '0', pgid = '0'] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmd = (await readFile(`/proc/${name}/cmdline`, 'utf8')).split('\0').join(' ').trim();
      out.push({ pid: Number(name), ppid: Number(ppid), pgid: Number(pgid), state, cmd });
    } catch {
      // Gone while we looked.
    }
  }
  return out;
}

const running = (p: Proc): boolean => p.state !== 'Z' && p.state !== 'X';

function descendants(all: Proc[], root: number): Proc[] {
  const found: Proc[] = [];
  const queue = [root];
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    for (const child of all.filter((p) => p.ppid === pid)) {
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}

async function waitFor<T>(what: string, probe: () => Promise<T | null>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer().once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

interface Started {
  npm: ChildProcess;
  exited: Promise<unknown>;
  output: () => string;
}

let configDir: string;

function npmStart(): Started {
  // A group of its own, like a terminal's foreground job, so a test can Ctrl-C all of it.
  const npm = spawn('npm', ['start', '--', '--no-build'], {
    cwd: process.cwd(),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, LAB_CONFIG_FILE: path.join(configDir, 'config.json') },
  });
  let output = '';
  npm.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  npm.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise((resolve) => npm.once('exit', (code, signal) => resolve(signal ?? code)));
  return { npm, exited, output: () => output };
}

beforeAll(async () => {
  configDir = await mkdtemp(path.join(tmpdir(), 'lab-start-'));
});

afterAll(async () => {
  await rm(configDir, { recursive: true, force: true });
});

type Stopper = (pids: { npm: number; start: number; lab: number }) => void;

describe.runIf(process.platform === 'linux')('npm start', () => {
  it.each<[string, Stopper]>([
    ['SIGTERM to npm', ({ npm }) => process.kill(npm, 'SIGTERM')],
    ['Ctrl-C to the whole job', ({ npm }) => process.kill(-npm, 'SIGINT')],
    ['SIGTERM to the lab process', ({ lab }) => process.kill(lab, 'SIGTERM')],
    ['npm killed outright', ({ npm }) => process.kill(npm, 'SIGKILL')],
    ['the start process killed outright', ({ start }) => process.kill(start, 'SIGKILL')],
    ['the lab process killed outright', ({ lab }) => process.kill(lab, 'SIGKILL')],
  ])('stops everything, ports too, on %s', async (_name, stopIt) => {
    const run = npmStart();
    const npmPid = run.npm.pid ?? 0;
    let labGroup = 0;
    try {
      await waitFor('the lab', async () => (run.output().includes('Ctrl-C stops it.') ? true : null), 30_000);
      const tree = descendants(await processes(), npmPid);
      const start = tree.find((p) => p.cmd.includes('lab/start.ts'));
      const lab = tree.find((p) => p.cmd.includes('lab/main.ts'));
      labGroup = lab?.pgid ?? 0;
      expect(tree.some((p) => p.cmd.includes('lab/directory/emulator.cjs')), 'the directory emulator runs').toBe(true);
      const ports = [...new Set([...run.output().matchAll(/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1])))];
      expect(ports.length).toBeGreaterThanOrEqual(12);

      // A pid of 0 would signal this test's own group.
      if (!start || !lab || npmPid <= 0) throw new Error(`not the expected processes: ${tree.map((p) => p.cmd).join('; ')}`);
      stopIt({ npm: npmPid, start: start.pid, lab: lab.pid });

      await run.exited;
      const pids = new Set([npmPid, ...tree.map((p) => p.pid)]);
      const leftovers = async (): Promise<string[]> =>
        (await processes()).filter((p) => running(p) && (pids.has(p.pid) || p.pgid === labGroup)).map((p) => `${p.pid} ${p.cmd}`);
      await waitFor('every process to end', async () => ((await leftovers()).length === 0 ? true : null), 15_000).catch(() => undefined);
      expect(await leftovers()).toEqual([]);
      const taken: number[] = [];
      for (const port of ports) if (!(await portFree(port))) taken.push(port);
      expect(taken).toEqual([]);
    } finally {
      // Whatever a failed case left, so the next one starts clean.
      for (const group of [npmPid, labGroup]) {
        try {
          if (group > 0) process.kill(-group, 'SIGKILL');
        } catch {
          // Nothing left.
        }
      }
    }
  }, 60_000);
});
