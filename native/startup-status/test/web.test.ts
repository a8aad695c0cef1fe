/**
 * The browser side against a real HTTP server on loopback: what each kind of board answer
 * becomes, the one deadline, the refusals, and how a batch is handed over and forgotten.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StartupStatusAnswer } from '../src/definitions';
import { StartupStatusWeb } from '../src/web';

const MAX_BYTES = 64;
const STATUS = '{"name":"Küche","armed":false}';

let server: Server;
let base = '';
let requests = 0;
const hanging = new Set<() => void>();

beforeAll(async () => {
  server = createServer((request, response) => {
    requests++;
    const send = (status: number, body: Buffer | string, headers: Record<string, string | number> = {}) => {
      response.writeHead(status, headers);
      response.end(body);
    };
    switch (request.url) {
      case '/status':
        return send(200, STATUS, { 'Content-Type': 'application/json' });
      case '/moved':
        return send(302, '', { Location: '/status' });
      case '/broken':
        return send(500, 'oops');
      case '/exact':
        return send(200, 'x'.repeat(MAX_BYTES), { 'Transfer-Encoding': 'chunked' });
      case '/big':
        return send(200, 'x'.repeat(MAX_BYTES + 1), { 'Transfer-Encoding': 'chunked' });
      case '/big-declared':
        return send(200, 'x'.repeat(100_000));
      case '/invalid-utf8':
        return send(200, Buffer.from([0x6f, 0x6b, 0xff]));
      case '/hang':
        // Never answers until the test ends.
        hanging.add(() => response.destroy());
        return;
      default:
        return send(404, '');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const end of hanging) end();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests = 0;
});

/** A port that was just free: nothing listens there, so a connection is refused. */
async function closedPort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Each answer as one comparable line: "200 body", or the failure. */
function outcomes(answers: StartupStatusAnswer[]): Record<string, string> {
  const lines: Record<string, string> = {};
  for (const answer of answers) {
    expect(lines[answer.id], `answered twice: ${answer.id}`).toBeUndefined();
    lines[answer.id] = 'failure' in answer ? answer.failure : `${answer.status} ${answer.text}`;
  }
  return lines;
}

async function takeAll(plugin: StartupStatusWeb, batch: string): Promise<StartupStatusAnswer[]> {
  const all: StartupStatusAnswer[] = [];
  for (;;) {
    const { answers, done } = await plugin.take({ batch });
    all.push(...answers);
    if (done) break;
  }
  await expect(plugin.take({ batch })).rejects.toMatchObject({ code: 'UNKNOWN_BATCH' });
  return all;
}

