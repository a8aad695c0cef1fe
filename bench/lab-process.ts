// A lab in a process of its own, so the boards answer as independent peers do, not
// queued behind the benchmark's own browser driver. Prints one JSON line when ready.
import { BoardFarm, startLab } from '../lab/index';

async function main(): Promise<void> {
  const [n = '1', delayMs = '0', windowMs = '1000', mode = 'lab'] = process.argv.slice(2);
  if (mode === 'boards') {
    // Boards only: more processes share the work of many boards, as many devices would.
    const farm = new BoardFarm();
    const statuses: unknown[] = [];
    for (let i = 0; i < Number(n); i++) {
      const board = await farm.addBoard({ chip: i % 2 ? 'ESP32' : 'ESP8266' });
      statuses.push(board.status());
      if (Number(delayMs)) farm.setFault(board.id, { kind: 'delay', ms: Number(delayMs), path: '/status' });
    }
    process.stdout.write(JSON.stringify({ appUrl: '', statuses, firstUrl: farm.boards()[0]?.url, searchUrl: '' }) + '\n');
    const stop = () => void farm.close().then(() => process.exit(0));
    process.on('SIGTERM', stop);
    process.stdin.on('end', stop);
    process.stdin.resume();
    return;
  }
  const lab = await startLab({ appDir: process.env['APP_DIR'] ?? 'dist/dravelite-app/browser', ssdpWindowMs: Number(windowMs) });
  const statuses: unknown[] = [];
  for (let i = 0; i < Number(n); i++) {
    const board = await lab.farm.addBoard({ chip: i % 2 ? 'ESP32' : 'ESP8266' });
    statuses.push(board.status());
    if (Number(delayMs)) lab.farm.setFault(board.id, { kind: 'delay', ms: Number(delayMs), path: '/status' });
  }
  const firstUrl = lab.farm.boards()[0]?.url;
  process.stdout.write(JSON.stringify({ appUrl: lab.appUrl, statuses, firstUrl, searchUrl: lab.bridge.searchUrl }) + '\n');
  const stop = () => void lab.stop().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
}

void main();
