import { Injectable } from '@angular/core';
import { whenIdle } from './idle';

/** At the latest, work that waits for the first screen goes ahead after this long. */
export const FIRST_SCREEN_WAIT_MS = 3_000;
/**
 * After the render, the frame still has to reach the screen: work that started before then
 * would still hold the first screen back. A few frames' time, and then an idle moment.
 */
export const SETTLE_MS = 100;

/**
 * When the app's first screen has been drawn. Work that the first screen does not need
 * (the sign-in library, the error-tracking client) waits for it, so it does not compete
 * with that screen for the network and the processor.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private markDrawn!: () => void;
  private readonly drawnOnce = new Promise<void>((resolve) => (this.markDrawn = resolve));
  private shownOnce?: Promise<void>;

  constructor() {
    setTimeout(() => this.markDrawn(), FIRST_SCREEN_WAIT_MS);
  }

  /** The shell says so once the first route's screen has been rendered. */
  drawn(): void {
    this.markDrawn();
  }

  /**
   * Settles once the frame that draws the first screen has been presented: work begun then
   * (the boards' reads at start) cannot hold that frame back, however much of it there is.
   * A page that draws no frames (hidden at start) goes ahead a little later all the same.
   */
  shown(): Promise<void> {
    this.shownOnce ??= this.drawnOnce.then(
      () =>
        new Promise<void>((resolve) => {
          // The frame's callbacks run before it is drawn; a task queued from them runs after.
          requestAnimationFrame(() => setTimeout(resolve, 0));
          setTimeout(resolve, SETTLE_MS);
        }),
    );
    return this.shownOnce;
  }

  /** Runs `work` at the first idle moment after the first screen has been drawn and shown. */
  afterDrawn(work: () => void): void {
    void this.drawnOnce.then(() => setTimeout(() => whenIdle(work), SETTLE_MS));
  }
}
