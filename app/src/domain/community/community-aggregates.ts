import {
  RATING_CATEGORIES,
  RECOMMENDATION_ANSWERS,
  valuesInKeyOrder,
  type CommentRecord,
  type Monster,
  type RatingCategory,
  type RatingRecord,
  type RuneRecommendation,
  isRecord,
  readMark,
} from '@kharvale/common';
import { rankByLikes, recordsWithOwnKeys, voteStateIn } from './ranking';

/** The three answers to "is this monster worth keeping". */
export type RecommendationAnswer = (typeof RECOMMENDATION_ANSWERS)[number];

export interface RecommendationShares {
  awesome: number;
  keep_it: number;
  food: number;
  /** Number of counted votes. */
  total: number;
  userVote: RecommendationAnswer | 'none';
}

/** Builds the page shows at first; each "..." tap shows this many more. */
export const INITIAL_VISIBLE_BUILDS = 3;
const MORE_BUILDS_STEP = 5;

const ANSWERS: readonly RecommendationAnswer[] = RECOMMENDATION_ANSWERS;

/** Rounds to two decimals, exact halves up, as (x × 100) rounded, then ÷ 100. */
function twoDecimals(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * The average mark per category. A category is averaged over the records that hold a readable
 * mark for it, so a missing or non-numeric mark neither counts as 0 nor drags the others down;
 * a category nobody marked is 0.
 */
export function ratingAverages(rating: Monster['rating'] | null | undefined): Record<RatingCategory, number> {
  const sums = new Map<RatingCategory, { sum: number; count: number }>(
    RATING_CATEGORIES.map((category) => [category, { sum: 0, count: 0 }]),
  );
  for (const record of valuesInKeyOrder<RatingRecord>(rating)) {
    if (!isRecord(record)) continue;
    for (const [category, total] of sums) {
      const mark = readMark(record[category]);
      if (mark === null) continue;
      total.sum += mark;
      total.count++;
    }
  }
  const averages = {} as Record<RatingCategory, number>;
  for (const [category, { sum, count }] of sums) {
    averages[category] = count === 0 ? 0 : twoDecimals(sum / count);
  }
  return averages;
}

/**
 * Shares of the three answers in whole percent, each rounded on its own (halves up), and the
 * user's own answer. Without a `usersRecommendations` node only `userVote` is given, so that the
 * page keeps its earlier shares. Votes of any other value are not counted; with none counted the
 * shares are 0.
 */
export function recommendationShares(
  usersRecommendations: Monster['usersRecommendations'] | null | undefined,
  uid: string | null | undefined,
): RecommendationShares | { userVote: 'none' } {
  if (!isRecord(usersRecommendations)) return { userVote: 'none' };
  const counts: Record<RecommendationAnswer, number> = { awesome: 0, keep_it: 0, food: 0 };
  let userVote: RecommendationShares['userVote'] = 'none';
  for (const entry of valuesInKeyOrder(usersRecommendations.users)) {
    if (!isRecord(entry)) continue;
    const vote = ANSWERS.find((answer) => answer === entry['vote']);
    if (uid && entry['user'] === uid) userVote = vote ?? 'none';
    if (vote) counts[vote]++;
  }
  const total = counts.awesome + counts.keep_it + counts.food;
  const share = (count: number): number => (total === 0 ? 0 : Math.round((count / total) * 100));
  return {
    awesome: share(counts.awesome),
    keep_it: share(counts.keep_it),
    food: share(counts.food),
    total,
    userVote,
  };
}

/**
 * The builds in key order with their live counts set as display fields (`like`: "like" votes,
 * `dislike`: every other vote, `userVote`: the user's own), ranked most likes first, ties in key order.
 */
export function rankBuilds(
  runesRecommendations: Monster['runesRecommendations'] | null | undefined,
  uid: string | null | undefined,
): RuneRecommendation[] {
  const builds = recordsWithOwnKeys<RuneRecommendation>(runesRecommendations);
  for (const build of builds) {
    let like = 0;
    let dislike = 0;
    for (const vote of valuesInKeyOrder(build.users)) {
      if (isRecord(vote) && vote['like'] === 'like') like++;
      else dislike++;
    }
    build.like = like;
    build.dislike = dislike;
    build.userVote = voteStateIn(build.users, uid);
  }
  // Array sort is stable, which keeps key order among equal counts.
  return builds.sort((a, b) => (b.like ?? 0) - (a.like ?? 0));
}

export function visibleBuilds(ranked: readonly RuneRecommendation[], count: number): RuneRecommendation[] {
  return ranked.slice(0, Math.max(0, count));
}

export function showMoreVisible(count: number): number {
  return count + MORE_BUILDS_STEP;
}

/** Whether the "..." control is offered. */
export function hasMoreBuilds(
  ranked: readonly RuneRecommendation[] | null | undefined,
  count: number,
): boolean {
  return !!ranked && count < ranked.length;
}

/** The monster's comments ranked by likes, each with its `like` count set. */
export function rankComments(comments: Monster['comments'] | null | undefined): CommentRecord[] {
  return rankByLikes(comments);
}
