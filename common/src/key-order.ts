/**
 * Key order of the tree: keys that are whole numbers first, in numeric order,
 * then every other key in character order. It is also the tie-break of every ranking.
 */

const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

export function isWholeNumberKey(key: string): boolean {
  return WHOLE_NUMBER.test(key);
}

export function compareKeys(a: string, b: string): number {
  const aNumeric = WHOLE_NUMBER.test(a);
  const bNumeric = WHOLE_NUMBER.test(b);
  if (aNumeric && bNumeric) {
    // No leading zeros, so the longer text is the larger number.
    if (a.length !== b.length) return a.length - b.length;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  if (aNumeric) return -1;
  if (bNumeric) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The length of the list that a node reads back as, or null when it reads as a record. A node
 * reads as a list when every key is a whole number and more than half of the positions from 0
 * to the largest key are present; the missing positions read as null. `largestKey` is the node's
 * last key in key order: whole numbers sort first, so when it is one, every key is.
 */
export function listLength(count: number, largestKey: string): number | null {
  if (!WHOLE_NUMBER.test(largestKey)) return null;
  const length = Number(largestKey) + 1;
  return 2 * count > length ? length : null;
}

/** The values of a collection in key order; anything that is not a record gives no entries. */
export function valuesInKeyOrder<T = unknown>(collection: unknown): T[] {
  if (collection === null || typeof collection !== 'object') return [];
  if (Array.isArray(collection)) return collection.filter((v) => v !== null && v !== undefined) as T[];
  const record = collection as Record<string, T>;
  return Object.entries(record)
    .sort(([a], [b]) => compareKeys(a, b))
    .map(([, value]) => value);
}

/** The entries of a collection in key order. */
export function entriesInKeyOrder<T = unknown>(collection: unknown): [string, T][] {
  if (collection === null || typeof collection !== 'object') return [];
  const record = collection as Record<string, T>;
  return Object.entries(record).sort(([a], [b]) => compareKeys(a, b));
}