describe('start-up status reads in a browser', () => {
  it('answers each kind of board reply as it came, and follows no redirect', async () => {
    const plugin = new StartupStatusWeb();
    const paths = ['/status', '/moved', '/broken', '/exact', '/big', '/big-declared', '/invalid-utf8'];
    const reads = [...paths.map((path) => ({ id: path, url: base + path })), { id: 'refused', url: `http://127.0.0.1:${await closedPort()}/status` }];
    await plugin.send({ batch: 'start', reads, timeoutMs: 5000, maxBytes: MAX_BYTES });
    expect(outcomes(await takeAll(plugin, 'start'))).toEqual({
      '/status': `200 ${STATUS}`,
      // Outside a browser the redirect's own status shows; a browser reports it as 302.
      '/moved': '302 ',
      '/broken': '500 oops',
      '/exact': `200 ${'x'.repeat(MAX_BYTES)}`,
      '/big': 'too-large',
      '/big-declared': 'too-large',
      '/invalid-utf8': '200 ok\uFFFD',
      refused: 'network',
    });
    expect(requests).toBe(paths.length);
  });

  it('hands over the fast answers long before a slow board times out', async () => {
    const plugin = new StartupStatusWeb();
    const sent = performance.now();
    await plugin.send({
      batch: 'start',
      reads: [
        { id: 'slow', url: `${base}/hang` },
        { id: 'a', url: `${base}/status` },
        { id: 'b', url: `${base}/broken` },
      ],
      timeoutMs: 1500,
      maxBytes: MAX_BYTES,
    });
    const early: Record<string, string> = {};
    while (Object.keys(early).length < 2) {
      const taken = await plugin.take({ batch: 'start' });
      expect(taken.done).toBe(false);
      Object.assign(early, outcomes(taken.answers));
    }
    expect(performance.now() - sent).toBeLessThan(1000);
    expect(early).toEqual({ a: `200 ${STATUS}`, b: '500 oops' });

    const last = await plugin.take({ batch: 'start' });
    const waited = performance.now() - sent;
    expect(last).toEqual({ answers: [{ id: 'slow', failure: 'timeout' }], done: true });
    expect(waited).toBeGreaterThanOrEqual(1400);
    expect(waited).toBeLessThan(2500);
  });

  it('refuses a malformed request and sends nothing of it', async () => {
    const plugin = new StartupStatusWeb();
    const good = { id: 'good', url: `${base}/status` };
    const cases: [string, unknown][] = [
      ['ftp url', { reads: [good, { id: 'x', url: 'ftp://127.0.0.1/status' }] }],
      ['file url', { reads: [good, { id: 'x', url: 'file:///etc/passwd' }] }],
      ['script url', { reads: [good, { id: 'x', url: 'javascript:alert(1)' }] }],
      ['malformed url', { reads: [good, { id: 'x', url: 'http://[::1' }] }],
      ['relative url', { reads: [good, { id: 'x', url: '/status' }] }],
      ['user in url', { reads: [good, { id: 'x', url: 'http://admin:secret@127.0.0.1/status' }] }],
      ['port out of range', { reads: [good, { id: 'x', url: 'http://127.0.0.1:70000/status' }] }],
      ['url not a string', { reads: [good, { id: 'x', url: 42 }] }],
      ['no id', { reads: [good, { url: good.url }] }],
      ['two reads of one id', { reads: [good, good] }],
      ['read not an object', { reads: [good, good.url] }],
      ['reads not a list', { reads: good }],
      ['no batch name', { batch: '' }],
      ['no time limit', { timeoutMs: undefined }],
      ['zero time limit', { timeoutMs: 0 }],
      ['time limit as text', { timeoutMs: '1000' }],
      ['time limit not finite', { timeoutMs: Infinity }],
      ['negative body cap', { maxBytes: -1 }],
      ['fractional body cap', { maxBytes: 1.5 }],
    ];
    for (const [name, change] of cases) {
      const options = { batch: 'start', reads: [good], timeoutMs: 1000, maxBytes: 64, ...(change as object) };
      await expect(plugin.send(options as Parameters<StartupStatusWeb['send']>[0]), name).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    }
    await expect(plugin.send(null as unknown as Parameters<StartupStatusWeb['send']>[0])).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(requests).toBe(0);
    await expect(plugin.take({ batch: 'start' })).rejects.toMatchObject({ code: 'UNKNOWN_BATCH' });
  });

  it('forgets a batch once it is handed over in full', async () => {
    const plugin = new StartupStatusWeb();
    await plugin.send({ batch: 'empty', reads: [], timeoutMs: 1000, maxBytes: 64 });
    expect(await plugin.take({ batch: 'empty' })).toEqual({ answers: [], done: true });
    await expect(plugin.take({ batch: 'empty' })).rejects.toMatchObject({ code: 'UNKNOWN_BATCH' });

    const one = { batch: 'one', reads: [{ id: 'a', url: `${base}/status` }], timeoutMs: 1000, maxBytes: 64 };
    await plugin.send(one);
    await expect(plugin.send(one)).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    // Two takes wait at once: the first gets the answer, the second that all was taken.
    const [first, second] = await Promise.all([plugin.take({ batch: 'one' }), plugin.take({ batch: 'one' })]);
    expect(first).toEqual({ answers: [{ id: 'a', status: 200, text: STATUS }], done: true });
    expect(second).toEqual({ answers: [], done: true });
    await expect(plugin.take({ batch: 'one' })).rejects.toMatchObject({ code: 'UNKNOWN_BATCH' });
  });
});
