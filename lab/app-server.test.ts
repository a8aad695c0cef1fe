import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfig } from '../src/app/app-config.ts';
import { startAppServer, type AppServer } from './app-server.ts';

let dir: string;
let app: AppServer;
let config: { production: boolean; marker: string };

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'lab-app-'));
  await mkdir(path.join(dir, 'assets'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(dir, 'main-ABC.js'), 'console.log(1)');
  await writeFile(path.join(dir, 'styles.css'), 'body{}');
  await writeFile(path.join(dir, 'assets', 'logo.svg'), '<svg/>');
  await writeFile(path.join(dir, 'config.json'), '{"fromDisk":true}');
  await writeFile(path.join(path.dirname(dir), 'lab-secret.txt'), 'outside');
  config = { production: true, marker: 'first' };
  app = await startAppServer({ dir, config: () => config as unknown as AppConfig });
});

afterAll(async () => {
  await app.close();
  await rm(dir, { recursive: true, force: true });
  await rm(path.join(path.dirname(dir), 'lab-secret.txt'), { force: true });
});

describe('app server', () => {
  it.each([
    ['/', 200, 'text/html', 'app'],
    ['/index.html', 200, 'text/html', 'app'],
    ['/main-ABC.js', 200, 'text/javascript', 'console.log'],
    ['/styles.css', 200, 'text/css', 'body'],
    ['/assets/logo.svg', 200, 'image/svg+xml', '<svg'],
    ['/boards/84F3EBC0FFEE/settings', 200, 'text/html', 'app'],
    ['/missing.js', 404, 'text/plain', 'not found'],
    ['/assets/missing.png', 404, 'text/plain', 'not found'],
    ['/%2e%2e/lab-secret.txt', 404, 'text/plain', 'not found'],
    ['/..%2flab-secret.txt', 404, 'text/plain', 'not found'],
    ['/%E0%A4%A', 400, 'text/plain', 'bad path'],
  ])('GET %s → %i %s', async (urlPath, code, type, contains) => {
    const res = await fetch(`${app.url}${urlPath}`);
    expect(res.status).toBe(code);
    expect(res.headers.get('content-type')).toContain(type);
    const text = await res.text();
    expect(text).toContain(contains);
    expect(text).not.toContain('outside');
  });

  it('answers config.json from memory, uncached, following changes', async () => {
    const first = await fetch(`${app.url}/config.json`);
    expect(first.headers.get('content-type')).toBe('application/json');
    expect(first.headers.get('cache-control')).toContain('no-store');
    expect(await first.json()).toEqual({ production: true, marker: 'first' });
    config = { production: true, marker: 'second' };
    expect(await (await fetch(`${app.url}/config.json?v=2`)).json()).toEqual({ production: true, marker: 'second' });
  });

  it.each([
    ['/lab/outside/help-center', 'help-center'],
    ['/lab/outside/help-center/', 'help-center'],
    // The app adds paths to some links: a web site's page, a docs article, a product list.
    ['/lab/outside/home-assistant/blue', 'home-assistant/blue'],
    ['/lab/outside/home-assistant-docs/integrations/dravelite', 'home-assistant-docs/integrations/dravelite'],
    ['/lab/outside/hubitat/products/', 'hubitat/products'],
    ['/lab/outside/help-center/articles/manual-update.html?lang=en', 'help-center/articles/manual-update.html'],
    ['/lab/outside/web-installer/%E0%A4%A', 'web-installer/%E0%A4%A'],
    ['/lab/outside/github/%3Cb%3E', 'github/&#60;b&#62;'],
  ])('lands the outbound link %s on a loopback page, not the app', async (urlPath, name) => {
    const res = await fetch(`${app.url}${urlPath}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const text = await res.text();
    expect(text).toContain(`<h1>Outside link: ${name}</h1>`);
    expect(text).not.toContain('<title>app</title>');
  });

  it('answers HEAD without a body and refuses writes', async () => {
    const head = await fetch(`${app.url}/main-ABC.js`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '14', '']);
    expect((await fetch(`${app.url}/`, { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('says so when the app has not been built', async () => {
    const empty = await mkdtemp(path.join(tmpdir(), 'lab-app-empty-'));
    const bare = await startAppServer({ dir: empty, config: () => config as unknown as AppConfig });
    try {
      const res = await fetch(`${bare.url}/`);
      expect(res.status).toBe(404);
      expect(await res.text()).toContain('not built');
    } finally {
      await bare.close();
      await rm(empty, { recursive: true, force: true });
    }
  });
});
