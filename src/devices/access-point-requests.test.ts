import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoardHttpError, WebBoardHttp } from '../platform/board-http';
import { sendWifiByJson, sendWifiByQuery, updateAccepted, wifiAccepted } from './board-requests';

const PASSWORD = 'p@ss word&x=1+%/?#é';
const SSID = 'Home Net+1';

interface Sent {
  url: string;
  init: RequestInit;
}

/** Stands in for the network: records what was sent and answers with the given response or failure. */
function network(answer: () => Promise<Response>): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ url, init });
    const aborted = new Promise<Response>((_, reject) =>
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );
    return Promise.race([answer(), aborted]);
  });
  return sent;
}

afterEach(() => vi.unstubAllGlobals());

describe('access-point requests on the browser client', () => {
  it('puts the credentials in the query of GET /update, percent-encoded as URL components', async () => {
    const sent = network(() => Promise.resolve(new Response('', { status: 200 })));
    await sendWifiByQuery(new WebBoardHttp(), '127.0.0.1', 18080, SSID, PASSWORD, 5000);
    const { url, init } = sent[0] ?? { url: '', init: {} };
    expect(init.method).toBe('GET');
    expect(init.redirect).toBe('manual');
    expect(url).toBe(`http://127.0.0.1:18080/update?wifi_ssid=${encodeURIComponent(SSID)}&wifi_password=${encodeURIComponent(PASSWORD)}`);
    const query = new URL(url).searchParams;
    expect([...query.keys()]).toEqual(['wifi_ssid', 'wifi_password']);
    expect(query.get('wifi_ssid')).toBe(SSID);
    expect(query.get('wifi_password')).toBe(PASSWORD);
    expect(url).not.toContain('+1');
  });

  it('puts them in the JSON body of PUT /wifi, with only the content type added', async () => {
    const sent = network(() => Promise.resolve(new Response('', { status: 200 })));
    await sendWifiByJson(new WebBoardHttp(), '127.0.0.1', 18000, SSID, PASSWORD, 5000);
    const { url, init } = sent[0] ?? { url: '', init: {} };
    expect(url).toBe('http://127.0.0.1:18000/wifi');
    expect(init.method).toBe('PUT');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(init.body).toBe(JSON.stringify({ ssid: SSID, pwd: PASSWORD }));
  });

  it('reports the board redirect without following it', async () => {
    network(() => Promise.resolve({ type: 'opaqueredirect', status: 0 } as Response));
    await expect(sendWifiByQuery(new WebBoardHttp(), '127.0.0.1', 18080, SSID, PASSWORD, 5000)).resolves.toMatchObject({
      status: 302,
      redirected: true,
    });
  });

  it.each([
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch')), 'network'],
    ['an error status', () => Promise.resolve(new Response('no', { status: 404 })), 'status'],
  ])('fails on %s without the password in the error', async (_, answer, kind) => {
    network(answer);
    const error: unknown = await sendWifiByQuery(new WebBoardHttp(), '127.0.0.1', 18080, SSID, PASSWORD, 5000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoardHttpError);
    expect((error as BoardHttpError).kind).toBe(kind);
    const told = `${String(error)} ${JSON.stringify(error)} ${(error as BoardHttpError).url}`;
    expect(told).not.toContain(PASSWORD);
    expect(told).not.toContain(encodeURIComponent(PASSWORD));
  });

  it('gives up at its time limit', async () => {
    vi.useFakeTimers();
    try {
      network(() => new Promise<Response>(() => undefined));
      const sending = sendWifiByJson(new WebBoardHttp(), '127.0.0.1', 18000, SSID, PASSWORD, 5000).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(5000);
      expect(await sending).toMatchObject({ kind: 'timeout' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('what counts as taken', () => {
  it.each([
    [200, true, true],
    [204, true, true],
    [299, true, true],
    [302, true, false],
    [301, false, false],
    [303, false, false],
    [304, false, false],
    [199, false, false],
    [404, false, false],
    [500, false, false],
  ])('status %s: GET /update %s, PUT /wifi %s', (status, update, wifi) => {
    expect(updateAccepted(status)).toBe(update);
    expect(wifiAccepted(status)).toBe(wifi);
  });
});
