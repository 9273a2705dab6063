/*
 * Drives the live values over a real store and checks what each stream receives. A test subscribes
 * fake outputs that record their chunks, writes to the store, waits for `live.idle()` and compares
 * the parsed events, whose first is the value standing at subscription, null for an empty path.
 * The first suite gets a new in-memory database per test and closes `live` before it. The second
 * runs two engines over one PostgreSQL database, so that commits reach the watcher from elsewhere,
 * and is skipped when no server is provided.
 */
import { afterEach, beforeEach, describe, expect, inject, it, onTestFinished, vi } from 'vitest';
import { freshDatabase } from '../../test/engines';
import { openDatabase } from '../database';
import { openEngine } from '../engine';
import { createSqliteTreeStore } from '../tree/sqlite-tree-store';
import type { TreeChange, TreeStore } from '../tree/tree-store';
import { createLiveValues, type LiveOutput, type LiveValues } from './live-values';

/** An output whose socket buffer is full until `drain()` is called. */
class FakeOutput implements LiveOutput {
  readonly chunks: string[] = [];
  full = false;
  destroyed = false;
  /**
   * Stays 0, so a reader here can be dropped only for its stall time, not for its buffered bytes.
   */
  writableLength = 0;
  /**
   * One slot is enough: a stalled reader is not written to, so it registers no second listener
   * before the drain.
   */
  private onDrain: (() => void) | null = null;

  write(chunk: Buffer | string): boolean {
    // Recorded even when the result is false: as with a Node stream, false asks the caller to
    // pause but the chunk is accepted.
    this.chunks.push(chunk.toString());
    return !this.full;
  }
  once(_event: 'drain', listener: () => void) {
    this.onDrain = listener;
    return this;
  }
  drain() {
    this.full = false;
    // The slot is emptied before the call, since the listener may write the pending event, stall
    // again and register anew; clearing afterwards would lose that listener.
    const listener = this.onDrain;
    this.onDrain = null;
    listener?.();
  }
  ended = false;
  end() {
    this.ended = true;
  }
  destroy() {
    this.destroyed = true;
  }
  values(): unknown[] {
    // Keep-alive comments are left out. The text after `data: ` still ends in two newlines, which
    // JSON.parse ignores.
    return this.chunks
      .filter((chunk) => chunk.includes('event: value'))
      .map((chunk) => JSON.parse(chunk.split('data: ')[1] ?? '') as unknown);
  }
}

