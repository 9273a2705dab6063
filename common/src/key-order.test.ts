/*
 * Checks the order of keys, and when a node reads as a list, judged only from its key count and
 * last key.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, listLength, valuesInKeyOrder } from './key-order';

describe('key order', () => {
  it('puts whole numbers first in numeric order, then text in character order', () => {
    // '01' has a leading zero, so it sorts as text, after '-Lx' because '-' comes before '0'.
    const keys = ['b', '10', 'A', '2', '-Lx', '0', '01', 'a', '9'];
    expect([...keys].sort(compareKeys)).toEqual(['0', '2', '9', '10', '-Lx', '01', 'A', 'a', 'b']);
  });

  it.each([
    [null, []],
    ['text', []],
    [{ b: 2, a: 1, '3': 0 }, [0, 1, 2]],
  ])('lists the values of %j in key order', (input, expected) => {
    expect(valuesInKeyOrder(input)).toEqual(expected);
  });
});

describe('listLength', () => {
  // A list needs 2 * count > largest + 1: two keys up to '2' pass with 4 > 3, but two up to '3'
  // fail, as 4 is not above 4.
  it.each<[string, number, string, number | null]>([
    ['keys 0..n-1', 3, '2', 3],
    ['one gap among three', 2, '2', 3],
    ['the first position missing', 2, '2', 3],
    ['a lone 0', 1, '0', 1],
    ['exactly half present', 2, '3', null],
    ['fewer than half present', 2, '9', null],
    ['a lone key far from 0', 1, '5', null],
    ['a key that is no whole number', 3, 'a', null],
    ['a leading zero', 2, '01', null],
    ['a number beyond any list', 3, '99999999999', null],
  ])('%s', (_what, count, largest, expected) => {
    expect(listLength(count, largest)).toBe(expected);
  });
});
