/**
 * What the start-up status plugin takes and gives, on Android, iOS and in a browser alike.
 * `send` fails with code BAD_REQUEST (and sends nothing) for a malformed options object, a
 * batch name still in use, two reads of one id, or a url that is not plain `http:` or
 * `https:` (a url carrying a user name or password included); `take` fails with
 * UNKNOWN_BATCH for a batch it does not know, one already handed over in full among them.
 */

export type StartupStatusFailure = 'timeout' | 'network' | 'too-large';

export type StartupStatusAnswer =
  | { id: string; status: number; text: string } // any HTTP status, 3xx included: redirects are never followed
  | { id: string; failure: StartupStatusFailure };

export interface StartupStatusPlugin {
  /** Sends GET to every read's url at once, natively. One time limit for all, counted from this call; `maxBytes` caps each body. Resolves once sent. */
  send(options: { batch: string; reads: { id: string; url: string }[]; timeoutMs: number; maxBytes: number }): Promise<void>;
  /** The answers that came since the last take. Waits until at least one is there, unless every read's answer was already taken: then `{ answers: [], done: true }`. `done` is true in the call that hands over the last answers. After done the batch is forgotten. An unknown batch fails with code UNKNOWN_BATCH. */
  take(options: { batch: string }): Promise<{ answers: StartupStatusAnswer[]; done: boolean }>;
}
