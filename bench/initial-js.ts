// Initial JS of the production build: the gzip sizes of the scripts index.html loads,
// and what the first load would weigh if the sign-in library were in it.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dir = process.env['APP_DIR'] ?? 'dist/dravelite-app/browser';
const html = readFileSync(join(dir, 'index.html'), 'utf8');
const entries = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
// What index.html names, and everything those files import statically (dynamic imports load later).
const loaded: string[] = [];
const visit = (file: string) => {
  if (loaded.includes(file)) return;
  loaded.push(file);
  const code = readFileSync(join(dir, file), 'utf8');
  for (const m of code.matchAll(/(?:import|export)\s*(?:[\w*{}\s,$]*from\s*)?["']\.\/([\w.-]+\.js)["']/g)) visit(m[1]);
};
entries.forEach(visit);
const gz = (file: string) => gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

const initial = loaded.reduce((sum, f) => sum + gz(f), 0);
console.log(`initial JS (${loaded.length} files loaded by index.html): ${kb(initial)} gzip`);
const signIn = readdirSync(dir).filter((f) => f.endsWith('.js') && readFileSync(join(dir, f), 'utf8').includes('USER_PASSWORD_AUTH') && !loaded.includes(f));
const signInSize = signIn.reduce((sum, f) => sum + gz(f), 0);
console.log(`sign-in library, loaded on demand (${signIn.join(', ') || 'not found'}): ${kb(signInSize)} gzip; with it in the first load: ${kb(initial + signInSize)}`);
