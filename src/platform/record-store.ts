import { Injectable } from '@angular/core';
import { Drivers, Storage } from '@ionic/storage';
import CordovaSQLiteDriver from 'localforage-cordovasqlitedriver';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * The persistent store of JSON records: SQLite on the phone, IndexedDB in a browser.
 * Every operation waits until the store is open.
 */
export abstract class RecordStore {
  abstract open(): Promise<void>;
  abstract get(key: string): Promise<unknown>;
  /** Several records in one pass over the store; absent keys are left out. */
  abstract getMany(keys: readonly string[]): Promise<Map<string, unknown>>;
  abstract set(key: string, value: JsonValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** Database and table names, kept stable: stored data of earlier installs lives under them. */
export const RECORD_DB_NAME = '_ionicstorage';
export const RECORD_STORE_NAME = '_ionickv';

@Injectable()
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
