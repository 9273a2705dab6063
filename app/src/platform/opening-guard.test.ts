/*
 * Exercises OpeningGuard with promises the tests settle by hand, so each step between starting,
 * showing and finishing an opening can be checked. An opening holds the guard until it calls
 * `shown` or settles, whichever comes first. The caller still gets the opening's own result or
 * error.
 */
import { describe, expect, it } from 'vitest';
import { OpeningGuard } from './opening-guard';

describe('OpeningGuard', () => {
  it('ignores an opening while one is under way and takes the next once the first is shown', async () => {
    const guard = new OpeningGuard();
    let showFirst!: () => void;
    let finishFirst!: (value: string) => void;
    const first = guard.open(
      (shown) =>
        new Promise<string>((resolve) => {
          showFirst = shown;
          finishFirst = resolve;
        }),
      'ignored',
    );
    await expect(guard.open(() => Promise.resolve('second'), 'ignored')).resolves.toBe('ignored');
    showFirst();
    // Resolving `shown` frees the guard only in a microtask, when the awaiting `run` resumes;
    // without this turn the next call would answer 'ignored'.
    await Promise.resolve();
    // The page just shown may open the next thing before its own opening has settled.
    await expect(guard.open(() => Promise.resolve('chained'), 'ignored')).resolves.toBe('chained');
    finishFirst('first');
    await expect(first).resolves.toBe('first');
  });

  it('settles once what is opening is shown, so a back press finds it open', async () => {
    const guard = new OpeningGuard();
    await guard.settled();
    let show!: () => void;
    // This promise never resolves, so only `show` can end the wait.
    void guard.open((shown) => new Promise<void>(() => (show = shown)), undefined);
    let settled = false;
    const waiting = guard.settled().then(() => (settled = true));
    // These turns let a `settled` that resolved too early set the flag before it is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);
    show();
    await waiting;
    expect(settled).toBe(true);
  });

  it('is free again after an opening that failed, which its caller hears of', async () => {
    const guard = new OpeningGuard();
    await expect(guard.open(() => Promise.reject(new Error('no page')), 'ignored')).rejects.toThrow(
      'no page',
    );
    await expect(guard.open(() => Promise.resolve('next'), 'ignored')).resolves.toBe('next');
  });
});
