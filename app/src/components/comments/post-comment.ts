import type { FeedService } from '../../services/feed/feed.service';

/** Adds a comment or reply to the collection; the record carries its own push key as `id`, as votes and deletion address it by that. */
export function postComment(feed: FeedService, collectionPath: string, message: string, owner: string): void {
  const { key } = feed.pushToServer(collectionPath, { message, owner, reply: {} });
  feed.saveInServer(`${collectionPath}/${key}`, { id: key });
}
