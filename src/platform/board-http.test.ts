import { TestBed } from '@angular/core/testing';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG } from '../settings/app-config-loader';
import { ACCESS_POINT_TIMEOUT_MS, sendWifiByJson, sendWifiByQuery } from '../devices/board-requests';
import { BoardHttpError, NATIVE_HTTP, NativeBoardHttp, WebBoardHttp, sharedDeadline } from './board-http';
import { NetworkBinding } from './network-binding';

// Nothing is sent anywhere: the native HTTP client is a stand-in that records its options.
const ACCESS_POINT = '192.168.4.1';
const SSID = 'Home Net+1';
const PASSWORD = 'p@ss word&x=1+%/?#é';

let handed: HttpOptions[];
let answer: (options: HttpOptions) => Promise<HttpResponse>;
let bound: string[];

function ok(status = 200, data: unknown = ''): Promise<HttpResponse> {
  return Promise.resolve({ status, data, headers: {}, url: '' });
}

beforeEach(() => {
  handed = [];
  bound = [];
  answer = () => ok();
  TestBed.configureTestingModule({
    providers: [
      NativeBoardHttp,
      { provide: APP_CONFIG, useValue: { accessPoint: { host: ACCESS_POINT, updatePort: 80, wifiPort: 8000 } } },
      {
        provide: NATIVE_HTTP,
        useValue: {
          request: (options: HttpOptions) => {
            handed.push(options);
            return answer(options);
          },
        },
      },
      {
        provide: NetworkBinding,
        useValue: {
          viaWifi: async <T>(work: () => Promise<T>) => {
            bound.push('bind');
            try {
              return await work();
            } finally {
              bound.push('release');
            }
          },
        },
      },
    ],
  });
});
afterEach(() => vi.useRealTimers());

const http = () => TestBed.inject(NativeBoardHttp);

describe('native board HTTP: what the HTTP plugin is handed', () => {
  it('gets request A with its encoded query in the address, in order, and no params', async () => {
    const answerA = answer;
    answer = (o) => (o.method === 'GET' ? ok(302) : answerA(o));
    const res = await sendWifiByQuery(http(), ACCESS_POINT, 80, SSID, PASSWORD, ACCESS_POINT_TIMEOUT_MS);
    expect(res).toEqual({ status: 302, data: undefined, redirected: true });
    const [options] = handed;
    expect(options.url).toBe(`http://192.168.4.1:80/update?wifi_ssid=Home%20Net%2B1&wifi_password=${encodeURIComponent(PASSWORD)}`);
    expect('params' in options).toBe(false);
    expect(options).toMatchObject({ method: 'GET', headers: {}, disableRedirects: true, connectTimeout: 5000, readTimeout: 5000 });
    expect(options.data).toBeUndefined();
    const query = new URL(options.url).searchParams;
    expect([...query.entries()]).toEqual([
      ['wifi_ssid', SSID],
      ['wifi_password', PASSWORD],
    ]);
  });

  it('gets request B with the credentials in a JSON body and only the content type', async () => {
    await sendWifiByJson(http(), ACCESS_POINT, 8000, SSID, PASSWORD, ACCESS_POINT_TIMEOUT_MS);
    expect(handed).toEqual([
      expect.objectContaining({
        url: 'http://192.168.4.1:8000/wifi',
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        data: { ssid: SSID, pwd: PASSWORD },
        disableRedirects: true,
      }),
    ]);
    expect('params' in handed[0]).toBe(false);
  });

  it('sends access-point requests over the Wi-Fi, and requests to boards at home as the system routes them', async () => {
    await sendWifiByQuery(http(), ACCESS_POINT, 80, SSID, PASSWORD, ACCESS_POINT_TIMEOUT_MS);
    expect(bound).toEqual(['bind', 'release']);
    await http().request({ method: 'GET', url: 'http://192.0.2.10:80/status', timeoutMs: 5000, json: false });
    expect(bound).toEqual(['bind', 'release']);
  });
});

