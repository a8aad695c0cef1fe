import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, type Observable, filter, from } from 'rxjs';
import { BoardHttp } from '../platform/board-http';
import { Logger } from '../platform/logger';
import { type JsonValue, RecordStore } from '../platform/record-store';
import { SecureStore } from '../platform/secure-store';
import { ADDRESS_READ_TIMEOUT_MS, STATUS_TIMEOUT_MS, readLock, readStatus, writeLock } from './board-requests';
import type { CloudCredentials } from './cloud-credentials';
import { Device } from './device';
import { discoveryBase } from './discovery-address';
import { type StatusAnswer, asStatusAnswer, endpointOf } from './status-answer';

export const KNOWN_DEVICES_KEY = 'knownDevices';
/** Secure-store key of a board's cloud credentials. */
export const credentialsKey = (deviceId: string) => `credentials.${deviceId}`;

/** How a found board that does not answer is asked again: attempts in all, and the pause between them. */
export const DISCOVERY_ATTEMPTS = 4;
export const DISCOVERY_RETRY_PAUSE_MS = 1_000;
/** One frame: the list is drawn no more often than the screen can show it. */
export const PUBLISH_INTERVAL_MS = 16;

/** One answer of the network search: header names in capitals. */
export type SearchAnswer = Record<string, string>;

