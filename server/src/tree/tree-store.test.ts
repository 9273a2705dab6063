/*
 * Holds every engine in ENGINES to one behaviour, then checks what only PostgreSQL or a SQLite
 * file can show. A single table of writes drives three checks: what the store reads back, what a
 * watcher gets by applying the same writes to JSON it holds, and what remembered rows become. The
 * engine tests share one store, which is emptied before each test, so revisions are compared with
 * a `base` taken afterwards and not with fixed numbers. The PostgreSQL tests open several stores
 * on one fresh database and compare the commits heard, the trip counters and the answers given on
 * stale reads. The last test reopens one SQLite file after a stop and after a simulated crash.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Json } from '@kharvale/common';
import { ENGINES, freshDatabase, openTestEngine } from '../../test/engines';
import { openDatabase } from '../database';
import { openEngine } from '../engine';
import { createSqliteTreeStore } from './sqlite-tree-store';
import { applyWrites } from './apply-writes';
import { pathKey, forEachLeaf } from './leaves';
import { applyWrites as applyToRows, type Row } from './pg-read-cache';
import { PgTreeStore } from './pg-tree-store';
import type { TreeChange, TreeStore, TreeWrite } from './tree-store';

/**
 * A write in short form, its path joined by slashes so that the table stays readable. `apply`
 * sends it to a store and `treeWrite` turns it into the form commits are reported in. Null as a
 * value, or as a field of an update, means removal.
 */
type Write =
  ['set', string, Json | null] | ['update', string, Record<string, Json | null>] | ['remove', string];

/**
 * Dropping empty segments makes '' the root: 'a/b' gives ['a', 'b'] and '' gives [], where a plain
 * split would give [''], a child with an empty key.
 */
const split = (path: string) => path.split('/').filter(Boolean);

/**
 * Must describe the same write that `apply` performs. The watcher and row checks run one through
 * the store and the other through the pure functions, so a difference between the two would look
 * like a fault of the engine.
 */
function treeWrite(write: Write): TreeWrite {
  if (write[0] === 'set') return { op: 'set', path: split(write[1]), value: write[2] };
  if (write[0] === 'update') return { op: 'update', path: split(write[1]), fields: write[2] };
  return { op: 'remove', path: split(write[1]) };
}

/** Writes, and the node read after them with the value it must hold. */
type Case = [string, Write[], string, Json | null];

/**
 * Each case starts from an empty tree and runs in all three table checks, so a new entry is also
 * tried on watchers and remembered rows. The list cases mark where numbered keys stop reading back
 * as a list: two of three positions filled (0 and 2, or 1 and 2) still give a list with null in
 * the gap, while two of four (0 and 3) or one of eight (7) give a record. Empty objects and lists
 * leave nothing behind, so a node holding only those reads as null.
 */
const CASES: Case[] = [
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
    'a leaf set where a write below had been, then written below again',
    [
      ['update', 'a/b', { c: 1 }],
      ['set', 'a/b', 'text'],
      ['update', 'a/b', { d: 2 }],
    ],
    'a',
    { b: { d: 2 } },
  ],
  [
    'a leaf set by an update of its parent, then written below',
    [
      ['set', 'a/b/c', 1],
      ['update', 'a', { b: 'text' }],
      ['set', 'a/b/e', 3],
    ],
    'a',
    { b: { e: 3 } },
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
  ['a list with a gap reads back as a list', [['set', 'l', ['a', null, 'c']]], 'l', ['a', null, 'c']],
  ['a list without its first entry', [['set', 'l', { 1: 'b', 2: 'c' }]], 'l', [null, 'b', 'c']],
  ['half a list reads as a record', [['set', 'l', { 0: 'a', 3: 'd' }]], 'l', { 0: 'a', 3: 'd' }],
  ['a lone far position reads as a record', [['set', 'l', { 7: 'h' }]], 'l', { 7: 'h' }],
  [
    'a key with a leading zero keeps a record',
    [['set', 'l', { 0: 'a', '01': 'b' }]],
    'l',
    { 0: 'a', '01': 'b' },
  ],
  [
    'a removed entry leaves a gap',
    [
      ['set', 'l', ['a', 'b', 'c', 'd']],
      ['remove', 'l/1'],
    ],
    'l',
    ['a', null, 'c', 'd'],
  ],
  [
    'a monster without a leader skill',
    [['set', 'm', { skills: { 1: { name: 's1' }, 2: { name: 's2' } } }]],
    'm',
    { skills: [null, { name: 's1' }, { name: 's2' }] },
  ],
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
];

/**
 * Each call is a transaction of its own, so a case with two writes makes two commits and the
 * second meets what the first has stored.
 */
