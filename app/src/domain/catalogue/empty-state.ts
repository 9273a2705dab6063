import type { MonstersOwned } from './monster-filters';

/**
 * What the device knows of the user's collection: read from the local store (where the store's
 * answer of an earlier read is kept), being read from the store, or not read on this device at all.
 */
export type CollectionKnowledge = 'stored' | 'reading' | 'unread';

/** Why the list shows nothing; null while it shows cards or has no catalogue yet. */
export type EmptyState = 'noMatch' | 'emptyCollection' | 'readingCollection' | 'collectionUnread';

export interface ListContents {
  readonly catalogueSize: number;
  readonly shown: number;
  readonly ownedOnly: boolean;
  readonly owned: MonstersOwned;
  readonly collection: CollectionKnowledge;
}

/** Says only what is known: a collection that has not been read is not an empty one. */
export function emptyStateOf(list: ListContents): EmptyState | null {
  if (list.shown > 0 || list.catalogueSize === 0) return null;
  if (!list.ownedOnly) return 'noMatch';
  if (list.collection === 'reading') return 'readingCollection';
  if (list.collection === 'unread') return 'collectionUnread';
  const entries = Object.values(list.owned ?? {}).filter((entry) => entry !== null);
  return entries.length === 0 ? 'emptyCollection' : 'noMatch';
}
