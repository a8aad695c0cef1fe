import { type BoardHttp, sharedDeadline } from '../platform/board-http';
import type { RecordStore } from '../platform/record-store';
import { STATUS_TIMEOUT_MS, readStatus } from './board-requests';
import { EARLY_READS, KNOWN_DEVICES_KEY, addressOf } from './stored-addresses';

export { EARLY_READS, KNOWN_DEVICES_KEY };

/** Status reads sent at start from elsewhere (a worker), by board. */
export interface EarlyStatus {
  /** The answer for the board at that address; given out once a board. */
  take(id: string, url: string): Promise<unknown> | undefined;
}

/** The known-ids list and the records it names, as stored when the app started. */
export interface StoredBoards {
  /** `knownDevices` as stored: whatever it holds, or null. */
  known: unknown;
  /** The ids whose records were read: the texts of `known`. */
  ids: string[];
  /** The stored records of the ids it lists; absent ones are left out. */
  records: Map<string, unknown>;
}

/**
 * The registry's first reads, begun before the app's screens exist: the stored boards are
 * read from the store while the app starts, and the status reads of the first few are sent
 * once they are known. The registry takes these over when it is made, instead of doing the
 * same again, and handles their answers once the first screen is on show. Made only when the
 * app opens on the board list, which makes the registry at once, so nothing is sent that
 * would not have been sent anyway.
 */
export class StartupReads {
  private readonly read: Promise<StoredBoards>;
  /** The known-ids list as stored, and the ids it holds. */
  private readonly listed: Promise<{ known: unknown; ids: string[] }>;
  /** The records of the first rows, read before the others so that their boards can be asked sooner. */
  private readonly firstRows: Promise<{ known: unknown; ids: string[]; records: Map<string, unknown> }>;
  private given = false;
  private readonly statuses = new Map<string, { url: string; answer: Promise<unknown> }>();
  private elsewhere?: EarlyStatus;

  /** `restAfter`: when the records beyond the first rows may be read; a large home's would hold the first screen back. */
  constructor(store: RecordStore, restAfter: Promise<void> = Promise.resolve()) {
    this.listed = store.get(KNOWN_DEVICES_KEY).then((known) => ({
      known,
      ids: Array.isArray(known) ? known.filter((id): id is string => typeof id === 'string') : [],
    }));
    this.firstRows = this.listed.then(async ({ known, ids }) => ({
      known,
      ids,
      records: ids.length ? await store.getMany(ids.slice(0, EARLY_READS)) : new Map<string, unknown>(),
    }));
    this.read = this.firstRows.then(async ({ known, ids, records }) => {
      const rest = ids.slice(EARLY_READS);
      if (rest.length) {
        await restAfter;
        for (const [id, record] of await store.getMany(rest)) records.set(id, record);
      }
      return { known: known ?? null, ids, records };
    });
    // A failed read is the registry's to report: it reads the store again itself.
    this.read.catch(() => undefined);
  }

  /** The listed ids past the first rows, as soon as the list is read; none when it could not be. */
  get pastFirstRows(): Promise<string[]> {
    return this.listed.then(
      ({ ids }) => ids.slice(EARLY_READS),
      () => [],
    );
  }

  /** Settles once the first rows' boards have been asked, or could not be. */
  get firstSent(): Promise<void> {
    return this.firstRows.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Sends, once their records are read, the status reads of the first rows' boards that have an address. */
  send(http: BoardHttp): void {
    this.firstRows.then(
      ({ ids, records }) => {
        const deadline = sharedDeadline(STATUS_TIMEOUT_MS);
        for (const id of ids.slice(0, EARLY_READS)) {
          const { ip, url } = addressOf(records.get(id));
          if (!ip || url === undefined || this.statuses.has(id)) continue;
          const answer = readStatus(http, url, STATUS_TIMEOUT_MS, deadline);
          // Its outcome is the registry's to handle, when it takes the read over.
          answer.catch(() => undefined);
          this.statuses.set(id, { url, answer });
        }
      },
      () => undefined,
    );
  }

  /** The boards beyond the first rows were asked from elsewhere: the registry takes those reads over too. */
  sendFrom(status: EarlyStatus): void {
    this.elsewhere = status;
  }

  /** What was read from the store, for the registry's start-up load; given out once. */
  takeStored(): Promise<StoredBoards> | undefined {
    if (this.given) return undefined;
    this.given = true;
    return this.read;
  }

  /** The status read already sent for the board at that address, given out once. */
  takeStatus(deviceId: string | undefined, url: string | undefined): Promise<unknown> | undefined {
    if (deviceId === undefined) return undefined;
    const sent = this.statuses.get(deviceId);
    if (!sent && url !== undefined) return this.elsewhere?.take(deviceId, url);
    if (!sent || sent.url !== url) return undefined;
    this.statuses.delete(deviceId);
    return sent.answer;
  }
}
