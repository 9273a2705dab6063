/*
 * Checks that a PageSubscription holds at most one open subscription, whatever order its start and
 * end calls come in. A counting store is provided as RemoteStore in an injector built by hand, so
 * each case reads the balance of subscribe and unsubscribe calls for one path. Destroying that
 * injector ends the subscription as the end of a page would.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { PageSubscription } from './page-subscription';
import { RemoteStore } from './remote-store/remote-store';

/** Counts the open subscriptions per path, as the store's client would hold them. */
class OpenSubscriptions {
  readonly open = new Map<string, number>();
  subscribe(path: string) {
    this.open.set(path, (this.open.get(path) ?? 0) + 1);
    return { path };
  }
  unsubscribe(path: string) {
    // The count may fall below zero, so an unsubscribe without a matching subscribe shows as -1.
    this.open.set(path, (this.open.get(path) ?? 0) - 1);
  }
}

function pageWith(path: string | null) {
  const remote = new OpenSubscriptions();
  const injector = Injector.create({ providers: [{ provide: RemoteStore, useValue: remote }] });
  // The constructor and field initializers call inject(), which throws outside an injection
  // context.
  const live = runInInjectionContext(injector, () => new PageSubscription(path, () => undefined));
  return { remote, live, destroy: () => injector.destroy() };
}

describe('PageSubscription', () => {
  it.each([
    [
      'entered twice',
      (live: PageSubscription) => {
        live.start();
        live.start();
      },
      1,
    ],
    [
      'entered and left',
      (live: PageSubscription) => {
        live.start();
        live.end();
      },
      0,
    ],
    [
      'left before entering',
      (live: PageSubscription) => {
        live.end();
        live.start();
      },
      1,
    ],
    [
      'covered by a modal and uncovered',
      (live: PageSubscription) => {
        live.start();
        live.end();
        live.start();
      },
      1,
    ],
  ])('holds one subscription at most: %s', (_what, steps, expected) => {
    const { remote, live } = pageWith('monsters/m1');
    steps(live);
    expect(remote.open.get('monsters/m1') ?? 0).toBe(expected);
  });

  it('ends with its page', () => {
    const { remote, live, destroy } = pageWith('monsters/m1');
    live.start();
    destroy();
    expect(remote.open.get('monsters/m1')).toBe(0);
  });

  it('never subscribes without a path', () => {
    const { remote, live } = pageWith(null);
    live.start();
    live.end();
    // The size is checked, not a count, because even a balanced subscribe and unsubscribe would
    // leave an entry.
    expect(remote.open.size).toBe(0);
  });
});