describe('native board HTTP: answers and failures', () => {
  it('reads a JSON answer', async () => {
    answer = () => ok(200, '{"mac":"84f3eb"}');
    expect(await http().request({ method: 'GET', url: 'http://192.0.2.10:80/status' })).toEqual({ status: 200, data: { mac: '84f3eb' }, redirected: false });
  });

  it.each([
    ['a failure status', () => ok(500, 'oops'), { kind: 'status', status: 500 }],
    ['a redirect not asked for', () => ok(302), { kind: 'status', status: 302 }],
    ['an answer that is not JSON', () => ok(200, '<html>'), { kind: 'not-json' }],
    ['a refused connection', () => Promise.reject(new Error('ECONNREFUSED')), { kind: 'network' }],
  ])('fails on %s', async (_, reply, expected) => {
    answer = reply;
    await expect(http().request({ method: 'GET', url: 'http://192.0.2.10:80/status' })).rejects.toMatchObject(expected);
  });

  it('fails at its time limit when the plugin never answers, and never names the query', async () => {
    vi.useFakeTimers();
    answer = () => new Promise(() => undefined);
    const failing = sendWifiByQuery(http(), ACCESS_POINT, 80, SSID, PASSWORD, ACCESS_POINT_TIMEOUT_MS).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(ACCESS_POINT_TIMEOUT_MS);
    const error = await failing;
    expect(error).toBeInstanceOf(BoardHttpError);
    expect(error).toMatchObject({ kind: 'timeout' });
    expect((error as Error).message).not.toContain('word');
    expect(bound).toEqual(['bind', 'release']);
  });
});

describe('board HTTP: the connect limit and Cancel of a search of every address', () => {
  it('native: the connect limit goes to the plugin beside the read limit, and Cancel fails the request at once', async () => {
    answer = () => new Promise(() => undefined);
    const cancel = new AbortController();
    const failing = http()
      .request({ method: 'GET', url: 'http://192.0.2.10/status', timeoutMs: 5000, connectTimeoutMs: 1500, signal: cancel.signal })
      .catch((e: unknown) => e);
    expect(handed[0]).toMatchObject({ connectTimeout: 1500, readTimeout: 5000 });
    cancel.abort();
    expect(await failing).toMatchObject({ kind: 'network' });
  });

  it('web: an address that gives no first answer within the connect limit times out; Cancel aborts the fetch', async () => {
    const signals: AbortSignal[] = [];
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      signals.push(init.signal as AbortSignal);
      return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    });
    try {
      const web = new WebBoardHttp();
      const started = Date.now();
      await expect(web.request({ method: 'GET', url: 'http://192.0.2.10/status', timeoutMs: 5000, connectTimeoutMs: 50 })).rejects.toMatchObject({ kind: 'timeout' });
      expect(Date.now() - started).toBeLessThan(1000);
      const cancel = new AbortController();
      const cancelled = web.request({ method: 'GET', url: 'http://192.0.2.11/status', timeoutMs: 5000, signal: cancel.signal }).catch((e: unknown) => e);
      cancel.abort();
      expect(await cancelled).toMatchObject({ kind: 'network' });
      expect(signals.every((s) => s.aborted)).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('board HTTP: one deadline for reads sent together', () => {
  it.each([
    ['web', () => new WebBoardHttp()],
    ['native', () => http()],
  ])('%s: the reads still waiting fail as timed out when it ends, those answered keep their answer, and no read starts a timer', async (_side, client) => {
    vi.useFakeTimers();
    const pending = new Map<string, (status: number) => void>();
    const hang = (url: string, signal?: AbortSignal | null) =>
      new Promise<number>((resolve, reject) => {
        pending.set(url, resolve);
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => new Response('{"ok":1}', { status: await hang(url, init.signal) }));
    answer = async (options) => ({ status: await hang(options.url), data: '{"ok":1}', headers: {}, url: options.url });
    try {
      const deadline = sharedDeadline(10_000);
      const timers = vi.getTimerCount();
      const reads = ['http://192.0.2.1/status', 'http://192.0.2.2/status'].map((url) =>
        client()
          .request({ method: 'GET', url, timeoutMs: 10_000, deadline })
          .catch((e: unknown) => e),
      );
      await vi.advanceTimersByTimeAsync(0);
      expect(vi.getTimerCount()).toBe(timers);
      pending.get('http://192.0.2.1/status')?.(200);
      await vi.advanceTimersByTimeAsync(9_999);
      expect(await reads[0]).toMatchObject({ status: 200, data: { ok: 1 } });
      await vi.advanceTimersByTimeAsync(1);
      expect(await reads[1]).toMatchObject({ kind: 'timeout' });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