/** The registry of the boards the app knows: their records, their store and their requests. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly store = inject(RecordStore);
  private readonly secure = inject(SecureStore);
  private readonly http = inject(BoardHttp);
  private readonly log = inject(Logger);
  private readonly errors = inject(ErrorHandler);
  private readonly router = inject(Router);

  private deviceIds: string[] = [];
  /** The registry's own list; watchers get copies of it. */
  private current: Device[] = [];
  private readonly list$ = new BehaviorSubject<Device[]>([]);

  /** Watchers get the current list at once, then every list published later. */
  readonly devices: Observable<Device[]> = this.list$.asObservable();

  constructor() {
    void this.load();
  }

  get list(): readonly Device[] {
    return this.current;
  }

  // ---- Reading records -------------------------------------------------

  /** The stored record of a board, credentials joined back; null when there is none. */
  async read(deviceId: string): Promise<Device | null> {
    const device = this.fromStored(deviceId, await this.store.get(deviceId));
    if (device && device.credentials === undefined) {
      try {
        const sealed = await this.secure.get(credentialsKey(deviceId));
        if (sealed !== null) device.credentials = unseal(deviceId, sealed);
      } catch (e) {
        this.errors.handleError(e);
      }
    }
    return device;
  }

  /** Many stored records in one pass, credentials joined back; missing ones are left out. */
  private async readMany(ids: readonly string[]): Promise<Device[]> {
    const stored = await this.store.getMany(ids);
    const devices = ids.map((id) => this.fromStored(id, stored.get(id))).filter((d): d is Device => d !== null);
    for (const [id, value] of stored) this.written.set(id, { text: JSON.stringify(value) });
    const sealed = devices.filter((d) => d.credentials === undefined);
    try {
      const secrets = await this.secure.getMany(sealed.map((d) => credentialsKey(d.deviceId as string)));
      for (const d of sealed) {
        const secret = secrets.get(credentialsKey(d.deviceId as string));
        if (secret === undefined) continue;
        try {
          d.credentials = unseal(d.deviceId as string, secret);
        } catch (e) {
          this.errors.handleError(e);
          continue;
        }
        const seen = this.written.get(d.deviceId as string);
        if (seen) seen.sealed = secret;
      }
    } catch (e) {
      this.errors.handleError(e);
    }
    return devices;
  }

  private fromStored(deviceId: string, stored: unknown): Device | null {
    if (stored === null || stored === undefined || typeof stored !== 'object' || Array.isArray(stored)) return null;
    const device = new Device().deserialize(stored);
    if (device.deviceId === undefined) device.deviceId = deviceId;
    // Written by a version that kept them in the clear: keep them, stored protected from now on.
    if (device.credentials !== undefined) void this.save(device);
    return device;
  }

  // ---- Board requests --------------------------------------------------

  /** Status read: delivers the answer once on success, nothing at all on failure. */
  getStatus(device: Device): Observable<StatusAnswer> {
    return from(this.statusRead(device)).pipe(filter((a): a is StatusAnswer => a !== null));
  }

  /** Read by address: a board that answers is listed; one that does not is only logged. */
  getByIp(device: Device): void {
    void this.addressRead(device);
  }

  /** Discovery read: asks a found board for its status, again after a failure, a bounded number of times. */
  discover(answer: SearchAnswer): Observable<StatusAnswer> {
    return from(this.discoveryRead(answer)).pipe(filter((a): a is StatusAnswer => a !== null));
  }

  getLock(device: Device): Observable<string> {
    const read = readLock(this.http, device.deviceUrl).then(
      (answer) => {
        const state = (answer as { state?: unknown } | null)?.state;
        return typeof state === 'string' ? state : null;
      },
      (e: unknown) => {
        this.log.warn('Lock read failed', device.deviceId, asError(e));
        return null;
      },
    );
    return from(read).pipe(filter((s): s is string => s !== null));
  }

  /** Delivers the board's lock answer, or the failure. The password goes to the board and nowhere else. */
  setLock(device: Device, password: string): Observable<unknown> {
    return from(writeLock(this.http, device.deviceUrl, password));
  }

  // ---- Changing records ------------------------------------------------

  updateName(device: Device, name: string): void {
    device.deviceName = name;
    void this.save(device);
    // The list holds its own record of the board: show the new name there too.
    const listed = this.list.find((d) => d.deviceId === device.deviceId);
    if (listed && listed !== device) listed.deviceName = name;
    if (listed) this.publish();
  }

  updateCredentials(device: Device, credentials: CloudCredentials): void {
    device.credentials = credentials;
    void this.save(device);
  }

  persist(device: Device): Promise<void> {
    device.isStatusUpdated = true;
    device.isStatusUpdating = false;
    this.changed(device);
    return this.save(device);
  }

  add(devices: Device[]): void {
    const list = [...this.list];
    for (const device of devices) {
      const at = list.findIndex((d) => d.deviceId === device.deviceId);
      if (at >= 0) list[at] = device;
      else list.push(device);
    }
    this.current = list;
    this.publish();
    this.deviceIds = list.map((d) => d.deviceId).filter((id): id is string => id !== undefined);
    void this.writeKnownIds();
  }

  /**
   * Records for boards that answered a scan or an address read, listed in one `add`.
   * A board the app already holds keeps the name the user gave it, its cloud credentials
   * and its endpoint. An answer without identity fails the whole batch, before anything is saved.
   */
  async addFromStatus(answers: unknown[]): Promise<void> {
    const fresh = answers.map((a) => new Device().fromStatusJson(a));
    const ids = [...new Set(fresh.map((d) => d.deviceId as string))];
    let known: Device[] = [];
    try {
      known = await this.readMany(ids);
    } catch (e) {
      this.errors.handleError(e);
    }
    for (const device of fresh) {
      const held = known.find((d) => d.deviceId === device.deviceId) ?? this.current.find((d) => d.deviceId === device.deviceId);
      if (held) keepUserFields(device, held);
    }
    const saved = fresh.map((d) => this.persist(d));
    this.add(fresh);
    await Promise.all(saved);
  }

  async delete(device: Device): Promise<void> {
    const id = device.deviceId;
    if (id === undefined) return;
    try {
      await this.store.remove(id);
      await this.secure.remove(credentialsKey(id));
      this.written.delete(id);
      this.deviceIds = this.deviceIds.filter((known) => known !== id);
      this.current = this.current.filter((d) => d.deviceId !== id);
      this.publish();
      await this.store.set(KNOWN_DEVICES_KEY, this.deviceIds);
    } catch (e) {
      this.errors.handleError(e);
      return;
    }
    await this.router.navigateByUrl('/home');
  }

  /** Writes the record (credentials aside, into the secure store) once the store is open. */
  async save(device: Device): Promise<void> {
    const id = device.deviceId;
    if (id === undefined) return;
    const { credentials, ...stored } = device.toStored();
    const text = JSON.stringify(stored);
    const sealed = credentials === undefined ? undefined : JSON.stringify(credentials);
    // A board that answers as it did last time needs no write: at start that is nearly every board.
    const last = this.written.get(id);
    if (last && last.text === text && (sealed === undefined || last.sealed === sealed)) return;
    try {
      if (sealed !== undefined) await this.secure.set(credentialsKey(id), sealed);
      await this.store.set(id, stored as JsonValue);
      this.written.set(id, { text, sealed: sealed ?? last?.sealed });
    } catch (e) {
      this.written.delete(id);
      this.errors.handleError(e);
    }
  }

  /** What this run last wrote or read for each board, so unchanged records are not written again. */
  private readonly written = new Map<string, { text: string; sealed?: string }>();

  // ---- Inner work ------------------------------------------------------

  private async load(): Promise<void> {
    let storedIds: string[];
    let devices: Device[];
    try {
      const stored = await this.store.get(KNOWN_DEVICES_KEY);
      storedIds = Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
      this.deviceIds = [...new Set([...this.deviceIds, ...storedIds])];
      this.publish();
      devices = await this.readMany(this.deviceIds);
    } catch (e) {
      this.errors.handleError(e);
      return;
    }
    for (const device of devices) {
      if (!device.deviceIp) continue;
      // An `add` may have listed the board while its stored copy was being read.
      if (this.current.some((d) => d.deviceId === device.deviceId)) continue;
      this.current = [...this.current, device];
      void this.statusRead(device);
    }
    this.publish();
  }

  private async statusRead(device: Device): Promise<StatusAnswer | null> {
    this.startRead(device);
    let answer: StatusAnswer;
    try {
      answer = asStatusAnswer(await readStatus(this.http, device.deviceUrl, STATUS_TIMEOUT_MS));
    } catch (e) {
      this.log.warn('Status read failed', device.deviceId, asError(e));
      this.failRead(device);
      return null;
    }
    try {
      device.refresh(answer);
    } catch (e) {
      // Someone else's board, or no identity at all: keep the record as it was, unsaved.
      this.failRead(device);
      this.errors.handleError(e);
      return null;
    }
    device.isStatusUpdated = true;
    device.isStatusUpdating = false;
    device.endpoint = endpointOf(answer);
    this.changed(device);
    void this.save(device);
    return answer;
  }

  private async addressRead(device: Device): Promise<void> {
    this.startRead(device);
    let answer: unknown;
    try {
      answer = await readStatus(this.http, device.deviceUrl, ADDRESS_READ_TIMEOUT_MS);
    } catch (e) {
      this.log.warn('Read by address failed', asError(e));
      return;
    }
    try {
      await this.addFromStatus([answer]);
    } catch (e) {
      // The board answered, but not as a board: that is worth a report, not just a log line.
      this.errors.handleError(e);
    }
  }

  private async discoveryRead(answer: SearchAnswer): Promise<StatusAnswer | null> {
    this.log.info('Search answer', answer);
    let base: string;
    try {
      base = discoveryBase(answer['LOCATION']);
    } catch (e) {
      this.errors.handleError(e);
      return null;
    }
    for (let attempt = 1; attempt <= DISCOVERY_ATTEMPTS; attempt++) {
      try {
        return asStatusAnswer(await readStatus(this.http, base, ADDRESS_READ_TIMEOUT_MS));
      } catch (e) {
        this.log.warn(`Discovery read ${attempt} of ${DISCOVERY_ATTEMPTS} failed`, base, asError(e));
        if (attempt < DISCOVERY_ATTEMPTS) await pause(DISCOVERY_RETRY_PAUSE_MS);
      }
    }
    return null;
  }

  private startRead(device: Device): void {
    device.isStatusUpdating = true;
    device.isStatusError = false;
    device.isStatusUpdated = false;
    this.changed(device);
  }

  private failRead(device: Device): void {
    device.isStatusError = true;
    device.isStatusUpdating = false;
    this.changed(device);
  }

  /** Listed records change in place; watchers get the list again so their rows redraw. */
  private changed(device: Device): void {
    if (this.list.includes(device)) this.publish();
  }

  /**
   * Changes come in bursts (every board is loaded and read at start, all at once):
   * watchers get the list at most once a frame, not once per record.
   */
  private publish(): void {
    if (this.publishQueued) return;
    this.publishQueued = true;
    const wait = Math.max(0, this.lastPublished + PUBLISH_INTERVAL_MS - Date.now());
    setTimeout(() => {
      this.publishQueued = false;
      this.lastPublished = Date.now();
      this.list$.next([...this.current]);
    }, wait);
  }
  private publishQueued = false;
  private lastPublished = 0;

  private async writeKnownIds(): Promise<void> {
    try {
      await this.store.set(KNOWN_DEVICES_KEY, this.deviceIds);
    } catch (e) {
      this.errors.handleError(e);
    }
  }
}

/** Credentials as sealed; a corrupt entry is reported by name only, never with its text. */
function unseal(deviceId: string, sealed: string): CloudCredentials {
  try {
    return JSON.parse(sealed) as CloudCredentials;
  } catch {
    throw new Error(`Stored credentials of ${deviceId} cannot be read`);
  }
}

/** A board found again keeps the name the user gave it, its cloud credentials and its endpoint. */
function keepUserFields(fresh: Device, held: Device): void {
  if (held.deviceName !== undefined) fresh.deviceName = held.deviceName;
  if (held.credentials !== undefined) fresh.credentials = held.credentials;
  if (held.endpoint !== undefined) fresh.endpoint = held.endpoint;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

