import type { Routes } from '@angular/router';

/**
 * Whether the app opens on the board list: at its root, at `home`, or at a path no
 * route knows (which leads there). `path` is taken from the app's base address on.
 */
export function opensAtHome(path: string, routes: Routes): boolean {
  const first = path.replace(/^\/+/, '').split(/[/?#;]/)[0];
  if (first === '' || first === 'home') return true;
  return !routes.some((r) => r.path !== undefined && r.path !== '' && r.path !== '**' && r.path.split('/')[0] === first);
}

/** The page's path from the base address on. */
export function pathFromBase(doc: Document): string {
  const base = new URL(doc.baseURI).pathname;
  const path = doc.location.pathname;
  return path.startsWith(base) ? path.slice(base.length) : path;
}
