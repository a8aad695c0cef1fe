import type { ErrorHandler } from '@angular/core';
import { type Logger, asError } from '../platform/logger';
import type { JsonValue, RecordStore } from '../platform/record-store';
import type { SecureStore } from '../platform/secure-store';
import { credentialsKey, unseal } from './cloud-credentials';
import { Device } from './device';
import type { KnownBoardIds } from './known-board-ids';
import type { StoredBoards } from './startup-reads';

export type ChangeableField = 'deviceName' | 'credentials';

export interface SaveOutcome {
  record: boolean;
  secret: boolean;
}
const NOT_STORED: SaveOutcome = { record: false, secret: false };

/** A record stored before its board was listed (`BoardRecords.storeAhead`). */
export interface StoredAhead {
  /** What was stored before, credentials joined back; null when the board had no record. */
  held: Device | null;
  /** The board's state mark (`stateMark`) once the record was stored. */
  mark: number;
}

interface PendingChange {
  stored: Device[ChangeableField];
  count: number;
}

interface Written {
  text?: string;
  sealed?: string;
}

/**
 * The boards' records in the store: each board's reads and writes one at a time, credentials
 * sealed apart in the secure store, records of older versions converted as they are read, and
 * nothing written that is stored already.
 */
export class BoardRecords {
  /** What this run last wrote or read for each board, so unchanged records are not written again. */
  private readonly written = new Map<string, Written>();
  /** How many writes were asked for per board; a read only fills `written` when none came in between. */
  private readonly writesAsked = new Map<string, number>();
  /** Per record and field, the value last stored, while changes of it are under way. */
  private readonly pendingChanges = new WeakMap<Device, Map<ChangeableField, PendingChange>>();
  private readonly queues = new Map<string, Promise<void>>();

  constructor(
    private readonly store: RecordStore,
    private readonly secure: SecureStore,
    private readonly ids: KnownBoardIds,
    private readonly errors: ErrorHandler,
    private readonly log: Logger,
  ) {}

  /** The stored record of a board, credentials joined back; null when there is none. */
  read(deviceId: string): Promise<Device | null> {
    return this.readJoined(deviceId, (e) => this.errors.handleError(e));
  }

  /** `read`, with what becomes of credentials that cannot be read: `secretFailed` may throw. */
  private async readJoined(deviceId: string, secretFailed: (e: unknown) => void): Promise<Device | null> {
    const device = this.fromStored(deviceId, await this.store.get(deviceId));
    if (device && device.credentials === undefined) {
      try {
        const sealed = await this.secure.get(credentialsKey(deviceId));
        if (sealed !== null) device.credentials = unseal(deviceId, sealed);
      } catch (e) {
        secretFailed(e);
      }
    }
    return device;
  }

  /** Many stored records in one pass, credentials joined back; missing ones are left out. */
  async readMany(ids: readonly string[], early?: Promise<StoredBoards>): Promise<Device[]> {
    const asked = new Map(ids.map((id) => [id, this.writesAsked.get(id) ?? 0]));
    // What was read is what is stored only when no write of that board was asked for meanwhile.
    const unchanged = (id: string) => (this.writesAsked.get(id) ?? 0) === asked.get(id);
    // Records and their sealed credentials are read side by side: both need only the ids.
    const secretsRead = this.secure.getMany(ids.map(credentialsKey)).then(
      (found) => ({ found }),
      (failure: unknown) => ({ failure }),
    );
    const stored = await this.readStored(ids, early);
    for (const [id, value] of stored) if (unchanged(id)) this.written.set(id, { text: JSON.stringify(value) });
    const devices = ids.map((id) => this.fromStored(id, stored.get(id))).filter((d): d is Device => d !== null);
    const sealed = devices.filter((d) => d.credentials === undefined);
    const secrets = await secretsRead;
    if ('failure' in secrets) {
      this.errors.handleError(secrets.failure);
      return devices;
    }
    for (const d of sealed) {
      const secret = secrets.found.get(credentialsKey(d.deviceId as string));
      if (secret === undefined) continue;
      try {
        d.credentials = unseal(d.deviceId as string, secret);
      } catch (e) {
        this.errors.handleError(e);
        continue;
      }
      const seen = this.written.get(d.deviceId as string);
      if (seen && unchanged(d.deviceId as string)) seen.sealed = secret;
    }
    return devices;
  }

  /**
   * The stored records of `ids`. What the read at start found stands for a board that
   * nothing has been written for since; every other id is read now.
   */
  private async readStored(ids: readonly string[], early?: Promise<StoredBoards>): Promise<Map<string, unknown>> {
    const before = await early?.catch(() => undefined);
    if (!before) return this.store.getMany(ids);
    const covered = new Set(before.ids);
    const now = ids.filter((id) => !covered.has(id) || this.writesAsked.has(id));
    const found = now.length ? await this.store.getMany(now) : new Map<string, unknown>();
    for (const id of ids) if (!now.includes(id) && before.records.has(id)) found.set(id, before.records.get(id));
    return found;
  }

