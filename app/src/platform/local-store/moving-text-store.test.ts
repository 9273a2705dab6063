/*
 * Pins down which calls of `MovingTextStore` wait for the move and which do not. The old store
 * holds back its key list, so a test can make a call while the move is stuck, see whether it has
 * settled, then call `release` and check the outcome.
 */
import { describe, expect, it } from 'vitest';
import { MovingTextStore } from './moving-text-store';
import type { ListableTextStore } from './text-store';

/** Texts in memory; listing the keys (the start of a move) waits until `release` is called. */
class HeldTexts implements ListableTextStore {
  readonly texts: Map<string, string>;
  private readonly held: Promise<void>;
  /**
   * Assigned inside the promise's executor, which runs during construction, so it is set before a
   * test can call it.
   */
  release!: () => void;

  constructor(entries: Record<string, string> = {}) {
    this.texts = new Map(Object.entries(entries));
    this.held = new Promise((resolve) => (this.release = resolve));
  }
  get(key: string): Promise<string | null> {
    return Promise.resolve(this.texts.get(key) ?? null);
  }
  set(key: string, text: string): Promise<void> {
    this.texts.set(key, text);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.texts.delete(key);
    return Promise.resolve();
  }
  async keys(): Promise<string[]> {
    await this.held;
    return [...this.texts.keys()];
  }
}

const ignore = () => undefined;

/** Whether the promise has settled once every answer already due has arrived. */
async function settledNow(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.finally(() => (settled = true));
  // A timer fires after the promise callbacks already queued, so a promise that needs nothing but
  // the in-memory stores has settled by then, while one waiting for `release` has not.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

describe('the local store while old values are moved', () => {
  it('answers a key the new store holds without waiting for the move', async () => {
    const old = new HeldTexts({ monsters: '{"old":1}' });
    const store = new MovingTextStore(old, new HeldTexts({ monsters: '{"new":1}' }), ignore);
    const read = store.get('monsters');
    // `release` is not called in this test, so a read that waited for the move would stay
    // unsettled here.
    expect(await settledNow(read)).toBe(true);
    await expect(read).resolves.toBe('{"new":1}');
  });

  it('answers a key only the old store holds once it has been moved', async () => {
    const old = new HeldTexts({ ads: '3' });
    const store = new MovingTextStore(old, new HeldTexts(), ignore);
    const read = store.get('ads');
    expect(await settledNow(read)).toBe(false);
    old.release();
    await expect(read).resolves.toBe('3');
    // With the move over, a key neither store holds gives null instead of waiting on.
    await expect(store.get('missing')).resolves.toBeNull();
  });

  it('lets the move finish before a write, so the old text never lands over the new one', async () => {
    const old = new HeldTexts({ isLogged: 'false' });
    const current = new HeldTexts();
    const store = new MovingTextStore(old, current, ignore);
    const write = store.set('isLogged', 'true');
    const removal = store.remove('ads');
    expect(await settledNow(write)).toBe(false);
    old.release();
    await Promise.all([write, removal]);
    // The move puts 'false' into the new store first and the waiting write then replaces it; in
    // the other order the move would find 'true' and keep it.
    expect(current.texts.get('isLogged')).toBe('true');
    expect(old.texts.size).toBe(0);
  });
});
