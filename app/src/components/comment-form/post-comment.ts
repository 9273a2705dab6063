import type { WriteResult } from '../../platform/remote-store/remote-store-client';
import type { FeedService } from '../../services/feed/feed.service';
import { childPath, commentRecord, pushedIdRecord } from '../../services/tree-paths';

/**
 * Adds a comment or reply to the collection; the record carries its own push key as `id`, as votes
 * and deletion address it by that. Answers how the record's own write ended.
 */
export function postComment(
  feed: FeedService,
  collectionPath: string,
  message: string,
  owner: string,
): Promise<WriteResult> {
  const { key, done } = feed.pushToServer(collectionPath, commentRecord(message, owner));
  void feed.saveInServer(childPath(collectionPath, key), pushedIdRecord(key));
  return done;
}
