/*
 * Checks the runes to write against a collection where old-1 shares a slot with the build, old-4
 * does not, theirs has another wearer and free has none, so just old-1 comes off.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerRune } from '@kharvale/common';
import { wornRunes } from './worn-runes';

const rune = (id: string, slot: number, monster?: string): PlayerRune => ({
  id,
  set: 'Swift',
  slot,
  grade: 6,
  level: 15,
  main: 'ATK',
  ...(monster === undefined ? {} : { monster }),
});

describe('wornRunes', () => {
  it('puts the build on the monster and takes off what it wore in those slots, and nothing else', () => {
    const build = [rune('a', 1), rune('b', 2, 'other'), rune('c', 3, 'hero')];
    const collection = [
      ...build,
      rune('old-1', 1, 'hero'),
      rune('old-4', 4, 'hero'),
      rune('theirs', 1, 'other'),
      rune('free', 2),
    ];
    const written = wornRunes(build, collection, 'hero');
    expect(written.map((r) => [r.id, r.monster ?? null])).toEqual([
      ['a', 'hero'],
      ['b', 'hero'],
      ['c', 'hero'],
      ['old-1', null],
    ]);
    // The mapping above turns a missing wearer into null, so this proves the key itself is gone,
    // not merely undefined.
    expect('monster' in (written[3] as PlayerRune)).toBe(false);
  });
});
