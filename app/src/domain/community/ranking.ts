import {
  entriesInKeyOrder,
  valuesInKeyOrder,
  type CommentRecord,
  type VoteRecord,
  isRecord,
} from '@kharvale/common';

/** How often a page ranks its comments again from the latest value it holds. */
export const COMMENT_RANKING_MS = 300;

/** The signed-in user's own vote on an item, as the thumbs show it. */
export type VoteState = 'like' | 'dislike' | 'none';

interface Votable {
  likeOrDislike?: Record<string, VoteRecord>;
}

function voteValues(votes: unknown): unknown[] {
  return isRecord(votes) ? Object.values(votes) : [];
}

function countVotesOf(votes: unknown, value: string): number {
  let count = 0;
  for (const vote of voteValues(votes)) {
    if (isRecord(vote) && vote['like'] === value) count++;
  }
  return count;
}

export function countLikes(record: Votable | null | undefined): number {
  return countVotesOf(record?.likeOrDislike, 'like');
}

export function countDislikes(record: Votable | null | undefined): number {
  return countVotesOf(record?.likeOrDislike, 'dislike');
}

export function countReplies(record: CommentRecord | null | undefined): number {
  return valuesInKeyOrder(record?.reply).length;
}

/**
 * The state given by the vote whose `user` is the uid, walking the votes in key order.
 * Without a uid, or for a vote of any other value, the state is "none".
 */
export function voteStateIn(votes: unknown, uid: string | null | undefined): VoteState {
  let state: VoteState = 'none';
  if (!uid) return state;
  for (const vote of valuesInKeyOrder(votes)) {
    if (isRecord(vote) && vote['user'] === uid) {
      const like = vote['like'];
      state = like === 'like' || like === 'dislike' ? like : 'none';
    }
  }
  return state;
}

export function voteStateOf(record: Votable | null | undefined, uid: string | null | undefined): VoteState {
  return voteStateIn(record?.likeOrDislike, uid);
}

/**
 * The records of a pushed collection in key order. Between a push and the write of its `id` a
 * record is seen without one; its key is that id, so a copy carrying it is given instead and a tap
 * on the record in that moment still reaches it. Entries that are not records are left out.
 */
export function recordsWithOwnKeys<T extends { id?: string }>(collection: unknown): T[] {
  return entriesInKeyOrder(collection)
    .filter((entry): entry is [string, T] => isRecord(entry[1]))
    .map(([key, record]) => (typeof record.id === 'string' ? record : { ...record, id: key }));
}

/**
 * Ranks comments or replies most likes first, equal counts in key order. Each record gets its
 * `like` count set as a display field; entries that are not records are left out.
 */
export function rankByLikes(collection: unknown): CommentRecord[] {
  const records = recordsWithOwnKeys<CommentRecord>(collection);
  for (const record of records) record.like = countLikes(record);
  // Array sort is stable, which keeps key order among equal counts.
  return records.sort((a, b) => (b.like ?? 0) - (a.like ?? 0));
}
