/*
 * Runs `moveOldValues` between two in-memory stores and then inspects their maps directly. Each
 * old key must either have left the old store, with the right text in the new one, or have stayed
 * behind because the new store refused it. A second test repeats the move on the same pair of
 * stores.
 */
import { describe, expect, it } from 'vitest';
import { moveOldValues } from './move-old-values';
import type { ListableTextStore } from './text-store';

/** Texts in memory; the keys of `refuse` cannot be written, as on a full disk. */
class MemoryTexts implements ListableTextStore {
  readonly texts: Map<string, string>;
  constructor(
    entries: Record<string, string> = {},
    private readonly refuse: readonly string[] = [],
  ) {
    this.texts = new Map(Object.entries(entries));
  }
  get(key: string): Promise<string | null> {
    return Promise.resolve(this.texts.get(key) ?? null);
  }
  set(key: string, text: string): Promise<void> {
    // Rejects before the map is touched, so a refused key keeps its earlier state, as
    // `TextStore.set` promises.
    if (this.refuse.includes(key)) return Promise.reject(new DOMException('disk full', 'QuotaExceededError'));
    this.texts.set(key, text);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.texts.delete(key);
    return Promise.resolve();
  }
  keys(): Promise<string[]> {
    return Promise.resolve([...this.texts.keys()]);
  }
}

describe('moving the old local store', () => {
  it.each([
    ['moves every key, "null" texts included', { monsters: '{"a":1}', monstersOwned: 'null' }, {}, []],
    ['keeps the newer text of a key the new store holds', { isLogged: 'false' }, { isLogged: 'true' }, []],
    [
      'leaves a value the new store refuses in the old one',
      { monsters: '{"a":1}', ads: '3' },
      {},
      ['monsters'],
    ],
  ])('%s', async (_case, old: Record<string, string>, current: Record<string, string>, refused: string[]) => {
    const from = new MemoryTexts(old);
    const to = new MemoryTexts(current, refused);
    await moveOldValues(from, to);
    for (const [key, text] of Object.entries(old)) {
      if (refused.includes(key)) {
        expect(from.texts.get(key)).toBe(text);
        expect(to.texts.has(key)).toBe(false);
      } else {
        expect(from.texts.has(key)).toBe(false);
        // A text the new store held beforehand wins: for `isLogged` 'true' is expected and the old
        // 'false' is dropped, while `monsters` had none there, so its old text is expected.
        expect(to.texts.get(key)).toBe(current[key] ?? text);
      }
    }
  });

  it('a second move finds nothing left to move', async () => {
    const from = new MemoryTexts({ ads: '3' });
    const to = new MemoryTexts();
    await moveOldValues(from, to);
    // The first move emptied `from`, so the second has no key to visit and '4' must not fall back
    // to '3'.
    to.texts.set('ads', '4');
    await moveOldValues(from, to);
    expect(to.texts.get('ads')).toBe('4');
  });
});
