/*
 * Pins down how the rating form gets its values: the first marks, the marks taken over from an
 * earlier record, and the slider position read from a mark.
 */
import { describe, expect, it } from 'vitest';
import { RATING_ROWS, earlierForm, firstForm, markValue } from './rating-form';

/**
 * Shared baseline: expectations spread it and override just the categories a case changes.
 */
const TENS = firstForm();

describe('firstForm', () => {
  it('starts every category at the number 10', () => {
    expect(Object.values(TENS)).toEqual(Array<number>(8).fill(10));
    expect(Object.keys(TENS).sort()).toEqual(RATING_ROWS.map((row) => row.key).sort());
  });
});

describe('earlierForm', () => {
  it('takes the last record of the user in key order, each mark in its stored form', () => {
    // `b` is written before `a` on purpose: key order makes `b` the user's last record, and `c`
    // comes later but belongs to someone else. The text '4' must not turn into a number.
    const rating = {
      b: { ...TENS, dungeon: '4', toa: 3, userUid: 'me' },
      a: { ...TENS, dungeon: 1, userUid: 'me' },
      c: { ...TENS, dungeon: 9, userUid: 'other' },
    };
    expect(earlierForm(rating, 'me')).toEqual({ ...TENS, dungeon: '4', toa: 3 });
  });

  it.each([
    { name: 'no rating map', rating: undefined },
    { name: 'only other users', rating: { x: { ...TENS, userUid: 'other' } } },
    { name: 'broken entries', rating: { x: null, y: 'text', z: [1, 2] } },
  ])('gives nothing for $name', ({ rating }) => {
    expect(earlierForm(rating, 'me')).toBeNull();
  });

  it('keeps 10 where the record lacks a category or holds an unreadable mark', () => {
    // Text without leading digits, null and an object each fall back to 10, and the categories
    // absent here do too. Only the 6 is taken over.
    const rating = { me: { dungeon: 'lots', rift: null, toa: { n: 1 }, arena_offence: 6, userUid: 'me' } };
    expect(earlierForm(rating, 'me')).toEqual({ ...TENS, arena_offence: 6 });
  });
});

describe('markValue', () => {
  // 'none' has no leading digits, so readMark gives null and the slider falls to 0, not to the
  // first value of 10.
  it.each([
    { mark: 7, value: 7 },
    { mark: '7', value: 7 },
    { mark: 7.9, value: 7 },
    { mark: '8 stars', value: 8 },
    { mark: 'none', value: 0 },
  ])('places $mark at $value', ({ mark, value }) => {
    expect(markValue(mark)).toBe(value);
  });
});
