/*
 * Pins down the figures drawn from raw community records: averages of marks, shares of votes, and
 * the order of builds and comments. Small helpers turn plain counts into records keyed by user or
 * build, so that a row needs to state only numbers. The cases for visible builds pass the result
 * of `rankBuilds` on to `visibleBuilds` and `hasMoreBuilds`, so the ranking decides which builds
 * are seen first.
 */
import { describe, expect, it } from 'vitest';
import type { Monster, RatingRecord, RuneRecommendation, VoteRecord } from '@kharvale/common';
import {
  INITIAL_VISIBLE_BUILDS,
  hasMoreBuilds,
  rankBuilds,
  rankComments,
  ratingAverages,
  recommendationShares,
  showMoreVisible,
  visibleBuilds,
} from './community-aggregates';

/**
 * The order is part of what is tested: the display-order case compares the result's keys with this
 * list.
 */
const CATEGORIES = [
  'dungeon',
  'gw_offence',
  'gw_defense',
  'arena_offence',
  'arena_defense',
  'toa',
  'rift',
  'overall_value',
] as const;

/**
 * Each mark stands for one user who gives it in every category, so a single average is expected
 * throughout. Without marks the result is an empty record, not an absent one.
 */
function ratingsOf(...marks: (number | string)[]): Record<string, RatingRecord> {
  return Object.fromEntries(
    marks.map((mark, i) => [
      `u${i}`,
      { ...Object.fromEntries(CATEGORIES.map((c) => [c, mark])), userUid: `u${i}` },
    ]),
  );
}

function everyCategory(value: number): Record<string, number> {
  return Object.fromEntries(CATEGORIES.map((c) => [c, value]));
}

describe('ratingAverages', () => {
  // Marks are cut to whole numbers before averaging: 7.9 counts as 7 and '8 stars' as 8. Averages
  // are rounded to two decimals, so 23 / 3 gives 7.67. Zeros count as marks (1, 0, 0 gives 0.33),
  // and no marks at all give 0 rather than NaN.
  it.each([
    { marks: [7, 8, 8], average: 7.67 },
    { marks: [7, 8], average: 7.5 },
    { marks: [10], average: 10 },
    { marks: [9, 10], average: 9.5 },
    { marks: [10, 9, 9], average: 9.33 },
    { marks: ['7'], average: 7 },
    { marks: ['7', 8], average: 7.5 },
    { marks: [7.9], average: 7 },
    { marks: ['8 stars', 8], average: 8 },
    { marks: [1, 0, 0], average: 0.33 },
    { marks: [0, 0, 1, 1, 1, 1, 1, 1], average: 0.75 },
    { marks: [], average: 0 },
  ])('averages $marks to $average in every category', ({ marks, average }) => {
    expect(ratingAverages(ratingsOf(...marks))).toEqual(everyCategory(average));
  });

  it.each([
    { name: 'absent', rating: undefined },
    { name: 'null', rating: null },
  ])('is 0 everywhere when nobody rated ($name)', ({ rating }) => {
    expect(ratingAverages(rating)).toEqual(everyCategory(0));
  });

  it('averages each category over the readable marks only', () => {
    // The divisor is counted per category: dungeon is (6 + 9) / 2 = 7.5, while toa is 3 / 1,
    // because 'abc' is left out of both the sum and the count. The text entry 'broken' adds
    // nothing anywhere.
    const rating = {
      a: { dungeon: 6, toa: 'abc', rift: 4 },
      b: { dungeon: 9, toa: 3, rift: null },
      c: 'broken',
    } as unknown as Record<string, RatingRecord>;
    expect(ratingAverages(rating)).toEqual({ ...everyCategory(0), dungeon: 7.5, toa: 3, rift: 4 });
  });

  it('lists the categories in display order', () => {
    // `toEqual` ignores the key order of objects, so the keys are compared as an array.
    expect(Object.keys(ratingAverages(ratingsOf(5)))).toEqual([...CATEGORIES]);
  });
});

/**
 * Votes are keyed by user, so a user listed twice would keep only the last vote.
 */
function recommendations(...votes: [user: string, vote: string][]): Monster['usersRecommendations'] {
  return { users: Object.fromEntries(votes.map(([user, vote]) => [user, { user, vote }])) };
}

function votesOf(counts: Record<string, number | undefined>): Monster['usersRecommendations'] {
  const votes: [string, string][] = [];
  for (const [vote, count] of Object.entries(counts)) {
    // The running number gives each vote its own user; without it, equal votes would overwrite
    // each other.
    for (let i = 0; i < (count ?? 0); i++) votes.push([`${vote}${i}`, vote]);
  }
  return recommendations(...votes);
}

