/*
 * Checks which reason `emptyStateOf` gives for a list without cards. Each row overrides a few
 * fields of the shared `base`, so the fields it leaves alone decide how far it gets through the
 * function's ordered checks.
 */
import { describe, expect, it } from 'vitest';
import { type ListContents, emptyStateOf } from './empty-state';

/**
 * Unchanged, these contents pass every early return and reach the count of owned entries, where a
 * null collection counts as zero entries and gives 'emptyCollection'.
 */
const base: ListContents = {
  catalogueSize: 400,
  shown: 0,
  ownedOnly: true,
  owned: null,
  collection: 'stored',
};

describe('why the list is empty', () => {
  // The filters row also sets 'unread': with `ownedOnly` off, the state of the collection must not
  // matter.
  it.each<[string, Partial<ListContents>, ReturnType<typeof emptyStateOf>]>([
    ['cards are shown', { shown: 3 }, null],
    ['no catalogue yet', { catalogueSize: 0 }, null],
    ['filters exclude everything', { ownedOnly: false, collection: 'unread' }, 'noMatch'],
    ['the stored collection owns nothing', {}, 'emptyCollection'],
    ['the stored collection holds only removed entries', { owned: { e1: null } }, 'emptyCollection'],
    ['owned monsters are filtered out', { owned: { e1: { id: 'e1', name: 'Fire Imp' } } }, 'noMatch'],
    ['the collection is being read', { collection: 'reading' }, 'readingCollection'],
    ['the collection was never read here', { collection: 'unread' }, 'collectionUnread'],
  ])('%s', (_case, contents, expected) => {
    expect(emptyStateOf({ ...base, ...contents })).toBe(expected);
  });
});
