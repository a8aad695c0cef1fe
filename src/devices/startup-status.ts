// The status reads of the stored boards, sent at start from outside the app's thread, and
// their answers handed to the app once its first screen is on show. Plain code: one half
// runs in a worker, which has no framework, and the other in the app.
import { BoardHttpError, type BoardFailureKind, type BoardRequest, type BoardResponse, sharedDeadline, webRequest } from '../platform/board-request';
import type { RecordStore } from '../platform/record-store';
import { STATUS_TIMEOUT_MS, readStatus } from './board-requests';
import { storedAddresses } from './stored-addresses';

/** One board's answer, as it crosses from the worker: the parsed status, or how the read failed. */
export type CarriedAnswer = { id: string; data: unknown } | { id: string; failure: BoardFailureKind; status?: number };

export type FromWorker =
  /** The reads sent, by board and address; or `failed`: the worker could not read the store, and sent none. */
  | { kind: 'sent'; reads: [id: string, url: string][] }
  | { kind: 'failed' }
  /** Answers, only once the app has said its first screen is on show; `done` in the last. */
  | { kind: 'answers'; answers: CarriedAnswer[]; done: boolean };

/** First the boards to ask (the listed ids past the first rows), later the word that the first screen is on show. */
export type ToWorker = { kind: 'read'; ids: string[] } | { kind: 'shown' };

/**
 * Even from a worker, each read sent costs the app's thread a little (about 0.05 ms in
 * Chromium): sent all at once, a thousand would hold the first frame back. So until that
 * frame is on show they go a frame's share at a time, which keeps that cost under a
 * millisecond a frame; the rest go then.
 */
export const SENT_PER_TICK = 16;
export const TICK_MS = 16;

export interface WorkerSide {
  store: RecordStore;
  /** The boards to ask, by id: the listed ones past the first rows, which the app asks itself. */
  ids: readonly string[];
  /** How many are sent at a time, one group every `TICK_MS` (`SENT_PER_TICK`). */
  perTick?: number;
  request?: (req: BoardRequest) => Promise<BoardResponse>;
  post(message: FromWorker): void;
  /** Settles when the app says its first screen is on show. */
  shown: Promise<void>;
}

/**
 * The worker's whole job: read the stored boards, ask them all (a group at a time until the
 * first screen is on show, see `SENT_PER_TICK`), and hand the answers over: those that came
 * before the first screen was on show together, then the others as they come (those of one
 * moment in one message). Resolves when the last is handed over.
 */
export async function askStoredBoards({ store, ids, perTick = SENT_PER_TICK, request = webRequest, post, shown }: WorkerSide): Promise<void> {
  let reads: [string, string][];
  try {
    reads = await storedAddresses(store, ids);
  } catch {
    // The app reads the store itself, and asks its boards as it would without this.
    post({ kind: 'failed' });
    return;
  }
  const http = { request };
  let left = reads.length;
  let ready: CarriedAnswer[] = [];
  let open = false;
  let flushing = false;
  let finished!: () => void;
  const all = new Promise<void>((resolve) => (finished = resolve));
  const flush = (): void => {
    flushing = false;
    if (!open || (!ready.length && left)) return;
    post({ kind: 'answers', answers: ready, done: left === 0 });
    ready = [];
    if (!left) finished();
  };
  const arrived = (answer: CarriedAnswer): void => {
    ready.push(answer);
    left--;
    // Answers that come in the same moment go over in one message.
    if (open && !flushing) {
      flushing = true;
      setTimeout(flush, 0);
    }
  };
  // Each group's time limit counts from its sending.
  const send = (group: [string, string][]): void => {
    const deadline = sharedDeadline(STATUS_TIMEOUT_MS);
    for (const [id, url] of group)
      readStatus(http, url, STATUS_TIMEOUT_MS, deadline).then(
        (data) => arrived({ id, data }),
        (e: unknown) => arrived(carriedFailure(id, e)),
      );
  };
  // Until the first screen is on show, a frame's share at a time; then the rest at once.
  let next = 0;
  let pacing: ReturnType<typeof setTimeout> | undefined;
  const sendNext = (count: number): void => {
    send(reads.slice(next, next + count));
    next += count;
  };
  const pace = (): void => {
    sendNext(perTick);
    pacing = next < reads.length ? setTimeout(pace, TICK_MS) : undefined;
  };
  pace();
  post({ kind: 'sent', reads });
  await shown;
  // What came meanwhile goes over before the rest is sent, which takes the worker a moment.
  open = true;
  flush();
  clearTimeout(pacing);
  if (next < reads.length) sendNext(reads.length - next);
  await all;
}