  private fromStored(deviceId: string, stored: unknown): Device | null {
    if (stored === null || stored === undefined || typeof stored !== 'object' || Array.isArray(stored)) return null;
    const device = new Device().deserialize(stored);
    if (device.deviceId === undefined) device.deviceId = deviceId;
    // Written by a version that kept them in the clear: keep them, stored protected from now on.
    if (device.credentials !== undefined) void this.save(device);
    return device;
  }

  /**
   * Writes the record (credentials aside, into the secure store) once the store is open; each
   * failure has gone to the error handler, and what could be stored is stored.
   */
  save(device: Device): Promise<SaveOutcome> {
    const id = device.deviceId;
    if (id === undefined) return Promise.resolve(NOT_STORED);
    this.touch(id);
    // The record is taken when its turn comes, so a save queued behind a rename writes the new name.
    return this.serial(id, () => this.writeNow(id, this.storedView(device)));
  }

  /** The record as it may be written now: a change still under way is written by its own turn only. */
  private storedView(device: Device): Device {
    const changes = this.pendingChanges.get(device);
    if (!changes?.size) return device;
    const copy = device.clone();
    for (const [field, pending] of changes) (copy as Pick<Device, ChangeableField>)[field] = pending.stored as never;
    return copy;
  }

  /**
   * Makes a change the user asked for: shown on the record at once, saved in its turn among
   * the board's saves, and taken back when it cannot be stored, so the record never shows
   * what the next start would lose. `inTurn` runs within that turn once the outcome is known,
   * so what it changes is seen by a save queued behind.
   */
  change<K extends ChangeableField>(
    device: Device,
    field: K,
    value: Device[K],
    kept: (outcome: SaveOutcome) => boolean,
    inTurn: (ok: boolean) => void,
  ): Promise<boolean> {
    const id = device.deviceId;
    if (id === undefined) return Promise.resolve(false);
    const changes = this.pendingChanges.get(device) ?? new Map<ChangeableField, PendingChange>();
    this.pendingChanges.set(device, changes);
    const pending = changes.get(field) ?? { stored: device[field], count: 0 };
    changes.set(field, pending);
    pending.count++;
    device[field] = value;
    this.touch(id);
    return this.serial(id, async () => {
      // The record as stored now with this one field changed: the screen's copy may be stale in
      // every other field (a rename, or an address a scan stored, since the screen read it).
      const written = await this.storedNow(id, () => this.storedView(device));
      if (written) written[field] = value;
      else this.log.warn('A change for a board no longer stored was dropped', id, field);
      const ok = written !== null && kept(await this.writeNow(id, written));
      if (ok) pending.stored = value;
      // A newer change of the same field is still to come: it decides what the record shows.
      else if (device[field] === value) device[field] = pending.stored as Device[K];
      if (--pending.count === 0) changes.delete(field);
      inTurn(ok);
      return ok;
    });
  }

  /**
   * Writes only `fields` of the given copy, onto the record as it is stored now; a board no longer
   * stored is not written back. Resolves true when the record is stored.
   */
  saveFields(device: Device, fields: readonly (keyof Device)[]): Promise<boolean> {
    const id = device.deviceId;
    if (id === undefined) return Promise.resolve(false);
    this.touch(id);
    return this.serial(id, async () => {
      const written = await this.storedNow(id, () => device.clone());
      if (!written) return false;
      for (const field of fields) (written as unknown as Record<string, unknown>)[field] = device[field];
      return (await this.writeNow(id, written)).record;
    });
  }

  /**
   * Removes the board: its secret first, then its record, then its id (`forgetId`, which resolves
   * true once the known-ids list is stored without it). Either all of it goes, or what was
   * removed is put back.
   */
  remove(device: Device, forgetId: (id: string) => Promise<boolean>): Promise<boolean> {
    const id = device.deviceId;
    if (id === undefined) return Promise.resolve(false);
    this.touch(id);
    return this.serial(id, () => this.removeNow(id, device, forgetId));
  }

  /**
   * Stores a found board's record before the board is listed, in the board's own turn:
   * `build` is given the record stored now (credentials joined back; null when there is none)
   * and gives the record to store. Resolves with what `build` was given and the board's state
   * mark once its record is stored; undefined when nothing could be stored, which is only
   * logged: storing the record again when the board is listed reports it. A board removed
   * in this run is not stored again.
   */
  storeAhead(id: string, build: (held: Device | null) => Device): Promise<StoredAhead | undefined> {
    this.touch(id);
    const asked = this.writesAsked.get(id);
    return this.serial(id, async () => {
      if (this.ids.isRemoved(id)) return undefined;
      const quiet = (e: unknown) => this.log.warn('A found board could not be stored ahead of its listing', id, asError(e));
      let held: Device | null;
      try {
        // Without its credentials the record would be stored, and listed, without them.
        held = await this.readJoined(id, (e) => {
          throw e;
        });
      } catch (e) {
        quiet(e);
        return undefined;
      }
      const outcome = await this.writeNow(id, build(held), quiet);
      // A write asked for meanwhile comes after this one: what this one read no longer stands.
      const mark = this.writesAsked.get(id) ?? 0;
      return outcome.record && outcome.secret && mark === asked ? { held, mark } : undefined;
    });
  }

