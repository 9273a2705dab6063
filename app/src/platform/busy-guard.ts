import { signal } from '@angular/core';

/**
 * Lets a control start one task at a time: taps that come while its task runs are ignored, so a
 * double tap on "Submit" or "Login" saves or signs in once.
 */
export class BusyGuard {
  private readonly running = signal(false);
  /** Whether a task is under way (for `aria-busy` or a disabled state). */
  readonly busy = this.running.asReadonly();

  /** `onFailure` hears of a task that failed; the control is free again either way. */
  constructor(private readonly onFailure?: (error: unknown) => void) {}

  /** Starts the task unless one is under way; settles when it has, and never rejects. */
  async run(task: () => Promise<unknown>): Promise<void> {
    if (this.running()) return;
    this.running.set(true);
    try {
      await task();
    } catch (error) {
      this.onFailure?.(error);
    } finally {
      this.running.set(false);
    }
  }
}
