/*
 * Follows live streams of a running test server: writes go in through the tree's HTTP routes, and
 * the events are read from open streams. The tests share one server and its tree, so those that
 * write use paths of their own. A stream's first event carries the value as it stands and has to
 * be read before the events of later writes can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_TOKEN,
  anyString,
  call,
  openStream,
  startTestServer,
  type TestServer,
} from '../../test/helpers';

describe('live values over Server-Sent Events', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // Writes with admin set. The tests ignore its answer, so a write that failed shows up as a wrong
  // or missing event.
  const write = (method: string, path: string, body?: unknown) =>
    call(server.url, method, `/api/tree/${path}`, { admin: true, body });

  it('sends the value at once, then once per write at, below or above the node', async () => {
    await write('PUT', 'w/m', { name: 'a' });
    const stream = await openStream(server.url, '/api/tree/w/m');
    try {
      const first = await stream.next();
      expect(first).toMatchObject({ event: 'value', value: { name: 'a' } });

      await write('PATCH', 'w/m/comments/c1', { message: 'hi', owner: 'u' });
      const below = await stream.next();
      expect(below.value).toEqual({ name: 'a', comments: { c1: { message: 'hi', owner: 'u' } } });
      expect(below.id).toBeGreaterThan(first.id);

      await write('PATCH', 'w/m', { name: 'b', stars: 3 });
      expect((await stream.next()).value).toEqual({
        name: 'b',
        stars: 3,
        comments: { c1: { message: 'hi', owner: 'u' } },
      });

      // PATCH merges one level deep: here m is replaced as a whole, so stars and comments vanish,
      // whereas the PATCH on w/m itself kept comments.
      await write('PATCH', 'w', { m: { name: 'c' } });
      expect((await stream.next()).value).toEqual({ name: 'c' });

      // Writes elsewhere and writes that change nothing send no event: the next one is the removal.
      await write('PUT', 'w/other', 1);
      await write('PUT', 'w/m/name', 'c');
      await write('DELETE', 'w/m');
      const removed = await stream.next();
      expect(removed.value).toBeNull();
    } finally {
      stream.close();
    }
  });

  it('gives every subscriber of a node the same events', async () => {
    const streams = await Promise.all(
      Array.from({ length: 3 }, () => openStream(server.url, '/api/tree/shared/node')),
    );
    try {
      for (const stream of streams) expect((await stream.next()).value).toBeNull();
      await write('PUT', 'shared/node', { v: 1 });
      const events = await Promise.all(streams.map((stream) => stream.next()));
      // Serialising the whole event compares its id along with the value, so a single distinct
      // string means all three streams got the same revision.
      expect(new Set(events.map((event) => JSON.stringify(event))).size).toBe(1);
      expect(events[0]?.value).toEqual({ v: 1 });
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  it('starts a reconnected stream with the current value', async () => {
    const before = await openStream(server.url, '/api/tree/again/node');
    // Reading the first null shows that the stream was open before it is closed and the write
    // takes place.
    expect((await before.next()).value).toBeNull();
    before.close();
    await write('PUT', 'again/node', 'written while away');
    const after = await openStream(server.url, '/api/tree/again/node');
    try {
      expect((await after.next()).value).toBe('written while away');
    } finally {
      after.close();
    }
  });

  it.each([
    ['the root', '/api/tree'],
    ['the monster catalogue', '/api/tree/monsters'],
    ['the user table', '/api/tree/users/'],
  ])('keeps %s, which every write changes, to the operator', async (_what, path) => {
    const refused = await call(server.url, 'GET', path, { headers: { accept: 'text/event-stream' } });
    expect(refused.status).toBe(403);
    expect(refused.json()).toEqual({ code: 'PERMISSION_DENIED', message: anyString });
    const operator = await openStream(server.url, path, {
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    try {
      // Only the kind of event is checked, because the root also holds whatever the earlier tests
      // wrote.
      expect((await operator.next()).event).toBe('value');
    } finally {
      operator.close();
    }
  });
});
