import { BehaviorSubject, type Observable } from 'rxjs';

/** One frame: the list is drawn no more often than the screen can show it. */
export const PUBLISH_INTERVAL_MS = 16;

/**
 * A list handed to watchers as it changes. Changes come in bursts (every board is loaded and
 * read at start, all at once): while `busy` says so, watchers get the list at most once a
 * frame, not once per change; once it no longer does, the list goes out at once, since waiting
 * out the frame would only hold back its final state. Paced by the monotonic clock: the wall
 * clock can jump back when the phone sets its time.
 */
export class PacedList<T> {
  private readonly subject = new BehaviorSubject<T[]>([]);
  private timer?: ReturnType<typeof setTimeout>;
  private dueAt = 0;
  private queued = false;
  private lastPublished = -Infinity;

  /** Watchers get the current list at once, then every list published later. */
  readonly lists: Observable<T[]> = this.subject.asObservable();

  /** `take`: the list as it is now; `busy`: whether more changes are on their way. */
  constructor(
    private readonly take: () => T[],
    private readonly busy: () => boolean,
  ) {}

  /** Hands the list out now, whatever is pending: for a change that must be seen with others made at the same moment. */
  publishNow(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    // A flush already queued for this turn then hands out the same list again, which changes nothing.
    this.lastPublished = performance.now();
    this.subject.next(this.take());
  }

  publish(): void {
    if (this.queued) return;
    const now = performance.now();
    const wait = this.busy() ? Math.max(0, this.lastPublished + PUBLISH_INTERVAL_MS - now) : 0;
    if (this.timer !== undefined) {
      if (this.dueAt <= now + wait) return;
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    const flush = () => {
      this.timer = undefined;
      this.queued = false;
      this.lastPublished = performance.now();
      this.subject.next(this.take());
    };
    if (wait === 0) {
      // Still after the changes of this turn, and without waiting for a timer.
      this.queued = true;
      queueMicrotask(flush);
      return;
    }
    this.dueAt = now + wait;
    this.timer = setTimeout(flush, wait);
  }
}
