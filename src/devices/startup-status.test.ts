import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoardHttpError, type BoardRequest, type BoardResponse } from '../platform/board-request';
import { MemoryRecordStore } from '../testing/fakes';
import { STATUS_TIMEOUT_MS } from './board-requests';
import { type FromWorker, TICK_MS, type ToWorker, WORKER_SILENT_MS, WorkerStatus, type WorkerPort, askStoredBoards } from './startup-status';

const url = (n: number) => `http://10.0.0.${n}:80`;

/** Boards that answer when told to: each request waits for `answer` or `fail`. */
class HeldBoards {
  readonly sent: string[] = [];
  private readonly held = new Map<string, { resolve(r: BoardResponse): void; reject(e: unknown): void }>();

  readonly request = (req: BoardRequest): Promise<BoardResponse> => {
    this.sent.push(req.url);
    return new Promise((resolve, reject) => {
      this.held.set(req.url, { resolve, reject });
      req.deadline?.addEventListener('abort', () => reject(new BoardHttpError('timeout', req.url)));
    });
  };

  answer(n: number, data: unknown = { deviceId: `id${n}` }): void {
    this.held.get(`${url(n)}/status`)?.resolve({ status: 200, data, redirected: false });
  }

  fail(n: number, error: BoardHttpError): void {
    this.held.get(`${url(n)}/status`)?.reject(error);
  }
}

function storeWith(records: Record<string, unknown>): MemoryRecordStore {
  const store = new MemoryRecordStore();
  for (const [id, record] of Object.entries(records)) store.data.set(id, record);
  return store;
}

const record = (n: number, extra: object = {}) => ({ deviceId: `id${n}`, deviceIp: `10.0.0.${n}`, devicePort: 80, ...extra });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the worker's side", () => {
  function start(store: MemoryRecordStore, ids: string[]) {
    const boards = new HeldBoards();
    const posted: FromWorker[] = [];
    let show!: () => void;
    const shown = new Promise<void>((resolve) => (show = resolve));
    const done = askStoredBoards({ store, ids, request: boards.request, post: (m) => posted.push(m), shown });
    return { boards, posted, show, done };
  }

  it('asks each board it is given that has a stored address, once, and hands nothing over before the first screen', async () => {
    const store = storeWith({
      id1: record(1),
      id2: record(2),
      id3: { deviceId: 'id3' }, // no address
      id4: record(4, { devicePort: '8080' }),
      // id5: no record
    });
    const { boards, posted } = start(store, ['id2', 'id3', 'id2', 'id4', 'id5']);
    await vi.advanceTimersByTimeAsync(0);
    expect(posted).toEqual([{ kind: 'sent', reads: [['id2', url(2)], ['id4', 'http://10.0.0.4:8080']] }]);
    expect(boards.sent).toEqual([`${url(2)}/status`, 'http://10.0.0.4:8080/status']);
    boards.answer(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(posted).toHaveLength(1);
  });

  it('sends a group a tick until the first screen is on show, hands over what came meanwhile in one message, then sends the rest', async () => {
    const ids = Array.from({ length: 40 }, (_, i) => i + 1);
    const store = storeWith(Object.fromEntries(ids.map((n) => [`id${n}`, record(n)])));
    const { boards, posted, show, done } = start(
      store,
      ids.map((n) => `id${n}`),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(boards.sent).toHaveLength(16);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(boards.sent).toHaveLength(32);
    boards.answer(1);
    boards.answer(2);
    boards.fail(3, new BoardHttpError('status', `${url(3)}/status`, 500));
    await vi.advanceTimersByTimeAsync(0);
    show();
    await vi.advanceTimersByTimeAsync(0);
    expect(boards.sent).toHaveLength(40);
    expect(posted.slice(1)).toEqual([
      {
        kind: 'answers',
        answers: [
          { id: 'id1', data: { deviceId: 'id1' } },
          { id: 'id2', data: { deviceId: 'id2' } },
          { id: 'id3', failure: 'status', status: 500 },
        ],
        done: false,
      },
    ]);
    // What is left ends by the time limit, counted from each group's sending.
    const timedOut = () => posted.flatMap((m) => (m.kind === 'answers' ? m.answers : [])).filter((a) => 'failure' in a && a.failure === 'timeout');
    await vi.advanceTimersByTimeAsync(STATUS_TIMEOUT_MS - TICK_MS - 1);
    expect(timedOut()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2);
    expect(timedOut()).toHaveLength(13);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(timedOut()).toHaveLength(37);
    const last = posted.at(-1);
    expect(last?.kind === 'answers' && last.done).toBe(true);
    await done;
  });

  it.each([
    ['the store cannot be read', () => Object.assign(storeWith({ id1: record(1) }), { failReads: true }), ['id1'], [{ kind: 'failed' }]],
    ['no board is given', () => storeWith({}), [], [{ kind: 'sent', reads: [] }]],
  ])('says so when %s', async (_, store, ids, expected) => {
    const { posted, show, done } = start(store(), ids);
    show();
    await done;
    expect(posted.slice(0, 1)).toEqual(expected);
  });
});

/** A worker whose messages the test sends. */
class FakeWorker implements WorkerPort {
  readonly toWorker: ToWorker[] = [];
  terminated = false;
  private readonly listeners: Record<string, ((e: { data: FromWorker }) => void)[]> = { message: [], error: [] };

