/*
 * Pins down how values of unknown shape are narrowed: each table row pairs an input with its exact
 * result, and unfit input gives false, an empty list or null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { asList, asMonster, isRecord, readMark } from './decode';

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ id: 'x' }, true],
    [[], false],
    [[{ id: 'x' }], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [3, false],
  ])('%j is a record: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe('asList', () => {
  // Keys '1' and '2' make a list of length 3, with null at position 0. A single key such as 'x' or
  // '01' empties the whole result, and '20000' would need 20001 positions, over the limit of
  // 10,000.
  it.each([
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
    [{ '1': 'b', '2': 'c' }, [null, 'b', 'c']],
    [{ '0': 'a', '2': 'c' }, ['a', null, 'c']],
    [{ '0': 'a', x: 'b' }, []],
    [{ '01': 'a' }, []],
    [{ '20000': 'far' }, []],
    [{}, []],
    [{ x: 1 }, []],
    [null, []],
    ['text', []],
  ])('reads %j as %j', (input, expected) => {
    expect(asList(input)).toEqual(expected);
  });

  it('leaves its input as it was', () => {
    // Frozen, so that a write to the input would throw.
    const input = Object.freeze({ '1': 'b' });
    asList(input);
    expect(input).toEqual({ '1': 'b' });
  });
});

describe('asMonster', () => {
  it('answers the record itself when its id is a text', () => {
    const record = { id: 'Fire Imp', stars: 2 };
    expect(asMonster(record)).toBe(record);
  });

  it.each([[{ name: 'no id' }], [{ id: 7 }], [[{ id: 'in a list' }]], ['Fire Imp'], [null]])(
    'gives none for %j',
    (value) => {
      expect(asMonster(value)).toBeNull();
    },
  );
});

describe('readMark', () => {
  // Numbers are truncated, while text goes through parseInt, which stops at the first character
  // that is no digit: '9.6' gives 9.
  it.each([
    [7, 7],
    [7.9, 7],
    ['8', 8],
    ['10', 10],
    ['9.6', 9],
    ['4 stars', 4],
    ['', null],
    ['high', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
    [null, null],
    [undefined, null],
  ])('reads %j as %j', (value, expected) => {
    expect(readMark(value)).toBe(expected);
  });
});
