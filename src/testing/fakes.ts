import { ErrorHandler, Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { vi } from 'vitest';
import { BoardHttp, WebBoardHttp } from '../platform/board-http';
import { FirstScreen } from '../platform/first-screen';
import { Logger } from '../platform/logger';
import { type JsonValue, RecordStore } from '../platform/record-store';
import { SecureStore } from '../platform/secure-store';
import { TextStore } from '../platform/text-store';

export type StoreOperation = 'get' | 'getMany' | 'set' | 'remove';

/**
 * Faults a store in memory can be told to show: an operation that fails (for every key,
 * or for the keys a test picks), or one that takes its time. `hold()` stops every
 * operation until `release()`, for races that need an exact order.
 */
export class StoreFaults {
  readonly failing = new Map<StoreOperation, (key: string) => boolean>();
  readonly slowMs = new Map<StoreOperation, number>();
  private gate?: { promise: Promise<void>; open: () => void };

  fail(op: StoreOperation, which: (key: string) => boolean = () => true): void {
    this.failing.set(op, which);
  }

  heal(op?: StoreOperation): void {
    if (op) this.failing.delete(op);
    else this.failing.clear();
  }

  slow(op: StoreOperation, ms: number): void {
    this.slowMs.set(op, ms);
  }

  hold(): void {
    if (this.gate) return;
    let open!: () => void;
    const promise = new Promise<void>((resolve) => (open = resolve));
    this.gate = { promise, open };
  }

  release(): void {
    this.gate?.open();
    this.gate = undefined;
  }

  async before(op: StoreOperation, keys: readonly string[], name: string): Promise<void> {
    const ms = this.slowMs.get(op);
    if (ms) await new Promise((resolve) => setTimeout(resolve, ms));
    while (this.gate) await this.gate.promise;
    const which = this.failing.get(op);
    if (which && keys.some(which)) throw new Error(`${name} ${op} failed`);
  }
}

/** A record store in memory that can be told to fail or to take its time. */
export class MemoryRecordStore extends RecordStore {
  readonly data = new Map<string, unknown>();
  readonly faults = new StoreFaults();
  readonly writes: string[] = [];

  /** Every write and removal fails. */
  set failWrites(on: boolean) {
    for (const op of ['set', 'remove'] as const) if (on) this.faults.fail(op);
    else this.faults.heal(op);
  }
  /** Every read fails. */
  set failReads(on: boolean) {
    for (const op of ['get', 'getMany'] as const) if (on) this.faults.fail(op);
    else this.faults.heal(op);
  }

  async open(): Promise<void> {}
  async get(key: string): Promise<unknown> {
    await this.faults.before('get', [key], 'record store');
    return structuredClone(this.data.get(key) ?? null);
  }
  async getMany(keys: readonly string[]): Promise<Map<string, unknown>> {
    await this.faults.before('getMany', keys, 'record store');
    return new Map(keys.filter((k) => this.data.has(k)).map((k) => [k, structuredClone(this.data.get(k))]));
  }
  async set(key: string, value: JsonValue): Promise<void> {
    await this.faults.before('set', [key], 'record store');
    this.writes.push(key);
    this.data.set(key, structuredClone(value));
  }
  async remove(key: string): Promise<void> {
    await this.faults.before('remove', [key], 'record store');
    this.data.delete(key);
  }
}

export class MemorySecureStore extends SecureStore {
  readonly data = new Map<string, string>();
  readonly faults = new StoreFaults();
  async get(key: string): Promise<string | null> {
    await this.faults.before('get', [key], 'secure store');
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    await this.faults.before('set', [key], 'secure store');
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    await this.faults.before('remove', [key], 'secure store');
    this.data.delete(key);
  }
}

export class MemoryTextStore extends TextStore {
  readonly data = new Map<string, string>();
  readonly faults = new StoreFaults();
  async get(key: string): Promise<string | null> {
    await this.faults.before('get', [key], 'text store');
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    await this.faults.before('set', [key], 'text store');
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    await this.faults.before('remove', [key], 'text store');
    this.data.delete(key);
  }
}

export type BoardBehaviour =
  | { answer: unknown; status?: number; delayMs?: number }
  | { hang: true }
  | { fail: true }
  | { text: string };

/**
 * Boards behind a stubbed `fetch`, reached through the real browser-side board client,
 * so time limits and failure handling are the app's own.
 */
export class FakeBoards {
  readonly behaviours = new Map<string, BoardBehaviour | BoardBehaviour[]>();
  readonly requests: { method: string; url: string; body?: string }[] = [];

  on(url: string, behaviour: BoardBehaviour | BoardBehaviour[]): this {
    this.behaviours.set(url, behaviour);
    return this;
  }

  install(): void {
    vi.stubGlobal('fetch', (input: string, init: RequestInit = {}) => this.fetch(input, init));
  }

  count(url: string): number {
    return this.requests.filter((r) => r.url === url).length;
  }

  private fetch(url: string, init: RequestInit): Promise<Response> {
    this.requests.push({ method: init.method ?? 'GET', url, body: init.body as string | undefined });
    const configured = this.behaviours.get(url.split('?')[0]);
    const b = Array.isArray(configured) ? (configured.length > 1 ? configured.shift() : configured[0]) : configured;
    return new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      if (!b || 'fail' in b) return reject(new TypeError('Failed to fetch'));
      if ('hang' in b) return;
      if ('text' in b) return resolve(new Response(b.text, { status: 200 }));
      const send = () => resolve(new Response(JSON.stringify(b.answer), { status: b.status ?? 200 }));
      if (b.delayMs) setTimeout(send, b.delayMs);
      else send();
    });
  }
}

export interface Rig {
  store: MemoryRecordStore;
  secure: MemorySecureStore;
  text: MemoryTextStore;
  boards: FakeBoards;
  errors: { handleError: ReturnType<typeof vi.fn> };
}

/** The first screen as it is once the app has started: on show. */
@Injectable()
class FirstScreenShown extends FirstScreen {
  override shown(): Promise<void> {
    return Promise.resolve();
  }
}

/** The registry's world: stores in memory, boards behind fetch, errors collected. */
export function setUpRig(seed?: (rig: Rig) => void): Rig {
  const rig: Rig = {
    store: new MemoryRecordStore(),
    secure: new MemorySecureStore(),
    text: new MemoryTextStore(),
    boards: new FakeBoards(),
    errors: { handleError: vi.fn() },
  };
  seed?.(rig);
  rig.boards.install();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: '**', children: [] }]),
      { provide: RecordStore, useValue: rig.store },
      { provide: SecureStore, useValue: rig.secure },
      { provide: TextStore, useValue: rig.text },
      { provide: BoardHttp, useClass: WebBoardHttp },
      { provide: ErrorHandler, useValue: rig.errors },
      { provide: Logger, useValue: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } },
      // The app's first screen is on show already: the registry asks the boards at once.
      { provide: FirstScreen, useClass: FirstScreenShown },
    ],
  });
  return rig;
}

/** Lets every pending promise continuation run, and the registry publish what changed. */
export async function settle(ms = 20): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}
