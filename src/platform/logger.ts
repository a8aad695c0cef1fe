import { Injectable } from '@angular/core';

/**
 * The app's one log. Callers hand it plain descriptions and ids, never a record,
 * a request body or anything that may hold a password, a key or a token.
 */
@Injectable({ providedIn: 'root' })
export class Logger {
  info(...parts: LogPart[]): void {
    console.info(...parts.map(describe));
  }

  warn(...parts: LogPart[]): void {
    console.warn(...parts.map(describe));
  }

  error(...parts: LogPart[]): void {
    console.error(...parts.map(describe));
  }
}

/** A caught value as an Error, for the log: plugins and promises may throw anything. */
export function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

export type LogPart = string | number | boolean | null | undefined | Error | Record<string, unknown>;

function describe(part: LogPart): string | number | boolean | null | undefined {
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (part !== null && typeof part === 'object') return JSON.stringify(part);
  return part;
}
