import { valuesInKeyOrder, type CommentRecord, type VoteRecord } from '@kharvale/common';

/** The signed-in user's own vote on an item, as the thumbs show it. */
export type VoteState = 'like' | 'dislike' | 'none';

interface Votable {
  likeOrDislike?: Record<string, VoteRecord>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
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
 * Ranks comments or replies most likes first, equal counts in key order. Each record gets its
 * `like` count set as a display field; entries that are not records are left out.
 */
export function rankByLikes(collection: unknown): CommentRecord[] {
  const records = valuesInKeyOrder<unknown>(collection).filter(isRecord) as CommentRecord[];
  for (const record of records) record.like = countLikes(record);
  // Array sort is stable, which keeps key order among equal counts.
  return records.sort((a, b) => (b.like ?? 0) - (a.like ?? 0));
}
