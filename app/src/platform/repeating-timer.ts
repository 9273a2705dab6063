import { DestroyRef, inject } from '@angular/core';

/**
 * A repeating timer that belongs to the page or component creating it (in its injection context)
 * and stops when that is destroyed. Its ticks write signals, which bring the views that read them
 * up to date.
 */
export class RepeatingTimer {
  private readonly owner = inject(DestroyRef);
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly everyMs: number,
    private readonly tick: () => void,
  ) {
    this.owner.onDestroy(() => this.stop());
  }

  /** Starts the ticks, unless they run already or the owner is gone. */
  start(): void {
    if (this.owner.destroyed || this.timer !== undefined) return;
    this.timer = setInterval(this.tick, this.everyMs);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
