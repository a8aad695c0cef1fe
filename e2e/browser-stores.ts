import type { Page } from '@playwright/test';

/**
 * Everything the page keeps in the browser, as text, for tests that check a secret is stored
 * nowhere: the keys and values of every IndexedDB store (but those of `except`, such as the
 * secure store, whose entries are sealed) and, unless `webStorage` is false, local and session storage.
 */
export function browserStores(page: Page, options: { except?: string; webStorage?: boolean } = {}): Promise<string> {
  return page.evaluate(async ({ except, webStorage }) => {
    const out: string[] = [];
    if (webStorage) for (const storage of [localStorage, sessionStorage]) out.push(JSON.stringify({ ...storage }));
    const ask = <T>(req: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name || name === except) continue;
      const db = await ask(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, 'readonly').objectStore(store);
        out.push(name, store, JSON.stringify(await ask(tx.getAllKeys())), JSON.stringify(await ask(tx.getAll())));
      }
      db.close();
    }
    return out.join('\n');
  }, { except: options.except, webStorage: options.webStorage ?? true });
}