describe('live values', () => {
  let db: ReturnType<typeof openDatabase>;
  let store: TreeStore;
  let live: LiveValues;

  beforeEach(() => {
    db = openDatabase(':memory:');
    store = createSqliteTreeStore(db);
  });
  afterEach(() => {
    live.close();
    db.close();
  });

  it('answers a writer before its commit goes to the streams, which get it once the turn ends', async () => {
    live = createLiveValues(store);
    const out = new FakeOutput();
    live.subscribe(['n'], out);
    await live.idle();
    await store.set(['n'], 1);
    // However many steps the answer to the writer takes within its turn, no stream has it yet.
    for (let step = 0; step < 20; step++) await Promise.resolve();
    // Awaiting settled promises runs only microtasks, while the delivery waits for a
    // `setImmediate`, which cannot fire until they are done.
    expect(out.values()).toEqual([null]);
    await live.idle();
    expect(out.values()).toEqual([null, 1]);
  });

  it('gives a slow reader only the latest value once it drains', async () => {
    live = createLiveValues(store);
    const slow = new FakeOutput();
    // Set before subscribing, so that the first event, null, already stalls the reader and each
    // later one replaces `pending`.
    slow.full = true;
    live.subscribe(['n'], slow);
    for (let i = 1; i <= 5; i++) await store.set(['n'], i);
    await live.idle();
    expect(slow.values()).toEqual([null]);
    slow.drain();
    // The drain listener sends the pending event synchronously, so there is nothing to wait for.
    expect(slow.values()).toEqual([null, 5]);
  });

  it('disconnects a reader that stays behind too long, and keeps serving the others', async () => {
    // With -1 a stall of 0 ms is already too long, so the next event drops the reader without any
    // waiting; with 0 it could survive within the same millisecond.
    live = createLiveValues(store, { maxStallMs: -1 });
    const slow = new FakeOutput();
    const quick = new FakeOutput();
    slow.full = true;
    live.subscribe(['n'], slow);
    live.subscribe(['n'], quick);
    await store.set(['n'], 1);
    await live.idle();
    expect(slow.destroyed).toBe(true);
    await store.set(['n'], 2);
    await live.idle();
    expect(quick.values()).toEqual([null, 1, 2]);
    expect(live.size).toBe(1);
  });

  it('sends a value too large for its streams at a bounded rate, ending with the latest', async () => {
    // `setImmediate` stays real, because deliveries wait for it and would hang if it were faked.
    // The faked Date holds the pace's end still until the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      // 100 bytes per ms for all streams: a 10 kB value for 10 streams would wait 1 s; at most 40 ms.
      live = createLiveValues(store, { sendBytesPerMs: 100, maxPaceMs: 40 });
      const large = (i: number) => ({ i, text: 'x'.repeat(10_000) });
      const outs = Array.from({ length: 10 }, () => new FakeOutput());
      const small = new FakeOutput();
      for (const out of outs) live.subscribe(['big'], out);
      live.subscribe(['small'], small);
      const write = async (i: number) => {
        await store.set(['big'], large(i));
        await store.set(['small'], i);
        await live.idle();
      };
      await write(1);
      for (let i = 2; i <= 5; i++) await write(i);
      // An event of some 30 bytes for one stream paces to under 1 ms, below the 20 ms minimum, so
      // this watch is never held back by the large one.
      expect(small.values()).toEqual([null, 1, 2, 3, 4, 5]);
      // The first write goes out at once and sets the pause; writes 2 to 5 gather in `waiting`
      // behind a single timer.
      expect(outs[0]?.values()).toEqual([null, large(1)]);
      await vi.advanceTimersByTimeAsync(40);
      // The timer only queues the catch-up, so its read and sends still have to be awaited.
      await live.idle();
      for (const out of outs) expect(out.values()).toEqual([null, large(1), large(5)]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('skips writes that leave the watched value unchanged', async () => {
    live = createLiveValues(store);
    const out = new FakeOutput();
    await store.set(['n'], { a: 1 });
    live.subscribe(['n'], out);
    // Neither this merge nor the null at a child that does not exist changes the node's JSON, and
    // a text equal to the last one sent makes no event.
    await store.update(['n'], { a: 1 });
    await store.set(['n', 'b'], null);
    await store.update(['n'], { a: 2 });
    await live.idle();
    expect(out.values()).toEqual([{ a: 1 }, { a: 2 }]);
  });

  it('gives every stream increasing ids, however its first value and the writes interleave', async () => {
    live = createLiveValues(store);
    const outs = [new FakeOutput(), new FakeOutput(), new FakeOutput()];
    const writes: Promise<void>[] = [];
    for (const [i, out] of outs.entries()) {
      // Not awaited, so that the subscriptions open while writes are still under way.
      writes.push(store.set(['n'], i));
      live.subscribe(['n'], out);
    }
    writes.push(store.set(['n'], 'last'));
    await Promise.all(writes);
    await live.idle();
    for (const out of outs) {
      const ids = out.chunks.map((chunk) => Number(/^id: (\d+)/.exec(chunk)?.[1]));
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      // The sorted comparison above lets equal ids pass; this rules them out, which makes the
      // order strict.
      expect(new Set(ids).size).toBe(ids.length);
      expect(out.values().at(-1)).toBe('last');
    }
  });

  it('sends one event per write of the writes that share one commit, each as of its revision', async () => {
    live = createLiveValues(store);
    const out = new FakeOutput();
    live.subscribe(['n'], out);
    // Lets the null go out first, so that `ids[0]` is the revision just before the ten writes.
    await live.idle();
    // Writes of one turn commit together, after the last of them.
    await Promise.all(Array.from({ length: 10 }, (_, i) => store.update(['n'], { [`f${i}`]: i })));
    await live.idle();
    // Sizes rise by one because each commit's own writes are applied to the held value; reading
    // the node again would show all ten keys at once.
    expect(out.values().map((value) => Object.keys(value ?? {}).length)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
    const ids = out.chunks.map((chunk) => Number(/^id: (\d+)/.exec(chunk)?.[1]));
    // Each write takes the next revision: after a first id of 3, the ids would be 4 to 13.
    expect(ids.slice(1)).toEqual(Array.from({ length: 10 }, (_, i) => (ids[0] ?? NaN) + 1 + i));
  });

  it('sends a write to the streams at, above and below its path, and to none beside it', async () => {
    await store.set(['m', 'a'], { votes: { u1: 'up', u2: 'down' }, name: 'A' });
    live = createLiveValues(store);
    const watched = [
      'm',
      'm/a',
      'm/a/votes',
      'm/a/votes/u1',
      'm/a/votes/u1/deep',
      'm/a/name',
      'm/b',
      'm/a/votes/u2',
    ];
    const outs = watched.map((path) => {
      const out = new FakeOutput();
      live.subscribe(path.split('/'), out);
      return out;
    });
    // A stream opened and closed again leaves nothing behind that a write would reach.
    live.subscribe(['m', 'a', 'votes', 'u1', 'gone'], new FakeOutput())();
    await live.idle();
    await store.set(['m', 'a', 'votes', 'u1'], 'down');
    await live.idle();
    // Less one for the first value, which every stream gets whether or not it is written to.
    const events = outs.map((out) => out.values().length - 1);
    expect(Object.fromEntries(watched.map((path, i) => [path, events[i]]))).toEqual({
      m: 1,
      'm/a': 1,
      'm/a/votes': 1,
      'm/a/votes/u1': 1,
      // Below the write, but its value (null) stays as it was.
      'm/a/votes/u1/deep': 0,
      'm/a/name': 0,
      'm/b': 0,
      'm/a/votes/u2': 0,
    });
    expect(outs[3]?.values()).toEqual(['up', 'down']);
  });

  it('ends every stream when its process has missed commits, so that each starts again', async () => {
    let hear: ((change: TreeChange) => void) | null = null;
    // The other members are inherited from the real store; only `onCommit` is replaced, to capture
    // the listener so the test can report a commit by hand.
    const missing: TreeStore = Object.create(store, {
      onCommit: { value: (listener: (change: TreeChange) => void) => ((hear = listener), () => undefined) },
    }) as TreeStore;
    live = createLiveValues(missing);
    const outs = [new FakeOutput(), new FakeOutput()];
    live.subscribe(['m', 'a'], outs[0] as FakeOutput);
    live.subscribe(['elsewhere'], outs[1] as FakeOutput);
    await live.idle();
    // The cast is needed because TypeScript does not see the assignment inside the callback and
    // takes `hear` to be null still.
    (hear as ((change: TreeChange) => void) | null)?.({ revision: 99, paths: [[]], lost: true });
    await live.idle();
    expect(outs.map((out) => out.ended)).toEqual([true, true]);
    expect(live.size).toBe(0);
  });

  it('forgets a path when its last stream ends', () => {
    live = createLiveValues(store);
    const stops = [live.subscribe(['n'], new FakeOutput()), live.subscribe(['n'], new FakeOutput())] as const;
    expect(live.size).toBe(2);
    for (const stop of stops) stop();
    // Stopping twice must not count twice: the reader is already gone from its watch, so the size
    // stays 0 instead of falling to -1.
    stops[0]();
    expect(live.size).toBe(0);
  });

  it('sends keep-alive comments to idle streams', async () => {
    live = createLiveValues(store, { heartbeatMs: 5 });
    const out = new FakeOutput();
    live.subscribe(['n'], out);
    // Value events start with `id:`, so a leading colon marks a keep-alive.
    await expect.poll(() => out.chunks.filter((chunk) => chunk.startsWith(':')).length).toBeGreaterThan(0);
  });
});

describe.skipIf(inject('postgresUrl') === null)('live values of two processes on PostgreSQL', () => {
  it('sends one event per commit of the other process, each with the value as of its revision', async () => {
    const fresh = await freshDatabase('PostgreSQL', ':memory:');
    onTestFinished(() => fresh.drop());
    const [watching, writing] = [await openEngine(fresh), await openEngine(fresh)];
    // These hooks run in reverse order of registration: the live values close first, then both
    // engines, and the database is dropped last.
    onTestFinished(async () => {
      await watching.close();
      await writing.close();
    });
    const live = createLiveValues(watching.store);
    onTestFinished(() => live.close());
    const out = new FakeOutput();
    live.subscribe(['n'], out);
    await live.idle();
    // Commits that land together: by the time the watching process hears the first, a read
    // would already show the others.
    await Promise.all(Array.from({ length: 10 }, (_, i) => writing.store.update(['n'], { [`f${i}`]: i })));
    // `idle()` covers only commits already heard, so the watching store has to catch up with the
    // other engine before it.
    await watching.store.sync();
    await live.idle();
    const sizes = out.values().map((value) => Object.keys(value ?? {}).length);
    expect(sizes).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const ids = out.chunks.map((chunk) => Number(/^id: (\d+)/.exec(chunk)?.[1]));
    expect(ids.slice(1)).toEqual(Array.from({ length: 10 }, (_, i) => (ids[0] ?? NaN) + 1 + i));
  });
});
