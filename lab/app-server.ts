/**
 * Serves the production build the way a static host would, except that
 * `config.json` comes from the lab's memory: the build is the same one that
 * ships, and only the settings point it at the lab.
 */
import type * as http from 'node:http';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import * as path from 'node:path';
import type { AppConfig } from '../src/app/app-config.ts';
import { sendJson, sendText, startHttpServer } from './http.ts';

export const DEFAULT_APP_DIR = path.join('dist', 'dravelite-app', 'browser');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface AppServerOptions {
  /** The build's browser folder; relative paths are taken from the working directory. */
  dir?: string;
  /** The settings the app reads at start; a function is asked on every request. */
  config: AppConfig | (() => AppConfig);
  port?: number;
  fallbackToFree?: boolean;
}

export interface AppServer {
  readonly url: string;
  readonly port: number;
  readonly dir: string;
  close(): Promise<void>;
}

const NO_STORE = { 'Cache-Control': 'no-store, no-cache, must-revalidate', Pragma: 'no-cache', Expires: '0' };

/** Where the settings point the app's links to outside web sites. */
export const OUTSIDE_PREFIX = '/lab/outside';

function decodedOrRaw(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The file a URL path names inside root, or null when it would step outside. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const root = path.resolve(options.dir ?? DEFAULT_APP_DIR);
  const config = typeof options.config === 'function' ? options.config : () => options.config as AppConfig;

  const sendFile = (req: http.IncomingMessage, res: http.ServerResponse, file: string, size: number, extra: Record<string, string> = {}): void => {
    res.writeHead(200, { 'Content-Type': contentTypeFor(file), 'Content-Length': String(size), ...extra });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  const handler = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    req.resume();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(res, 405, 'method not allowed', 'text/plain; charset=utf-8', null, { Allow: 'GET, HEAD' });
    }
    const urlPath = new URL(req.url ?? '/', 'http://lab.invalid').pathname;

    if (urlPath === '/config.json') return sendJson(res, 200, config(), null, NO_STORE);

    if (urlPath === OUTSIDE_PREFIX || urlPath.startsWith(`${OUTSIDE_PREFIX}/`)) {
      // Where the app's outbound links land in the lab, so following one is visible and harmless.
      // The app adds paths to some of them (a web site's page, a help article), and those are outside too.
      const name = escapeHtml(decodedOrRaw(urlPath.slice(OUTSIDE_PREFIX.length + 1)).replace(/\/+$/, ''));
      return sendText(res, 200, `<!doctype html><title>Outside link: ${name}</title><h1>Outside link: ${name}</h1>`, 'text/html; charset=utf-8', null);
    }

    const file = resolveInside(root, urlPath);
    if (file === null) return sendText(res, 400, 'bad path', 'text/plain; charset=utf-8', null);
    if (file !== root && (await isFile(file))) {
      const size = (await stat(file)).size;
      // index.html must never be cached: it names the hashed bundles of the current build.
      return sendFile(req, res, file, size, path.basename(file) === 'index.html' ? { 'Cache-Control': 'no-cache' } : {});
    }
    if (path.extname(urlPath) !== '') return sendText(res, 404, 'not found', 'text/plain; charset=utf-8', null);

    // No extension: an app route; the app's router takes it from index.html.
    const index = path.join(root, 'index.html');
    if (!(await isFile(index))) {
      return sendText(res, 404, `The app is not built: no ${index}. Build it first.`, 'text/plain; charset=utf-8', null);
    }
    return sendFile(req, res, index, (await stat(index)).size, { 'Cache-Control': 'no-cache' });
  };

  const handle = await startHttpServer(handler, { port: options.port ?? 0, fallbackToFree: options.fallbackToFree ?? false });
  return { url: handle.url, port: handle.port, dir: root, close: () => handle.close() };
}
