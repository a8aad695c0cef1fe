import type { StartupStatusAnswer, StartupStatusPlugin } from '@dravelite/startup-status';
import { STATUS_TIMEOUT_MS } from '../devices/board-requests';
import { type CarriedAnswer, type FromWorker, type WorkerPort, carriedFailure } from '../devices/startup-status';
import { storedAddresses } from '../devices/stored-addresses';
import { BoardHttpError, MAX_ANSWER_BYTES, interpret } from './board-request';
import type { RecordStore } from './record-store';

/**
 * On the phone, the stored boards past the first rows are asked by the native side, all in
 * one call, and their answers fetched in a few calls once the first screen is on show: the
 * same as a browser's worker, speaking the same messages, so the app takes them over alike.
 */
export class NativeStatusPort implements WorkerPort {
  private readonly batch = `startup-${Date.now()}`;
  private readonly listeners: { message: ((e: { data: FromWorker }) => void)[]; error: (() => void)[] } = { message: [], error: [] };
  private readonly sent: Promise<boolean>;
  private stopped = false;

  constructor(
    private readonly plugin: StartupStatusPlugin,
    store: RecordStore,
    ids: readonly string[],
  ) {
    // The listeners are added in the same turn as this is made; the store answers later.
    this.sent = storedAddresses(store, ids).then(
      async (reads) => {
        if (reads.length)
          await this.plugin.send({ batch: this.batch, reads: reads.map(([id, url]) => ({ id, url: `${url}/status` })), timeoutMs: STATUS_TIMEOUT_MS, maxBytes: MAX_ANSWER_BYTES });
        this.say({ kind: 'sent', reads });
        return reads.length > 0;
      },
      () => {
        this.say({ kind: 'failed' });
        return false;
      },
    );
    this.sent.catch(() => this.broke());
  }

  addEventListener(type: 'message', listener: (e: { data: FromWorker }) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  addEventListener(type: 'message' | 'error', listener: ((e: { data: FromWorker }) => void) | (() => void)): void {
    if (type === 'message') this.listeners.message.push(listener);
    else this.listeners.error.push(listener as () => void);
  }

  postMessage(): void {
    // The only word the app sends: its first screen is on show. The answers are fetched from then on.
    void this.sent.then(async (any) => {
      if (!any) return;
      try {
        for (let done = false; !done && !this.stopped; ) {
          const taken = await this.plugin.take({ batch: this.batch });
          done = taken.done;
          this.say({ kind: 'answers', answers: taken.answers.map(carried), done });
        }
      } catch {
        this.broke();
      }
    }, () => undefined);
  }

  terminate(): void {
    this.stopped = true;
  }

  private say(message: FromWorker): void {
    if (!this.stopped) for (const l of this.listeners.message) l({ data: message });
  }

  private broke(): void {
    if (!this.stopped) for (const l of this.listeners.error) l();
  }
}

/** A native answer read as the app's board HTTP reads one: JSON on a 2xx, a failure otherwise. */
function carried(answer: StartupStatusAnswer): CarriedAnswer {
  if ('failure' in answer) return { id: answer.id, failure: answer.failure };
  try {
    return { id: answer.id, data: interpret({ method: 'GET', url: '' }, answer.status, answer.text).data };
  } catch (e) {
    return carriedFailure(answer.id, e instanceof BoardHttpError ? e : new BoardHttpError('network', ''));
  }
}
