import { ErrorHandler, Injectable, inject } from '@angular/core';
import type Rollbar from 'rollbar';
import { AppVersion } from '../platform/app-version';
import { APP_CONFIG } from './app-config-loader';
import { createTracker } from './error-tracker';

/** The global error handler: every failure no screen handles ends here. */
@Injectable({ providedIn: 'root' })
export class AppErrorHandler implements ErrorHandler {
  private readonly config = inject(APP_CONFIG);
  private readonly version = inject(AppVersion);
  private tracker?: Promise<Rollbar>;
  /** What this run has reported already: the tracker's own filter only covers errors it caught itself. */
  private readonly reported = new Set<string>();

  /** Starts the tracking client, which also catches what escapes every handler. */
  start(): void {
    this.trackerClient().catch((e: unknown) => console.error('Error tracking unavailable', e));
  }

  handleError(error: unknown): void {
    const cause = unwrap(error);
    if (!this.config.production) {
      console.error(cause);
      return;
    }
    const key = fingerprint(cause);
    if (this.reported.has(key)) return;
    this.reported.add(key);
    void this.send(cause);
  }

  async versionNumber(): Promise<string> {
    try {
      const version = await this.version.read();
      return version || '0.0.0';
    } catch {
      return '0.0.0';
    }
  }

  /** Sends an info-level message, for checking the tracking path from a developer console. */
  async info(message: string): Promise<void> {
    (await this.trackerClient()).info(message, { appVersion: await this.versionNumber() });
  }

  private async send(cause: unknown): Promise<void> {
    try {
      const [tracker, appVersion] = await Promise.all([this.trackerClient(), this.versionNumber()]);
      tracker.error(cause instanceof Error ? cause : String(cause), { appVersion });
    } catch (e) {
      console.error('Error report failed', e);
    }
  }

  private trackerClient(): Promise<Rollbar> {
    this.tracker ??= createTracker(this.config.errorTracking, this.config.production);
    this.tracker.catch(() => (this.tracker = undefined));
    return this.tracker;
  }
}

/** The error inside a wrapper such as a failed promise's rejection. */
export function unwrap(error: unknown): unknown {
  let current = error;
  for (let depth = 0; depth < 5 && current !== null && typeof current === 'object'; depth++) {
    const inner =
      (current as { rejection?: unknown }).rejection ??
      (current as { ngOriginalError?: unknown }).ngOriginalError ??
      (current as { originalError?: unknown }).originalError;
    if (inner === undefined || inner === current) break;
    current = inner;
  }
  return current;
}

function fingerprint(error: unknown): string {
  if (error instanceof Error) return `${error.name}\n${error.message}\n${error.stack?.split('\n')[1] ?? ''}`;
  try {
    return `value\n${JSON.stringify(error)}`;
  } catch {
    return `value\n${String(error)}`;
  }
}
