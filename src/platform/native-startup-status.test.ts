import type { StartupStatusAnswer, StartupStatusPlugin } from '@dravelite/startup-status';
import { describe, expect, it } from 'vitest';
import { WorkerStatus } from '../devices/startup-status';
import { MemoryRecordStore } from '../testing/fakes';
import { BoardHttpError, type BoardRequest, type BoardResponse } from './board-request';
import { NativeStatusPort } from './native-startup-status';

const url = (n: number) => `http://10.0.0.${n}:80`;

/** The native side, answering each take with the next group the test gives it. */
class FakePlugin implements StartupStatusPlugin {
  sends: Parameters<StartupStatusPlugin['send']>[0][] = [];
  takes = 0;
  failSend = false;
  private readonly groups: ({ answers: StartupStatusAnswer[]; done: boolean } | Error)[] = [];
  private wake?: () => void;

  async send(options: Parameters<StartupStatusPlugin['send']>[0]): Promise<void> {
    if (this.failSend) throw new Error('BAD_REQUEST');
    this.sends.push(options);
  }
  async take(): Promise<{ answers: StartupStatusAnswer[]; done: boolean }> {
    this.takes++;
    while (!this.groups.length) await new Promise<void>((resolve) => (this.wake = resolve));
    const next = this.groups.shift() as { answers: StartupStatusAnswer[]; done: boolean } | Error;
    if (next instanceof Error) throw next;
    return next;
  }
  gives(group: { answers: StartupStatusAnswer[]; done: boolean } | Error): void {
    this.groups.push(group);
    this.wake?.();
  }
}

function start(plugin: FakePlugin, boards = [1, 2, 3]) {
  const store = new MemoryRecordStore();
  for (const n of boards) store.data.set(`id${n}`, { deviceId: `id${n}`, deviceIp: `10.0.0.${n}`, devicePort: 80 });
  const asked: string[] = [];
  const here = async (req: BoardRequest): Promise<BoardResponse> => {
    asked.push(req.url);
    return { status: 200, data: { here: req.url }, redirected: false };
  };
  let show!: () => void;
  const shown = new Promise<void>((resolve) => (show = resolve));
  const status = new WorkerStatus(new NativeStatusPort(
      plugin,
      store,
      boards.slice(1).map((n) => `id${n}`),
    ), shown, here);
  const settle = (p: Promise<unknown> | undefined) =>
    p?.then(
      (v) => ({ ok: v }),
      (e: unknown) => ({ failed: e instanceof BoardHttpError ? [e.kind, e.url, e.status] : String(e) }),
    );
  return { status, show, asked, settle };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the phone's start-up reads", () => {
  it('sends the boards past the first rows in one call, takes nothing before the first screen, and reads answers as the app would', async () => {
    const plugin = new FakePlugin();
    const { status, show, settle } = start(plugin, [1, 2, 3, 4, 5, 6]);
    await tick();
    expect(plugin.sends).toEqual([
      {
        batch: expect.stringMatching(/^startup-/),
        reads: [2, 3, 4, 5, 6].map((n) => ({ id: `id${n}`, url: `${url(n)}/status` })),
        timeoutMs: 10_000,
        maxBytes: 1024 * 1024,
      },
    ]);
    const outcomes = [2, 3, 4, 5, 6].map((n) => settle(status.take(`id${n}`, url(n))));
    await tick();
    expect(plugin.takes).toBe(0);
    show();
    plugin.gives({ answers: [{ id: 'id2', status: 200, text: '{"deviceId":"id2"}' }, { id: 'id3', status: 200, text: '<html>' }], done: false });
    plugin.gives({ answers: [{ id: 'id4', status: 302, text: '' }, { id: 'id5', status: 500, text: '{}' }, { id: 'id6', failure: 'timeout' }], done: true });
    expect(await Promise.all(outcomes)).toEqual([
      { ok: { deviceId: 'id2' } },
      { failed: ['not-json', `${url(3)}/status`, 200] },
      { failed: ['status', `${url(4)}/status`, 302] },
      { failed: ['status', `${url(5)}/status`, 500] },
      { failed: ['timeout', `${url(6)}/status`, undefined] },
    ]);
    expect(plugin.takes).toBe(2);
  });

  it.each([
    ['refuses the batch', (p: FakePlugin) => (p.failSend = true), () => undefined],
    ['fails a take', () => undefined, (p: FakePlugin) => p.gives(new Error('UNKNOWN_BATCH'))],
  ])('leaves the boards to the app when the native side %s', async (_, before, after) => {
    const plugin = new FakePlugin();
    before(plugin);
    const { status, show, asked, settle } = start(plugin);
    const outcomes = [2, 3].map((n) => settle(status.take(`id${n}`, url(n))));
    show();
    await tick();
    after(plugin);
    expect(await Promise.all(outcomes)).toEqual([2, 3].map((n) => ({ ok: { here: `${url(n)}/status` } })));
    expect(asked).toEqual([2, 3].map((n) => `${url(n)}/status`));
  });

  it('calls nothing native for a home whose boards are all in the first rows', async () => {
    const plugin = new FakePlugin();
    start(plugin, [1]).show();
    await tick();
    expect([plugin.sends.length, plugin.takes]).toEqual([0, 0]);
  });
});
