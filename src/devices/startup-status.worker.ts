// The worker that asks every stored board at start (see `askStoredBoards`).
import { IndexedDbRecordStore } from '../platform/indexeddb-record-store';
import { EARLY_READS, type FromWorker, type ToWorker, askStoredBoards } from './startup-status';

const scope = self as unknown as {
  indexedDB?: IDBFactory;
  postMessage(message: FromWorker): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<ToWorker>) => void): void;
  close(): void;
};

let showing!: () => void;
const shown = new Promise<void>((resolve) => (showing = resolve));
scope.addEventListener('message', (e) => {
  if (e.data?.kind === 'shown') showing();
});

// Without IndexedDB here the store would fall back to one a worker cannot reach: the app then asks its boards itself.
if (!scope.indexedDB) scope.postMessage({ kind: 'failed' });
else
  void askStoredBoards({ store: new IndexedDbRecordStore(scope.indexedDB), from: EARLY_READS, post: (m) => scope.postMessage(m), shown }).finally(() => scope.close());
