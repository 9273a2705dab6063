/*
 * Covers the life of a list of rune changes: applying it to a collection, reading collections and
 * changes back from untyped data, and cutting the list into writes of limited size. The fixtures
 * differ only in id and level, so an expected result shows which change took effect.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerRune } from '@kharvale/common';
import { applyChanges, asChanges, asCollection, nextBatch, updateOf } from './rune-changes';

const rune = (id: string, level = 0): PlayerRune => ({
  id,
  set: 'Swift',
  slot: 1,
  grade: 6,
  level,
  main: 'ATK',
});

describe('rune changes', () => {
  // Rune c is written twice and ends at level 9, which holds only if the changes are applied in
  // the order given.
  it('applies writes and removals in order, without touching the collection given', () => {
    const before = { a: rune('a'), b: rune('b') };
    const after = applyChanges(before, [
      { id: 'a', rune: rune('a', 3) },
      { id: 'b', rune: null },
      { id: 'c', rune: rune('c') },
      { id: 'c', rune: rune('c', 9) },
    ]);
    expect(after).toEqual({ a: rune('a', 3), c: rune('c', 9) });
    expect(before).toEqual({ a: rune('a'), b: rune('b') });
  });

  it.each<[string, unknown, string[]]>([
    ['a collection', { a: rune('a'), b: rune('b') }, ['a', 'b']],
    ['a rune under another key', { x: rune('a') }, []],
    ['odd entries', { a: 7, b: { id: 'b' }, c: rune('c') }, ['c']],
    ['no record', [rune('a')], []],
    ['nothing', null, []],
  ])('reads %s as runes by key', (_case, value, keys) => {
    expect(Object.keys(asCollection(value))).toEqual(keys);
  });

  it('reads back kept changes, dropping what is not one', () => {
    // The round trip through JSON gives plain untyped data, as a reader of kept text would get.
    // The third entry is a valid rune, but its id x differs from the change's id c, so it is
    // dropped.
    const kept = JSON.parse(
      JSON.stringify([
        { id: 'a', rune: rune('a') },
        { id: 'b', rune: null },
        { id: 'c', rune: rune('x') },
        'junk',
      ]),
    ) as unknown;
    expect(asChanges(kept)).toEqual([
      { id: 'a', rune: rune('a') },
      { id: 'b', rune: null },
    ]);
  });

  it('takes as many changes as fit the bytes, at least one, with the last change of a rune winning', () => {
    const changes = Array.from({ length: 10 }, (_, i) => ({ id: `r${i}`, rune: rune(`r${i}`) }));
    // `one` counts the outer braces too, so three times it leaves a little room over three
    // changes, but not enough for a fourth.
    const one = JSON.stringify(updateOf(changes.slice(0, 1))).length;
    expect(nextBatch(changes, one * 3)).toBe(3);
    // A limit of 1 byte still yields one change; with 0, a rune larger than the limit could never
    // be written.
    expect(nextBatch(changes, 1)).toBe(1);
    expect(nextBatch([], 100)).toBe(0);
    expect(JSON.stringify(updateOf(changes.slice(0, 3))).length).toBeLessThanOrEqual(one * 3);
    expect(
      updateOf([
        { id: 'a', rune: rune('a') },
        { id: 'a', rune: null },
      ]),
    ).toEqual({ a: null });
  });
});
