import type { ErrorHandler } from '@angular/core';
import type { BoardHttp } from '../platform/board-http';
import { type Logger, asError } from '../platform/logger';
import { ADDRESS_READ_TIMEOUT_MS, STATUS_TIMEOUT_MS, readLock, readStatus, writeLock } from './board-requests';
import { confirmIdentity } from './board-identity';
import type { StoredAhead } from './board-records';
import type { Device } from './device';
import { discoveryBase } from './discovery-address';
import { clearReadFailure, noteReadFailure } from './read-failure';
import { type StatusAnswer, StatusAnswerError, asStatusAnswer } from './status-answer';

/** How a found board that does not answer is asked again: attempts in all, and the pause between them. */
export const DISCOVERY_ATTEMPTS = 4;
export const DISCOVERY_RETRY_PAUSE_MS = 1_000;

/** One answer of the network search: header names in capitals. */
export type SearchAnswer = Record<string, string>;

/** What the registry asks the boards themselves: status, discovery, the lock. */
export class BoardReads {
  constructor(
    private readonly http: BoardHttp,
    private readonly log: Logger,
    private readonly errors: ErrorHandler,
  ) {}

  /**
   * The board's status answer, checked for its form. `sent`: the same request, sent already at
   * start; `deadline`: the time limit of reads sent together (`sharedDeadline`).
   */
  async status(device: Device, { sent, deadline }: { sent?: Promise<unknown>; deadline?: AbortSignal } = {}): Promise<StatusAnswer> {
    return asStatusAnswer(await (sent ?? readStatus(this.http, device.deviceUrl, STATUS_TIMEOUT_MS, deadline)));
  }

  /** Whatever answers at the record's address, with the shorter limit of a read by address. */
  atAddress(device: Device): Promise<unknown> {
    return readStatus(this.http, device.deviceUrl, ADDRESS_READ_TIMEOUT_MS);
  }

  /** Asks a found board for its status, again after a failure, a bounded number of times; null when it never answered. */
  async discovery(answer: SearchAnswer): Promise<StatusAnswer | null> {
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

  /** The board's lock state; null on failure, whose reason is noted on the record (`readFailureOf`). */
  lock(device: Device): Promise<string | null> {
    clearReadFailure(device);
    return readLock(this.http, device.deviceUrl).then(
      (answer) => {
        const state = (answer as { state?: unknown } | null)?.state;
        if (typeof state === 'string') return state;
        noteReadFailure(device, new StatusAnswerError('Lock answer has no state'));
        return null;
      },
      (e: unknown) => {
        this.log.warn('Lock read failed', device.deviceId, asError(e));
        noteReadFailure(device, e);
        return null;
      },
    );
  }

  /**
   * The board's lock answer, or the failure. The password goes to this board and nowhere
   * else: the address is asked who answers there first, and nothing is sent to another device.
   */
  setLock(device: Device, password: string): Promise<unknown> {
    return confirmIdentity(this.http, device).then(() => writeLock(this.http, device.deviceUrl, password));
  }
}

/** The discovery reads of one scan, one per board address. */
export class ScanReads {
  private readonly reads = new Map<string, Promise<StatusAnswer | null>>();
  /** Records stored while the scan still listened, by board id. */
  readonly storedAhead = new Map<string, Promise<StoredAhead | undefined>>();
  private ended = false;

  /**
   * `storeAhead`, when given, stores the record of each board that answers, as soon as it
   * does; it names the board and gives that store's outcome, or gives nothing.
   */
  constructor(
    private readonly read: (answer: SearchAnswer) => Promise<StatusAnswer | null>,
    private readonly storeAhead?: (status: StatusAnswer, answer: SearchAnswer) => [string, Promise<StoredAhead | undefined>] | undefined,
  ) {}

  /** The read of the answer's board, begun now unless it was already; undefined when the answer gives no address. */
  begin(answer: SearchAnswer): Promise<StatusAnswer | null> | undefined {
    let base: string;
    try {
      base = discoveryBase(answer['LOCATION']);
    } catch {
      return undefined;
    }
    let read = this.reads.get(base);
    if (!read) {
      read = this.read(answer);
      this.reads.set(base, read);
      const store = this.storeAhead;
      if (store)
        read.then(
          (status) => {
            const stored = status && !this.ended && store(status, answer);
            if (stored) this.storedAhead.set(...stored);
          },
          () => undefined,
        );
    }
    return read;
  }

  /** The scan lists none of its boards: a read that answers from now on stores nothing. */
  end(): void {
    this.ended = true;
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
