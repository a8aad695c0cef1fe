import { ErrorHandler, Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { type Observable, filter, from } from 'rxjs';
import { BoardHttp, BoardHttpError, sharedDeadline } from '../platform/board-http';
import { FirstScreen } from '../platform/first-screen';
import { Logger, asError } from '../platform/logger';
import { RecordStore } from '../platform/record-store';
import { SecureStore } from '../platform/secure-store';
import { BoardReads, ScanReads, type SearchAnswer } from './board-reads';
import { STATUS_TIMEOUT_MS } from './board-requests';
import { BoardRecords, type ChangeableField, type SaveOutcome, type StoredAhead } from './board-records';
import type { CloudCredentials } from './cloud-credentials';
import { Device } from './device';
import { type DiscoveryAddress, discoveryAddress } from './discovery-address';
import { type BoardAddress, keepUserFields, recordsFromAnswers } from './found-boards';
import { dottedIpv4, tcpPort } from './ipv4';
import { KnownBoardIds } from './known-board-ids';
import type { Ipv4Network } from './network-addresses';
import { type NetworkSearchOptions, type NetworkSearchOutcome, searchNetwork } from './network-search';
import { PacedList } from './paced-list';
import { clearReadFailure, noteReadFailure } from './read-failure';
import { KNOWN_DEVICES_KEY, StartupReads } from './startup-reads';
import { type StatusAnswer, StatusAnswerError, endpointOf } from './status-answer';

export { KNOWN_DEVICES_KEY };
export type { BoardAddress, ScanReads, SearchAnswer };

/**
 * The registry of the boards the app knows, and the one face screens use for them: the
 * published list, and what changes it. Behind it, `BoardRecords` keeps the store and
 * `BoardReads` asks the boards.
 */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly log = inject(Logger);
  private readonly errors = inject(ErrorHandler);
  private readonly router = inject(Router);
  /** The store read begun at start, before the registry was made; taken over by the start-up load. */
  private readonly startup = inject(StartupReads, { optional: true });
  private readonly firstScreen = inject(FirstScreen);
  private readonly store = inject(RecordStore);
  private readonly ids = new KnownBoardIds(this.store, this.errors, () => this.current.map((d) => d.deviceId));
  private readonly records = new BoardRecords(this.store, inject(SecureStore), this.ids, this.errors, this.log);
  private readonly http = inject(BoardHttp);
  private readonly reads = new BoardReads(this.http, this.log, this.errors);

  /** The registry's own list; watchers get copies of it. */
  private current: Device[] = [];
  /** What the start-up load read of each record's status fields, until its first read has answered. */
  private readonly loadedStatus = new WeakMap<Device, string>();
  /** Status reads whose answer has not come yet: while there are any, the list goes out paced. */
  private statusReads = 0;
  private readonly published = new PacedList(() => [...this.current], () => this.statusReads > 0);

  /** Watchers get the current list at once, then every list published later. */
  readonly devices: Observable<Device[]> = this.published.lists;
  /**
   * The stored boards have been read (or could not be): until then an empty list means only
   * that they are not known yet, not that there are none.
   */
  private readonly loadDone = signal(false);
  readonly loaded = this.loadDone.asReadonly();

  constructor() {
    void this.load();
  }

  get list(): readonly Device[] {
    return this.current;
  }

  /** The stored record of a board, credentials joined back; null when there is none. */
  read(deviceId: string): Promise<Device | null> {
    return this.records.read(deviceId);
  }

  // ---- Board requests --------------------------------------------------

  /** Status read: delivers the answer once on success, nothing at all on failure. */
  getStatus(device: Device): Observable<StatusAnswer> {
    return from(this.statusRead(device)).pipe(filter((a): a is StatusAnswer => a !== null));
  }

  /**
   * Read by address: a board that answers is listed. The outcome tells the screen what to
   * say: the board is listed, nothing answered in time, something answered but not as a
   * board, or the board answered and could not be stored.
   */
  async getByIp(device: Device): Promise<AddressReadOutcome> {
    this.startRead(device);
    let answer: unknown;
    try {
      answer = await this.reads.atAddress(device);
    } catch (e) {
      this.log.warn('Read by address failed', asError(e));
      this.failRead(device, e);
      return e instanceof BoardHttpError && (e.kind === 'timeout' || e.kind === 'network') ? 'no-answer' : 'not-a-board';
    }
    const ip = dottedIpv4(device.deviceIp);
    const port = tcpPort(device.devicePort);
    const result = await this.addFromStatus([answer], [ip === undefined || port === undefined ? undefined : { ip, port }]);
    if (result.added.length > 0) return 'added';
    return result.refused > 0 ? 'not-a-board' : 'not-saved';
  }

  /** Discovery read: asks a found board for its status, again after a failure, a bounded number of times. */
  discover(answer: SearchAnswer): Observable<StatusAnswer> {
    this.log.info('Search answer', answer);
    return from(this.reads.discovery(answer)).pipe(filter((a): a is StatusAnswer => a !== null));
  }

  /** A scan's discovery reads, to be begun as its answers arrive and handed to `discoverEach`. */
  scanReads(): ScanReads {
    return new ScanReads(
      (answer) => this.reads.discovery(answer),
      (status, answer) => this.storeAhead(status, answer),
    );
  }

  /**
   * Stores a found board's record while the scan still listens, as the scan's end would, so
   * that end only lists it. A scan that then lists nothing takes it back (`endUnlisted`).
   */
  private storeAhead(status: StatusAnswer, answer: SearchAnswer): [string, Promise<StoredAhead | undefined>] | undefined {
    let at: DiscoveryAddress;
    try {
      at = discoveryAddress(answer['LOCATION']);
    } catch {
      return undefined;
    }
    const [device] = recordsFromAnswers([status], [{ ip: at.ip, port: at.port }]).fresh;
    const id = device?.deviceId;
    if (!device || id === undefined) return undefined;
    return [
      id,
      this.records.storeAhead(id, (held) => {
        const kept = held ?? this.current.find((d) => d.deviceId === id);
        if (kept) keepUserFields(device, kept);
        markRead(device);
        return device;
      }),
    ];
  }

  /**
   * A scan that lists none of its boards takes back the records it stored for boards this
   * app did not hold; those of boards it holds keep the status their answers brought.
   */
  async endUnlisted(reads: ScanReads): Promise<void> {
    reads.end();
    const unlisted = (id: string) => !this.ids.all.includes(id) && !this.current.some((d) => d.deviceId === id);
    await Promise.all(
      [...reads.storedAhead].map(async ([id, stored]) => {
        const result = await stored;
        if (result && result.held === null && unlisted(id)) await this.records.dropAhead(id, result.mark, () => !unlisted(id));
      }),
    );
  }

  /**
   * The discovery reads of one scan's answers, each answer given its board's status answer
   * (null when the board never answered). Both search targets find every board, so a board
   * is asked once per address and its answers share that read, also one begun while the
   * search still listened; every search answer is still written to the log.
   */
  discoverEach(answers: readonly SearchAnswer[], reads = this.scanReads()): Promise<(StatusAnswer | null)[]> {
    const all = Promise.all(answers.map((answer) => reads.begin(answer) ?? this.reads.discovery(answer)));
    // One line, in a task of its own: a line per answer held the reads back, and one line of
    // them all held back the listing that follows.
    setTimeout(() => this.log.info(`Search answers (${answers.length}):`, answers.map((a) => JSON.stringify(a)).join(' ')));
    return all;
  }

  /**
   * Asks every other address of the phone's network for its status and lists each board that
   * answers as a scan lists it, as it answers (see `searchNetwork` for the rules).
   */
  searchNetwork(network: Ipv4Network, port: number, options: NetworkSearchOptions = {}): Promise<NetworkSearchOutcome> {
    return searchNetwork({ http: this.http, log: this.log, add: (answer, at) => this.addFromStatus([answer], [at]) }, network, port, options);
  }

  /** Lock read: delivers the state once on success, nothing on failure (its reason: `readFailureOf`). */
  getLock(device: Device): Observable<string> {
    return from(this.reads.lock(device)).pipe(filter((s): s is string => s !== null));
  }

  /**
   * Delivers the board's lock answer, or the failure. The password goes to this board and nowhere
   * else: the address is asked who answers there first, and nothing is sent to another device.
   */
  setLock(device: Device, password: string): Observable<unknown> {
    return from(this.reads.setLock(device, password));
  }

  // ---- Changing records ------------------------------------------------

  /**
   * Names the board. The given record shows the name at once; when it cannot be stored, the
   * record takes back the stored name and the promise resolves false (the failure has gone to
   * the error handler). The list's record of the board takes the name once it is stored.
   */
  updateName(device: Device, name: string): Promise<boolean> {
    return this.change(device, 'deviceName', name, (outcome) => outcome.record);
  }

  /** Gives the board its cloud credentials; resolves true once they are in the secure store, else puts the old ones back. */
  updateCredentials(device: Device, credentials: CloudCredentials): Promise<boolean> {
    return this.change(device, 'credentials', credentials, (outcome) => outcome.secret);
  }

  /** Marks the record read and saves it; resolves true when the record and its credentials are stored. */
  async persist(device: Device): Promise<boolean> {
    const outcome = await this.persistOutcome(device);
    return outcome.record && outcome.secret;
  }

  /**
   * Lists the records, in place of those of the same boards, and writes the known-ids list.
   * Resolves true once that list is stored.
   */
  add(devices: Device[]): Promise<boolean> {
    const list = [...this.list];
    for (const device of devices) {
      const at = list.findIndex((d) => d.deviceId === device.deviceId);
      if (at >= 0) list[at] = device;
      else list.push(device);
      if (device.deviceId !== undefined) this.ids.restore(device.deviceId);
    }
    this.current = list;
    this.publish();
    return this.ids.list(list.map((d) => d.deviceId).filter((id): id is string => id !== undefined));
  }

  /**
   * Records for boards that answered a scan or an address read, listed in one `add`.
   * `readAt` gives, answer by answer, the address each was read from; it is kept when an
   * answer gives no usable address of its own. A board the app already holds keeps the
   * name the user gave it, its cloud credentials and its endpoint. An answer without
   * identity is left out and reported once per address; the others are listed once their
   * records are stored.
   */
  async addFromStatus(
    answers: readonly unknown[],
    readAt: readonly (BoardAddress | undefined)[] = [],
    storedAhead?: ReadonlyMap<string, Promise<StoredAhead | undefined>>,
  ): Promise<AddFromStatusResult> {
    const { fresh: all, refused } = recordsFromAnswers(answers, readAt);
    for (const [where, why] of refused) this.errors.handleError(new StatusAnswerError(`The board at ${where}: ${why}`));
    // A board that answered twice is listed with its later record, and that is the one stored.
    const fresh = [...new Map(all.map((d) => [d.deviceId as string, d])).values()];

    const ids = fresh.map((d) => d.deviceId as string);
    let known: Device[] = [];
    try {
      known = await this.heldRecords(ids, storedAhead);
    } catch (e) {
      this.errors.handleError(e);
    }
    for (const device of fresh) {
      const held = known.find((d) => d.deviceId === device.deviceId) ?? this.current.find((d) => d.deviceId === device.deviceId);
      if (held) keepUserFields(device, held);
    }
    const outcomes = await Promise.all(fresh.map((d) => this.persistOutcome(d)));
    const added = fresh.filter((_d, i) => outcomes[i].record);
    const listed = added.length ? await this.add(added) : true;
    return { added, refused: refused.size, unsaved: fresh.length - added.length, listed };
  }

  /**
   * Removes the board: its secret first, then its record, then its id. Either all of it
   * goes, or what was removed is put back and the board stays listed. Resolves true once
   * everything is removed and the home screen is shown; false when it failed (the failure
   * has gone to the error handler, and nothing was navigated).
   */
  async delete(device: Device): Promise<boolean> {
    const removed = await this.records.remove(device, (id) =>
      this.ids.forget(id, () => {
        this.current = this.current.filter((d) => d.deviceId !== id);
        this.publish();
      }),
    );
    if (!removed) return false;
    try {
      await this.router.navigateByUrl('/home');
    } catch (e) {
      this.errors.handleError(e);
    }
    return true;
  }

  /**
   * Writes the record (credentials aside, into the secure store) once the store is open.
   * Resolves true when the record and its credentials are stored; each failure has gone
   * to the error handler, and what could be stored is stored.
   */
  async save(device: Device): Promise<boolean> {
    const outcome = await this.records.save(device);
    return outcome.record && outcome.secret;
  }

  /**
   * The stored records of `ids`. What a record stored ahead was stored over stands for a board
   * nothing has been written for since; the others are read now.
   */
  private async heldRecords(ids: readonly string[], storedAhead?: ReadonlyMap<string, Promise<StoredAhead | undefined>>): Promise<Device[]> {
    const ahead = await Promise.all(ids.map((id) => storedAhead?.get(id)));
    const held: Device[] = [];
    const again: string[] = [];
    ids.forEach((id, i) => {
      const stored = ahead[i];
      if (stored === undefined || stored.mark !== this.records.stateMark(id)) again.push(id);
      else if (stored.held) held.push(stored.held);
    });
    return again.length ? [...held, ...(await this.records.readMany(again))] : held;
  }

  private persistOutcome(device: Device): Promise<SaveOutcome> {
    markRead(device);
    if (device.deviceId !== undefined) this.ids.restore(device.deviceId);
    this.changed(device);
    return this.records.save(device);
  }

  /** A change the user asked for; the list's record takes it once it is stored, within the record's turn. */
  private change<K extends ChangeableField>(
    device: Device,
    field: K,
    value: Device[K],
    kept: (outcome: SaveOutcome) => boolean,
  ): Promise<boolean> {
    return this.records.change(device, field, value, kept, (ok) => {
      const listed = this.list.find((d) => d.deviceId === device.deviceId);
      if (ok && listed && listed !== device) listed[field] = value;
      if (listed) this.publish();
    });
  }

  // ---- Inner work ------------------------------------------------------

  private async load(): Promise<void> {
    const early = this.startup?.takeStored();
    let devices: Device[];
    let asked: string[];
    try {
      await this.ids.readStored(early);
      this.publish();
      asked = [...this.ids.all];
      devices = await this.records.readMany(asked, early);
    } catch (e) {
      this.errors.handleError(e);
      this.loadDone.set(true);
      return;
    }
    this.ids.settle(asked);
    // An `add` may have listed a board, or a `delete` removed it, while its stored copy was being read.
    const held = new Set(this.current.map((d) => d.deviceId));
    const listed = devices.filter((d) => d.deviceIp && !held.has(d.deviceId) && !this.ids.isRemoved(d.deviceId as string));
    this.current = [...this.current, ...listed];
    for (const device of listed) this.loadedStatus.set(device, statusOf(device));
    // Every listed board shows its read under way from the first frame. The reads not sent at
    // start go once that frame is on show, together under one time limit, and no answer is
    // handled before then: however many boards a home has, none holds the first screen back.
    const deadline = this.firstScreen.shown().then(() => sharedDeadline(STATUS_TIMEOUT_MS));
    for (const device of listed) void this.statusRead(device, { deadline, sent: this.startup?.takeStatus(device.deviceId, device.deviceUrl) });
    // The loaded list goes out with the word that it is loaded, so no screen sees one without the other.
    this.published.publishNow();
    this.loadDone.set(true);
  }

  /**
   * `batch`: a read of the start-up load, sent (unless it was at start, `sent`) once `deadline`
   * is given, and handled no earlier.
   */
  private async statusRead(device: Device, batch?: { deadline: Promise<AbortSignal>; sent?: Promise<unknown> }): Promise<StatusAnswer | null> {
    this.statusReads++;
    this.startRead(device);
    // What the start-up load read of the record stands only for its first read, whatever that brings.
    let loaded: string | undefined;
    let answer: StatusAnswer;
    try {
      try {
        const deadline = batch && (await batch.deadline);
        answer = await this.reads.status(device, { sent: batch?.sent, deadline });
      } finally {
        this.statusReads--;
        loaded = this.loadedStatus.get(device);
        this.loadedStatus.delete(device);
      }
    } catch (e) {
      this.log.warn('Status read failed', device.deviceId, asError(e));
      this.failRead(device, e);
      return null;
    }
    try {
      device.refresh(answer);
    } catch (e) {
      // Someone else's board, or no identity at all: keep the record as it was, unsaved.
      this.failRead(device, e);
      this.errors.handleError(e);
      return null;
    }
    device.isStatusUpdated = true;
    device.isStatusUpdating = false;
    device.endpoint = endpointOf(answer);
    this.changed(device);
    // At start nearly every board answers as it did last time: then there is nothing to write.
    if (loaded !== statusOf(device)) void this.records.saveFields(device, STATUS_FIELDS);
    return answer;
  }

  private startRead(device: Device): void {
    clearReadFailure(device);
    device.isStatusUpdating = true;
    device.isStatusError = false;
    device.isStatusUpdated = false;
    this.changed(device);
  }

  private failRead(device: Device, failure: unknown): void {
    noteReadFailure(device, failure);
    device.isStatusError = true;
    device.isStatusUpdating = false;
    this.changed(device);
  }

  /** Listed records change in place; watchers get the list again so their rows redraw. */
  private changed(device: Device): void {
    if (this.list.includes(device)) this.publish();
  }

  private publish(): void {
    this.published.publish();
  }
}

export type AddressReadOutcome = 'added' | 'no-answer' | 'not-a-board' | 'not-saved';

export interface AddFromStatusResult {
  /** The records listed, in the order of the answers. */
  added: Device[];
  /** Boards (by address) that answered without identity. */
  refused: number;
  /** Records that could not be stored, and were therefore not listed. */
  unsaved: number;
  /** The known-ids list was stored. */
  listed: boolean;
}

/** What a status read learns of a board: written onto the stored record, the user's fields left as stored. */
const STATUS_FIELDS = ['chip', 'deviceIp', 'devicePort', 'swVersion', 'hwVersion', 'endpoint', 'isStatusUpdated', 'isStatusUpdating', 'isStatusError'] as const;

/** The record's status fields as one text, to tell whether a read changed any of them. */
function statusOf(device: Device): string {
  return JSON.stringify(STATUS_FIELDS.map((field) => device[field] ?? null));
}

/** Every flag, as a status read leaves them: the next start, reading the board again, then has nothing to write. */
function markRead(device: Device): void {
  device.isStatusUpdated = true;
  device.isStatusUpdating = false;
  device.isStatusError = false;
}
