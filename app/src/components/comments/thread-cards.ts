import { DELETED_OWNER, isRecord, type CommentRecord, type UserRecord } from '@kharvale/common';
import { childPath } from '../../services/tree-paths';
import {
  type VoteState,
  countDislikes,
  countLikes,
  countReplies,
  voteStateOf,
} from '../../domain/community/ranking';

/** What one comment or reply card shows. */
export interface ThreadCard {
  readonly record: CommentRecord;
  readonly name: string;
  /** Absent when the author is unknown or has no picture. */
  readonly avatar: string | null;
  readonly message: string;
  readonly likes: number;
  readonly dislikes: number;
  readonly replies: number;
  /** null until the signed-in user's vote state has been computed. */
  readonly vote: VoteState | null;
}

/**
 * Who is signed in, as far as the thread knows: undefined before the first look, null when nobody
 * is signed in remotely.
 */
export type ThreadViewer = string | null | undefined;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The name shown for what a player kept when they deleted their account. */
const DELETED_PLAYER = 'Deleted player';

/** The first user record whose `id` is the uid. */
function authorOf(users: readonly UserRecord[], uid: unknown): UserRecord | undefined {
  if (typeof uid !== 'string') return undefined;
  return users.find((user) => user.id === uid);
}

/** The cards of a thread in the given order; entries that are not records are left out. */
export function threadCards(
  records: readonly unknown[] | null | undefined,
  users: readonly UserRecord[],
  viewer: ThreadViewer,
): ThreadCard[] {
  if (!Array.isArray(records)) return [];
  return records.filter(isRecord).map((record) => {
    const author = authorOf(users, record['owner']);
    return {
      record,
      name: record['owner'] === DELETED_OWNER ? DELETED_PLAYER : text(author?.name),
      avatar: text(author?.avatar) || null,
      message: text(record['message']),
      likes: countLikes(record),
      dislikes: countDislikes(record),
      replies: countReplies(record),
      vote: viewer === undefined ? null : voteStateOf(record, viewer),
    };
  });
}

/** The path of a record of the collection at `collectionPath`, addressed by its `id`; null without one. */
export function recordPath(collectionPath: string, record: CommentRecord): string | null {
  const id = record.id;
  return typeof id === 'string' && id !== '' ? childPath(collectionPath, id) : null;
}
