import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDirectory, type DirectoryUser, type UserDirectory } from '../directory/index.ts';
import { startCloud, type Cloud } from './index.ts';

const PASSWORD = 'Lab-Passw0rd!';
const CLIENT_ID = 'TestNoonlightClient0000000000000';
let directory: UserDirectory;
let cloud: Cloud;
let alice: DirectoryUser;
let aliceToken: string;
let bobToken: string;

beforeAll(async () => {
  directory = await startDirectory();
  cloud = await startCloud({ directory, noonlightClientId: CLIENT_ID });
  alice = await directory.createUser('alice@noonlight.test', PASSWORD);
  await directory.createUser('bob@noonlight.test', PASSWORD);
  aliceToken = await directory.idToken('alice@noonlight.test', PASSWORD);
  bobToken = await directory.idToken('bob@noonlight.test', PASSWORD);
}, 20_000);

afterAll(async () => {
  await Promise.all([cloud?.close(), directory?.close()]);
});

beforeEach(() => cloud.reset());

const callbackUri = () => `${cloud.endpoints['us-east-1']}/noonlight/callback`;

function authorizeUrl(overrides: Record<string, string | undefined> = {}): string {
  const query = {
    client_id: CLIENT_ID,
    response_type: 'code',
    scope: 'read:alarm write:alarm write:event',
    state: alice.username,
    redirect_uri: callbackUri(),
    ...overrides,
  };
  const pairs = Object.entries(query).filter((e): e is [string, string] => e[1] !== undefined);
  return `${cloud.endpoints['us-east-1']}/lab/noonlight/authorize?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

/** Submits the authorization page's form as a browser would and returns where it sends the browser. */
async function decide(decision: 'grant' | 'deny', overrides: Record<string, string | undefined> = {}, credentials = true): Promise<URL> {
  const shown = await fetch(authorizeUrl(overrides));
  expect(shown.status).toBe(200);
  const html = await shown.text();
  const form = new URLSearchParams();
  for (const [, name, value] of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    form.set(name ?? '', (value ?? '').replace(/&#(\d+);/g, (_, c: string) => String.fromCharCode(Number(c))));
  }
  if (credentials) {
    form.set('email', 'owner@example.test');
    form.set('password', 'secret');
  }
  form.set('decision', decision);
  const res = await fetch(`${cloud.endpoints['us-east-1']}/lab/noonlight/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  expect(res.status).toBe(302);
  return new URL(res.headers.get('location') ?? '');
}

