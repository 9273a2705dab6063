/*
 * Runs the tree routes on a real port over an in-memory store and watches the count of live
 * subscriptions as event streams open and close. The set-up before a test fills the shared store,
 * live values, app and url anew, so no subscription carries over. Writes go straight to the store,
 * because the gate here refuses them over HTTP. What a reader got is seen through its stream, and
 * what the server still holds through `live.size`.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../database';
import { createLiveValues, type LiveValues } from '../live/live-values';
import { KeptBodies } from '../tree/kept-bodies';
import { createSqliteTreeStore } from '../tree/sqlite-tree-store';
import type { TreeStore } from '../tree/tree-store';
import { openStream, type LiveStream } from '../../test/helpers';
import { registerTreeRoutes } from './tree-routes';

// The tree routes over live values the test can count, so that what the server still holds for a
// stream after its reader has gone can be seen.
let store: TreeStore;
let live: LiveValues;
let app: FastifyInstance;
let url: string;

beforeEach(async () => {
  store = createSqliteTreeStore(openDatabase(':memory:'));
  live = createLiveValues(store);
  app = Fastify();
  registerTreeRoutes(app, {
    maxBodyLimit: 1024,
    store,
    kept: new KeptBodies(store, { maxBytes: 1024 * 1024 }),
    live,
    gate: {
      authenticate: () => Promise.resolve(null),
      bodyLimit: () => null,
      limitRate: () => undefined,
      checkWatch: () => ({ ok: true }),
      readNeedsAuth: () => false,
      checkRead: () => ({ ok: true }),
      check: () => Promise.resolve({ ok: false, code: 'PERMISSION_DENIED', message: 'reads only' }),
      locks: () => [],
    },
  });
  // The route writes events to the response's own socket, so the app has to listen for real. Port
  // 0 takes a free one, which is known only once listen has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  live.close();
  await app.close();
  // The store goes last, since the live values and the routes were built on it.
  await store.close();
});

async function streamsOn(path: string, count: number): Promise<[LiveStream, ...LiveStream[]]> {
  const [first, ...rest] = await Promise.all(
    Array.from({ length: count }, () => openStream(url, `/api/tree/${path}`)),
  );
  // A count of 0 ends here, which is what lets the return type promise at least one stream.
  if (first === undefined) throw new Error('no stream opened');
  const streams: [LiveStream, ...LiveStream[]] = [first, ...rest];
  // The opening event is taken here, so a test's next read gives its own first write: `{ n: 0 }`,
  // not the value from before it.
  for (const stream of streams) await stream.next();
  return streams;
}

describe('a live stream whose reader goes away', () => {
  it.each([
    ['before any write', 0],
    ['after writes reached it', 3],
  ])('frees its subscription on the server: closed %s', async (_when, writes) => {
    const [stream] = await streamsOn('m/a', 1);
    for (let i = 0; i < writes; i++) {
      await store.set(['m', 'a'], { n: i });
      expect((await stream.next()).value).toEqual({ n: i });
    }
    expect(live.size).toBe(1);
    stream.close();
    // The server hears of the close only after a trip over the network, so the count is polled.
    await expect.poll(() => live.size).toBe(0);
    // The path is forgotten: a write to it has no stream left to reach.
    await store.set(['m', 'a'], { n: 'after' });
    await live.idle();
    expect(live.size).toBe(0);
  });

  it('leaves the other streams of the same path open and served', async () => {
    const [gone, ...staying] = await streamsOn('m/b', 3);
    gone.close();
    // The count is of streams, not paths: three on `m/b` less one closed leaves 2. Waiting for it
    // puts the write after the server has let go of the closed one.
    await expect.poll(() => live.size).toBe(2);
    await store.set(['m', 'b'], { still: 'served' });
    for (const stream of staying) expect((await stream.next()).value).toEqual({ still: 'served' });
    for (const stream of staying) stream.close();
    await expect.poll(() => live.size).toBe(0);
  });
});
