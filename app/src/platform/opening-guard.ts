import { Injectable } from '@angular/core';
import { BusyGuard } from './busy-guard';

/**
 * One page, modal or sheet opens at a time, app-wide: a tap that comes while one is opening (the
 * second of a double tap on a card or on Filter) opens nothing, as a busy "Submit" ignores its
 * second tap. The root navigation stack and the action sheets open through it.
 */
@Injectable({ providedIn: 'root' })
export class OpeningGuard {
  private readonly opening = new BusyGuard();
  private current: Promise<void> = Promise.resolve();

  /** Settles once what is opening covers the screen (a sheet made but not yet shown, say). */
  settled(): Promise<void> {
    return this.current;
  }

  /**
   * Runs `open` unless another opening is under way, and answers what it answers; an ignored one
   * answers `ignored`. `open` calls `shown` once what it opens covers the screen (before the new
   * page hears that it is entered, so that the page may open the next thing itself); the guard is
   * free from then on, and at the latest when `open` settles.
   */
  open<T>(open: (shown: () => void) => Promise<T>, ignored: T): Promise<T> {
    if (this.opening.busy()) return Promise.resolve(ignored);
    let opened: Promise<T> = Promise.resolve(ignored);
    // The guard runs its task at once, so `opened` is set before `run` returns.
    this.current = this.opening.run(
      () =>
        new Promise<void>((resolve) => {
          const shown = () => resolve();
          opened = open(shown);
          opened.then(shown, shown);
        }),
    );
    return opened;
  }
}
