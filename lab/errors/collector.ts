/**
 * Stand-in for the error-tracking service: takes what the app's browser client
 * posts and keeps it, so a test can assert that a failure was reported (and how).
 */
import type * as http from 'node:http';
import { randomUUID } from 'node:crypto';
import { BodyTooLarge, handlePreflight, isObject, readBody, sendJson, splitUrl, startHttpServer, type CorsPolicy } from '../http.ts';

export const ITEM_PATH = '/api/1/item/';
const TOKEN_HEADER = 'x-rollbar-access-token';

const CORS: CorsPolicy = {
  methods: 'GET, POST, DELETE, OPTIONS',
  headers: 'Content-Type, X-Rollbar-Access-Token',
};

/** A received item: the posted body, plus the token the client sent in its header. */
export type CollectedItem = Record<string, unknown> & {
  accessToken: string | null;
  uuid: string;
  receivedAt: string;
};

export interface CollectorOptions {
  port?: number;
  fallbackToFree?: boolean;
}

export interface ErrorCollector {
  readonly url: string;
  readonly port: number;
  /** Where the app's client should post (ends in `/api/1/item/`). */
  readonly endpoint: string;
  items(): CollectedItem[];
  clear(): void;
  /** The first item (already here or still to come) matching the predicate. */
  waitFor(predicate?: (item: CollectedItem) => boolean, timeoutMs?: number): Promise<CollectedItem>;
  close(): Promise<void>;
}

export async function startErrorCollector(options: CollectorOptions = {}): Promise<ErrorCollector> {
  const items: CollectedItem[] = [];
  const waiters = new Set<(item: CollectedItem) => void>();
  const timers = new Set<NodeJS.Timeout>();
  const abandon = new Set<() => void>();

  const handler = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (handlePreflight(req, res, CORS)) return;
    const { path } = splitUrl(req.url);
    const route = `${req.method ?? 'GET'} ${path}`;
    if (route === `POST ${ITEM_PATH}` || route === `POST ${ITEM_PATH.slice(0, -1)}`) {
      let text: string;
      try {
        text = await readBody(req, 2 * 1024 * 1024);
      } catch (err) {
        if (err instanceof BodyTooLarge) return sendJson(res, 413, { err: 1, message: 'payload too large' }, CORS);
        throw err;
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return sendJson(res, 400, { err: 1, message: 'invalid JSON' }, CORS);
      }
      if (!isObject(body)) return sendJson(res, 400, { err: 1, message: 'payload must be an object' }, CORS);
      const header = req.headers[TOKEN_HEADER];
      const headerToken = Array.isArray(header) ? header[0] : header;
      const bodyToken = typeof body['access_token'] === 'string' ? body['access_token'] : undefined;
      const uuid = randomUUID();
      const item: CollectedItem = {
        ...body,
        accessToken: headerToken ?? bodyToken ?? null,
        uuid,
        receivedAt: new Date().toISOString(),
      };
      items.push(item);
      for (const waiter of [...waiters]) waiter(item);
      return sendJson(res, 200, { err: 0, result: { id: null, uuid } }, CORS);
    }
    if (path === '/items') {
      if (req.method === 'GET') return sendJson(res, 200, items, CORS);
      if (req.method === 'DELETE') {
        items.length = 0;
        return sendJson(res, 200, [], CORS);
      }
      return sendJson(res, 405, { error: 'method not allowed' }, CORS);
    }
    return sendJson(res, 404, { err: 1, message: 'not found' }, CORS);
  };

  const handle = await startHttpServer(handler, { port: options.port ?? 0, fallbackToFree: options.fallbackToFree ?? false });

  return {
    url: handle.url,
    port: handle.port,
    endpoint: `${handle.url}${ITEM_PATH}`,
    items: () => [...items],
    clear: () => {
      items.length = 0;
    },
    waitFor(predicate = () => true, timeoutMs = 5000): Promise<CollectedItem> {
      const already = items.find(predicate);
      if (already) return Promise.resolve(already);
      return new Promise((resolve, reject) => {
        const done = (): void => {
          clearTimeout(timer);
          timers.delete(timer);
          waiters.delete(waiter);
          abandon.delete(stop);
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no matching error report within ${timeoutMs} ms (${items.length} received)`));
        }, timeoutMs);
        const waiter = (item: CollectedItem): void => {
          if (!predicate(item)) return;
          done();
          resolve(item);
        };
        const stop = (): void => {
          done();
          reject(new Error('error collector closed'));
        };
        timers.add(timer);
        waiters.add(waiter);
        abandon.add(stop);
      });
    },
    async close(): Promise<void> {
      for (const stop of [...abandon]) stop();
      await handle.close();
    },
  };
}
