import { StartupStatus } from '@dravelite/startup-status';
import { type ToWorker, WorkerStatus } from '../devices/startup-status';
import { startupBoardHttp } from './board-http';
import { isNativePlatform } from './native-platform';
import { NativeStatusPort } from './native-startup-status';
import type { RecordStore } from './record-store';

/**
 * Where the stored boards past the first rows (`ids`) are asked at start, outside the app's
 * thread: on the phone, its native side; in a browser, a worker. Undefined where there is
 * none: the app then asks them itself once the first screen is on show.
 */
export function startupStatus(shown: Promise<void>, store: RecordStore, ids: string[]): WorkerStatus | undefined {
  if (isNativePlatform()) return new WorkerStatus(new NativeStatusPort(StartupStatus, store, ids), shown, (req) => startupBoardHttp().request(req));
  if (typeof Worker !== 'function') return undefined;
  try {
    const worker = new Worker(new URL('../devices/startup-status.worker', import.meta.url), { type: 'module', name: 'startup-status' });
    const status = new WorkerStatus(worker, shown);
    worker.postMessage({ kind: 'read', ids } satisfies ToWorker);
    return status;
  } catch {
    return undefined;
  }
}
