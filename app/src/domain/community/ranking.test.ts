/*
 * Runs the ranking and counting helpers on small in-memory collections. Two builders make vote
 * maps and comments with chosen numbers of likes and dislikes; the cases pass them through the
 * helpers and check order, counts and vote state. Malformed, absent and half-written records get
 * cases too, as the helpers take such input without throwing.
 */
import { describe, expect, it } from 'vitest';
import type { CommentRecord, VoteRecord } from '@kharvale/common';
import { elementAt } from '../../testing/fakes';
import { countDislikes, countLikes, countReplies, rankByLikes, voteStateIn, voteStateOf } from './ranking';

/**
 * Keys each vote by its position, with `user` equal to the key: votes('like', 'dislike') gives u0
 * a like and u1 a dislike.
 */
function votes(...likes: string[]): Record<string, VoteRecord> {
  return Object.fromEntries(likes.map((like, i) => [`u${i}`, { like, user: `u${i}` }]));
}

/**
 * Both kinds go through one `votes` call so that the numbering runs on: comment('a', 1, 5) holds
 * u0 to u5. Two merged calls would both start at u0 and lose votes. No `like` count is set here,
 * so one found in a result was written by the ranking.
 */
function comment(id: string, likes: number, dislikes = 0): CommentRecord {
  return {
    id,
    likeOrDislike: votes(...Array<string>(likes).fill('like'), ...Array<string>(dislikes).fill('dislike')),
  };
}

describe('rankByLikes', () => {
  it.each([
    { name: 'replies 3, 0, 3 likes', likes: [3, 0, 3], order: ['a', 'c', 'b'] },
    { name: 'comments 0, 2, 2 likes', likes: [0, 2, 2], order: ['b', 'c', 'a'] },
    { name: 'equal counts', likes: [1, 1, 1], order: ['a', 'b', 'c'] },
  ])('ranks $name most likes first, ties in key order', ({ likes, order }) => {
    const keys = ['a', 'b', 'c'];
    // Inserted in reverse so that only key order, not insertion order, decides ties.
    const collection = Object.fromEntries(
      keys.map((key, i) => [key, comment(key, elementAt(likes, i))] as const).reverse(),
    );
    const ranked = rankByLikes(collection);
    expect(ranked.map((c) => c.id)).toEqual(order);
    // Sorts a copy, because `sort` would reorder the array of the table row itself.
    expect(ranked.map((c) => c.like)).toEqual([...likes].sort((a, b) => b - a));
  });

  // With no likes anywhere the keys alone decide; compared as text, '10' would come before '9'.
  it('orders whole-number keys numerically before other keys', () => {
    const ranked = rankByLikes({ b: comment('b', 0), '10': comment('10', 0), '9': comment('9', 0) });
    expect(ranked.map((c) => c.id)).toEqual(['9', '10', 'b']);
  });

  it('gives a record seen before its id was written its key as id, without changing the stored one', () => {
    const pending = { message: 'just pushed', owner: 'u1' };
    const ranked = rankByLikes({ k1: pending, k2: comment('k2', 1) });
    expect(ranked.map((c) => [c.id, c.message ?? null])).toEqual([
      ['k2', null],
      ['k1', 'just pushed'],
    ]);
    // The ranking writes `like` onto the records it returns, so this holds only because a record
    // without an id is copied first.
    expect(pending).toEqual({ message: 'just pushed', owner: 'u1' });
  });

  // Going by the stored 99 would put `a` first; its one real like puts it behind the two of `b`.
  it('lets dislikes play no part and overwrites any stored like count', () => {
    const ranked = rankByLikes({
      a: { ...comment('a', 1, 5), like: 99 },
      b: comment('b', 2),
    });
    expect(ranked.map((c) => [c.id, c.like])).toEqual([
      ['b', 2],
      ['a', 1],
    ]);
  });

  it.each([
    { name: 'absent', collection: undefined },
    { name: 'null', collection: null },
    { name: 'text', collection: 'oops' },
  ])('gives an empty list for a $name collection', ({ collection }) => {
    expect(rankByLikes(collection)).toEqual([]);
  });

  it('skips entries that are not records and counts a comment without votes as 0', () => {
    const ranked = rankByLikes({ a: null, b: 'x', c: { id: 'c' } });
    expect(ranked).toEqual([{ id: 'c', like: 0 }]);
  });
});

describe('counts', () => {
  // Each `counts` row reads likes, dislikes, replies. Vote values must match exactly, so 'Like' is
  // no like and 'meh' is no dislike either.
  it.each([
    {
      name: 'likes and dislikes',
      record: { likeOrDislike: votes('like', 'dislike', 'like') },
      counts: [2, 1, 0],
    },
    { name: 'odd vote values', record: { likeOrDislike: votes('Like', 'meh', '') }, counts: [0, 0, 0] },
    { name: 'no votes or replies', record: {}, counts: [0, 0, 0] },
    { name: 'an absent record', record: undefined, counts: [0, 0, 0] },
    {
      name: 'replies',
      record: { reply: { r1: { message: 'x' }, r2: { message: 'y' } } },
      counts: [0, 0, 2],
    },
    { name: 'broken vote entries', record: { likeOrDislike: { a: null, b: 'like' } }, counts: [0, 0, 0] },
  ])('counts $name', ({ record, counts }) => {
    // The cast lets the rows hold shapes that the type forbids, such as a bare string in place of
    // a vote.
    const comment = record as CommentRecord | undefined;
    expect([countLikes(comment), countDislikes(comment), countReplies(comment)]).toEqual(counts);
  });
});

describe('vote state', () => {
  const record: CommentRecord = {
    likeOrDislike: {
      me: { like: 'dislike', user: 'me' },
      other: { like: 'like', user: 'other' },
      odd: { like: 'maybe', user: 'odd' },
    },
  };

  it.each([
    { uid: 'me', state: 'dislike' },
    { uid: 'other', state: 'like' },
    { uid: 'stranger', state: 'none' },
    { uid: 'odd', state: 'none' },
    { uid: null, state: 'none' },
    { uid: '', state: 'none' },
  ])('is $state for uid $uid', ({ uid, state }) => {
    expect(voteStateOf(record, uid)).toBe(state);
  });

  // In the first case the key matches the uid but the user does not; in the second it is the other
  // way round.
  it('goes by the `user` field of the vote, not by its key', () => {
    expect(voteStateIn({ me: { like: 'like', user: 'someone' } }, 'me')).toBe('none');
    expect(voteStateIn({ x: { like: 'like', user: 'me' } }, 'me')).toBe('like');
  });

  it('is none without votes', () => {
    expect(voteStateOf({}, 'me')).toBe('none');
    expect(voteStateOf(undefined, 'me')).toBe('none');
    expect(voteStateIn(null, 'me')).toBe('none');
  });
});
