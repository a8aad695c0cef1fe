import { Drivers, Storage } from '@ionic/storage';
import CordovaSQLiteDriver from 'localforage-cordovasqlitedriver';
import { type JsonValue, RECORD_DB_NAME, RECORD_STORE_NAME, RecordStore } from './record-store';

/**
 * Ionic Storage: SQLite on the phone, and where a browser has no IndexedDB, its local
 * storage. Loaded only where it is used, so a browser's first load does not carry it.
 */
export class IonicRecordStore extends RecordStore {
  private opened?: Promise<Storage>;

  open(): Promise<void> {
    return this.db().then(() => undefined);
  }

  async get(key: string): Promise<unknown> {
    return (await this.db()).get(key) as Promise<unknown>;
  }

  async getMany(keys: readonly string[]): Promise<Map<string, unknown>> {
    const wanted = new Set(keys);
    const found = new Map<string, unknown>();
    // One cursor over the store instead of a transaction per key: the registry reads every board at start.
    await (await this.db()).forEach((value: unknown, key: string) => {
      if (wanted.has(key)) found.set(key, value);
    });
    return found;
  }

  async set(key: string, value: JsonValue): Promise<void> {
    await (await this.db()).set(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.db()).remove(key);
  }

  private db(): Promise<Storage> {
    this.opened ??= (async () => {
      const storage = new Storage({
        name: RECORD_DB_NAME,
        storeName: RECORD_STORE_NAME,
        driverOrder: [CordovaSQLiteDriver._driver, Drivers.IndexedDB, Drivers.LocalStorage],
      });
      await storage.defineDriver(CordovaSQLiteDriver);
      return storage.create();
    })();
    // A failed open is not kept: the next operation tries again.
    this.opened.catch(() => (this.opened = undefined));
    return this.opened;
  }
}
