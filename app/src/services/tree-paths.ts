import {
  collectionSegments,
  joinPath,
  recordSegments,
  topRecordSegments,
  type VOTES,
  type CollectionEntry,
  type CommentRecord,
  type RatingCategory,
  type RecommendationVote,
  type RuneRecommendation,
  type UserRecord,
  type VoteRecord,
} from '@kharvale/common';
import type { RecommendationAnswer } from '../domain/community/community-aggregates';

/**
 * Every place the app reads or writes in the remote store, and every record it writes there. The
 * paths come from the data tree's table in common, which the store's rules read too.
 */

export type Vote = (typeof VOTES)[number];

const monster = (monsterId: string) => topRecordSegments('monster', monsterId);
const build = (monsterId: string, buildId: string) =>
  recordSegments(monster(monsterId), 'monster', 'build', buildId);
const user = (uid: string) => topRecordSegments('user', uid);

export const monsterPath = (monsterId: string) => joinPath(monster(monsterId));
export const ratingPath = (monsterId: string, uid: string) =>
  joinPath(recordSegments(monster(monsterId), 'monster', 'rating', uid));
export const recommendationVotePath = (monsterId: string, uid: string) =>
  joinPath(recordSegments(monster(monsterId), 'monster', 'recommendationVote', uid));
export const buildsPath = (monsterId: string) =>
  joinPath(collectionSegments(monster(monsterId), 'monster', 'build'));
export const buildPath = (monsterId: string, buildId: string) => joinPath(build(monsterId, buildId));
export const buildVotePath = (monsterId: string, buildId: string, uid: string) =>
  joinPath(recordSegments(build(monsterId, buildId), 'build', 'vote', uid));
export const monsterCommentsPath = (monsterId: string) =>
  joinPath(collectionSegments(monster(monsterId), 'monster', 'comment'));
export const buildCommentsPath = (monsterId: string, buildId: string) =>
  joinPath(collectionSegments(build(monsterId, buildId), 'build', 'comment'));
/** The replies of the comment at `commentPath`. */
export const repliesPath = (commentPath: string) =>
  joinPath(collectionSegments([commentPath], 'comment', 'reply'));
/** The vote of a user on the comment or reply at `recordPath`: the two keep their votes alike. */
export const commentVotePath = (recordPath: string, uid: string) =>
  joinPath(recordSegments([recordPath], 'comment', 'vote', uid));
export const userPath = (uid: string) => joinPath(user(uid));
export const collectionPath = (uid: string) => joinPath(collectionSegments(user(uid), 'user', 'entry'));
/** A record of a collection: a pushed record under its key, a vote or rating under a uid. */
export const childPath = (collection: string, key: string) => joinPath([collection, key]);

/** Written right after a push: the record's own key, by which votes and deletion address it. */
export const pushedIdRecord = (key: string): { id: string } => ({ id: key });

export function ratingRecord(
  marks: Record<RatingCategory, number | string>,
  uid: string,
): Record<RatingCategory, number | string> & { userUid: string } {
  return { ...marks, userUid: uid };
}

export function recommendationVoteRecord(
  vote: RecommendationAnswer,
  uid: string,
): Required<RecommendationVote> {
  return { vote, user: uid };
}

/** A vote on a build, a comment or a reply. */
export function voteRecord(like: Vote, uid: string): Required<VoteRecord> {
  return { like, user: uid };
}

/** A new comment or reply; its `id` follows the push. */
export function commentRecord(
  message: string,
  owner: string,
): Required<Pick<CommentRecord, 'message' | 'owner' | 'reply'>> {
  return { message, owner, reply: {} };
}

/** A new shared build, with no votes yet; its `id` follows the push. */
export function buildRecord(
  fields: { name: string; description: string; runes: string[]; set: string[] },
  owner: string,
): RuneRecommendation {
  return { ...fields, like: 0, dislike: 0, owner };
}

/** The change of a shared build: its name and description only, the runes stay as shared. */
export function buildEditRecord(name: string, description: string): { name: string; description: string } {
  return { name, description };
}

export function collectionEntryRecord(monsterId: string): Required<Pick<CollectionEntry, 'name'>> {
  return { name: monsterId };
}

/** The record written once for a new account: exactly these five fields. */
export function userRecord(fields: {
  uid: string;
  provider: string;
  name: string;
  date: string;
  avatar: string;
}): Required<Omit<UserRecord, 'monsters'>> {
  const { uid, provider, name, date, avatar } = fields;
  return { id: uid, provider, name, date, avatar };
}

/** The profile fields a user changed: the non-empty ones; null when there is nothing to write. */
export function profileUpdate(name: string, avatar: string): { name?: string; avatar?: string } | null {
  const fields: { name?: string; avatar?: string } = {};
  if (name !== '') fields.name = name;
  if (avatar !== '') fields.avatar = avatar;
  return Object.keys(fields).length === 0 ? null : fields;
}
