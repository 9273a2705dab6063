/*
 * Applies writes to a tree store over an in-memory SQLite database and compares what it reads with
 * the expected tree. Table rows name nodes by slash-separated text; one helper turns that text
 * into a path and another picks the store method for each write. The later cases call the store
 * directly, for sibling order, a node of several pages, reads from above, revision numbers and a
 * transaction that throws. Database and store are replaced before each test, so no case builds on
 * the rows of another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@kharvale/common';
import { openDatabase } from '../database';
import { createSqliteTreeStore } from './sqlite-tree-store';
import type { TreeChange, TreeStore } from './tree-store';

/**
 * The first element decides the type of the rest: testing it narrows the third to a value or a
 * field map, and a remove has none.
 */
type Write =
  ['set', string, Json | null] | ['update', string, Record<string, Json | null>] | ['remove', string];

/**
 * Dropping empty segments makes '' the root: it splits to [''] and leaves [], while 'a/b' gives
 * ['a', 'b']. A table path therefore cannot name a key that is empty or holds a slash.
 */
const split = (path: string) => path.split('/').filter(Boolean);

function apply(store: TreeStore, write: Write): void {
  if (write[0] === 'set') store.set(split(write[1]), write[2]);
  else if (write[0] === 'update') store.update(split(write[1]), write[2]);
  else store.remove(split(write[1]));
}

