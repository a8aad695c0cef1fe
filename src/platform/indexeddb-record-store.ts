import { LoadedRecordStore } from './loaded-record-store';
import { type JsonValue, RECORD_DB_NAME, RECORD_STORE_NAME, RecordStore } from './record-store';

/** Made beside the records by the library earlier versions wrote them with; made the same way here. */
const BLOB_CHECK_STORE = 'local-forage-detect-blob-support';

type Write = { key: string; value?: JsonValue; resolve: () => void; reject: (e: unknown) => void };

/**
 * Browser side: IndexedDB itself, in the layout earlier versions gave it (database
 * `_ionicstorage`, table `_ionickv`, each value as it is, under its key), so their
 * records read as they were. Writes asked for in one turn share one transaction: a
 * scan stores every board it found at once. Where the browser has no IndexedDB, the
 * store the earlier versions fell back to is loaded instead.
 */
export class IndexedDbRecordStore extends RecordStore {
  private connection?: Promise<IDBDatabase>;
  private fallback?: RecordStore;
  private batch?: Write[];

  constructor(
    private readonly idb: IDBFactory | undefined = globalThis.indexedDB,
    private readonly dbName = RECORD_DB_NAME,
  ) {
    super();
  }

  async open(): Promise<void> {
    await this.ready();
  }

  async get(key: string): Promise<unknown> {
    const values = await this.read([key]);
    return values.get(key) ?? null;
  }

  async getMany(keys: readonly string[]): Promise<Map<string, unknown>> {
    const found = await this.read(keys);
    for (const [key, value] of found) if (value === undefined) found.delete(key);
    return found;
  }

  set(key: string, value: JsonValue): Promise<void> {
    return this.write(key, value === undefined ? null : value);
  }

  remove(key: string): Promise<void> {
    return this.write(key);
  }

  private async read(keys: readonly string[]): Promise<Map<string, unknown>> {
    // Writes asked for before this read are in an earlier transaction; those asked for after, in a later one.
    this.batch = undefined;
    const db = await this.ready();
    if (!db) return this.fallbackRead(keys);
    return new Promise((resolve, reject) => {
      const tx = db.transaction(RECORD_STORE_NAME, 'readonly');
      const store = tx.objectStore(RECORD_STORE_NAME);
      const found = new Map<string, unknown>();
      if (keys.length > 8) {
        // Many keys: the whole table in two requests costs less than a request per key.
        const wanted = new Set(keys);
        const names = store.getAllKeys();
        const values = store.getAll();
        tx.oncomplete = () => {
          names.result.forEach((name, i) => {
            if (typeof name === 'string' && wanted.has(name)) found.set(name, values.result[i]);
          });
          resolve(found);
        };
      } else {
        const reqs = keys.map((key) => store.get(key));
        tx.oncomplete = () => {
          reqs.forEach((req, i) => found.set(keys[i], req.result));
          resolve(found);
        };
      }
      tx.onerror = () => reject(tx.error ?? new Error('Record store read failed'));
      tx.onabort = () => reject(tx.error ?? new Error('Record store read aborted'));
    });
  }

  private async fallbackRead(keys: readonly string[]): Promise<Map<string, unknown>> {
    const store = this.fallback as RecordStore;
    if (keys.length === 1) return new Map([[keys[0], await store.get(keys[0])]]);
    return store.getMany(keys);
  }

  private write(key: string, value?: JsonValue): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const op = { key, value, resolve, reject };
      if (this.batch) {
        this.batch.push(op);
        return;
      }
      const batch: Write[] = [op];
      this.batch = batch;
      void this.ready().then(
        (db) => {
          if (this.batch === batch) this.batch = undefined;
          if (db) this.commit(db, batch);
          else for (const w of batch) this.fallbackWrite(w);
        },
        (e: unknown) => {
          if (this.batch === batch) this.batch = undefined;
          for (const w of batch) w.reject(e);
        },
      );
    });
  }

  private commit(db: IDBDatabase, batch: Write[]): void {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(RECORD_STORE_NAME, 'readwrite');
    } catch (e) {
      for (const w of batch) w.reject(e);
      return;
    }
    const store = tx.objectStore(RECORD_STORE_NAME);
    const taken: Write[] = [];
    for (const w of batch) {
      try {
        if (w.value === undefined) store.delete(w.key);
        else store.put(w.value, w.key);
        taken.push(w);
      } catch (e) {
        // A value the store refuses fails its own write only.
        w.reject(e);
      }
    }
    tx.oncomplete = () => taken.forEach((w) => w.resolve());
    tx.onabort = () => taken.forEach((w) => w.reject(tx.error ?? new Error('Record store write aborted')));
  }

  private fallbackWrite(w: Write): void {
    const store = this.fallback as RecordStore;
    (w.value === undefined ? store.remove(w.key) : store.set(w.key, w.value)).then(w.resolve, w.reject);
  }

  /** The open database, or null once the fallback store has taken over. */
  private async ready(): Promise<IDBDatabase | null> {
    if (this.fallback) {
      await this.fallback.open();
      return null;
    }
    if (!this.idb) {
      this.fallback = new LoadedRecordStore();
      return this.ready();
    }
    this.connection ??= openDatabase(this.idb, this.dbName, () => (this.connection = undefined));
    // A failed open is not kept: the next operation tries again.
    this.connection.catch(() => (this.connection = undefined));
    return this.connection;
  }
}

/** Opens the records' database as it is, adding the table when a database lacks it. */
function openDatabase(idb: IDBFactory, name: string, onClosed: () => void, version?: number): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = version === undefined ? idb.open(name) : idb.open(name, version);
    req.onupgradeneeded = (e) => {
      const db = req.result;
      if (!db.objectStoreNames.contains(RECORD_STORE_NAME)) db.createObjectStore(RECORD_STORE_NAME);
      if (e.oldVersion <= 1 && !db.objectStoreNames.contains(BLOB_CHECK_STORE)) db.createObjectStore(BLOB_CHECK_STORE);
    };
    req.onerror = () => reject(req.error ?? new Error('Record store cannot be opened'));
    req.onsuccess = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(RECORD_STORE_NAME)) {
        const next = db.version + 1;
        db.close();
        openDatabase(idb, name, onClosed, next).then(resolve, reject);
        return;
      }
      // Another tab upgrading or deleting the database must not wait for this one: let go, and open again when asked.
      db.onversionchange = () => {
        db.close();
        onClosed();
      };
      db.onclose = onClosed;
      resolve(db);
    };
  });
}
