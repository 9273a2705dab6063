/*
 * Checks kept bodies against a real store on each engine in ENGINES: a text read through
 * KeptBodies must equal what the store itself reads, and the store must be asked again only for
 * what a write changed. The tests wrap the store in a source that logs the path of each JSON read,
 * so they can tell kept texts from reread ones. Most follow one order: read, write, sync so that
 * the commit has dropped the texts it touches, empty the log, then read again and inspect it. The
 * store is shared by the tests of an engine and refilled before each.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@kharvale/common';
import { ENGINES, openTestEngine } from '../../test/engines';
import { KeptBodies, type BodySource, type ReadAnswer } from './kept-bodies';
import type { TreePath, TreeStore } from './tree-store';

const split = (path: string) => path.split('/').filter(Boolean);

/**
 * Ids of equal length and equal comment counts give records of equal JSON length, which the budget
 * arithmetic further down relies on. Padding the number to four digits keeps the comment keys in
 * numeric order when sorted as strings.
 */
function monster(id: string, comments: number): Record<string, Json> {
  const thread: Record<string, Json> = {};
  for (let c = 0; c < comments; c++)
    thread[`-c${String(c).padStart(4, '0')}`] = { message: `comment ${c} on ${id}`, owner: 'u1' };
  return { id, name: `Name of ${id}`, stars: 4, stats: { hp: 100, atk: 50 }, comments: thread };
}

async function textOf(answer: ReadAnswer): Promise<string> {
  if ('body' in answer) return Buffer.concat(answer.body.plain).toString();
  const parts: Buffer[] = [];
  for await (const part of answer.streamed) parts.push(part);
  return Buffer.concat(parts).toString();
}