describe('SQLite tree store', () => {
  // Assigned in beforeEach, so usable in test bodies but not in the tables, which are evaluated
  // while the suite is being collected.
  let db: ReturnType<typeof openDatabase>;
  let store: TreeStore;

  beforeEach(() => {
    db = openDatabase(':memory:');
    store = createSqliteTreeStore(db);
  });
  afterEach(() => {
    store.close();
    db.close();
  });

  // Each row holds a name, the writes in order, the path to read and the value expected there.
  // Order matters: after 'a' is set to 'text', setting 'a/b' to 1 also deletes the leaf at 'a',
  // since a node is either a leaf or an object, which leaves { b: 1 }.
  it.each<[string, Write[], string, Json | null]>([
    [
      'set then read a nested value',
      [['set', 'a', { b: { c: 1, d: 'x' }, e: true }]],
      'a',
      { b: { c: 1, d: 'x' }, e: true },
    ],
    ['read below the written node', [['set', 'a', { b: { c: 1 } }]], 'a/b/c', 1],
    ['read a node that does not exist', [['set', 'a', { b: 1 }]], 'a/z', null],
    [
      'read the root',
      [
        ['set', 'a', 1],
        ['set', 'b', false],
      ],
      '',
      { a: 1, b: false },
    ],
    [
      'update merges fields and keeps the others',
      [
        ['set', 'a', { x: 1, y: 2 }],
        ['update', 'a', { y: 3, z: 4 }],
      ],
      'a',
      { x: 1, y: 3, z: 4 },
    ],
    [
      'update with null removes the field',
      [
        ['set', 'a', { x: 1, y: 2 }],
        ['update', 'a', { x: null }],
      ],
      'a',
      { y: 2 },
    ],
    [
      'update replaces a field whole, not deeply',
      [
        ['set', 'a', { x: { p: 1, q: 2 } }],
        ['update', 'a', { x: { q: 3 } }],
      ],
      'a',
      { x: { q: 3 } },
    ],
    [
      'an empty update changes nothing',
      [
        ['set', 'a', 'text'],
        ['update', 'a', {}],
      ],
      'a',
      'text',
    ],
    ['update creates an absent node', [['update', 'a/b', { c: 'v' }]], 'a', { b: { c: 'v' } }],
    [
      'set replaces the node',
      [
        ['set', 'a', { x: 1, y: 2 }],
        ['set', 'a', { z: 3 }],
      ],
      'a',
      { z: 3 },
    ],
    [
      'set below a leaf turns it into an object',
      [
        ['set', 'a', 'text'],
        ['set', 'a/b', 1],
      ],
      'a',
      { b: 1 },
    ],
    [
      'set a leaf over an object',
      [
        ['set', 'a', { b: 1 }],
        ['set', 'a', 5],
      ],
      'a',
      5,
    ],
    [
      'remove deletes the subtree',
      [
        ['set', 'a', { b: { c: 1 }, d: 2 }],
        ['remove', 'a/b'],
      ],
      'a',
      { d: 2 },
    ],
    [
      'removing the last child removes empty parents',
      [
        ['set', 'a/b/c', 1],
        ['remove', 'a/b/c'],
      ],
      'a',
      null,
    ],
    [
      'set to null removes',
      [
        ['set', 'a', { b: 1 }],
        ['set', 'a', null],
      ],
      'a',
      null,
    ],
    ['an empty object stores nothing', [['set', 'a', { b: {}, c: 1 }]], 'a', { c: 1 }],
    ['an empty list stores nothing', [['set', 'a', []]], 'a', null],
    [
      'a comment created with an empty reply reads back without it',
      [['set', 'c', { message: 'hi', reply: {} }]],
      'c',
      { message: 'hi' },
    ],
    ['a list reads back as a list', [['set', 'l', ['x', 'y', 'z']]], 'l', ['x', 'y', 'z']],
    ['an object keyed 0..n-1 reads back as a list', [['set', 'l', { 1: 'b', 0: 'a' }]], 'l', ['a', 'b']],
    ['a list with a gap reads back as an object', [['set', 'l', ['a', null, 'c']]], 'l', { 0: 'a', 2: 'c' }],
    [
      'a long list keeps numeric order',
      [['set', 'l', Array.from({ length: 12 }, (_, i) => i)]],
      'l',
      Array.from({ length: 12 }, (_, i) => i),
    ],
    [
      'nested lists',
      [['set', 'm', { skills: [{ filter: ['all', '', 'spd'] }, { name: 's' }] }]],
      'm',
      { skills: [{ filter: ['all', '', 'spd'] }, { name: 's' }] },
    ],
    [
      'a "__proto__" key is an ordinary field',
      [['set', 'a/__proto__', 'x']],
      'a',
      JSON.parse('{"__proto__":"x"}'),
    ],
  ])('%s', (_name, writes, path, expected) => {
    for (const write of writes) apply(store, write);
    // toEqual ignores the order of an object's keys, so sibling order has a table of its own
    // below.
    expect(store.read(split(path))).toEqual(expected);
  });

  // JavaScript itself lists array-index keys first and ascending, but '99999999999' is too large
  // for an index and '01' is not one, so their places depend on the text the store builds. In the
  // last row the emoji starts with code unit 0xD83D, below 0xFF21, although its UTF-8 bytes sort
  // above.
  it.each<[string, string[], string[]]>([
    [
      'numeric keys first, in numeric order',
      ['b', '10', 'a', '2', '-K', '1'],
      ['1', '2', '10', '-K', 'a', 'b'],
    ],
    ['numbers beyond array indices stay numeric', ['a', '99999999999', '5'], ['5', '99999999999', 'a']],
    ['leading zeros are not numbers', ['01', '1', 'A'], ['1', '01', 'A']],
    ['characters in code unit order', ['é', 'z', 'Z', '😀'], ['Z', 'z', 'é', '😀']],
    ['code unit order where it differs from byte order', ['\uFF21', '😀', 'a'], ['a', '😀', '\uFF21']],
  ])('children in key order: %s', (_name, keys, order) => {
    // A top node, and one below the records, which small reads take row by row.
    for (const path of [['k'], ['k', 'l', 'm']]) {
      store.set(path, Object.fromEntries(keys.map((key) => [key, true])));
      expect(Object.keys(store.read(path) as object)).toEqual(order);
    }
  });

  it('reads a node larger than one fetch page', () => {
    // 3000 children of three leaves make 9000 rows: two pages of 4096 and one of 808. As 4096 is 3
    // × 1365 + 1, the first page ends inside a child, which the next page has to continue.
    const big = Object.fromEntries(
      Array.from({ length: 3000 }, (_, i) => [`k${i}`, { n: i, s: `v${i}`, t: i % 2 === 0 }]),
    );
    store.set(['big'], big);
    expect(store.read(['big'])).toEqual(big);
    // The root's range has no upper end, so this read goes through the other prepared statement.
    expect(store.read([])).toEqual({ big });
  });

  it('reads above the records reflect every later write', () => {
    store.set(['m'], { a: { x: 1 }, b: { x: 2 } });
    expect(store.read(['m'])).toEqual({ a: { x: 1 }, b: { x: 2 } });
    // Neither 'c' nor 'd' gets a row: only the leaf below them is stored, and its key implies both
    // parents.
    store.update(['m', 'a', 'c', 'd'], { v: true });
    expect(store.read(['m'])).toEqual({ a: { x: 1, c: { d: { v: true } } }, b: { x: 2 } });
    store.set(['m'], { b: 'leaf' });
    expect(store.read([])).toEqual({ m: { b: 'leaf' } });
    // Removing the root deletes every row, and a node without rows reads as null.
    store.remove([]);
    expect(store.read(['m'])).toBeNull();
  });

  it('counts one revision per committed write and reports where it wrote', () => {
    const changes: TreeChange[] = [];
    store.onCommit((change) => changes.push(change));
    store.set(['a'], 1);
    store.transact(() => {
      store.update(['b'], { x: 1, y: 2 });
      store.remove(['a']);
    });
    expect(changes).toEqual([
      { revision: 1, paths: [['a']] },
      { revision: 2, paths: [['b'], ['a']] },
    ]);
    expect(store.revision).toBe(2);
  });

  // A throw leads to undo() instead of keep(), and keep() is where a transaction gets its
  // revision, so a failed one uses up no number.
  it('stores nothing of a transaction that throws', () => {
    store.set(['a'], { b: 1 });
    expect(() =>
      store.transact(() => {
        store.set(['a', 'b'], 2);
        expect(store.read(['a', 'b'])).toBe(2);
        throw new Error('denied');
      }),
    ).toThrow('denied');
    expect(store.read(['a', 'b'])).toBe(1);
    expect(store.revision).toBe(1);
  });
});
