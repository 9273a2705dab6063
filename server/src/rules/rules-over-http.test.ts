/*
 * Checks the write rules from the outside: for each available engine it starts a store and sends
 * real HTTP requests as the operator, as two signed-up users and with no token. The setup creates
 * the server, then one monster and the accounts, and the tests share all of these. They also share
 * one tree, so they write comments, builds and entries under fresh keys to keep out of each
 * other's way. Refusals are checked by status and mostly followed by a read showing that the
 * stored data did not change.
 */
import { createPushKeyGenerator } from '@kharvale/common';
import { beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/engines';
import { anyString, startTestServer, type TestServer } from '../../test/helpers';

const ADMIN_TOKEN = 'rules-test-admin';

for (const { name: engine, available } of ENGINES)
  describe.skipIf(!available)(`rules on the running store on ${engine}`, () => {
    let server: TestServer;
    let alice: { uid: string; token: string };
    let bob: { uid: string; token: string };
    // The rules refuse a new record whose key time is over 5 minutes ahead of the store's clock or
    // over 60 minutes behind it, so keys are generated as the tests run rather than written out as
    // constants.
    const nextKey = createPushKeyGenerator();

    // A null token leaves the authorization header out altogether, which is how the tests act as
    // an anonymous caller. The answer is always parsed as JSON, refusals included.
    const send = async (method: string, path: string, token: string | null, body?: unknown) => {
      const headers: Record<string, string> = {};
      if (token !== null) headers['authorization'] = `Bearer ${token}`;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const response = await fetch(`${server.url}/api/tree/${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: await response.json() };
    };
    const read = async (path: string) => (await send('GET', path, null)).body;
    // The status is not checked here, so a failed sign-up shows up later, as a missing uid or
    // token in the tests.
    const signUp = async (email: string) => {
      const response = await fetch(`${server.url}/api/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'runes4ever' }),
      });
      return (await response.json()) as { uid: string; token: string };
    };

    beforeAll(async () => {
      server = await startTestServer({ adminToken: ADMIN_TOKEN }, engine);
      // Vitest runs a function returned from `beforeAll` as the teardown, after the tests of this
      // suite.
      return () => server.stop();
    });
    // Needs the `server` assigned by the hook above, so the two must run in this order. The
    // monster is written with the operator's token because the rules refuse catalogue writes from
    // users.
    beforeAll(async () => {
      await send('PUT', 'monsters/m1', ADMIN_TOKEN, { id: 'm1', name: 'Drakeling', stars: 2 });
      alice = await signUp('alice@example.com');
      bob = await signUp('bob@example.com');
    });

    it('runs a comment through its life: push, id, votes, refused removal, removal', async () => {
      const key = nextKey();
      const path = `monsters/m1/comments/${key}`;
      // A filled `reply` would be refused, since child collections are written through their own
      // records. An empty one is accepted and leaves nothing behind, as the full read further down
      // shows.
      expect(await send('PUT', path, alice.token, { message: 'hi', owner: alice.uid, reply: {} })).toEqual({
        status: 200,
        body: {},
      });
      // No field of a comment is mutable, but an absent `id` may be added once, provided it equals
      // the key.
      expect((await send('PATCH', path, alice.token, { id: key })).status).toBe(200);
      // A vote needs no earlier set: its first update creates it, under the voter's own uid and
      // beneath a comment that must already exist.
      expect(
        (await send('PATCH', `${path}/likeOrDislike/${bob.uid}`, bob.token, { like: 'like', user: bob.uid }))
          .status,
      ).toBe(200);
      expect(await send('DELETE', path, bob.token)).toMatchObject({
        status: 403,
        body: { code: 'PERMISSION_DENIED' },
      });
      expect(await read(path)).toEqual({
        message: 'hi',
        owner: alice.uid,
        id: key,
        likeOrDislike: { [bob.uid]: { like: 'like', user: bob.uid } },
      });
      expect((await send('DELETE', path, alice.token)).status).toBe(200);
      // The vote went with the comment, although bob wrote it: nothing is left at the path.
      expect(await read(path)).toBeNull();
    });

    it('takes a build pushed by the server and its id, and stores nothing of a refused write', async () => {
      // Both counters must be 0, `runes` needs exactly 3 texts and `set` 2 or 3, while the
      // description may be empty.
      const build = {
        name: 'Fast',
        description: '',
        like: 0,
        dislike: 0,
        runes: ['SPD', 'HP(%)', 'DEF(%)'],
        set: ['Swift', 'Energy'],
        owner: alice.uid,
      };
      const pushed = await send('POST', 'monsters/m1/runesRecommendations', alice.token, build);
      expect(pushed.status).toBe(200);
      const { key } = pushed.body as { key: string };
      const path = `monsters/m1/runesRecommendations/${key}`;
      expect((await send('PATCH', path, alice.token, { id: key })).status).toBe(200);
      // The answer is 403 and not 400 because the check for unchangeable fields comes before the
      // check of values: `like` going from 0 to 9 is stopped before "must be 0" is reached.
      expect(await send('PATCH', path, alice.token, { like: 9 })).toMatchObject({ status: 403 });
      // The name is a mutable field, so here it is the ownership check that refuses.
      expect(await send('PATCH', path, bob.token, { name: 'Mine' })).toMatchObject({ status: 403 });
      expect(await read(path)).toEqual({ ...build, id: key });
    });

    it('refuses the anonymous, forged tokens and users writing the catalogue', async () => {
      const entry = `users/${alice.uid}/monsters/${nextKey()}`;
      expect(await send('PUT', entry, null, { name: 'm1' })).toMatchObject({
        status: 401,
        body: { code: 'AUTH_REQUIRED' },
      });
      expect(await send('PUT', entry, 'forged-token', { name: 'm1' })).toMatchObject({
        status: 401,
        body: { code: 'AUTH_REQUIRED' },
      });
      expect(await send('PATCH', 'monsters/m1', alice.token, { stars: 6 })).toMatchObject({
        status: 403,
        body: { code: 'PERMISSION_DENIED' },
      });
      // Alice may write at this path, so the request gets as far as the field check, where `extra`
      // is unknown to a collection entry.
      expect(await send('PUT', entry, alice.token, { name: 'm1', extra: 1 })).toMatchObject({
        status: 400,
        body: { code: 'INVALID_DATA' },
      });
      // Still the 2 from the setup, so the refused update to 6 left no trace.
      expect(await read('monsters/m1/stars')).toBe(2);
    });

    it('refuses names that no record holds, in paths and in bodies, and stores nothing of them', async () => {
      const comment = `monsters/m1/comments/${nextKey()}`;
      await send('PUT', comment, alice.token, { message: 'hi', owner: alice.uid });
      const build = `monsters/m1/runesRecommendations/${nextKey()}`;
      await send('PUT', build, alice.token, {
        name: 'Fast',
        description: '',
        like: 0,
        dislike: 0,
        runes: ['SPD', 'HP(%)', 'DEF(%)'],
        set: ['Swift', 'Energy'],
        owner: alice.uid,
      });
      // Takes the body as ready-made text. In an object literal `__proto__: …` sets the prototype
      // instead of adding a key, so `JSON.stringify` in `send` would drop the very name under
      // test.
      const raw = (method: string, path: string, token: string, body: string) =>
        fetch(`${server.url}/api/tree/${path}`, {
          method,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body,
        }).then(async (response) => ({ status: response.status, body: await response.json() }));
      // Taken after the comment and the build are stored, so the comparison at the end covers them
      // along with the rest of the tree.
      const before = await read('');
      // Each row is method, path, token and body. `checkWrite` passes the operator's token at
      // once, so the rows using it show that these names are refused outside the record rules too.
      const cases: [string, string, string, string][] = [
        ['PUT', `users/${alice.uid}/__proto__/x`, alice.token, '"y"'],
        ['PATCH', `${comment}/__proto__`, alice.token, '{"message":"edited"}'],
        ['PATCH', `${build}/runes/__proto__`, alice.token, '{"0":"ATK"}'],
        ['PATCH', `${comment}/likeOrDislike/${alice.uid}/__proto__`, alice.token, '{"like":"like"}'],
        ['PUT', `${comment}/constructor`, alice.token, '"x"'],
        ['PUT', `monsters/m1/prototype`, ADMIN_TOKEN, '"x"'],
        ['PATCH', comment, alice.token, '{"__proto__":{"message":"edited"}}'],
        ['PATCH', build, alice.token, '{"name":{"constructor":{"prototype":{"x":1}}}}'],
        ['PUT', 'fixtures/x', ADMIN_TOKEN, '{"a":{"__proto__":{"b":1}}}'],
        ['PUT', 'fixtures/x', ADMIN_TOKEN, '{"constructor":1}'],
      ];
      for (const [method, path, token, body] of cases) {
        const answer = await raw(method, path, token, body);
        // The request is repeated on both sides so that a failing comparison names the row it came
        // from.
        expect({ method, path, body, status: answer.status }).toEqual({ method, path, body, status: 400 });
        expect(answer.body).toEqual({
          code: expect.stringMatching(/^INVALID_/) as unknown,
          message: anyString,
        });
      }
      expect(await read('')).toEqual(before);
    });

    it('lets a user set their own record, which replaces what was under it', async () => {
      // The `id` must be both the writer's uid and the record's key, and the date is written
      // MM/DD/YYYY.
      const record = {
        id: alice.uid,
        provider: 'password',
        name: 'alice',
        date: '03/07/2016',
        avatar: 'img/avatar.png',
      };
      expect((await send('PUT', `users/${alice.uid}`, alice.token, record)).status).toBe(200);
      const entryKey = nextKey();
      await send('PUT', `users/${alice.uid}/monsters/${entryKey}`, alice.token, { name: 'm1' });
      // An entry comes into being only by a whole set, so this 200 also proves that the unchecked
      // PUT before it was stored.
      expect(
        (await send('PATCH', `users/${alice.uid}/monsters/${entryKey}`, alice.token, { id: entryKey }))
          .status,
      ).toBe(200);
      expect(await send('PUT', `users/${alice.uid}`, bob.token, record)).toMatchObject({ status: 403 });
      // A user record is replaceable, so this set is allowed although an entry now lies under it;
      // the same set on a build with comments would be refused.
      expect((await send('PUT', `users/${alice.uid}`, alice.token, record)).status).toBe(200);
      // Equality with the bare record shows that the `monsters` collection is gone.
      expect(await read(`users/${alice.uid}`)).toEqual(record);
    });
  });
