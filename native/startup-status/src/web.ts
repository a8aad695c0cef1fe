import { CapacitorException, WebPlugin, type ExceptionCode } from '@capacitor/core';
import type { StartupStatusAnswer, StartupStatusPlugin } from './definitions';

type Taken = { answers: StartupStatusAnswer[]; done: boolean };

interface Read {
  id: string;
  url: string;
}

interface Batch {
  total: number;
  taken: number;
  answered: Set<string>;
  ready: StartupStatusAnswer[];
  waiting: ((taken: Taken) => void)[];
  deadline: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** Longer than any start-up should wait. */
const MAX_TIMEOUT_MS = 86_400_000;
const MAX_BYTES_LIMIT = 2_147_483_647;
/** A batch nobody takes (the page reloaded its app, not itself) is dropped this long after its deadline. */
const UNTAKEN_GRACE_MS = 60_000;

function failure(message: string, code: 'BAD_REQUEST' | 'UNKNOWN_BATCH'): CapacitorException {
  return new CapacitorException(message, code as ExceptionCode);
}

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function parseReads(reads: unknown): Read[] {
  if (!Array.isArray(reads)) throw failure('The reads must be a list', 'BAD_REQUEST');
  const ids = new Set<string>();
  return reads.map((item: unknown): Read => {
    if (typeof item !== 'object' || item === null) throw failure('Each read must be an object', 'BAD_REQUEST');
    const { id, url } = item as { id?: unknown; url?: unknown };
    if (typeof id !== 'string') throw failure('Each read needs an id', 'BAD_REQUEST');
    if (ids.has(id)) throw failure(`Two reads have the id ${id}`, 'BAD_REQUEST');
    ids.add(id);
    const parsed = typeof url === 'string' ? parseUrl(url) : null;
    if (!parsed) throw failure(`The read ${id} has a malformed url`, 'BAD_REQUEST');
    // A user name or password in the url would be sent as credentials by some clients.
    const plain = (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '' && parsed.username === '' && parsed.password === '';
    if (!plain) throw failure(`The read ${id} needs a plain http or https url`, 'BAD_REQUEST');
    return { id, url: parsed.href };
  });
}

/** The body as UTF-8 text, or null once it passes the cap: the rest is not read. */
async function readText(response: Response, maxBytes: number): Promise<string | null> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let total = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    total += value.byteLength;
    if (total > maxBytes) {
      void reader.cancel().catch(() => undefined);
      return null;
    }
    text += decoder.decode(value, { stream: true });
  }
}

async function readOne(read: Read, signal: AbortSignal, maxBytes: number): Promise<StartupStatusAnswer> {
  try {
    const response = await fetch(read.url, { redirect: 'manual', cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer', signal });
    // A browser hides a redirect's status and body; a redirect is all it tells.
    if (response.type === 'opaqueredirect') return { id: read.id, status: 302, text: '' };
    if (Number(response.headers.get('content-length') ?? 0) > maxBytes) {
      void response.body?.cancel().catch(() => undefined);
      return { id: read.id, failure: 'too-large' };
    }
    const text = await readText(response, maxBytes);
    return text === null ? { id: read.id, failure: 'too-large' } : { id: read.id, status: response.status, text };
  } catch {
    return { id: read.id, failure: signal.aborted ? 'timeout' : 'network' };
  }
}

/**
 * The same reads from a browser with fetch: one abort signal and one timer per batch,
 * not one per read. The boards answer cross-origin requests, so nothing but the reads'
 * own answers is needed.
 */
export class StartupStatusWeb extends WebPlugin implements StartupStatusPlugin {
  private readonly batches = new Map<string, Batch>();

  async send(options: { batch: string; reads: { id: string; url: string }[]; timeoutMs: number; maxBytes: number }): Promise<void> {
    const { batch: name, reads, timeoutMs, maxBytes } = (typeof options === 'object' && options !== null ? options : {}) as Record<string, unknown>;
    if (typeof name !== 'string' || name === '') throw failure('The batch needs a name', 'BAD_REQUEST');
    const parsed = parseReads(reads);
    if (typeof timeoutMs !== 'number' || !(timeoutMs > 0 && timeoutMs <= MAX_TIMEOUT_MS)) {
      throw failure('The time limit must be over 0 ms and at most a day', 'BAD_REQUEST');
    }
    if (typeof maxBytes !== 'number' || !Number.isInteger(maxBytes) || maxBytes < 0 || maxBytes > MAX_BYTES_LIMIT) {
      throw failure('The body cap must be a whole number of bytes', 'BAD_REQUEST');
    }
    this.dropUntaken();
    if (this.batches.has(name)) throw failure('A batch of that name is still open', 'BAD_REQUEST');

    const controller = new AbortController();
    const batch: Batch = { total: parsed.length, taken: 0, answered: new Set(), ready: [], waiting: [], deadline: Date.now() + timeoutMs, timer: undefined };
    this.batches.set(name, batch);
    batch.timer = setTimeout(() => {
      this.settle(
        name,
        batch,
        parsed.filter((read) => !batch.answered.has(read.id)).map((read): StartupStatusAnswer => ({ id: read.id, failure: 'timeout' })),
      );
      controller.abort();
    }, timeoutMs);
    for (const read of parsed) void readOne(read, controller.signal, maxBytes).then((answer) => this.settle(name, batch, [answer]));
    if (parsed.length === 0) clearTimeout(batch.timer);
  }

  async take(options: { batch: string }): Promise<Taken> {
    const name: unknown = typeof options === 'object' && options !== null ? options.batch : undefined;
    const batch = typeof name === 'string' ? this.batches.get(name) : undefined;
    if (typeof name !== 'string' || !batch) throw failure('No such batch', 'UNKNOWN_BATCH');
    if (batch.ready.length > 0 || batch.taken === batch.total) return this.hand(name, batch);
    return new Promise<Taken>((resolve) => batch.waiting.push(resolve));
  }

  private settle(name: string, batch: Batch, answers: StartupStatusAnswer[]): void {
    const fresh = answers.filter((answer) => !batch.answered.has(answer.id));
    if (fresh.length === 0) return;
    for (const answer of fresh) batch.answered.add(answer.id);
    batch.ready.push(...fresh);
    if (batch.answered.size === batch.total) clearTimeout(batch.timer);
    const taker = batch.waiting.shift();
    if (!taker) return;
    const taken = this.hand(name, batch);
    taker(taken);
    if (taken.done) for (const other of batch.waiting.splice(0)) other({ answers: [], done: true });
  }

  private hand(name: string, batch: Batch): Taken {
    const answers = batch.ready.splice(0);
    batch.taken += answers.length;
    const done = batch.taken === batch.total;
    if (done && this.batches.get(name) === batch) this.batches.delete(name);
    return { answers, done };
  }

  private dropUntaken(): void {
    const limit = Date.now() - UNTAKEN_GRACE_MS;
    for (const [name, batch] of this.batches) if (batch.answered.size === batch.total && batch.deadline < limit) this.batches.delete(name);
  }
}