function apply(store: TreeStore, write: Write): Promise<void> {
  if (write[0] === 'set') return store.set(split(write[1]), write[2]);
  if (write[0] === 'update') return store.update(split(write[1]), write[2]);
  return store.remove(split(write[1]));
}

// An engine missing from this machine still has its tests registered; they are then reported as
// skipped instead of silently disappearing.
describe.each(ENGINES)('tree store on $name', ({ name, available }) => {
  // Opened once for each engine and shared by all the tests of this block. A listener or a row
  // left by one test would reach the next, hence the clearing below and the listeners removed when
  // a test finishes.
  let store: TreeStore;
  /** The revision before the test's first write. */
  let base: number;

  beforeAll(async () => {
    if (!available) return;
    const engine = await openTestEngine(name);
    store = engine.store;
    // Vitest runs a function returned from `beforeAll` as the teardown of the block, so the engine
    // is closed after its last test.
    return () => engine.close();
  });
  beforeEach(async (context) => {
    // Skipping throws, which ends the hook here. The lines below would otherwise use a `store`
    // that was not assigned.
    if (!available) context.skip(`${name} is not installed on this machine`);
    await store.remove([]);
    // Taken after the clearing, which may itself count as a commit. The first write of a test is
    // therefore `base + 1`, whatever ran before it.
    base = await store.sync();
  });

  it.each<Case>(CASES)('%s', async (_name, writes, path, expected) => {
    // One after the other, since the later writes of a case rely on the earlier ones, as in
    // setting 'a' to a text and then 'a/b' below it.
    for (const write of writes) await apply(store, write);
    expect(await store.read(split(path))).toEqual(expected);
  });

  it.each<Case>(CASES)(
    'a watcher applying the writes holds what a read shows: %s',
    async (_name, writes, path) => {
      // The root, the node the case reads and every ancestor of each written node, the node itself
      // included: a write at 'a/b/c' adds 'a', 'a/b' and 'a/b/c'. This covers watchers above a
      // write as well as at it, and for some cases below it. The set drops the repeats.
      const watched = new Set([
        '',
        path,
        ...writes.flatMap(([, at]) => split(at).map((_, i, all) => all.slice(0, i + 1).join('/'))),
      ]);
      for (const write of writes) {
        // Read before the write, as the text a watcher would hold. A set iterates in insertion
        // order, so index `i` below meets the same node again.
        const before = await Promise.all([...watched].map((at) => store.readJson(split(at))));
        await apply(store, write);
        // The result is compared as JSON text, so the order of keys counts and not only their
        // values. The path stands on both sides just so that a failure names the node.
        for (const [i, at] of [...watched].entries())
          expect([at, applyWrites(before[i] ?? 'null', split(at), [treeWrite(write)])]).toEqual([
            at,
            await store.readJson(split(at)),
          ]);
      }
    },
  );

  it.each<Case>(CASES)(
    'rows remembered of a range and the writes applied to them are the rows a read shows: %s',
    async (_name, writes, path) => {
      const watched = new Set([
        path,
        ...writes.flatMap(([, at]) => split(at).map((_, i, all) => all.slice(0, i + 1).join('/'))),
      ]);
      // Leaves the root out of the ranges compared here; the case that reads the root is the one
      // that puts it in.
      watched.delete('');
      // The rows a range should hold, derived from an ordinary read: one pair for each leaf, its
      // full key and its value as JSON text. An absent node is expected to give no rows.
      const rowsOf = async (at: string) => {
        const rows: Row[] = [];
        forEachLeaf(await store.read(split(at)), pathKey(split(at)), (key, leaf) =>
          rows.push([key, JSON.stringify(leaf)]),
        );
        // Sorted by code unit, as is the computed side below, so the comparison is about which
        // rows exist and not about the order they come in. Keys within one range are distinct, so
        // the comparator needs no case for equality.
        return rows.sort(([a], [b]) => (a < b ? -1 : 1));
      };
      for (const write of writes) {
        const before = await Promise.all([...watched].map(rowsOf));
        await apply(store, write);
        for (const [i, at] of [...watched].entries()) {
          // Starts from the rows as they were before this one write, not from the result of the
          // previous round, so a mistake in one step can't hide or cause one in the next.
          const after = applyToRows(pathKey(split(at)), before[i] ?? [], [treeWrite(write)]);
          expect([at, [...after].sort(([a], [b]) => (a < b ? -1 : 1))]).toEqual([at, await rowsOf(at)]);
        }
      }
    },
  );

  // The lists are chosen where plausible orders disagree. A JavaScript object moves only array
  // indices to the front by itself, so 99999999999 comes before 'a' only if the store puts it
  // there. '😀' starts with the code unit D83D, below FF21, though its code point 1F600 is above
  // it: ordering by UTF-8 bytes would swap the two.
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
  ])('children in key order: %s', async (_name, keys, order) => {
    // A top node, and one below the records, which small reads take row by row.
    for (const path of [['k'], ['k', 'l', 'm']]) {
      await store.set(path, Object.fromEntries(keys.map((key) => [key, true])));
      // Compares the lists of keys because `toEqual` on two objects ignores the order of their
      // keys.
      expect(Object.keys((await store.read(path)) as object)).toEqual(order);
    }
  });

  it('reads a node larger than one fetch page', async () => {
    // Three leaves for each of 3000 records, 9000 in all, with a number, a text and a boolean
    // among them, so that a row lost or doubled where two pages meet would show.
    const big = Object.fromEntries(
      Array.from({ length: 3000 }, (_, i) => [`k${i}`, { n: i, s: `v${i}`, t: i % 2 === 0 }]),
    );
    await store.set(['big'], big);
    expect(await store.read(['big'])).toEqual(big);
    expect(await store.read([])).toEqual({ big });
  });

  it('reads above the records reflect every later write', async () => {
    await store.set(['m'], { a: { x: 1 }, b: { x: 2 } });
    expect(await store.read(['m'])).toEqual({ a: { x: 1 }, b: { x: 2 } });
    // Creates the missing levels 'c' and 'd' inside a record that the previous read has already
    // covered; a result kept from that read would lack them.
    await store.update(['m', 'a', 'c', 'd'], { v: true });
    expect(await store.read(['m'])).toEqual({ a: { x: 1, c: { d: { v: true } } }, b: { x: 2 } });
    await store.set(['m'], { b: 'leaf' });
    expect(await store.read([])).toEqual({ m: { b: 'leaf' } });
    await store.remove([]);
    expect(await store.read(['m'])).toBeNull();
  });

  it('reads of a node above the records follow writes to its records of every kind', async () => {
    await store.set(['m'], { a: { x: 1 }, b: { x: 2 } });
    // Each step pairs a write with the whole of 'm' after it. The first writes nothing, so that a
    // read has taken place before the first change. Removing 'c/d/v' takes the last leaf under
    // 'c', which makes 'c' itself vanish.
    const steps: [() => Promise<void>, Json | null][] = [
      [() => Promise.resolve(), { a: { x: 1 }, b: { x: 2 } }],
      [() => store.update(['m', 'c', 'd'], { v: 1 }), { a: { x: 1 }, b: { x: 2 }, c: { d: { v: 1 } } }],
      [() => store.set(['m', 'a'], 'leaf'), { a: 'leaf', b: { x: 2 }, c: { d: { v: 1 } } }],
      [() => store.remove(['m', 'b']), { a: 'leaf', c: { d: { v: 1 } } }],
      [() => store.remove(['m', 'c', 'd', 'v']), { a: 'leaf' }],
      [() => store.update(['m'], { e: 5 }), { a: 'leaf', e: 5 }],
    ];
    for (const [write, expected] of steps) {
      await write();
      expect(await store.read(['m'])).toEqual(expected);
      // Reads one record right after its parent, so the two ways of reaching it must agree. 'a'
      // exists in every step, first as { x: 1 } and then as a leaf.
      expect(await store.read(['m', 'a'])).toEqual((expected as Record<string, Json>)['a']);
    }
    expect(await store.read(['m', 'z'])).toBeNull();
  });

  it('counts one revision per committed write and reports where it wrote', async () => {
    const changes: TreeChange[] = [];
    const stop = store.onCommit((change) => changes.push(change));
    // The store outlives this test, so the listener has to be taken off or it would go on
    // collecting the commits of later ones.
    onTestFinished(stop);
    await store.set(['a'], 1);
    // Two writes in one transaction share a single revision and arrive as one change, with the
    // paths in the order they were written.
    await store.transact(async (tx) => {
      await tx.update(['b'], { x: 1, y: 2 });
      await tx.remove(['a']);
    });
    // A transaction that only reads takes no revision and tells listeners nothing, which is why
    // the count below stops at `base + 2`.
    await store.transact(async (tx) => {
      expect(await tx.read(['b', 'x'])).toBe(1);
    });
    // Waits until the store has caught up with the commits, so that the listener has been called
    // before its list is checked.
    await store.sync();
    expect(changes.map(({ revision, paths }) => ({ revision, paths }))).toEqual([
      { revision: base + 1, paths: [['a']] },
      { revision: base + 2, paths: [['b'], ['a']] },
    ]);
    // Listeners hear of a commit after later writes landed, and apply its writes to what they hold.
    expect(changes.map((change) => change.writes)).toEqual([
      [{ op: 'set', path: ['a'], value: 1 }],
      [
        { op: 'update', path: ['b'], fields: { x: 1, y: 2 } },
        { op: 'remove', path: ['a'] },
      ],
    ]);
    expect(await store.sync()).toBe(base + 2);
    expect(await store.probe()).toBe(base + 2);
  });

  it('stores nothing of a transaction that throws, and hides it from other readers until then', async () => {
    await store.set(['a'], { b: 1 });
    // Typed in full: the transaction's callback sets it, which narrowing by control flow cannot see.
    let outside = null as Promise<Json | null> | null;
    await expect(
      store.transact(async (tx) => {
        await tx.set(['a', 'b'], 2);
        expect(await tx.read(['a', 'b'])).toBe(2);
        // Started but not awaited here. On SQLite this read waits for the open batch, which can't
        // commit before this callback returns, so awaiting it inside would hang both.
        outside = store.read(['a', 'b']);
        throw new Error('denied');
      }),
    ).rejects.toThrow('denied');
    // The value from before the transaction: the read neither sees the uncommitted 2 nor fails
    // along with the writer.
    expect(await outside).toBe(1);
    expect(await store.read(['a', 'b'])).toBe(1);
    // The transaction that was undone used up no revision, so only the first `set` counts.
    expect(await store.sync()).toBe(base + 1);
  });

  it('brings a leaf back with a write below it that is undone, and the next write below replaces it', async () => {
    await store.set(['a', 'b'], 'text');
    await expect(
      store.transact(async (tx) => {
        await tx.update(['a', 'b'], { c: 1 });
        throw new Error('denied');
      }),
    ).rejects.toThrow('denied');
    expect(await store.read(['a'])).toEqual({ b: 'text' });
    // The leaf is back after the undo, so this write has to displace it a second time. Anything
    // still marking it as replaced would leave the old text beside the new field.
    await store.update(['a', 'b'], { d: 2 });
    expect(await store.read(['a'])).toEqual({ b: { d: 2 } });
    // Removes the only field left. The node must then be gone altogether, with the earlier text
    // not showing through again.
    await store.remove(['a', 'b', 'd']);
    expect(await store.read(['a'])).toBeNull();
  });

  it('reads several nodes at once as it reads each, nested, absent and the root among them', async () => {
    await store.set([], { a: { b: { c: 1 }, d: 'x' }, ab: [true, false], e: 2 });
    // 'a' and 'ab' share a prefix without one containing the other, so a range cut by bare text
    // would mix them. ['a', 'd', 'deeper'] lies below a leaf, and [] overlaps every other path,
    // which means one stored leaf can belong to several answers.
    const paths = [['a'], ['a', 'b'], ['a', 'b', 'c'], ['ab'], ['zz'], [], ['a', 'd', 'deeper']];
    const one = await Promise.all(paths.map((path) => store.read(path)));
    expect(await store.readMany(paths)).toEqual(one);
    expect(await store.transact((tx) => tx.readMany(paths))).toEqual(one);
  });

  it('commits writes sent together, each under its own revision, a failing one alone undone', async () => {
    const changes: TreeChange[] = [];
    onTestFinished(store.onCommit((change) => changes.push(change)));
    // All four are started before any is awaited, so they can share a commit. The failing one
    // stands in the middle, with writes before and after it that must survive its undo.
    const outcomes = await Promise.allSettled([
      store.set(['w', 'a'], 'one'),
      store.transact(async (tx) => {
        await tx.set(['w', 'b'], 'two');
        throw new Error('denied');
      }),
      store.update(['w'], { c: 'three' }),
      store.set(['w', 'd'], 'four'),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    await store.sync();
    // Sorted because only the numbers matter here: three commits take three successive revisions,
    // and the refused one leaves no gap.
    expect(changes.map((change) => change.revision).sort((a, b) => a - b)).toEqual([
      base + 1,
      base + 2,
      base + 3,
    ]);
    expect(await store.sync()).toBe(base + 3);
    expect(await store.read(['w'])).toEqual({ a: 'one', c: 'three', d: 'four' });
  });

  // Here the write that would open a shared commit is itself the one to fail. Undoing it must
  // leave the commit usable for the write behind it, and only that write takes a revision.
  it('undoes alone the first of writes sent together that fails, the others committed', async () => {
    const outcomes = await Promise.allSettled([
      store.transact(async (tx) => {
        await tx.set(['w', 'a'], 'one');
        throw new Error('denied');
      }),
      store.set(['w', 'b'], 'two'),
      store.transact(async (tx) => {
        await tx.set(['w', 'c'], 'three');
        throw new Error('denied');
      }),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'fulfilled', 'rejected']);
    expect(await store.sync()).toBe(base + 1);
    expect(await store.read(['w'])).toEqual({ b: 'two' });
  });

  it('runs transactions that lock one path one after the other', async () => {
    await store.set(['n'], 0);
    const increment = () =>
      store.transact(async (tx) => {
        await tx.lock(['n'], 'exclusive');
        const n = (await tx.read(['n'])) as number;
        // Gives the other transactions a chance to run between the read and the write. Without
        // ordering, several would read the same `n`, and ten increments would end below 10.
        await new Promise((resolve) => setImmediate(resolve));
        await tx.set(['n'], n + 1);
      });
    await Promise.all(Array.from({ length: 10 }, increment));
    expect(await store.read(['n'])).toBe(10);
  });

  it('lets writes of one node that hold no lock all succeed, one of them standing', async () => {
    const values = Array.from({ length: 8 }, (_, i) => ({ i, tag: `v${i}` }));
    await Promise.all(values.map((value) => store.set(['n'], value)));
    // Which write wins is left open, but the node must equal one of the values as a whole. A mix
    // such as { i: 3, tag: 'v5' } would mean that two replacements had interleaved.
    expect(values).toContainEqual(await store.read(['n']));
  });
});