describe('recommendationShares', () => {
  // Each share is rounded on its own, so they need not add up to 100: 1 of 3 gives 33 three times,
  // and 1 and 7 of 8 give 13 and 88. Answers other than the three, 'Food' with a capital included,
  // stay out of the total. If only such answers exist, the shares are 0 and not NaN.
  it.each([
    { counts: { awesome: 1, keep_it: 1, food: 1 }, shares: [33, 33, 33, 3] },
    { counts: { awesome: 1, food: 7 }, shares: [13, 0, 88, 8] },
    { counts: { awesome: 1, keep_it: 3, food: 4 }, shares: [13, 38, 50, 8] },
    { counts: { keep_it: 2 }, shares: [0, 100, 0, 2] },
    { counts: { awesome: 1, meh: 5, Food: 2 }, shares: [100, 0, 0, 1] },
    { counts: { meh: 2 }, shares: [0, 0, 0, 0] },
  ])('gives $shares (awesome, keep_it, food, total) for $counts', ({ counts, shares }) => {
    const result = recommendationShares(votesOf(counts), null);
    expect(result).toEqual({
      awesome: shares[0],
      keep_it: shares[1],
      food: shares[2],
      total: shares[3],
      userVote: 'none',
    });
  });

  it.each([
    { uid: 'me', userVote: 'food' },
    { uid: 'you', userVote: 'awesome' },
    { uid: 'odd', userVote: 'none' },
    { uid: 'stranger', userVote: 'none' },
    { uid: null, userVote: 'none' },
  ])("marks the user's own answer for $uid", ({ uid, userVote }) => {
    // The total is 2 because 'meh' is not one of the answers; its user gets 'none', just like
    // someone who never voted.
    const node = recommendations(['me', 'food'], ['you', 'awesome'], ['odd', 'meh']);
    expect(recommendationShares(node, uid)).toMatchObject({ userVote, total: 2 });
  });

  it('gives only the vote state when nobody has voted', () => {
    // Without any votes node the shares are left out, unlike the 'meh' row above, where they are
    // present and 0.
    expect(recommendationShares(undefined, 'me')).toEqual({ userVote: 'none' });
    expect(recommendationShares(null, null)).toEqual({ userVote: 'none' });
  });

  it('skips broken entries', () => {
    // Only c is a readable record, so one vote makes up the whole 100 percent.
    const node = {
      users: { a: null, b: 'food', c: { vote: 'food', user: 'c' } },
    } as unknown as Monster['usersRecommendations'];
    expect(recommendationShares(node, 'c')).toEqual({
      awesome: 0,
      keep_it: 0,
      food: 100,
      total: 1,
      userVote: 'food',
    });
  });
});

/**
 * The stored `like` and `dislike` are 0, so any other number in a result must have been counted
 * from `users`. The build's id in the user names keeps voters of different builds apart.
 */
function build(id: string, likes: number, others: string[] = []): RuneRecommendation {
  const users: Record<string, VoteRecord> = {};
  for (let i = 0; i < likes; i++) users[`${id}-like${i}`] = { like: 'like', user: `${id}-like${i}` };
  others.forEach((like, i) => (users[`${id}-other${i}`] = { like, user: `${id}-other${i}` }));
  return { id, name: id, like: 0, dislike: 0, users };
}

/**
 * Keys count from 0 and ids from 1, so k0 holds b1. The keys k0 to k9 sort the same way as text,
 * so key order equals list order up to ten builds.
 */
function buildsWithLikes(likes: number[]): Record<string, RuneRecommendation> {
  return Object.fromEntries(likes.map((count, i) => [`k${i}`, build(`b${i + 1}`, count)]));
}

