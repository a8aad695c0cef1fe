import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { vi } from 'vitest';
import { BoardHttp, WebBoardHttp } from '../platform/board-http';
import { Logger } from '../platform/logger';
import { type JsonValue, RecordStore } from '../platform/record-store';
import { SecureStore } from '../platform/secure-store';
import { TextStore } from '../platform/text-store';

/** A record store in memory that can be told to fail. */
export class MemoryRecordStore extends RecordStore {
  readonly data = new Map<string, unknown>();
  failWrites = false;
  failReads = false;
  readonly writes: string[] = [];

  async open(): Promise<void> {}
  async get(key: string): Promise<unknown> {
    if (this.failReads) throw new Error('record store read failed');
    return structuredClone(this.data.get(key) ?? null);
  }
  async getMany(keys: readonly string[]): Promise<Map<string, unknown>> {
    if (this.failReads) throw new Error('record store read failed');
    return new Map(keys.filter((k) => this.data.has(k)).map((k) => [k, structuredClone(this.data.get(k))]));
  }
  async set(key: string, value: JsonValue): Promise<void> {
    if (this.failWrites) throw new Error('record store write failed');
    this.writes.push(key);
    this.data.set(key, structuredClone(value));
  }
  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('record store write failed');
    this.data.delete(key);
  }
}

export class MemorySecureStore extends SecureStore {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export class MemoryTextStore extends TextStore {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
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
    ],
  });
  return rig;
}

/** Lets every pending promise continuation run, and the registry publish what changed. */
export async function settle(ms = 20): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}