// Also skips when the list of engines has no PostgreSQL entry, since the lookup then gives
// undefined.
describe.skipIf(!ENGINES.find((engine) => engine.name === 'PostgreSQL')?.available)(
  'two stores on one PostgreSQL database',
  () => {
    it("hear every commit of both, once, each node's in the order they were made", async () => {
      const fresh = await freshDatabase('PostgreSQL', ':memory:');
      // Registered before the stores are closed below. Vitest runs these hooks in reverse order,
      // so the database is dropped once its connections have ended.
      onTestFinished(() => fresh.drop());
      const [one, two] = [await openEngine(fresh), await openEngine(fresh)];
      onTestFinished(async () => {
        await one.close();
        await two.close();
      });
      const heard: [TreeChange[], TreeChange[]] = [[], []];
      one.store.onCommit((change) => heard[0].push(change));
      two.store.onCommit((change) => heard[1].push(change));
      // Odd numbers go through `one` and even ones through `two`. With five keys, each node gets
      // eight writes alternating between the stores: 'k0' takes 0 from `two`, 5 from `one`, 10
      // from `two` and so on.
      const writes = Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? one : two).store.set(['w', `k${i % 5}`], i),
      );
      await Promise.all(writes);
      // A store's own writes being answered doesn't mean it has heard those of the other, so both
      // catch up before the lists are compared.
      await Promise.all([one.store.sync(), two.store.sync()]);
      const revisions = (changes: TreeChange[]) => changes.map((change) => change.revision);
      // Sorted on both sides, since the two stores may hear commits to different nodes in
      // different orders. Order is required only within one node, below.
      expect(revisions(heard[0]).sort((a, b) => a - b)).toEqual(revisions(heard[1]).sort((a, b) => a - b));
      expect(new Set(revisions(heard[0])).size).toBe(40);
      for (const key of ['k0', 'k1', 'k2', 'k3', 'k4']) {
        // One node's commits: in increasing revisions, the last heard the value it holds.
        const ofKey = heard.map((changes) => changes.filter((change) => change.paths[0]?.[1] === key));
        for (const changes of ofKey) {
          expect(revisions(changes)).toEqual(revisions(changes).sort((a, b) => a - b));
          // The last change heard for a node must carry the value the node holds now; a listener
          // that follows the writes would otherwise end on an outdated one.
          const last = changes.at(-1)?.writes?.[0];
          expect(last?.op === 'set' ? last.value : undefined).toEqual(await one.store.read(['w', key]));
        }
      }
      expect(await one.store.probe()).toBe(Math.max(...revisions(heard[0])));
    });

    it('wake a store that never writes for each commit of stores that share their wake-ups', async () => {
      const fresh = await freshDatabase('PostgreSQL', ':memory:');
      onTestFinished(() => fresh.drop());
      // One process: one clock, so the three share wake-ups as the processes of a host do.
      const [one, two, quiet] = [await openEngine(fresh), await openEngine(fresh), await openEngine(fresh)];
      onTestFinished(async () => {
        for (const engine of [one, two, quiet]) await engine.close();
      });
      // When the silent store heard of each path. All the stores run in this process, so these
      // times can be compared with the one taken after the write.
      const heardAt = new Map<string, number>();
      quiet.store.onCommit((change) => {
        for (const path of change.paths) heardAt.set(path.join('/'), performance.now());
      });
      // `two` commits, and so wakes the others, many times a second; `one` commits once, just after
      // one of them, and then both are quiet. The last wake-up of `two` may have been sent before
      // the commit of `one` was acknowledged: `one` must wake the others itself then, or they
      // hear of the commit only at the idle poll, a second later.
      const delays: number[] = [];
      for (let round = 0; round < 10; round++) {
        for (let i = 0; i < 20; i++) await two.store.set(['w', `r${round}`, `n${i}`], i);
        const path = `w/r${round}/last`;
        await one.store.set(path.split('/'), round);
        const acked = performance.now();
        // Allows far longer than the limit checked at the end, so a late wake-up is recorded as a
        // long delay and fails there with its figure, not as a timeout here.
        await vi.waitFor(
          () => {
            if (!heardAt.has(path)) throw new Error(`${path} not heard yet`);
          },
          { timeout: 5000, interval: 2 },
        );
        // May be negative, when the news reaches `quiet` before the writer has its own answer.
        delays.push((heardAt.get(path) ?? Infinity) - acked);
      }
      // Half of the one-second idle poll, so a commit that was picked up only by that poll in one
      // of the ten rounds will normally exceed it.
      expect(Math.max(...delays)).toBeLessThan(500);
    }, 60_000);

    /** A record only its owner adds to, checked on a read inside the transaction, as the rules check. */
    class Refused extends Error {}
    // Adds one to the record, plus one for each path in `also`, and answers the count it read, not
    // the one it wrote: from 7 with one extra path it answers 7 and stores 9. Absent paths count
    // too, because `readMany` gives an entry for each. An absent record has no owner, so it is
    // refused like somebody else's.
    const addTo = (store: TreeStore, path: string[], writer: string, also: string[][] = []) =>
      store.transact(async (tx) => {
        await tx.lock(path, 'exclusive');
        const [record] = (await tx.readMany([path])) as [{ owner: string; n: number } | null];
        // A second read, made only once the first has been answered.
        const others = also.length === 0 ? [] : await tx.readMany(also);
        // Thrown inside the transaction's callback, so it undoes the transaction and reaches the
        // caller as its own class, which tells a refusal apart from a failure of the store.
        if (record?.owner !== writer) throw new Refused(`not ${writer}'s`);
        await tx.update(path, { n: record.n + others.length + 1 });
        return record.n;
      });

    async function twoStores() {
      const fresh = await freshDatabase('PostgreSQL', ':memory:');
      onTestFinished(() => fresh.drop());
      const [one, two] = [await openEngine(fresh), await openEngine(fresh)];
      const admin = new pg.Client({ connectionString: fresh.databaseUrl });
      await admin.connect();
      onTestFinished(async () => {
        await admin.end();
        await one.close();
        await two.close();
      });
      // Behind every store's back: no process hears of it, so what they remember goes stale.
      const writeBehind = (path: string[], json: string) =>
        admin.query('UPDATE tree_leaf SET json = $2 WHERE key = $1', [pathKey(path), json]);
      // `writeBehind` takes JSON text, so a number is '5' and a string needs its own quotes,
      // '"b"'. It updates an existing leaf and creates none.
      return { one: one.store, two: two.store, writeBehind };
    }
    // Answers a copy, so that counts taken before some writes stay as they were while the store
    // goes on counting. The check of the class is what gives access to `trips`, which is not used
    // through the general store type.
    const tripsOf = (store: TreeStore) => {
      if (!(store instanceof PgTreeStore)) throw new Error('not a PostgreSQL store');
      return { ...store.trips };
    };

    it('check the reads of a write that its process remembers in the one message that commits it', async () => {
      const { one } = await twoStores();
      await one.set(['c'], { owner: 'a', n: 0 });
      // The first addition makes the store remember the record. It is left out of the counts,
      // which are taken after it.
      await addTo(one, ['c'], 'a');
      const before = tripsOf(one);
      for (let i = 0; i < 3; i++) await addTo(one, ['c'], 'a');
      // Compares all the counters: three additions raise `oneTrip` by three, and any other counter
      // moving would show that a write had needed more than its single message.
      expect(tripsOf(one)).toEqual({ ...before, oneTrip: before.oneTrip + 3 });
      expect(await one.read(['c'])).toEqual({ owner: 'a', n: 4 });
      // Keys where PostgreSQL's order and UTF-16's differ, and a record's own leaf replaced by fields.
      await one.set(['d'], { owner: 'a', n: 0, '\uFF21': 1, '😀': 2 });
      await addTo(one, ['d'], 'a');
      const then = tripsOf(one);
      await addTo(one, ['d'], 'a');
      expect(tripsOf(one)).toEqual({ ...then, oneTrip: then.oneTrip + 1 });
    });

    it('take what the server holds where a remembered read went stale, allowed or refused as it says', async () => {
      const { one, writeBehind } = await twoStores();
      await one.set(['c'], { owner: 'a', n: 0 });
      await addTo(one, ['c'], 'a');
      await writeBehind(['c', 'n'], '5');
      // The remembered n is 1: the answer and the write come from the 5 the server holds.
      expect(await addTo(one, ['c'], 'a')).toBe(5);
      expect(await one.read(['c'])).toEqual({ owner: 'a', n: 6 });
      // Remembered as its owner's, now another's: refused, nothing stored.
      await writeBehind(['c', 'owner'], '"b"');
      // The owner remembered is still 'a', so the check would pass on memory alone. The refusal
      // can only come from what the server holds.
      await expect(addTo(one, ['c'], 'a')).rejects.toThrow(Refused);
      expect(await one.read(['c'])).toEqual({ owner: 'b', n: 6 });
      // Remembered as another's (the refusal was confirmed), its owner's again: a refusal on what is
      // remembered is no answer.
      await writeBehind(['c', 'owner'], '"a"');
      // Reads 6, which the refused attempt left untouched, and stores 7. The addition after it
      // also reads 'e', so it takes 7 to 9.
      expect(await addTo(one, ['c'], 'a')).toBe(6);
      // A stale read found by a read the server answers later in the transaction.
      await addTo(one, ['c'], 'a', [['e']]);
      await writeBehind(['c', 'n'], '20');
      // 'f' has not been read before, so the server has to be asked for it in the middle of the
      // transaction. The count goes from 20 to 22, one for the addition and one for the extra
      // path.
      expect(await addTo(one, ['c'], 'a', [['f']])).toBe(20);
      expect(await one.read(['c'])).toEqual({ owner: 'a', n: 22 });
      // A transaction that writes nothing answers what the server holds too.
      await writeBehind(['c', 'n'], '30');
      const count = await one.transact(async (tx) => {
        await tx.lock(['c'], 'exclusive');
        return ((await tx.read(['c'])) as { n: number }).n;
      });
      expect(count).toBe(30);
      // One for each change made behind the store: the count set to 5, the owner to 'b', the owner
      // back to 'a', and the counts 20 and 30.
      expect(tripsOf(one).staleChecks).toBe(5);
    });

    it('keep what they remember up to date with the commits they hear from each other', async () => {
      const { one, two } = await twoStores();
      await one.set(['c'], { owner: 'a', n: 0 });
      await addTo(one, ['c'], 'a');
      await addTo(two, ['c'], 'a');
      // Lets `one` hear of the addition made by `two`. Its remembered count would otherwise still
      // be 1 and the next write would find it stale.
      await one.sync();
      const before = tripsOf(one);
      // One addition by each store has brought the count from 0 to 2, and this third one needs a
      // single message although the last change came from elsewhere.
      expect(await addTo(one, ['c'], 'a')).toBe(2);
      expect(tripsOf(one)).toEqual({ ...before, oneTrip: before.oneTrip + 1 });
      // Removed through the other store: remembered as gone, and refused on a check that holds.
      await two.remove(['c']);
      await one.sync();
      await expect(addTo(one, ['c'], 'a')).rejects.toThrow(Refused);
      // The remembered absence was right, so the refusal was confirmed without a stale check.
      expect(tripsOf(one).staleChecks).toBe(before.staleChecks);
    });

    it('add up every write of two stores racing on one record, each checked under its lock', async () => {
      const { one, two } = await twoStores();
      await one.set(['c'], { owner: 'a', n: 0 });
      const seen = await Promise.all(
        [one, two, one, two].map(async (store) => {
          const answers: number[] = [];
          for (let i = 0; i < 25; i++) answers.push(await addTo(store, ['c'], 'a'));
          return answers;
        }),
      );
      expect(await one.read(['c'])).toEqual({ owner: 'a', n: 100 });
      // Each write saw the one before it: no two saw the same count.
      expect(new Set(seen.flat()).size).toBe(100);
    });

    it('tell a store that read less than the log was trimmed to that it missed commits', async () => {
      const fresh = await freshDatabase('PostgreSQL', ':memory:');
      onTestFinished(() => fresh.drop());
      const [one, two] = [await openEngine(fresh), await openEngine(fresh)];
      onTestFinished(async () => {
        await one.close();
        await two.close();
      });
      const heard: TreeChange[] = [];
      one.store.onCommit((change) => heard.push(change));
      await two.store.set(['w'], 1);
      await one.store.sync();
      // An ordinary commit carries no `lost` mark, which sets it apart from the notices expected
      // later.
      expect(heard.map((change) => change.lost)).toEqual([undefined]);
      // As a trim of the log by another process does once `one` has not read it for too long: the
      // mark is raised above all that `one` has read.
      const admin = new pg.Client({ connectionString: fresh.databaseUrl });
      await admin.connect();
      onTestFinished(() => admin.end());
      // Puts the mark one above the id of this very transaction. The id goes through text and
      // bigint because xid8 has no addition, and comes back as text to be passed on unchanged as a
      // parameter.
      const { rows } = await admin.query<{ mark: string }>(
        `UPDATE tree_revision SET trimmed_below = (pg_current_xact_id()::text::bigint + 1)::text::xid8
         RETURNING trimmed_below::text AS mark`,
      );
      const mark = rows[0]?.mark ?? '';
      // A real trim's mark is a horizon already passed. Transactions of other tests on the same
      // cluster can hold the horizon below this made-up mark, and a read then would miss commits again.
      await vi.waitFor(
        async () => {
          // The xmin of a snapshot is the lowest transaction id still running. Once it reaches the
          // mark, every transaction below the mark has ended.
          const passed = await admin.query<{ yes: boolean }>(
            'SELECT pg_snapshot_xmin(pg_current_snapshot()) >= $1::xid8 AS yes',
            [mark],
          );
          if (passed.rows[0]?.yes !== true) throw new Error('the horizon is still below the mark');
        },
        // Long enough for another file's slow transaction to end on a busy machine.
        { timeout: 45_000, interval: 10 },
      );
      await one.store.sync();
      // A read of its own (a late wake from `two`, the idle poll) may come while the made-up mark is
      // still ahead of every horizon, and tell it once more: each read there says what it missed.
      const lost = heard.length - 1;
      expect(lost).toBeGreaterThanOrEqual(1);
      // A notice of missed commits names the root, [[]], as its path: the store can't tell what
      // was changed, so a listener has to treat the whole tree as changed.
      expect(heard.map((change) => [change.lost, change.paths])).toEqual([
        [undefined, [['w']]],
        ...Array.from({ length: lost }, () => [true, [[]]]),
      ]);
      // From there on it reads the log as before.
      await two.store.set(['w'], 3);
      await one.store.sync();
      expect(heard.slice(lost + 1).map((change) => [change.lost, change.paths])).toEqual([
        [undefined, [['w']]],
      ]);
    }, 60_000);
  },
);