  postMessage(message: ToWorker): void {
    this.toWorker.push(message);
  }
  addEventListener(type: 'message' | 'error', listener: (e: { data: FromWorker }) => void): void {
    this.listeners[type].push(listener);
  }
  terminate(): void {
    this.terminated = true;
  }
  says(message: FromWorker): void {
    for (const l of this.listeners['message']) l({ data: message });
  }
  breaks(): void {
    for (const l of this.listeners['error']) l({ data: { kind: 'failed' } });
  }
}

describe("the app's side", () => {
  function start() {
    const worker = new FakeWorker();
    const boards = new HeldBoards();
    let show!: () => void;
    const shown = new Promise<void>((resolve) => (show = resolve));
    const status = new WorkerStatus(worker, shown, boards.request);
    return { worker, boards, show, status };
  }

  async function outcome(p: Promise<unknown> | undefined): Promise<unknown> {
    return p?.then(
      (v) => ({ ok: v }),
      (e: unknown) => ({ failed: e instanceof BoardHttpError ? [e.kind, e.url, e.status] : e }),
    );
  }

  it("gives each board the worker's answer for its address once, and asks from here only what the worker did not ask there", async () => {
    const { worker, boards, show, status } = start();
    const one = outcome(status.take('id1', url(1)));
    const moved = outcome(status.take('id2', url(9))); // its record says another address than the worker read
    const three = outcome(status.take('id3', url(3)));
    expect(status.take('id1', url(1))).toBeUndefined();
    worker.says({ kind: 'sent', reads: [['id1', url(1)], ['id2', url(2)], ['id3', url(3)], ['id5', url(5)], ['id6', url(6)]] });
    const unasked = outcome(status.take('id4', url(4)));
    expect(boards.sent).toEqual([]); // nothing from here before the first screen
    show();
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.toWorker).toEqual([{ kind: 'shown' }]);
    expect(boards.sent).toEqual([`${url(9)}/status`, `${url(4)}/status`]);
    const answers = [{ id: 'id1', data: { deviceId: 'id1' } }, { id: 'id2', data: { deviceId: 'x' } }, { id: 'id3', failure: 'not-json' as const, status: 200 }];
    worker.says({ kind: 'answers', answers: [...answers, { id: 'id5', data: { deviceId: 'id5' } }, { id: 'id6', data: { deviceId: 'x' } }], done: true });
    // Answers that came before the app asked are kept for it, at the address the worker asked.
    const late = outcome(status.take('id5', url(5)));
    const lateMoved = outcome(status.take('id6', url(7)));
    await vi.advanceTimersByTimeAsync(0);
    expect(boards.sent).toEqual([`${url(9)}/status`, `${url(4)}/status`, `${url(7)}/status`]);
    boards.answer(9, { deviceId: 'id2' });
    boards.answer(4);
    boards.answer(7, { deviceId: 'id6' });
    expect(await late).toEqual({ ok: { deviceId: 'id5' } });
    expect(await lateMoved).toEqual({ ok: { deviceId: 'id6' } });
    expect(await one).toEqual({ ok: { deviceId: 'id1' } });
    expect(await moved).toEqual({ ok: { deviceId: 'id2' } });
    expect(await three).toEqual({ failed: ['not-json', `${url(3)}/status`, 200] });
    expect(await unasked).toEqual({ ok: { deviceId: 'id4' } });
    expect(worker.terminated).toBe(true);
  });

  it.each([
    ['breaks', (w: FakeWorker) => w.breaks()],
    ['cannot read the store', (w: FakeWorker) => w.says({ kind: 'failed' })],
  ])('asks from here what a worker that %s has not answered', async (_, breakIt) => {
    const { worker, boards, show, status } = start();
    const one = outcome(status.take('id1', url(1)));
    const two = outcome(status.take('id2', url(2)));
    worker.says({ kind: 'sent', reads: [['id1', url(1)], ['id2', url(2)]] });
    show();
    await vi.advanceTimersByTimeAsync(0);
    worker.says({ kind: 'answers', answers: [{ id: 'id1', data: { deviceId: 'id1' } }], done: false });
    breakIt(worker);
    await vi.advanceTimersByTimeAsync(0);
    expect(boards.sent).toEqual([`${url(2)}/status`]);
    boards.answer(2);
    expect(await one).toEqual({ ok: { deviceId: 'id1' } });
    expect(await two).toEqual({ ok: { deviceId: 'id2' } });
    expect(worker.terminated).toBe(true);
  });

  it('gives up on a worker that says nothing after the first screen, and asks every board from here', async () => {
    const { worker, boards, show, status } = start();
    const one = outcome(status.take('id1', url(1)));
    show();
    await vi.advanceTimersByTimeAsync(WORKER_SILENT_MS - 1);
    expect(boards.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(boards.sent).toEqual([`${url(1)}/status`]);
    // Whatever it says late is not used.
    worker.says({ kind: 'sent', reads: [['id1', url(1)]] });
    worker.says({ kind: 'answers', answers: [{ id: 'id1', data: { deviceId: 'late' } }], done: true });
    boards.answer(1);
    expect(await one).toEqual({ ok: { deviceId: 'id1' } });
    expect(worker.terminated).toBe(true);
  });
});