describe('rankBuilds', () => {
  it('ranks likes 2, 5, 2, 0, 5 as the second, fifth, first, third, fourth', () => {
    // Builds with equal likes stay in key order: b2 before b5 with 5 likes, b1 before b3 with 2.
    const ranked = rankBuilds(buildsWithLikes([2, 5, 2, 0, 5]), null);
    expect(ranked.map((b) => b.id)).toEqual(['b2', 'b5', 'b1', 'b3', 'b4']);
    expect(ranked.map((b) => b.like)).toEqual([5, 5, 2, 2, 0]);
  });

  it('gives a build seen before its id was written its key as id', () => {
    // The key only fills in for a missing id; in the case above the builds keep b1 to b5 and not
    // their keys.
    const ranked = rankBuilds({ '-Nc': { name: 'just saved', owner: 'u1' } }, null);
    expect(ranked.map((b) => [b.id, b.name])).toEqual([['-Nc', 'just saved']]);
  });

  it('walks the builds in key order, not insertion order', () => {
    // Both builds have one like, so nothing but the key order can put '-Na' first, although it was
    // inserted second.
    const ranked = rankBuilds({ '-Nb': build('late', 1), '-Na': build('early', 1) }, null);
    expect(ranked.map((b) => b.id)).toEqual(['early', 'late']);
  });

  it('counts three "like" votes and one other vote as 3 likes and 1 dislike, whatever is stored', () => {
    // The stored 40 and 7 come after the spread and replace the zeros from `build`; the result
    // must still come from the votes.
    const stored = { ...build('b', 3, ['whatever']), like: 40, dislike: 7 };
    expect(rankBuilds({ k: stored }, null)[0]).toMatchObject({ like: 3, dislike: 1 });
  });

  it('counts "dislike" and any other value as dislikes, which play no part in the order', () => {
    // Only the exact text 'like' is a like, so 'Like' joins the two dislikes and makes three.
    const ranked = rankBuilds({ a: build('a', 1, ['dislike', 'dislike', 'Like']), b: build('b', 2) }, null);
    expect(ranked.map((b) => [b.id, b.like, b.dislike])).toEqual([
      ['b', 2, 0],
      ['a', 1, 3],
    ]);
  });

  // Any vote but 'like' counts as a dislike in the totals tested above, yet as the user's own vote
  // only 'like' and 'dislike' are reported; 'meh' reads as 'none'.
  it.each([
    { uid: 'me', votes: { me: { like: 'like', user: 'me' } }, userVote: 'like', like: 1 },
    { uid: 'me', votes: { me: { like: 'dislike', user: 'me' } }, userVote: 'dislike', like: 0 },
    { uid: 'me', votes: { x: { like: 'like', user: 'other' } }, userVote: 'none', like: 1 },
    { uid: 'me', votes: { me: { like: 'meh', user: 'me' } }, userVote: 'none', like: 0 },
    { uid: null, votes: { me: { like: 'like', user: 'me' } }, userVote: 'none', like: 1 },
    { uid: 'me', votes: undefined, userVote: 'none', like: 0 },
  ])("marks the user's own vote as $userVote", ({ uid, votes, userVote, like }) => {
    const [ranked] = rankBuilds(
      { k: { id: 'b', users: votes as Record<string, VoteRecord> | undefined } },
      uid,
    );
    expect(ranked).toMatchObject({ userVote, like });
  });

  it('gives 0 and 0 to a build without votes and an empty list without builds', () => {
    expect(rankBuilds({ k: { id: 'b' } }, 'me')).toEqual([
      { id: 'b', like: 0, dislike: 0, userVote: 'none' },
    ]);
    expect(rankBuilds(undefined, 'me')).toEqual([]);
    // A null build is left out, not ranked with 0 votes.
    expect(rankBuilds({ a: null } as unknown as Record<string, RuneRecommendation>, 'me')).toEqual([]);
  });
});

describe('visible builds', () => {
  // More is offered only when there are more builds than the count: 3 of 3 gives false, 4 with a
  // count of 3 gives true.
  it.each([
    { builds: 3, count: 3, visible: 3, more: false },
    { builds: 4, count: 3, visible: 3, more: true },
    { builds: 2, count: 3, visible: 2, more: false },
    { builds: 0, count: 3, visible: 0, more: false },
    { builds: 5, count: 8, visible: 5, more: false },
    { builds: 9, count: 8, visible: 8, more: true },
  ])(
    'with $builds builds and $count to show: $visible visible, "..." $more',
    ({ builds, count, visible, more }) => {
      // `fill` is needed because `map` skips the holes of a bare `Array(n)`, and
      // `Object.fromEntries` would then throw on the missing pairs.
      const ranked = rankBuilds(buildsWithLikes(Array<number>(builds).fill(0)), null);
      expect(visibleBuilds(ranked, count)).toHaveLength(visible);
      expect(hasMoreBuilds(ranked, count)).toBe(more);
    },
  );

  it('shows 3, then 5 more per tap, until the control goes away', () => {
    const ranked = rankBuilds(buildsWithLikes([2, 5, 2, 0, 5]), null);
    let count = INITIAL_VISIBLE_BUILDS;
    expect(visibleBuilds(ranked, count).map((b) => b.id)).toEqual(['b2', 'b5', 'b1']);
    expect(hasMoreBuilds(ranked, count)).toBe(true);
    // The count goes from 3 to 8 without regard to the five builds that exist; the cut stops at
    // the end of the list.
    count = showMoreVisible(count);
    expect(count).toBe(8);
    expect(visibleBuilds(ranked, count)).toEqual(ranked);
    expect(hasMoreBuilds(ranked, count)).toBe(false);
  });

  it('offers no "..." before the ranked list exists', () => {
    // The list may still be null when the control is drawn, so null must be accepted and give
    // false.
    expect(hasMoreBuilds(null, 3)).toBe(false);
  });
});

describe('rankComments', () => {
  it('ranks comments with 0, 2 and 2 likes as the second, third, first', () => {
    const like = (user: string): VoteRecord => ({ like: 'like', user });
    // Comments keep their votes under `likeOrDislike`, not `users`. The dislike on c3 does not
    // lower its rank: it ties with c2 at 2 likes and follows it only by key order.
    const comments = {
      c1: { id: 'c1', likeOrDislike: { x: { like: 'dislike', user: 'x' } } },
      c2: { id: 'c2', likeOrDislike: { x: like('x'), y: like('y') } },
      c3: { id: 'c3', likeOrDislike: { x: like('x'), y: like('y'), z: { like: 'dislike', user: 'z' } } },
    };
    const ranked = rankComments(comments);
    expect(ranked.map((c) => [c.id, c.like])).toEqual([
      ['c2', 2],
      ['c3', 2],
      ['c1', 0],
    ]);
  });

  it('is empty without comments', () => {
    expect(rankComments(undefined)).toEqual([]);
  });
});
