/**
 * The monitoring service's side of the lab: its OAuth authorization page (sign in,
 * grant or deny), the cloud's `/noonlight/callback` that completes the link, and
 * the monitoring configurations the cloud keeps per linked user.
 *
 * The page and the callback live in one process, so the authorization code is
 * checked against the codes the page issued; the real cloud would exchange it at
 * the monitoring service instead.
 */
import { randomBytes } from 'node:crypto';
import { isObject, parseJsonObject, type JsonObject } from '../http.ts';

export const AUTHORIZE_PATH = '/lab/noonlight/authorize';
export const CALLBACK_PATH = '/noonlight/callback';
export const NOONLIGHT_SCOPE = 'read:alarm write:alarm write:event';
/** An issued code is good for one callback, within this time. */
const CODE_LIFETIME_MS = 5 * 60_000;

/** One home address watched by the monitoring service, as the cloud stores it. */
export interface NoonlightConfig {
  id: number;
  address1: string;
  address2: string | null;
  city: string;
  state: string;
  zip: string;
  siren_follower: boolean | null;
  siren_ids: unknown;
  smoke_co_follower: boolean | null;
  smoke_co_ids: unknown;
}

/** A configuration request as it arrived: the parsed body, exactly as sent. */
export interface NoonlightConfigRequest {
  method: string;
  path: string;
  sub: string;
  body: unknown;
  status: number;
}

export interface NoonlightCallback {
  state?: string;
  outcome: 'linked' | 'denied' | 'refused';
  reason?: string;
}

/** Answer of an unauthenticated route: a page, or a redirect. */
export interface OpenAnswer {
  status: number;
  html?: string;
  location?: string;
}

export interface JsonAnswer {
  status: number;
  body: unknown;
}

export interface NoonlightFault {
  method?: string;
  /** Matched against the whole path, e.g. /^\/noonlight\/\d+$/. */
  path?: RegExp;
  status: number;
  /** How many matching requests fail; every one when absent. */
  times?: number;
}

export interface NoonlightOptions {
  clientId: string;
  /** The callback address the page accepts: the us-east-1 endpoint's, known once the servers listen. */
  redirectUri: () => string;
  /** The `sub` of the directory user with exactly this user name, or null when there is none. */
  findUser: (username: string) => Promise<string | null>;
}

/** What a test reads and sets of the monitoring link. */
export interface NoonlightLab {
  /** Configuration requests (GET/POST/PUT under /noonlight) with their bodies, oldest first. */
  readonly requests: NoonlightConfigRequest[];
  /** Every callback, oldest first. */
  readonly callbacks: NoonlightCallback[];
  isLinked(sub: string): boolean;
  /** Links the account as a granted authorization would, with these configurations (ids as given). */
  link(sub: string, configurations?: NoonlightConfig[]): void;
  configurations(sub: string): NoonlightConfig[];
  /** Makes matching configuration requests fail with this status; null clears it. */
  setFault(fault: NoonlightFault | null): void;
  reset(): void;
}

interface Link {
  configurations: NoonlightConfig[];
  nextId: number;
}

interface IssuedCode {
  expires: number;
}

const CONFIG_FIELDS = ['address1', 'address2', 'city', 'state', 'zip', 'siren_follower', 'siren_ids', 'smoke_co_follower', 'smoke_co_ids'] as const;
const REQUIRED_TEXT = ['address1', 'city', 'state', 'zip'] as const;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem;line-height:1.4}
label{display:block;margin:.8rem 0 .2rem}input{width:100%;padding:.5rem;box-sizing:border-box;font-size:1rem}
.buttons{display:flex;gap:.8rem;margin-top:1.2rem}button{flex:1;padding:.7rem;font-size:1rem}
.error{color:#b00020}
</style></head><body>${body}</body></html>`;
}

function authorizeForm(query: Record<string, string>, error?: string): string {
  const hidden = ['client_id', 'response_type', 'scope', 'state', 'redirect_uri']
    .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(query[k] ?? '')}">`)
    .join('');
  return page(
    'Sign in to Noonlight',
    `<main><h1>Sign in to Noonlight</h1>
<p>Dravelite asks to read your alarms and to raise alarms and events for you (${escapeHtml(query['scope'] ?? '')}).</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${AUTHORIZE_PATH}">${hidden}
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="username">
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password">
<div class="buttons"><button type="submit" name="decision" value="deny">Deny</button>
<button type="submit" name="decision" value="grant">Allow</button></div>
</form></main>`,
  );
}

