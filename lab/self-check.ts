/**
 * `tsx lab/self-check.ts`: starts a lab, checks every service, stops it. The
 * process must then end by itself; if it lingers, something was left open.
 */
import { checkLab } from './checks.ts';
import { startLab } from './index.ts';

async function run(): Promise<void> {
  const t0 = Date.now();
  const lab = await startLab({ boards: [{ chip: 'ESP8266' }, { chip: 'ESP32' }], ssdpWindowMs: 300 });
  const t1 = Date.now();
  try {
    const report = await checkLab(lab);
    process.stdout.write(`checks passed: ${report.boards} boards, ${report.answers} search answers, token for ${report.tokenSubject}\n`);
  } finally {
    const t2 = Date.now();
    await lab.stop();
    process.stdout.write(`start ${t1 - t0} ms, stop ${Date.now() - t2} ms\n`);
  }
}

run().catch((err: unknown) => {
  process.stderr.write(`self-check failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});