describe.each(ENGINES)('kept bodies on $name', ({ name, available }) => {
  let store: TreeStore;
  /** Paths the kept bodies had to read from the store. */
  let reads: string[];
  // Built anew before each test, so keptWithin has to be called inside a test, not while the suite
  // is being declared.
  let source: BodySource;
  let onRead: ((path: TreePath) => Promise<void>) | null;
  const kept: KeptBodies[] = [];
  const keptWithin = (maxBytes: number) => {
    const bodies = new KeptBodies(source, { maxBytes });
    kept.push(bodies);
    return bodies;
  };

  // The returned function is run by vitest as the matching teardown. An engine that is not
  // available is never opened, and beforeEach then skips its tests before they touch the unset
  // store.
  beforeAll(async () => {
    if (!available) return;
    const engine = await openTestEngine(name);
    store = engine.store;
    return () => engine.close();
  });
  beforeEach(async (context) => {
    if (!available) context.skip(`${name} is not installed on this machine`);
    await store.remove([]);
    reads = [];
    onRead = null;
    source = {
      // The path is logged first, then the hook runs, then the store is read. A write made in the
      // hook is therefore already in the text this read returns, but not in texts fetched earlier.
      readJson: async (path) => {
        reads.push(path.join('/'));
        await onRead?.(path);
        return store.readJson(path);
      },
      childKeys: (path) => store.childKeys(path),
      onCommit: (listener) => store.onCommit(listener),
    };
    const monsters: Record<string, Json> = {};
    for (const id of ['a', 'b', 'c', 'd']) monsters[id] = monster(id, 3);
    await store.set(['monsters'], monsters);
    await store.set(['runes', 'tables'], { set_effect: [{ name: 'Energy', slots: 2 }] });
    // A read through the routes first waits until this process has heard of every commit made
    // before it (another PostgreSQL process hears of them from the log): the tests do the same.
    await store.sync();
  });
  // The store outlives a test, so each KeptBodies must stop listening to its commits. splice(0)
  // empties the list as it hands it over, and nothing is closed twice.
  afterEach(() => {
    for (const bodies of kept.splice(0)) bodies.close();
  });

  /** The kept text must always read as the store's own value of the node. */
  const expectCurrent = async (bodies: KeptBodies, path: string) =>
    expect(JSON.parse(await bodies.readJson(split(path)))).toEqual(await store.read(split(path)));

  // The last column says whether the path must be read again. In the deep case the write at
  // monsters/a/id drops what is kept at the root, monsters and monsters/a, then finds no place for
  // id and stops, so the text at monsters/a/comments stays.
  it.each<[string, string, () => Promise<void>, boolean]>([
    ['a write beside it', 'monsters/a', () => store.update(['monsters', 'b', 'stats'], { hp: 1 }), false],
    ['a write below it', 'monsters/a', () => store.update(['monsters', 'a', 'stats'], { hp: 1 }), true],
    ['a write at it', 'monsters/a', () => store.set(['monsters', 'a'], monster('a', 1)), true],
    ['a write above it', 'monsters/a', () => store.remove(['monsters']), true],
    ['a write in another collection', 'monsters/a', () => store.set(['runes', 'x'], 1), false],
    [
      'a deep write beside a deep text',
      'monsters/a/comments',
      () => store.set(['monsters', 'a', 'id'], 'a'),
      false,
    ],
  ])('a kept text survives %s only when the write lies elsewhere', async (_what, path, write, reread) => {
    const bodies = keptWithin(1024 * 1024);
    await bodies.read(split(path));
    await write();
    await store.sync();
    // Emptied after the sync, so that only reads caused by the write are counted. The comparison
    // in expectCurrent calls store.read directly and adds nothing to the log.
    reads = [];
    await expectCurrent(bodies, path);
    expect(reads.includes(path)).toBe(reread);
  });

  it('frees the bytes of every text below a write, so that only live texts count against the budget', async () => {
    const bodies = keptWithin(1024 * 1024);
    for (const path of ['monsters/a', 'monsters/a/comments', 'monsters/b', 'runes'])
      await bodies.read(split(path));
    // A second instance that read only runes gives the expected size, so the test needs no figure
    // for the overhead of a text or a composed level.
    const runesOnly = keptWithin(1024 * 1024);
    await runesOnly.read(['runes']);
    await store.remove(['monsters']);
    await store.sync();
    expect(bodies.size).toBe(runesOnly.size);
    expect(bodies.size).toBeGreaterThan(0);
  });

  it('puts a whole read together again from the one child a write changed', async () => {
    const bodies = keptWithin(1024 * 1024);
    await expectCurrent(bodies, 'monsters');
    await store.update(['monsters', 'c', 'stats'], { hp: 7 });
    await store.sync();
    reads = [];
    await expectCurrent(bodies, 'monsters');
    expect(reads).toEqual(['monsters/c']);
    reads = [];
    await expectCurrent(bodies, '');
    // The empty path is the root. It is composed from monsters, whose texts are all kept by now,
    // and runes, whose one child has not been read yet.
    expect(reads).toEqual(['runes/tables']);
  });

  it('keeps what a read walking every record can hold instead of evicting its own first records', async () => {
    const size = (await store.readJson(['monsters', 'a'])).length;
    // Room for about two of the four records.
    const bodies = keptWithin(Math.floor(2.6 * (size + 200)));
    await bodies.read(['monsters']);
    reads = [];
    await expectCurrent(bodies, 'monsters');
    expect(reads.length).toBeLessThanOrEqual(2);
    expect(bodies.size).toBeLessThanOrEqual(Math.floor(2.6 * (size + 200)));
  });

  it('streams a node larger than the budget, reading it as the client takes it', async () => {
    // An entry above half the budget, here 256 bytes, is not kept at all.
    const bodies = keptWithin(512);
    const answer = await bodies.read(['monsters']);
    expect('streamed' in answer).toBe(true);
    expect(JSON.parse(await textOf(answer))).toEqual(await store.read(['monsters']));
    expect(bodies.size).toBeLessThanOrEqual(512);
  });

  // The one-segment paths are composed from their children, while monsters/zz is deep enough to be
  // read as a single text, so absence is tried both ways.
  it('reads lists, absent nodes and plain values as the store does', async () => {
    await store.set(['list'], ['x', 'y', 'z']);
    await store.set(['gaps'], { 0: 'x', 2: 'z', 3: 'w' });
    await store.set(['numbered'], { 1: 'x', 7: 'z' });
    await store.set(['plain'], 42);
    const bodies = keptWithin(1024 * 1024);
    for (const path of ['list', 'gaps', 'numbered', 'plain', 'absent', 'monsters/zz'])
      await expectCurrent(bodies, path);
  });

  it('answers the value standing after a write that lands while a whole read is put together', async () => {
    const bodies = keptWithin(1024 * 1024);
    onRead = async (path) => {
      if (path.join('/') !== 'monsters/c') return;
      // Cleared before the write, so that reading monsters/c a second time does not write again.
      onRead = null;
      await store.update(['monsters', 'a', 'stats'], { hp: 999 });
      // Lands once this process has heard of it: PostgreSQL's commits are heard from the log.
      await store.sync();
    };
    const first = JSON.parse(await bodies.readJson(['monsters'])) as Record<
      string,
      { stats: { hp: number } }
    >;
    expect(first['a']?.stats.hp).toBe(999);
    await expectCurrent(bodies, 'monsters');
  });

  it('gives the same ETag to the same value and another to a changed one', async () => {
    const bodies = keptWithin(1024 * 1024);
    const etagOf = async () => {
      const answer = await bodies.read(['monsters']);
      if (!('body' in answer)) throw new Error('streamed');
      return bodies.etag(answer.body);
    };
    const before = await etagOf();
    // hp is 100 already, so the value stays the same and the tag must too, even if the body is
    // built anew.
    await store.update(['monsters', 'b', 'stats'], { hp: 100 });
    await store.sync();
    expect(await etagOf()).toBe(before);
    await store.update(['monsters', 'b', 'stats'], { hp: 101 });
    await store.sync();
    expect(await etagOf()).not.toBe(before);
  });

  it('keeps gzip and brotli forms that decode to the plain text, also after a record changed', async () => {
    const bodies = keptWithin(1024 * 1024);
    // The second round joins records compressed in the first with the renamed one, whose check
    // mark takes several bytes in UTF-8.
    for (let round = 0; round < 2; round++) {
      const answer = await bodies.read(['monsters']);
      if (!('body' in answer)) throw new Error('streamed');
      const plain = Buffer.concat(answer.body.plain).toString();
      expect(gunzipSync(Buffer.concat(await bodies.gzip(answer.body))).toString()).toBe(plain);
      expect(brotliDecompressSync(await bodies.brotli(answer.body)).toString()).toBe(plain);
      await store.update(['monsters', 'd'], { name: 'Renamed ✓' });
      await store.sync();
    }
  });

  it('puts a large record together from its fields after the warm-up, so a vote beside its comments leaves them kept', async () => {
    await store.set(['monsters', 'big'], monster('big', 200));
    // Heard before the warm-up, which a late notice of it would otherwise undo.
    await store.sync();
    const bodies = keptWithin(1024 * 1024);
    await bodies.warm([['monsters']]);
    // Its fields come from its whole text, read once.
    expect(reads.filter((path) => path.startsWith('monsters/big'))).toEqual(['monsters/big']);
    await expectCurrent(bodies, 'monsters/big');
    await store.update(['monsters', 'big', 'stats'], { hp: 1 });
    await store.sync();
    reads = [];
    await expectCurrent(bodies, 'monsters');
    // Only the changed field is fetched: the 200 comments beside it, and the other records, are
    // still kept.
    expect(reads).toEqual(['monsters/big/stats']);
  });

  it('answers a read made while the warm-up runs with the value standing, a write included', async () => {
    const bodies = keptWithin(1024 * 1024);
    // Not awaited, so the write lands while the warm-up may still hold older texts. The check
    // after it ends shows that none of them was left behind as current.
    const warming = bodies.warm([['runes'], ['monsters']]);
    await store.update(['monsters', 'b', 'stats'], { hp: 5 });
    await store.sync();
    await expectCurrent(bodies, 'monsters');
    await warming;
    await expectCurrent(bodies, 'monsters');
  });
});