function withQuery(base: string, params: Record<string, string | undefined>): string {
  const url = new URL(base);
  for (const [k, v] of Object.entries(params)) if (v !== undefined) url.searchParams.set(k, v);
  return url.toString();
}

/** The nine fields of a configuration body, or why it is refused. */
function configFrom(body: JsonObject | null): Omit<NoonlightConfig, 'id'> | string {
  const config = body?.['noonlight_config'];
  if (!isObject(config)) return 'body must hold the object noonlight_config';
  if ('id' in config) return 'noonlight_config must not hold id: the path names the configuration';
  for (const key of REQUIRED_TEXT) {
    const value = config[key];
    if (typeof value !== 'string' || value === '') return `${key} is required`;
  }
  if (config['address2'] !== null && config['address2'] !== undefined && typeof config['address2'] !== 'string') return 'address2 must be text or null';
  for (const key of ['siren_follower', 'smoke_co_follower'] as const) {
    const value = config[key];
    if (value !== null && value !== undefined && typeof value !== 'boolean') return `${key} must be true, false or null`;
  }
  const out = {} as Record<string, unknown>;
  for (const key of CONFIG_FIELDS) out[key] = config[key] ?? null;
  return out as Omit<NoonlightConfig, 'id'>;
}

export function createNoonlight(options: NoonlightOptions): NoonlightLab & {
  openRoute(method: string, path: string, query: Record<string, string>, body: string): Promise<OpenAnswer | null>;
  apiRoute(sub: string, method: string, path: string, body: string): JsonAnswer | null;
} {
  const links = new Map<string, Link>();
  const codes = new Map<string, IssuedCode>();
  const requests: NoonlightConfigRequest[] = [];
  const callbacks: NoonlightCallback[] = [];
  let fault: (NoonlightFault & { left: number }) | null = null;

  /** The page trusts neither an unknown client nor a redirect address it was not given for it. */
  const requestError = (query: Record<string, string>): string | null => {
    if (query['client_id'] !== options.clientId) return 'This app is not known to Noonlight.';
    if (query['redirect_uri'] !== options.redirectUri()) return 'This redirect address is not registered for the app.';
    return null;
  };

  const authorize = (method: string, query: Record<string, string>): OpenAnswer => {
    const invalid = requestError(query);
    if (invalid) return { status: 400, html: page('Noonlight', `<main><h1>Noonlight</h1><p class="error" role="alert">${escapeHtml(invalid)}</p></main>`) };
    const back = (params: Record<string, string | undefined>): OpenAnswer => ({
      status: 302,
      location: withQuery(options.redirectUri(), { ...params, state: query['state'] }),
    });
    if (query['response_type'] !== 'code') return back({ error: 'unsupported_response_type' });
    if (query['scope'] !== NOONLIGHT_SCOPE) return back({ error: 'invalid_scope' });
    if (method === 'GET') return { status: 200, html: authorizeForm(query) };
    if (query['decision'] === 'deny') return back({ error: 'access_denied' });
    if (query['decision'] !== 'grant') return { status: 400, html: authorizeForm(query, 'Choose Allow or Deny.') };
    if (!query['email'] || !query['password']) return { status: 200, html: authorizeForm(query, 'Enter your Noonlight e-mail and password.') };
    const code = randomBytes(16).toString('hex');
    codes.set(code, { expires: Date.now() + CODE_LIFETIME_MS });
    return back({ code });
  };

  const callback = async (query: Record<string, string>): Promise<OpenAnswer> => {
    const state = query['state'];
    const refuse = (reason: string, status = 400): OpenAnswer => {
      callbacks.push({ ...(state !== undefined ? { state } : {}), outcome: 'refused', reason });
      return { status, html: page('Noonlight', `<main><h1>Noonlight was not linked</h1><p>${escapeHtml(reason)}</p></main>`) };
    };
    if (query['error']) {
      callbacks.push({ ...(state !== undefined ? { state } : {}), outcome: 'denied', reason: query['error'] });
      return { status: 200, html: page('Noonlight', '<main><h1>Noonlight was not linked</h1><p>You can close this window.</p></main>') };
    }
    const code = query['code'];
    const issued = code ? codes.get(code) : undefined;
    if (code) codes.delete(code);
    if (!issued || issued.expires < Date.now()) return refuse('The authorization code is not valid.');
    if (!state) return refuse('The request names no account.');
    const sub = await options.findUser(state);
    if (!sub) return refuse('The request names no known account.');
    if (!links.has(sub)) links.set(sub, { configurations: [], nextId: 1 });
    callbacks.push({ state, outcome: 'linked' });
    return { status: 200, html: page('Noonlight', '<main><h1>Noonlight is linked</h1><p>You can close this window.</p></main>') };
  };

  const failure = (method: string, path: string): number | null => {
    if (!fault || fault.left === 0) return null;
    if (fault.method && fault.method !== method) return null;
    if (fault.path && !fault.path.test(path)) return null;
    fault.left--;
    return fault.status;
  };

  const api = (sub: string, method: string, path: string, text: string): JsonAnswer => {
    const body = text === '' ? null : parseJsonObject(text);
    const faulty = failure(method, path);
    if (faulty !== null) return { status: faulty, body: { message: 'Lab fault' } };
    const link = links.get(sub);
    if (path === '/noonlight') {
      if (method === 'GET') return { status: 200, body: link ? { noonlight: { configurations: structuredClone(link.configurations) } } : {} };
      if (method !== 'POST') return { status: 405, body: { message: 'Method not allowed' } };
      if (!link) return { status: 403, body: { message: 'Noonlight is not linked' } };
      const config = configFrom(body);
      if (typeof config === 'string') return { status: 400, body: { message: config } };
      const stored = { id: link.nextId++, ...config };
      link.configurations.push(stored);
      return { status: 200, body: { noonlight_config: structuredClone(stored) } };
    }
    const id = /^\/noonlight\/([^/]+)$/.exec(path)?.[1];
    const index = link && id !== undefined ? link.configurations.findIndex((c) => String(c.id) === decodeURIComponent(id)) : -1;
    const found = index >= 0 ? link?.configurations[index] : undefined;
    if (!link || !found) return { status: 404, body: { message: 'No such configuration' } };
    if (method === 'GET') return { status: 200, body: { noonlight_config: structuredClone(found) } };
    if (method !== 'PUT') return { status: 405, body: { message: 'Method not allowed' } };
    const config = configFrom(body);
    if (typeof config === 'string') return { status: 400, body: { message: config } };
    const stored = { id: found.id, ...config };
    link.configurations[index] = stored;
    return { status: 200, body: { noonlight_config: structuredClone(stored) } };
  };

  return {
    requests,
    callbacks,
    async openRoute(method, path, query, text) {
      if (path === AUTHORIZE_PATH) {
        if (method !== 'GET' && method !== 'POST') return { status: 405, html: page('Noonlight', '<p>Method not allowed</p>') };
        const params = method === 'POST' ? { ...query, ...Object.fromEntries(new URLSearchParams(text)) } : query;
        return authorize(method, params);
      }
      if (path === CALLBACK_PATH) {
        if (method !== 'GET') return { status: 405, html: page('Noonlight', '<p>Method not allowed</p>') };
        return callback(query);
      }
      return null;
    },
    apiRoute(sub, method, path, text) {
      if (path !== '/noonlight' && !path.startsWith('/noonlight/')) return null;
      const answer = api(sub, method, path, text);
      let body: unknown = text;
      try {
        body = text === '' ? null : JSON.parse(text);
      } catch {
        // Kept as the text that came.
      }
      requests.push({ method, path, sub, body, status: answer.status });
      return answer;
    },
    isLinked: (sub) => links.has(sub),
    link(sub, configurations = []) {
      const copies = structuredClone(configurations);
      links.set(sub, { configurations: copies, nextId: Math.max(0, ...copies.map((c) => c.id)) + 1 });
    },
    configurations: (sub) => structuredClone(links.get(sub)?.configurations ?? []),
    setFault(next) {
      fault = next ? { ...next, left: next.times ?? -1 } : null;
    },
    reset() {
      links.clear();
      codes.clear();
      requests.length = 0;
      callbacks.length = 0;
      fault = null;
    },
  };
}
