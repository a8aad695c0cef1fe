/**
 * A quick end-to-end look at a running lab: every service answers the way the
 * app will use it. Shared by the self-check script and the lab's own test.
 */
import assert from 'node:assert/strict';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import type { Lab } from './index.ts';

const SEARCH_TARGETS = ['urn:schemas-dravelite-io:device:Security:1', 'urn:schemas-dravelite-io:device'];

export interface CheckReport {
  boards: number;
  answers: number;
  tokenSubject: string;
  errorItems: number;
}

async function getJson(url: string, init?: RequestInit): Promise<unknown> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(5000) });
  assert.equal(res.ok, true, `${init?.method ?? 'GET'} ${url} answered ${res.status}`);
  return (await res.json()) as unknown;
}

export async function checkLab(lab: Lab): Promise<CheckReport> {
  // Boards, over plain HTTP as the app reaches them.
  const boards = lab.farm.boards();
  for (const board of boards) {
    const status = (await getJson(`${board.url}/status`)) as Record<string, unknown>;
    assert.equal(status['port'], board.port);
    assert.equal(status['model'], board.chip === 'ESP32' ? 'Dravelite Pro' : 'Dravelite');
  }

  // SSDP through the bridge: one search per target, every board answers each.
  let answers = 0;
  for (const st of SEARCH_TARGETS) {
    const found = (await getJson(lab.config.ssdpSearchUrl ?? '', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ st }),
    })) as Record<string, string>[];
    assert.equal(found.length, boards.length, `search for ${st} found ${found.length} answers`);
    for (const answer of found) assert.equal(answer['ST'], st);
    answers += found.length;
  }

  // The user directory: a user, a token, and the token checks out against the published keys.
  const email = `check-${Date.now()}@dravelite.example`;
  const password = 'Lab-password-1';
  const { directory } = lab;
  await directory.createUser(email, password, { 'custom:accepted_terms': '2024-01-01', 'custom:aws_region': 'eu-west-1' });
  const token = await directory.idToken(email, password);
  const keys = createRemoteJWKSet(new URL(directory.jwksUrl));
  const { payload } = await jwtVerify(token, keys, { issuer: directory.issuer, audience: directory.clientId });
  assert.equal(payload['token_use'], 'id');
  assert.equal(payload['email'], email);
  assert.equal(payload['custom:aws_region'], 'eu-west-1');
  assert.equal(String(payload['email_verified']), 'true');

  // Error reports: post as the browser client does and read it back.
  const marker = `check-${Math.random().toString(36).slice(2)}`;
  await getJson(lab.config.errorTracking.endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Rollbar-Access-Token': lab.config.errorTracking.accessToken },
    body: JSON.stringify({ data: { level: 'error', body: { message: { body: marker } } } }),
  });
  const items = (await getJson(`${lab.errors.url}/items`)) as { accessToken: string; data?: { body?: { message?: { body?: string } } } }[];
  const item = items.find((i) => i.data?.body?.message?.body === marker);
  assert.ok(item, 'posted error report not found');
  assert.equal(item.accessToken, lab.config.errorTracking.accessToken);

  // The app's settings, as the app will load them.
  const served = (await getJson(`${lab.appUrl}/config.json`)) as Record<string, unknown>;
  assert.deepEqual(served, JSON.parse(JSON.stringify(lab.config)));

  return { boards: boards.length, answers, tokenSubject: String(payload.sub), errorItems: items.length };
}
