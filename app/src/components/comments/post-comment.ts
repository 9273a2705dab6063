import type { FeedService } from '../../services/feed/feed.service';
import { childPath, commentRecord, pushedIdRecord } from '../../services/tree-paths';

/** Adds a comment or reply to the collection; the record carries its own push key as `id`, as votes and deletion address it by that. */
export function postComment(feed: FeedService, collectionPath: string, message: string, owner: string): void {
  const { key } = feed.pushToServer(collectionPath, commentRecord(message, owner));
  feed.saveInServer(childPath(collectionPath, key), pushedIdRecord(key));
}
