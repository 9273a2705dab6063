/*
 * Runs the rune collection service against an in-memory account store and device store, to check
 * what happens to changes when the remote store accepts, refuses or cannot be reached. Tests
 * script the outcomes of coming updates in `answers`, act through the service, then compare
 * `applied`, the device texts and the service's signals. Both stores are replaced before each
 * test, while a second service built within one test stands for a later start on the same device.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerRune } from '@kharvale/common';
import { LocalStore } from '../../platform/local-store';
import { RemoteStore } from '../../platform/remote-store/remote-store';
import type { AuthUser, Subscription } from '../../platform/remote-store/remote-store-client';
import { RemoteStoreFailure } from '../../platform/remote-store/remote-store-failure';
import { MemoryLocalStore, QUIET_LOGGER, settle } from '../../testing/fakes';
import { MyRunesService } from './my-runes.service';

const rune = (id: string, level = 0): PlayerRune => ({
  id,
  set: 'Swift',
  slot: 1,
  grade: 6,
  level,
  main: 'ATK',
});

/** The store as the service sees it: one account, a collection, and writes that can be made to fail. */
class FakeRemote {
  user: AuthUser | null = { uid: 'u1', provider: 'password' };
  /** Applied updates, in order. */
  readonly applied: Record<string, unknown>[] = [];
  /** Answers of the next updates: a failure code, or null for taken. */
  readonly answers: (string | null)[] = [];
  stored: Record<string, unknown> = {};
  private listener: ((value: unknown) => void) | null = null;

  currentUser(): Promise<AuthUser | null> {
    return Promise.resolve(this.user);
  }

  /**
   * Delivers the current value before returning, so `base` already holds the store's value when
   * `open()` resolves.
   */
  subscribeOwn(path: string, onValue: (value: unknown) => void): Subscription {
    this.listener = onValue;
    onValue(this.stored);
    return { path };
  }

  unsubscribe(): void {
    this.listener = null;
  }

  /**
   * A scripted failure resolves rather than rejects, because the service reads the returned value,
   * and it leaves `applied` and `stored` untouched. With no answers queued, the update is taken.
   */
  update(_path: string, fields: Record<string, unknown>): Promise<RemoteStoreFailure | null> {
    const code = this.answers.shift() ?? null;
    if (code !== null) return Promise.resolve(new RemoteStoreFailure(code, `refused: ${code}`));
    this.applied.push(fields);
    // A null field is a removal: `{ a: null, b }` over an empty store leaves only `b`.
    this.stored = Object.fromEntries(
      Object.entries({ ...this.stored, ...fields }).filter(([, value]) => value !== null),
    );
    // The listener runs before the update resolves, while the service still counts the batch as
    // unsent. Its nested `send()` returns at once because `sending` is set, so nothing goes out
    // twice.
    this.listener?.(this.stored);
    return Promise.resolve(null);
  }
}

let remote: FakeRemote;
let local: MemoryLocalStore;

function newService(): MyRunesService {
  const injector = Injector.create({
    providers: [
      { provide: RemoteStore, useValue: remote },
      { provide: LocalStore, useValue: local },
      QUIET_LOGGER,
    ],
  });
  // The service calls `inject()` in its field initialisers, so it must be constructed inside an
  // injection context. Using `new` gives a separate instance per call.
  return runInInjectionContext(injector, () => new MyRunesService());
}

beforeEach(() => {
  remote = new FakeRemote();
  local = new MemoryLocalStore();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the rune collection', () => {
  it('keeps a change made while the store is out of reach, shows it, and sends it once it answers', async () => {
    // Faked before the service exists, so that its retry timer runs on the test's clock.
    vi.useFakeTimers();
    const service = newService();
    await service.open();
    // The save's own attempt uses up the first failure and the first retry the second; the third
    // attempt is taken.
    remote.answers.push('NETWORK_ERROR', 'NETWORK_ERROR');
    await service.save([rune('a', 3)]);
    expect(service.runes()).toEqual([rune('a', 3)]);
    expect(service.unsentCount()).toBe(1);
    expect(JSON.parse(local.texts.get('myRunes.unsent.u1') ?? '[]')).toEqual([
      { id: 'a', rune: rune('a', 3) },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(remote.applied).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(remote.applied).toEqual([{ a: rune('a', 3) }]);
    expect(service.unsentCount()).toBe(0);
    expect(local.texts.has('myRunes.unsent.u1')).toBe(false);
    // A further minute shows that no retry is left to send the change again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(remote.applied).toHaveLength(1);
  });

  it('sends what an earlier start left unsent, in order, after a new start', async () => {
    local.texts.set(
      'myRunes.unsent.u1',
      JSON.stringify([
        { id: 'a', rune: rune('a') },
        { id: 'b', rune: rune('b') },
        { id: 'a', rune: null },
      ]),
    );
    const service = newService();
    await service.open();
    await settle();
    // All three changes fit one batch, where the later removal of `a` replaces its earlier write.
    expect(remote.applied).toEqual([{ a: null, b: rune('b') }]);
    expect(service.runes()).toEqual([rune('b')]);
  });

  it('drops a change the store refuses, says why, and sends the ones after it', async () => {
    const service = newService();
    await service.open();
    remote.answers.push('INVALID_DATA');
    await service.save([rune('bad')]);
    await settle();
    await service.save([rune('good')]);
    await settle();
    // The message outlasts the accepted save, since a successful send does not clear it.
    expect(service.refusal()).toBe('The store refused a change: refused: INVALID_DATA');
    expect(remote.applied).toEqual([{ good: rune('good') }]);
    expect(service.runes()).toEqual([rune('good')]);
  });

  it('keeps the changes until the account signs in again when the store signed it out', async () => {
    const service = newService();
    await service.open();
    // This code schedules no retry, so the change stays queued.
    remote.answers.push('AUTH_REQUIRED');
    await service.save([rune('a')]);
    await settle();
    expect(service.unsentCount()).toBe(1);
    expect(remote.applied).toEqual([]);
  });

  it('forgets every copy of a deleted account and shows the device’s collection again', async () => {
    local.texts.set('myRunes', JSON.stringify({ d: rune('d') }));
    const service = newService();
    await service.open();
    remote.answers.push('NETWORK_ERROR');
    await service.save([rune('a')]);
    await settle();
    // Must come before `forgetAccount`, which reopens for the current user: with `u1` still signed
    // in, its collection would stay open.
    remote.user = null;
    await service.forgetAccount('u1');
    expect([...local.texts.keys()].filter((key) => key.includes('u1'))).toEqual([]);
    expect([service.owner(), service.runes()]).toEqual([null, [rune('d')]]);
  });

  it('keeps a signed-out collection on the device and offers it after the first sign-in, once', async () => {
    remote.user = null;
    const service = newService();
    await service.open();
    await service.save([rune('d1'), rune('d2')]);
    expect(Object.keys(JSON.parse(local.texts.get('myRunes') ?? '{}') as object)).toEqual(['d1', 'd2']);
    expect(remote.applied).toEqual([]);

    remote.user = { uid: 'u1', provider: 'password' };
    await service.reopen();
    await settle();
    expect(service.deviceRunesToOffer()).toBe(2);
    await service.answerDeviceOffer(true);
    await settle();
    expect(remote.applied).toEqual([{ d1: rune('d1'), d2: rune('d2') }]);
    expect(service.deviceRunesToOffer()).toBe(0);

    // The device's runes are still stored, so only the `myRunes.offered.u1` mark keeps the new
    // start from offering them again.
    const later = newService();
    await later.open();
    await settle();
    expect(later.deviceRunesToOffer()).toBe(0);
  });
});