  /**
   * Takes back a record `storeAhead` stored where there was none, unless the board was written
   * or removed since (`mark`) or is listed by then (`listed`). A failure is only logged: the
   * record then stays stored, unlisted.
   */
  dropAhead(id: string, mark: number, listed: () => boolean): Promise<void> {
    return this.serial(id, async () => {
      if (this.writesAsked.get(id) !== mark || listed()) return;
      try {
        await this.store.remove(id);
        this.written.delete(id);
      } catch (e) {
        this.log.warn('A board stored ahead of a scan that listed nothing could not be taken back', id, asError(e));
      }
    });
  }

  /**
   * A mark of the board's stored state: it differs once any write or removal of the board is
   * asked for. Undefined while some work on the board is queued, since what it leaves is not
   * known yet.
   */
  stateMark(id: string): number | undefined {
    return this.queues.has(id) ? undefined : (this.writesAsked.get(id) ?? 0);
  }

  /**
   * The stored record of a board, without its credentials (which a change of them brings); null
   * for a board deleted in this run. What this run last wrote or read stands for the store; a
   * record that was never stored is taken from `unstored`, the caller's own copy.
   */
  private async storedNow(id: string, unstored: () => Device): Promise<Device | null> {
    if (this.ids.isRemoved(id)) return null;
    const text = this.written.get(id)?.text;
    let stored: unknown;
    try {
      stored = text !== undefined ? JSON.parse(text) : await this.store.get(id);
    } catch (e) {
      this.errors.handleError(e);
      return null;
    }
    if (stored === null || stored === undefined) return unstored();
    if (typeof stored !== 'object' || Array.isArray(stored)) return null;
    const device = new Device().deserialize(stored);
    if (device.deviceId === undefined) device.deviceId = id;
    return device;
  }

  /** One board's store work runs one piece at a time, in the order it was asked for. */
  private serial<T>(id: string, task: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(id) ?? Promise.resolve();
    const next = previous.then(task);
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(id, tail);
    void tail.then(() => {
      if (this.queues.get(id) === tail) this.queues.delete(id);
    });
    return next;
  }

  private async writeNow(id: string, device: Device, failed = (e: unknown) => this.errors.handleError(e)): Promise<SaveOutcome> {
    // A board deleted while one of its reads was under way is not written back.
    if (this.ids.isRemoved(id)) return NOT_STORED;
    const { credentials, ...stored } = device.toStored();
    const text = JSON.stringify(stored);
    const sealed = credentials === undefined ? undefined : JSON.stringify(credentials);
    const last = this.written.get(id) ?? {};
    const now: Written = { ...last };
    let secret = true;
    // A board that answers as it did last time needs no write: at start that is nearly every board.
    if (sealed !== undefined && last.sealed !== sealed) {
      try {
        await this.secure.set(credentialsKey(id), sealed);
        now.sealed = sealed;
      } catch (e) {
        // What the secure store holds now is unknown: the next save writes it again.
        delete now.sealed;
        secret = false;
        failed(e);
      }
    }
    let record = true;
    if (last.text !== text) {
      try {
        await this.store.set(id, stored as JsonValue);
        now.text = text;
      } catch (e) {
        delete now.text;
        record = false;
        failed(e);
      }
    }
    this.written.set(id, now);
    return { record, secret };
  }

  /** Marks that a write of the board was asked for, so a read that began before it does not fill the cache. */
  private touch(id: string): void {
    this.writesAsked.set(id, (this.writesAsked.get(id) ?? 0) + 1);
  }

  private async removeNow(id: string, device: Device, forgetId: (id: string) => Promise<boolean>): Promise<boolean> {
    const key = credentialsKey(id);
    let record: unknown;
    let secret: string | null;
    // What undoing needs, read before anything is removed.
    try {
      record = await this.store.get(id);
    } catch (e) {
      this.errors.handleError(e);
      return false;
    }
    try {
      secret = await this.secure.get(key);
    } catch (e) {
      // An unreadable secret must not keep the board from being deleted; it just cannot be put back.
      this.errors.handleError(e);
      secret = device.credentials === undefined ? null : JSON.stringify(device.credentials);
    }
    try {
      await this.secure.remove(key);
    } catch (e) {
      this.errors.handleError(e);
      return false;
    }
    const putSecretBack = async () => {
      if (secret === null) return;
      try {
        await this.secure.set(key, secret);
      } catch (e) {
        this.errors.handleError(e);
      }
    };
    try {
      await this.store.remove(id);
    } catch (e) {
      this.errors.handleError(e);
      await putSecretBack();
      return false;
    }
    this.written.delete(id);
    if (await forgetId(id)) return true;
    if (record !== null && record !== undefined) {
      try {
        await this.store.set(id, record as JsonValue);
      } catch (e) {
        this.errors.handleError(e);
      }
    }
    await putSecretBack();
    return false;
  }
}
