// The worker that asks every stored board at start (see `askStoredBoards`).
import { IndexedDbRecordStore } from '../platform/indexeddb-record-store';
import { type FromWorker, type ToWorker, askStoredBoards } from './startup-status';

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
  if (e.data?.kind === 'read') ask(e.data.ids);
});

function ask(ids: string[]): void {
  // Without IndexedDB here the store would fall back to one a worker cannot reach: the app then asks its boards itself.
  if (!scope.indexedDB) return scope.postMessage({ kind: 'failed' });
  void askStoredBoards({ store: new IndexedDbRecordStore(scope.indexedDB), ids, post: (m) => scope.postMessage(m), shown }).finally(() => scope.close());
}
