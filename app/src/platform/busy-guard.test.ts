/*
 * Checks that BusyGuard runs one task at a time, drops a call made meanwhile instead of queuing
 * it, and resolves its promise even when the task rejects.
 */
import { describe, expect, it } from 'vitest';
import { BusyGuard } from './busy-guard';

function deferred() {
  // The `!` holds because the Promise constructor runs its callback at once, before `settle` is
  // returned.
  let settle!: (ok: boolean) => void;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (ok) => (ok ? resolve() : reject(new Error('failed')));
  });
  return { promise, settle };
}

describe('BusyGuard', () => {
  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('ignores taps while the first task runs, and takes the next once it %s', async (_label, ok) => {
    const guard = new BusyGuard();
    const first = deferred();
    let started = 0;
    const task = () => {
      started += 1;
      return first.promise;
    };
    const run = guard.run(task);
    const ignored = guard.run(task);
    expect(started).toBe(1);
    expect(guard.busy()).toBe(true);
    // The first task is still pending here, so this await would hang if the dropped call waited
    // for it.
    await ignored;
    first.settle(ok);
    await expect(run).resolves.toBeUndefined();
    expect(guard.busy()).toBe(false);
    await guard.run(() => {
      started += 1;
      return Promise.resolve();
    });
    expect(started).toBe(2);
  });

  it('hands the failure of a task to its listener and still settles', async () => {
    const heard: unknown[] = [];
    const guard = new BusyGuard((error) => heard.push(error));
    const failure = new Error('refused');
    await expect(guard.run(() => Promise.reject(failure))).resolves.toBeUndefined();
    await guard.run(() => Promise.resolve());
    // One entry after two runs: the successful task reported nothing.
    expect(heard).toEqual([failure]);
  });
});
