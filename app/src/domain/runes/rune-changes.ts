import { checkPlayerRune, isRecord, type PlayerRune } from '@kharvale/common';

/** One change of a collection: a rune written whole, or removed (null). */
export interface RuneChange {
  id: string;
  rune: PlayerRune | null;
}

export type RuneCollection = Readonly<Record<string, PlayerRune>>;

/** The collection after the changes, in order; the input stays as it is. */
export function applyChanges(collection: RuneCollection, changes: readonly RuneChange[]): RuneCollection {
  const next = new Map(Object.entries(collection));
  for (const { id, rune } of changes) {
    if (rune === null) next.delete(id);
    else next.set(id, rune);
  }
  return Object.fromEntries(next);
}

/**
 * A collection read from the store or the device, keeping only what reads as a rune under its own
 * key: an odd entry is left out of the view, never thrown on. Range checks are the store's.
 */
export function asCollection(value: unknown): RuneCollection {
  const collection: Record<string, PlayerRune> = {};
  if (!isRecord(value)) return collection;
  for (const [key, entry] of Object.entries(value)) {
    const check = checkPlayerRune(entry, null);
    if (check.ok && check.rune.id === key) collection[key] = check.rune;
  }
  return collection;
}

/** Changes kept on the device, as read back; entries that are not changes are dropped. */
export function asChanges(value: unknown): RuneChange[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown): RuneChange[] => {
    if (!isRecord(entry) || typeof entry['id'] !== 'string') return [];
    if (entry['rune'] === null) return [{ id: entry['id'], rune: null }];
    const check = checkPlayerRune(entry['rune'], null);
    return check.ok && check.rune.id === entry['id'] ? [{ id: entry['id'], rune: check.rune }] : [];
  });
}

/**
 * How many of the first changes go in the next write: as many as fit in `maxBytes` of JSON, at
 * least one. The store takes them as one update, whole runes or nulls by key.
 */
export function nextBatch(changes: readonly RuneChange[], maxBytes: number): number {
  let bytes = 2;
  let count = 0;
  for (const change of changes) {
    bytes += JSON.stringify(change.id).length + JSON.stringify(change.rune).length + 2;
    if (count > 0 && bytes > maxBytes) break;
    count += 1;
  }
  return count;
}

/** The update that writes the changes: the last change of a rune wins, as it would in order. */
export function updateOf(changes: readonly RuneChange[]): Record<string, PlayerRune | null> {
  const fields: Record<string, PlayerRune | null> = {};
  for (const { id, rune } of changes) fields[id] = rune;
  return fields;
}