describe('revisions of a SQLite file across restarts', () => {
  it('go on from the last one after a stop, and only ahead after a crash', async () => {
    // A real file in a directory of its own, since the data has to outlive the connection that
    // wrote it.
    const dir = mkdtempSync(join(tmpdir(), 'kharvale-revisions-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // Hands out the database beside the store because closing the store does not close the
    // database. The test can therefore end the one without the other, which is how it plays a
    // crash.
    const open = () => {
      const db = openDatabase(join(dir, 'tree.db'));
      return { db, store: createSqliteTreeStore(db) };
    };
    const write = async (store: TreeStore, count: number) => {
      for (let i = 0; i < count; i++) await store.set(['n'], i);
      return store.revision;
    };

    const first = open();
    const stopped = await write(first.store, 3);
    expect(await first.store.probe()).toBe(stopped);
    // Has to come before the database is closed: this call writes the exact revision into it, and
    // that is what lets the next start go on from the same number.
    await first.store.close();
    first.db.close();

    const second = open();
    expect([second.store.revision, await second.store.probe()]).toEqual([stopped, stopped]);
    // Many commits with no orderly stop after them, so that the exact revision is not stored at
    // the end and the next start has to find a starting point without it.
    const crashed = await write(second.store, 1500);
    expect(crashed).toBe(stopped + 1500);
    // A crash: the database is left without the store's stop.
    second.db.close();

    const third = open();
    onTestFinished(async () => {
      await third.store.close();
      third.db.close();
    });
    const restarted = third.store.revision;
    // Being ahead is allowed, being behind is not. If a restart fell back from 1503 to 1000, the
    // next commits would reuse revisions that already stand for other writes.
    expect(restarted).toBeGreaterThanOrEqual(crashed);
    await third.store.set(['n'], 'after');
    // Whatever number the restart chose, counting goes on from it by one for each commit.
    expect([third.store.revision, await third.store.read(['n'])]).toEqual([restarted + 1, 'after']);
  });
});
