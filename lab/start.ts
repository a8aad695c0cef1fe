/**
 * `npm start`: builds the app, then runs the lab (lab/main.ts) in a process group
 * of its own, and stops all of it when told to: SIGINT (Ctrl-C), SIGTERM or SIGHUP
 * to this process or to npm, which passes them on, or when npm itself is gone.
 * The lab's group also holds the user-directory emulator, so a lab that dies
 * without cleaning up leaves nothing behind either: the whole group goes.
 *
 * `npm start -- --no-build` skips the build and serves what dist/ holds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import * as path from 'node:path';

/** How long the lab may take to stop before everything in its group is killed. */
const STOP_GRACE_MS = 10_000;
/** npm passes on the Ctrl-C that the terminal sent us as well: one stop, not a forced one. */
const REPEAT_WINDOW_MS = 1000;

const SIGNAL_CODES: Partial<Record<NodeJS.Signals, number>> = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 };

/**
 * As `npm run build` builds: the builder merges the many small shared chunks it would
 * otherwise emit, so the first load is a few files instead of dozens.
 */
const RELEASE_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

const projectRoot = process.cwd();
const fromProject = createRequire(path.join(projectRoot, 'package.json'));

let build: ChildProcess | null = null;
let lab: ChildProcess | null = null;
let stopping: { at: number; code: number } | null = null;

function alive(child: ChildProcess | null): child is ChildProcess {
  return child !== null && child.exitCode === null && child.signalCode === null;
}

/** Everything in the lab's process group, the lab itself included. */
function signalLabGroup(signal: NodeJS.Signals): void {
  if (lab?.pid === undefined) return;
  try {
    process.kill(-lab.pid, signal);
  } catch {
    // The group is empty: nothing left to stop.
  }
}

function stop(why: string, code: number): void {
  const now = Date.now();
  if (stopping) {
    if (now - stopping.at < REPEAT_WINDOW_MS) return;
    // A second request, later: now, whatever is still shutting down.
    process.stderr.write('Stopping now.\n');
    signalLabGroup('SIGKILL');
    build?.kill('SIGKILL');
    process.exit(stopping.code);
  }
  stopping = { at: now, code };
  if (!alive(build) && !alive(lab)) process.exit(code);
  if (alive(build)) {
    process.stderr.write(`\n${why}: stopping the build.\n`);
    build.kill('SIGTERM');
  }
  if (alive(lab)) {
    // The lab stops its services itself; whatever has not gone after the grace time is killed.
    lab.kill('SIGTERM');
    setTimeout(() => {
      process.stderr.write(`The lab did not stop within ${STOP_GRACE_MS / 1000} s (${why}); killing it.\n`);
      signalLabGroup('SIGKILL');
    }, STOP_GRACE_MS).unref();
  }
}

for (const signal of Object.keys(SIGNAL_CODES) as NodeJS.Signals[]) {
  process.on(signal, () => stop(signal, SIGNAL_CODES[signal] ?? 1));
}

// npm passes signals on, but if npm itself is killed, we are handed to another parent.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('npm is gone', 1);
}, 500).unref();

function runBuild(): Promise<void> {
  return new Promise((resolve, reject) => {
    build = spawn(process.execPath, [fromProject.resolve('@angular/cli/bin/ng.js'), 'build'], {
      cwd: projectRoot,
      stdio: 'inherit',
      env: { ...process.env, ...RELEASE_BUILD_ENV },
    });
    build.once('error', reject);
    build.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`the build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

function runLab(): void {
  // Node runs the lab's TypeScript through tsx's loader, in one process: no wrapper in between to lose a signal.
  lab = spawn(process.execPath, ['--import', 'tsx', path.join('lab', 'main.ts')], {
    cwd: projectRoot,
    // A group of its own, so it and everything it starts can be stopped as one.
    detached: true,
    // The channel tells the lab when this process is gone, however it went.
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  lab.once('error', (err) => {
    process.stderr.write(`The lab did not start: ${err.message}\n`);
    process.exit(1);
  });
  lab.once('exit', (code, signal) => {
    // Whatever the lab left in its group (it may have been killed before it could clean up) goes with it.
    signalLabGroup('SIGKILL');
    if (stopping) process.exit(stopping.code);
    if (code !== 0) process.stderr.write(`The lab has ended (${signal ?? `exit code ${code}`}).\n`);
    process.exit(code ?? 1);
  });
}

async function main(): Promise<void> {
  if (!process.argv.slice(2).includes('--no-build')) await runBuild();
  if (stopping) process.exit(stopping.code);
  runLab();
}

main().catch((err: unknown) => {
  if (stopping) process.exit(stopping.code);
  process.stderr.write(`npm start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
