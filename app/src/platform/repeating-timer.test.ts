/*
 * Drives RepeatingTimer on fake time: a throwaway injector owns the timer, and a mock tick counts
 * what fires as the clock is advanced by hand.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepeatingTimer } from './repeating-timer';

function ownedTimer(everyMs: number) {
  const injector = Injector.create({ providers: [] });
  const tick = vi.fn();
  // The timer injects its DestroyRef while being constructed, so it must be built inside an
  // injection context.
  const timer = runInInjectionContext(injector, () => new RepeatingTimer(everyMs, tick));
  return { timer, tick, destroyOwner: () => injector.destroy() };
}

describe('RepeatingTimer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ticks at its pace, once however often it is started', () => {
    const { timer, tick } = ownedTimer(300);
    timer.start();
    timer.start();
    // 900 ms at a 300 ms pace gives 3 ticks; a second interval would make it 6.
    vi.advanceTimersByTime(900);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it('stops with its owner and never starts again after it', () => {
    const { timer, tick, destroyOwner } = ownedTimer(100);
    timer.start();
    vi.advanceTimersByTime(100);
    destroyOwner();
    // Returns early because the owner is destroyed, so the count stays at 1.
    timer.start();
    vi.advanceTimersByTime(1000);
    expect(tick).toHaveBeenCalledOnce();
  });

  it('may be stopped and started again while its owner lives', () => {
    const { timer, tick } = ownedTimer(100);
    timer.start();
    timer.stop();
    // Adds no ticks, as the interval is cleared; both counted ticks come from the later 200 ms.
    vi.advanceTimersByTime(500);
    timer.start();
    vi.advanceTimersByTime(200);
    expect(tick).toHaveBeenCalledTimes(2);
  });
});