export function carriedFailure(id: string, e: unknown): CarriedAnswer {
  if (e instanceof BoardHttpError) return e.status === undefined ? { id, failure: e.kind } : { id, failure: e.kind, status: e.status };
  return { id, failure: 'network' };
}

/** The part of a worker the app uses, so that tests can stand in for one. */
export interface WorkerPort {
  postMessage(message: ToWorker): void;
  addEventListener(type: 'message', listener: (e: { data: FromWorker }) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  terminate(): void;
}

/** How long after the first screen the worker has to say what it sent. */
export const WORKER_SILENT_MS = 2_000;
/** Its reads end by their time limit; past that and a little more, it is not coming back. */
export const WORKER_LATE_MS = STATUS_TIMEOUT_MS + 2_000;

interface Waiting {
  url: string;
  resolve(value: unknown): void;
  reject(reason: unknown): void;
  /** Answered, or asked from here. */
  done?: boolean;
}

/**
 * The app's half: the answers of the worker's reads, by board. A board's answer is taken
 * once; a board the worker did not ask at that address, or every board it has not answered
 * if it fails or falls silent, is asked from here instead, once the first screen is on show.
 */
export class WorkerStatus {
  private readonly waiting = new Map<string, Waiting>();
  /** Answers that came before the app asked for them. */
  private readonly kept = new Map<string, CarriedAnswer>();
  private guard?: ReturnType<typeof setTimeout>;
  /** What the worker sent, once it says; undefined until then. */
  private sent?: Map<string, string>;
  private over = false;

  constructor(
    private readonly worker: WorkerPort,
    private readonly shown: Promise<void>,
    private readonly request: (req: BoardRequest) => Promise<BoardResponse> = webRequest,
  ) {
    worker.addEventListener('message', (e) => this.received(e.data));
    worker.addEventListener('error', () => this.fail());
    void shown.then(() => {
      if (this.over) return;
      worker.postMessage({ kind: 'shown' });
      // A worker that says nothing in time, or never finishes, is given up on.
      this.guard = setTimeout(() => this.fail(), this.sent ? WORKER_LATE_MS : WORKER_SILENT_MS);
    });
  }

  /** The answer for the board at that address; given out once a board. */
  take(id: string, url: string): Promise<unknown> | undefined {
    if (this.waiting.has(id)) return undefined;
    return new Promise((resolve, reject) => {
      const waiting: Waiting = { url, resolve, reject };
      this.waiting.set(id, waiting);
      const kept = this.kept.get(id);
      this.kept.delete(id);
      if (kept && this.sent?.get(id) === url) return this.give(waiting, kept);
      // Once the worker has said what it sent, a board it did not ask is asked here.
      if (this.over || (this.sent && this.sent.get(id) !== url)) this.askHere(id);
    });
  }

  private received(message: FromWorker): void {
    if (this.over) return;
    if (message.kind === 'failed') return this.fail();
    if (message.kind === 'sent') {
      this.sent = new Map(message.reads);
      if (this.guard !== undefined) {
        clearTimeout(this.guard);
        this.guard = setTimeout(() => this.fail(), WORKER_LATE_MS);
      }
      for (const [id, { url }] of this.waiting) if (this.sent.get(id) !== url) this.askHere(id);
      if (!message.reads.length) this.end();
      return;
    }
    for (const answer of message.answers) {
      const waiting = this.waiting.get(answer.id);
      // Kept until the app asks for it; an answer for another address than the app's is not given.
      if (!waiting) this.kept.set(answer.id, answer);
      else if (!waiting.done && this.sent?.get(answer.id) === waiting.url) this.give(waiting, answer);
    }
    if (message.done) this.end();
  }

  private give(waiting: Waiting, answer: CarriedAnswer): void {
    waiting.done = true;
    if ('data' in answer) waiting.resolve(answer.data);
    else waiting.reject(new BoardHttpError(answer.failure, `${waiting.url}/status`, answer.status));
  }

  /** The worker is of no more use: what it has not answered is asked from here. */
  private fail(): void {
    if (this.over) return;
    this.end();
    for (const id of this.waiting.keys()) this.askHere(id);
  }

  private end(): void {
    this.over = true;
    clearTimeout(this.guard);
    this.worker.terminate();
  }

  private askHere(id: string): void {
    const waiting = this.waiting.get(id);
    if (!waiting || waiting.done) return;
    waiting.done = true;
    void this.shown.then(() => readStatus({ request: this.request }, waiting.url, STATUS_TIMEOUT_MS).then(waiting.resolve, waiting.reject));
  }
}
