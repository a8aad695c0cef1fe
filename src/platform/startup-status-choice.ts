import { WorkerStatus } from '../devices/startup-status';
import { isNativePlatform } from './native-platform';

/**
 * Where the stored boards are asked at start, outside the app's thread: in a browser, a
 * worker. Undefined where there is none: the app then asks the first rows' boards itself.
 */
export function startupStatus(shown: Promise<void>): WorkerStatus | undefined {
  if (isNativePlatform() || typeof Worker !== 'function') return undefined;
  try {
    return new WorkerStatus(new Worker(new URL('../devices/startup-status.worker', import.meta.url), { type: 'module', name: 'startup-status' }), shown);
  } catch {
    return undefined;
  }
}
