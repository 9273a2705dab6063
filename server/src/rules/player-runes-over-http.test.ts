/*
 * Checks the rules on players' private rune collections end to end, through HTTP requests and live
 * streams to a running server, once for each available engine. Setup starts the server, stores the
 * rune tables, signs up three accounts and gives the owner the rune `r1`. The cases then share
 * that server and its data, and some leave runes behind, so a case that compares the owner's whole
 * collection with `r1` alone has to run before those that add to it. Refusals are judged by their
 * status and, for writes to the collection, by what the store holds afterwards.
 */
import { MAX_PLAYER_RUNES } from '@kharvale/common';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildRuneTables } from '../../../data/rune-tables';
import { ENGINES } from '../../test/engines';
import { call, openStream, startTestServer, type TestServer } from '../../test/helpers';

interface Account {
  uid: string;
  token: string;
}

/**
 * `change` is spread last, so it overrides any default. Passing `innate: undefined` drops the
 * innate stat, because JSON leaves undefined fields out and `toEqual` treats them as absent.
 */
const rune = (id: string, change: Record<string, unknown> = {}) => ({
  id,
  set: 'Swift',
  slot: 2,
  grade: 6,
  level: 12,
  main: 'SPD',
  innate: { stat: 'HP', value: 300 },
  substats: [{ stat: 'ATK(%)', value: 20 }],
  ...change,
});

