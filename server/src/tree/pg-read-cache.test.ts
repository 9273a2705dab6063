import { describe, expect, it } from 'vitest';
import { ReadCache, type Row } from './pg-read-cache';
import type { TreeChange } from './tree-store';

const FROM = 'c\u0001';
const rowsOf = (n: number): Row[] => [['c\u0001n\u0001', String(n)]];
const commit = (revision: number): TreeChange => ({
  revision,
  paths: [['c']],
  writes: [{ op: 'update', path: ['c'], fields: { n: revision } }],
});

describe('the read cache of a store process', () => {
  it('keeps rows read after a commit was made when that commit is heard late, and forgets them for a later one', () => {
    const cache = new ReadCache();
    cache.put(FROM, rowsOf(1), 3);
    // A transaction that wrote nothing read the range, having begun after commit 3 was made.
    cache.put(FROM, rowsOf(7), null, 3);
    cache.heard(commit(3));
    expect(cache.get(FROM)).toEqual(rowsOf(7));
    // Whether the rows show commit 4 is not known.
    cache.heard(commit(4));
    expect(cache.get(FROM)).toBeUndefined();
  });
});