async function api(method: string, path: string, token: string | undefined, body?: unknown, region: keyof Cloud['endpoints'] = 'us-east-1') {
  const res = await fetch(`${cloud.endpoints[region]}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return [res.status, await res.json()] as const;
}

const config = {
  address1: '1 Main St',
  address2: null,
  city: 'Springfield',
  state: 'DC',
  zip: '20001',
  siren_follower: null,
  siren_ids: null,
  smoke_co_follower: true,
  smoke_co_ids: null,
};

describe('authorization page and callback', () => {
  it('a grant links the account named in state; the code works once', async () => {
    const back = await decide('grant');
    expect(`${back.origin}${back.pathname}`).toBe(callbackUri());
    expect(back.searchParams.get('state')).toBe(alice.username);
    const code = back.searchParams.get('code');
    expect(code).toMatch(/^[0-9a-f]{32}$/);

    const linked = await fetch(back);
    expect(linked.status).toBe(200);
    expect(await linked.text()).toContain('Noonlight is linked');
    expect(cloud.noonlight.isLinked(alice.sub)).toBe(true);
    expect(await api('GET', '/noonlight', aliceToken)).toEqual([200, { noonlight: { configurations: [] } }]);
    expect(await api('GET', '/noonlight', bobToken)).toEqual([200, {}]);

    // The same code again (a reload, a replay) is refused.
    expect((await fetch(back)).status).toBe(400);
    expect(cloud.noonlight.callbacks.map((c) => c.outcome)).toEqual(['linked', 'refused']);
  });

  it('links nothing on a denial, an unknown or missing state, a forged code, or an e-mail in place of the user name', async () => {
    const cases: [string, () => Promise<URL>][] = [
      ['denied', () => decide('deny')],
      ['unknown user', () => decide('grant', { state: '00000000-0000-4000-8000-000000000000' })],
      ['no state', () => decide('grant', { state: undefined })],
      ['e-mail as state', () => decide('grant', { state: alice.email })],
      ['forged code', async () => new URL(`${callbackUri()}?code=${'0'.repeat(32)}&state=${alice.username}`)],
      ['no code', async () => new URL(`${callbackUri()}?state=${alice.username}`)],
    ];
    for (const [name, redirect] of cases) {
      const url = await redirect();
      const res = await fetch(url);
      expect(await res.text(), name).toContain('Noonlight was not linked');
      expect(cloud.noonlight.isLinked(alice.sub), name).toBe(false);
    }
    expect(cloud.noonlight.callbacks.map((c) => c.outcome)).toEqual(['denied', 'refused', 'refused', 'refused', 'refused', 'refused']);
  });

  it('refuses an unknown client or redirect address on the page itself, and asks again without credentials', async () => {
    for (const overrides of [{ client_id: 'Other' }, { redirect_uri: 'http://127.0.0.1:1/steal' }]) {
      const res = await fetch(authorizeUrl(overrides), { redirect: 'manual' });
      expect(res.status).toBe(400);
    }
    const wrongScope = await fetch(authorizeUrl({ scope: 'read:alarm' }), { redirect: 'manual' });
    expect(new URL(wrongScope.headers.get('location') ?? '').searchParams.get('error')).toBe('invalid_scope');

    const form = new URLSearchParams({
      client_id: CLIENT_ID,
      response_type: 'code',
      scope: 'read:alarm write:alarm write:event',
      state: alice.username,
      redirect_uri: callbackUri(),
      decision: 'grant',
    });
    const res = await fetch(`${cloud.endpoints['us-east-1']}/lab/noonlight/authorize`, { method: 'POST', body: form, redirect: 'manual' });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Enter your Noonlight e-mail and password.');
  });

  it('the page and callback exist at the North America endpoint only', async () => {
    const res = await fetch(`${cloud.endpoints['eu-west-1']}/noonlight/callback?code=x&state=${alice.username}`);
    expect(res.status).toBe(401);
  });
});

describe('configurations', () => {
  it('need a valid ID token and a link, and stay with their user in every region', async () => {
    expect(await api('GET', '/noonlight', undefined)).toEqual([401, { message: 'Unauthorized' }]);
    expect((await api('POST', '/noonlight', aliceToken, { noonlight_config: config }))[0]).toBe(403);

    cloud.noonlight.link(alice.sub);
    const [status, created] = await api('POST', '/noonlight', aliceToken, { noonlight_config: config });
    expect([status, created]).toEqual([200, { noonlight_config: { id: 1, ...config } }]);
    expect(await api('GET', '/noonlight', aliceToken, undefined, 'ap-northeast-1')).toEqual([200, { noonlight: { configurations: [{ id: 1, ...config }] } }]);
    expect((await api('GET', '/noonlight/1', bobToken))[0]).toBe(404);

    const changed = { ...config, address2: 'Apt 2', siren_follower: false };
    expect(await api('PUT', '/noonlight/1', aliceToken, { noonlight_config: changed })).toEqual([200, { noonlight_config: { id: 1, ...changed } }]);
    expect(await api('GET', '/noonlight/1', aliceToken)).toEqual([200, { noonlight_config: { id: 1, ...changed } }]);
    expect(cloud.noonlight.requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/noonlight', { noonlight_config: config }],
      ['POST', '/noonlight', { noonlight_config: config }],
      ['PUT', '/noonlight/1', { noonlight_config: changed }],
    ]);
  });

  it('refuses bodies without the required fields, with an id, or of the wrong shape; faults on demand', async () => {
    cloud.noonlight.link(alice.sub, [{ id: 7, ...config }]);
    const bad: unknown[] = [
      config,
      { noonlight_config: { ...config, zip: '' } },
      { noonlight_config: { ...config, city: null } },
      { noonlight_config: { ...config, id: 7 } },
      { noonlight_config: { ...config, siren_follower: 'yes' } },
    ];
    for (const body of bad) expect((await api('PUT', '/noonlight/7', aliceToken, body))[0], JSON.stringify(body)).toBe(400);
    expect(cloud.noonlight.configurations(alice.sub)).toEqual([{ id: 7, ...config }]);

    cloud.noonlight.setFault({ method: 'GET', path: /^\/noonlight\/\d+$/, status: 503, times: 1 });
    expect((await api('GET', '/noonlight/7', aliceToken))[0]).toBe(503);
    expect((await api('GET', '/noonlight/7', aliceToken))[0]).toBe(200);
  });
});
