import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpCloudSession as setUp } from '../testing/cloud-session-rig';
import { CloudApi, termsAccepted } from './cloud-api';
import { CLOUD_TIMEOUT_MS, CloudClient, CloudError } from './cloud-client';


afterEach(() => vi.unstubAllGlobals());

describe('CloudApi region and endpoint', () => {
  it.each([
    [undefined, 'DraveliteCloud.us-east-1'],
    ['{"aws_region":"ap-northeast-1"}', 'DraveliteCloud.ap-northeast-1'],
    ['{"aws_region":"mars-1"}', 'DraveliteCloud.mars-1'],
    ['{}', 'DraveliteCloud.us-east-1'],
    ['not json', 'DraveliteCloud.us-east-1'],
    ['null', 'DraveliteCloud.us-east-1'],
  ])('cloudSettings %j gives %s', async (stored, name) => {
    const { text } = setUp(null);
    if (stored !== undefined) text.data.set('cloudSettings', stored);
    expect(await TestBed.inject(CloudApi).apiName()).toBe(name);
  });
});

describe('terms check', () => {
  it.each([
    ['1597723199', true],
    ['1597723200', false],
    ['1700000000', false],
    ['1700000000abc', false],
    ['abc', true],
    [undefined, true],
  ])('accepted_terms %j opens the terms screen: %s', async (value, opens) => {
    const attributes: Record<string, string> = value === undefined ? {} : { 'custom:accepted_terms': value };
    const { navigate } = setUp({ attributes });
    const api = TestBed.inject(CloudApi);
    api.acceptTerms();
    await vi.waitFor(() => expect(api.currentUser).not.toBeNull());
    await Promise.resolve();
    expect(navigate.mock.calls.some(([url]) => url === '/terms')).toBe(opens);
    expect(termsAccepted(value)).toBe(!opens);
  });

  it('opens the terms screen only after the navigation it is given has settled', async () => {
    const { navigate } = setUp({ attributes: {} });
    let settle!: () => void;
    const sentOn = new Promise<void>((resolve) => (settle = resolve));
    const api = TestBed.inject(CloudApi);
    api.acceptTerms(sentOn);
    await vi.waitFor(() => expect(api.currentUser).not.toBeNull());
    await new Promise((r) => setTimeout(r, 10));
    expect(navigate).not.toHaveBeenCalled();
    settle();
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/terms'));
  });

  it('does nothing without a signed-in user', async () => {
    const { navigate, directory } = setUp(null);
    TestBed.inject(CloudApi).acceptTerms();
    await vi.waitFor(() => expect(directory.currentUser).toHaveBeenCalled());
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('CloudClient', () => {
  it('sends the raw ID token, asked anew each time, to the region base address', async () => {
    const { directory } = setUp({ attributes: {} });
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{"devices":[]}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    const client = TestBed.inject(CloudClient);
    await client.get('DraveliteCloud.eu-west-1', '/devices');
    await client.get('DraveliteCloud.eu-west-1.unauth', '/updates/ESP32');
    expect(fetch.mock.calls[0]).toMatchObject(['http://eu.test/devices', { headers: { Authorization: 'ID.TOKEN.X' } }]);
    expect(fetch.mock.calls[1][1]).toMatchObject({ headers: {} });
    expect(directory.idToken).toHaveBeenCalledTimes(1);
  });

  it('fails without sending when nobody is signed in, or for an endpoint that does not exist', async () => {
    setUp(null, null);
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const client = TestBed.inject(CloudClient);
    await expect(client.get('DraveliteCloud.us-east-1', '/devices')).rejects.toThrow(CloudError);
    await expect(client.get('DraveliteCloud.mars-1', '/devices')).rejects.toThrow('No cloud endpoint');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fails as a cloud error with the status when the answer stalls after its headers', async () => {
    setUp({ attributes: {} });
    vi.useFakeTimers();
    try {
      vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
        const stalled = new ReadableStream<Uint8Array>({
          start: (c) => {
            c.enqueue(new TextEncoder().encode('{"devi'));
            init.signal?.addEventListener('abort', () => c.error(init.signal?.reason));
          },
        });
        return new Response(stalled, { status: 502 });
      });
      const failure = TestBed.inject(CloudClient).get('DraveliteCloud.us-east-1', '/devices').catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(CLOUD_TIMEOUT_MS);
      const error = await failure;
      expect(error).toBeInstanceOf(CloudError);
      expect(error).toMatchObject({ status: 502, message: expect.stringContaining('did not arrive in time') });
    } finally {
      vi.useRealTimers();
    }
  });

  it('carries the status and the answer body of a failure', async () => {
    setUp({ attributes: {} });
    vi.stubGlobal('fetch', async () => new Response('{"message":"taken"}', { status: 400 }));
    const failure = await TestBed.inject(CloudClient).post('DraveliteCloud.us-east-1', '/devices', {}).catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 400, body: { message: 'taken' } });
  });
});