for (const { name: engine, available } of ENGINES)
  describe.skipIf(!available)(`a player's runes on the running store on ${engine}`, () => {
    let server: TestServer;
    let owner: Account;
    let other: Account;
    let expired: Account;

    const send = (method: string, path: string, token: string | null, body?: unknown) =>
      call(server.url, method, `/api/tree/${path}`, {
        headers: token === null ? {} : { authorization: `Bearer ${token}` },
        body,
      });
    const signUp = async (email: string) =>
      (
        await call(server.url, 'POST', '/api/auth/signup', { body: { email, password: 'runes4ever' } })
      ).json() as Account;
    // A function and not a constant: the suite's body runs while tests are collected, before
    // `beforeAll` has assigned `owner`.
    const own = () => `playerRunes/${owner.uid}`;

    beforeAll(async () => {
      server = await startTestServer({}, engine);
      // Vitest runs the function a `beforeAll` returns as the teardown, so each engine's server
      // stops after its own cases.
      return () => server.stop();
    });
    beforeAll(async () => {
      // Runes are checked against the tables in the store, so the tables go in before the first
      // rune is written.
      expect(
        (
          await call(server.url, 'PUT', '/api/tree/runes', {
            admin: true,
            body: { tables: buildRuneTables() },
          })
        ).status,
      ).toBe(200);
      owner = await signUp('owner@example.com');
      other = await signUp('other@example.com');
      expired = await signUp('expired@example.com');
      // A token whose session has ended is refused like an expired one.
      await call(server.url, 'POST', '/api/auth/signout', {
        headers: { authorization: `Bearer ${expired.token}` },
      });
      expect((await send('PUT', `${own()}/r1`, owner.token, rune('r1'))).status).toBe(200);
    });

    // Turns a row's name into a token while the case runs, since the accounts do not exist yet
    // when the `describe.each` table is built. `anonymous` falls through to null, which makes
    // `send` leave the authorization header out.
    const token = (who: string) =>
      who === 'owner'
        ? owner.token
        : who === 'other'
          ? other.token
          : who === 'expired'
            ? expired.token
            : null;

    describe.each([
      ['owner', 200],
      ['other', 403],
      ['anonymous', 401],
      ['expired', 401],
    ])('as %s', (who, status) => {
      it(`reads the collection and a rune with ${status}`, async () => {
        const whole = await send('GET', own(), token(who));
        const one = await send('GET', `${own()}/r1`, token(who));
        expect([whole.status, one.status]).toEqual([status, status]);
        if (status === 200) {
          // Holds only while `r1` is the owner's single rune. The owner's row comes first, and its
          // import case, which leaves `i-owner` behind, runs after this one.
          expect(whole.json()).toEqual({ r1: rune('r1') });
          expect(whole.headers['cache-control']).toBe('private, no-cache');
        } else expect(whole.text).not.toContain('Swift');
      });

      it(`opens the collection's live value with ${status}`, async () => {
        const headers: Record<string, string> =
          token(who) === null ? {} : { authorization: `Bearer ${token(who)}` };
        // Not awaited here, so that a refused opening can be asserted as a rejection on the next
        // line.
        const opening = openStream(server.url, `/api/tree/${own()}`, { headers });
        if (status !== 200) return expect(opening).rejects.toThrow(String(status));
        const stream = await opening;
        try {
          expect((await stream.next()).value).toEqual({ r1: rune('r1') });
        } finally {
          stream.close();
        }
      });

      it(`writes a rune with ${status}`, async () => {
        const id = `w-${who}`;
        expect((await send('PUT', `${own()}/${id}`, token(who), rune(id))).status).toBe(status);
        // Removal must meet the same status as the write, and for the owner it also puts the
        // collection back as it was.
        expect((await send('DELETE', `${own()}/${id}`, token(who))).status).toBe(status);
      });

      it(`imports runes with ${status}`, async () => {
        const id = `i-${who}`;
        expect((await send('PATCH', own(), token(who), { [id]: rune(id) })).status).toBe(status);
        // Read back with the owner's token whoever sent the import, because the refused callers
        // may not read. Null shows that a refused import left nothing at that key.
        const stored = (await send('GET', `${own()}/${id}`, owner.token)).json();
        expect(stored).toEqual(status === 200 ? rune(id) : null);
      });
    });

    it('keeps the collections out of the root and of the node of every collection', async () => {
      const root = await call(server.url, 'GET', '/api/tree', {
        headers: { authorization: `Bearer ${owner.token}` },
      });
      expect(root.status).toBe(200);
      expect(Object.keys(root.json() as object)).toEqual(['runes']);
      // The owner's token does not help here: a path of one segment names every player's
      // collection, which is refused before any uid is compared.
      expect((await send('GET', 'playerRunes', owner.token)).status).toBe(403);
      await expect(
        openStream(server.url, '/api/tree/playerRunes', {
          headers: { authorization: `Bearer ${owner.token}` },
        }),
      ).rejects.toThrow('403');
      // The operator does see the node, which shows that it exists and was held back from the
      // player's view of the root.
      const operator = await call(server.url, 'GET', '/api/tree', { admin: true });
      expect(Object.keys(operator.json() as object)).toContain('playerRunes');
    });

    // Each row holds a title, method, place below the collection, body, status and message
    // pattern. In the import row `ok` passes its check before `bad` fails, so the row also shows
    // that one bad rune refuses the whole update.
    it.each<[string, string, string, unknown, number, RegExp]>([
      ['a field of a rune', 'PUT', 'r1/level', 15, 403, /whole/],
      ['a merge into a rune', 'PATCH', 'r1', { level: 15 }, 403, /whole/],
      ['a rune whose id is not its key', 'PUT', 'r2', rune('r3'), 400, /"id" must be its key/],
      ['a main stat slot 2 lacks', 'PUT', 'r2', rune('r2', { main: 'CRIT DMG(%)' }), 400, /slot 2 offers/],
      [
        'a substat above five rolls',
        'PUT',
        'r2',
        rune('r2', { substats: [{ stat: 'SPD', value: 31 }] }),
        400,
        /from 4 to 30/,
      ],
      [
        'an import with one bad rune',
        'PATCH',
        '',
        { ok: rune('ok'), bad: rune('bad', { set: 'Nope' }) },
        400,
        /"bad".*not a rune set/,
      ],
      ['a set of the whole collection', 'PUT', '', { r9: rune('r9') }, 403, /not set or removed whole/],
      ['a removal of the whole collection', 'DELETE', '', undefined, 403, /not set or removed whole/],
    ])('refuses %s and stores nothing of it', async (_case, method, at, body, status, message) => {
      const before = (await send('GET', own(), owner.token)).json();
      const answer = await send(method, at === '' ? own() : `${own()}/${at}`, owner.token, body);
      expect(answer.status).toBe(status);
      expect((answer.json() as { message: string }).message).toMatch(message);
      expect((await send('GET', own(), owner.token)).json()).toEqual(before);
    });

    it('replaces a rune whole on an import and removes the runes named with null', async () => {
      await send('PUT', `${own()}/gone`, owner.token, rune('gone'));
      // Without an innate stat, so a merge would show: the `innate` of the old `r1` would survive
      // and the comparison with `bare` would fail.
      const bare = rune('r1', { level: 15, innate: undefined });
      expect((await send('PATCH', own(), owner.token, { r1: bare, gone: null })).status).toBe(200);
      const stored = (await send('GET', own(), owner.token)).json() as Record<string, unknown>;
      expect(stored['r1']).toEqual(bare);
      expect(stored['gone']).toBeUndefined();
    });

    it('ends two devices’ edits of one rune sent at once with one of the two whole runes', async () => {
      const first = rune('both', { level: 15, innate: { stat: 'DEF', value: 20 } });
      const second = rune('both', {
        level: 3,
        substats: [{ stat: 'CRIT RATE(%)', value: 6 }],
        innate: undefined,
      });
      // Either request may win, so the race is repeated. The two runes differ in level, innate
      // stat and substats; level 3 with the DEF innate, for example, would match neither and fail.
      for (let round = 0; round < 5; round++) {
        const answers = await Promise.all([
          send('PATCH', own(), owner.token, { both: first }),
          send('PUT', `${own()}/both`, owner.token, second),
        ]);
        expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
        const stored = (await send('GET', `${own()}/both`, owner.token)).json();
        expect([first, second]).toContainEqual(stored);
      }
    });

    it(`caps a collection at ${MAX_PLAYER_RUNES} runes with a clear message`, async () => {
      // A new account, so the count starts at zero whatever the cases above stored for the owner.
      const big = await signUp('big@example.com');
      const path = `playerRunes/${big.uid}`;
      const many = (from: number, count: number) =>
        Object.fromEntries(
          Array.from({ length: count }, (_, i) => {
            const id = `k${String(from + i).padStart(5, '0')}`;
            return [id, { id, set: 'Swift', slot: 1, grade: 6, level: 0, main: 'ATK' }];
          }),
        );
      expect((await send('PATCH', path, big.token, many(0, MAX_PLAYER_RUNES - 1))).status).toBe(200);
      // One below the cap plus two new keys makes one above it. The refusal stores neither, which
      // is why a single rune still fits afterwards.
      const over = await send('PATCH', path, big.token, many(MAX_PLAYER_RUNES - 1, 2));
      expect(over.status).toBe(413);
      expect((over.json() as { message: string }).message).toBe(
        `a rune collection holds at most ${MAX_PLAYER_RUNES} runes; this write would make it ${MAX_PLAYER_RUNES + 1}`,
      );
      const last = many(MAX_PLAYER_RUNES - 1, 1);
      expect((await send('PATCH', path, big.token, last)).status).toBe(200);
      const [extra] = Object.values(many(MAX_PLAYER_RUNES, 1));
      // The literal keys here and below equal the generated ids while `MAX_PLAYER_RUNES` is 5000.
      // With another cap the id would differ from its key, and that is refused with 400 before
      // runes are counted.
      expect((await send('PUT', `${path}/k05000`, big.token, extra)).status).toBe(413);
      // A replacement of a rune it holds is no new rune.
      const [again] = Object.values(last);
      expect((await send('PUT', `${path}/k04999`, big.token, again)).status).toBe(200);
    });
  });
