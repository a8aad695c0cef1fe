import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startErrorCollector, type ErrorCollector } from './collector.ts';

let collector: ErrorCollector;

beforeEach(async () => {
  collector = await startErrorCollector();
});

afterEach(async () => {
  await collector.close();
});

function post(body: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(collector.endpoint, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body });
}

describe('error collector', () => {
  it('lets a browser client post with its token header', async () => {
    const res = await fetch(collector.endpoint, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8100', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-rollbar-access-token' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'x-rollbar-access-token']));
    expect(collector.items()).toEqual([]);
  });

  it('keeps items with the header token and answers like the service', async () => {
    const res = await post(JSON.stringify({ data: { level: 'error', body: { message: { body: 'boom' } } } }), { 'X-Rollbar-Access-Token': 'tok-1' });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const answer = (await res.json()) as { err: number; result: { uuid: string } };
    expect(answer.err).toBe(0);
    expect(answer.result.uuid).toMatch(/^[0-9a-f-]{36}$/);

    const [item] = collector.items();
    expect(item).toMatchObject({ accessToken: 'tok-1', uuid: answer.result.uuid, data: { level: 'error' } });
    const listed = (await (await fetch(`${collector.url}/items`)).json()) as unknown[];
    expect(listed).toEqual(collector.items());
  });

  it('falls back to a token in the body, and records none when there is none', async () => {
    await post(JSON.stringify({ access_token: 'in-body', data: {} }));
    await post(JSON.stringify({ data: {} }));
    expect(collector.items().map((i) => i.accessToken)).toEqual(['in-body', null]);
  });

  it.each([
    ['broken JSON', 'not json{'],
    ['an array', '[1,2]'],
    ['a string', '"text"'],
  ])('refuses %s and keeps nothing', async (_name, body) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { err: number }).err).toBe(1);
    expect(collector.items()).toEqual([]);
  });

  it('clears through the API and in code', async () => {
    await post('{"n":1}');
    expect((await fetch(`${collector.url}/items`, { method: 'DELETE' })).status).toBe(200);
    expect(collector.items()).toEqual([]);
    await post('{"n":2}');
    collector.clear();
    expect(collector.items()).toEqual([]);
  });

  it('waits for a matching item, past or future', async () => {
    await post('{"n":1}');
    expect((await collector.waitFor((i) => i['n'] === 1, 100))['n']).toBe(1);
    const later = collector.waitFor((i) => i['n'] === 3, 2000);
    await post('{"n":2}');
    await post('{"n":3}');
    expect((await later)['n']).toBe(3);
  });

  it('gives up waiting after the timeout, and on close', async () => {
    await expect(collector.waitFor(() => true, 50)).rejects.toThrow(/within 50 ms/);
    const pending = collector.waitFor(() => true, 10_000);
    await collector.close();
    await expect(pending).rejects.toThrow(/closed/);
  });
});
