/*
 * Deletes accounts over HTTP and compares what is left in the tree with expected trees, on
 * whichever database engines are available. Every test builds its own world: two new players,
 * Alice and Bob, and one monster holding writings, votes and ratings of both. Alice's account is
 * then deleted, and Bob's data shows whether too much went while a search for Alice's uid shows
 * whether too little did. The same small builders make the seeded and the expected trees, so a
 * change to one of them moves both sides together. The last suite repeats the deletion with two
 * store processes on one database.
 */
import { createPushKeyGenerator, DELETED_OWNER, type Json } from '@kharvale/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/engines';
import { startServer } from '../app';
import { call, startTestServer, type TestServer } from '../../test/helpers';

const MARKS = {
  dungeon: 7,
  gw_offence: 7,
  gw_defense: 7,
  arena_offence: 7,
  arena_defense: 7,
  toa: 7,
  rift: 7,
};
const rating = (uid: string) => ({ ...MARKS, overall_value: 7, userUid: uid });
const vote = (uid: string, like = 'like') => ({ like, user: uid });
/**
 * The message comes from the id, not the owner, so a disowned comment is expected with its words
 * unchanged: comment('c1', d) differs from comment('c1', a) in its owner alone. Fields in `more`
 * come last and win over the defaults.
 */
const comment = (id: string, owner: string, more: Record<string, Json> = {}) => ({
  id,
  message: `the words of ${id}`,
  owner,
  ...more,
});
/**
 * The counters stay 0 even where `users` holds votes, in the seeded and in the expected trees
 * alike; the comparisons therefore cover who voted, not the totals.
 */
const build = (id: string, owner: string, more: Record<string, Json> = {}) => ({
  id,
  name: `build ${id}`,
  description: '',
  like: 0,
  dislike: 0,
  runes: ['SPD', 'HP(%)', 'DEF(%)'],
  set: ['Swift', 'Energy'],
  owner,
  ...more,
});
const user = (uid: string) => ({
  id: uid,
  provider: 'password',
  name: uid,
  date: '01/02/2027',
  avatar: 'img/avatar.png',
});
/**
 * Both players store this same rune under the same id, so only the uid in the path tells Alice's
 * copy from Bob's.
 */
const rune = { id: 'r1', set: 'Swift', slot: 1, grade: 6, level: 15, main: 'ATK' };

/**
 * Alice's and Bob's community data on one monster: Alice's lone comment, her comment that Bob
 * answered, her reply in Bob's thread, her build (with her own comment on it) and her votes on
 * Bob's things, beside Bob's own.
 */
const community = (a: string, b: string) => ({
  rating: { [a]: rating(a), [b]: rating(b) },
  usersRecommendations: { users: { [a]: { vote: 'awesome', user: a }, [b]: { vote: 'food', user: b } } },
  comments: {
    c1: comment('c1', a, { likeOrDislike: { [b]: vote(b) } }),
    c2: comment('c2', a, { reply: { r1: comment('r1', b, { likeOrDislike: { [a]: vote(a) } }) } }),
    c3: comment('c3', b, {
      likeOrDislike: { [a]: vote(a, 'dislike'), [b]: vote(b) },
      reply: { r2: comment('r2', a, { likeOrDislike: { [b]: vote(b) } }) },
    }),
  },
  runesRecommendations: {
    b1: build('b1', a, { users: { [b]: vote(b) }, comments: { bc1: comment('bc1', a) } }),
    b2: build('b2', b, {
      users: { [a]: vote(a), [b]: vote(b) },
      comments: { bc2: comment('bc2', b, { reply: { br1: comment('br1', a) } }) },
    }),
  },
});

/** Bob's part as it must stay whatever Alice chooses. */
const bobsPart = (b: string) => ({
  rating: { [b]: rating(b) },
  usersRecommendations: { users: { [b]: { vote: 'food', user: b } } },
});

/**
 * What stays when the writings are kept: Alice's comments, replies and build pass to the owner
 * `d`, while her votes and rating go. Where her vote was the only one, the whole likeOrDislike
 * field goes with it, as on Bob's reply r1 in c2, which is expected without the field rather than
 * with an empty object.
 */
const KEPT = (b: string, d: string) => ({
  ...bobsPart(b),
  comments: {
    c1: comment('c1', d, { likeOrDislike: { [b]: vote(b) } }),
    c2: comment('c2', d, { reply: { r1: comment('r1', b) } }),
    c3: comment('c3', b, {
      likeOrDislike: { [b]: vote(b) },
      reply: { r2: comment('r2', d, { likeOrDislike: { [b]: vote(b) } }) },
    }),
  },
  runesRecommendations: {
    b1: build('b1', d, {
      users: { [b]: vote(b) },
      comments: { bc1: comment('bc1', d) },
    }),
    b2: build('b2', b, {
      users: { [b]: vote(b) },
      comments: { bc2: comment('bc2', b, { reply: { br1: comment('br1', d) } }) },
    }),
  },
});

/** Removed too: only what holds somebody else's writing stays, disowned (here c2, which Bob answered). */
const REMOVED = (b: string, d: string) => ({
  ...bobsPart(b),
  comments: {
    c2: comment('c2', d, { reply: { r1: comment('r1', b) } }),
    c3: comment('c3', b, { likeOrDislike: { [b]: vote(b) } }),
  },
  runesRecommendations: {
    b2: build('b2', b, { users: { [b]: vote(b) }, comments: { bc2: comment('bc2', b) } }),
  },
});

/**
 * What one test works on. Tests on the same server don't disturb each other's data, because the
 * players and the monster are new in each world.
 */
interface World {
  server: TestServer;
  alice: { uid: string; token: string; email: string };
  bob: { uid: string; token: string; email: string };
  /**
   * Id of this world's monster, under monsters/ in the tree.
   */
  m: string;
  /**
   * Takes a path below /api/tree/, with '' for the whole tree, and resolves to null where nothing
   * is stored.
   */
  read(path: string): Promise<unknown>;
}

let rows = 0;

/**
 * Signs both players up through the API, since the uids it hands out are needed as keys in the
 * data, and then seeds the tree as the operator, who can write records of either owner.
 */
async function world(server: TestServer): Promise<World> {
  const n = ++rows;
  const signUp = async (name: string) => {
    const email = `${name}${String(n)}@example.com`;
    const answer = await call(server.url, 'POST', '/api/auth/signup', {
      body: { email, password: 'runes4ever' },
    });
    return { ...(answer.json() as { uid: string; token: string }), email };
  };
  const [alice, bob] = [await signUp('alice'), await signUp('bob')];
  const m = `deletion${String(n)}`;
  // Alice's user record carries a nested monsters entry that Bob's lacks, so her deletion has to
  // take a record with children, not just flat fields.
  const given: Record<string, Json> = {
    [`monsters/${m}`]: { id: m, name: 'Drakeling', ...community(alice.uid, bob.uid) },
    [`users/${alice.uid}`]: { ...user(alice.uid), monsters: { [m]: { name: 'Drakeling' } } },
    [`users/${bob.uid}`]: user(bob.uid),
    [`playerRunes/${alice.uid}/r1`]: rune,
    [`playerRunes/${bob.uid}/r1`]: rune,
  };
  // A refused write stops the test here, with its path, instead of showing up later as data that
  // the deletion seems to have removed.
  for (const [path, value] of Object.entries(given)) {
    const answer = await call(server.url, 'PUT', `/api/tree/${path}`, { admin: true, body: value });
    if (answer.status !== 200) throw new Error(`PUT ${path}: ${answer.text}`);
  }
  // As the operator: the rune collections are their owners' alone to read.
  const read = async (path: string) =>
    (await call(server.url, 'GET', `/api/tree/${path}`, { admin: true })).json();
  return { server, alice, bob, m, read };
}

/**
 * The body's address and password name the account; the token goes along as Alice's unless another
 * is given, and null sends no Authorization header at all.
 */
const deleteAccount = (w: World, body: Record<string, Json>, token: string | null = w.alice.token) =>
  call(w.server.url, 'POST', '/api/auth/delete', {
    body,
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
  });
/**
 * Gives the status of the session route, not a boolean: 200 for a live token, 401 for one that is
 * no longer known.
 */
const signedIn = async (w: World, token: string) =>
  (await call(w.server.url, 'GET', '/api/auth/session', { headers: { authorization: `Bearer ${token}` } }))
    .status;
/**
 * Leaves out the monster's own id and name, so that the rest has the shape of `community` and can
 * be compared whole with KEPT or REMOVED.
 */
const community$ = async (w: World) => {
  const monster = (await w.read(`monsters/${w.m}`)) as Record<string, unknown>;
  return Object.fromEntries(Object.entries(monster).filter(([field]) => field !== 'id' && field !== 'name'));
};

for (const { name: engine, available } of ENGINES)
  describe.skipIf(!available)(`deleting an account on ${engine}`, () => {
    let server: TestServer;
    beforeAll(async () => {
      // Each row signs up two players from the same address.
      server = await startTestServer({ attemptLimits: { signUpsPerClient: 1000 } }, engine);
    });
    afterAll(() => server.stop());

    // The expected tree is a function because the uids exist only once the world has signed its
    // players up.
    describe.each([
      ['kept under "Deleted player"', false, KEPT],
      ['removed where nobody else wrote below them', true, REMOVED],
    ] as const)('with the writings %s', (_what, removeWritings, expected) => {
      it('removes the account, its sessions, user record, rune collection, votes and ratings, and nothing of Bob', async () => {
        const w = await world(server);
        const answer = await deleteAccount(w, {
          email: w.alice.email,
          password: 'runes4ever',
          removeWritings,
        });
        expect([answer.status, answer.json()]).toEqual([200, {}]);
        expect(await community$(w)).toEqual(expected(w.bob.uid, DELETED_OWNER));
        // Searching the monster's whole text finds the uid wherever it might remain: as a key of a
        // vote, in `user` or `userUid`, or as an owner.
        expect(JSON.stringify(await w.read(`monsters/${w.m}`))).not.toContain(w.alice.uid);
        expect([await w.read(`users/${w.alice.uid}`), await w.read(`playerRunes/${w.alice.uid}`)]).toEqual([
          null,
          null,
        ]);
        expect([await w.read(`users/${w.bob.uid}`), await w.read(`playerRunes/${w.bob.uid}`)]).toEqual([
          user(w.bob.uid),
          { r1: rune },
        ]);
        expect([await signedIn(w, w.alice.token), await signedIn(w, w.bob.token)]).toEqual([401, 200]);
        const again = await call(server.url, 'POST', '/api/auth/signin', {
          body: { email: w.alice.email, password: 'runes4ever' },
        });
        expect([again.status, (again.json() as { code: string }).code]).toEqual([400, 'INVALID_USER']);
      });
    });

    // Each body is made from Alice's address once it is known. Her valid token is sent in all
    // these rows, so the second one shows that a token alone deletes nothing.
    it.each([
      ['a wrong password', (email: string) => ({ email, password: 'not-hers' }), 400, 'INVALID_PASSWORD'],
      ['a token without the password', (email: string) => ({ email }), 400, 'INVALID_DATA'],
      [
        'the address of no account',
        () => ({ email: 'nobody@example.com', password: 'runes4ever' }),
        400,
        'USER_DOES_NOT_EXIST',
      ],
      [
        'a choice that is not a boolean',
        (email: string) => ({ email, password: 'runes4ever', removeWritings: 'yes' }),
        400,
        'INVALID_DATA',
      ],
    ] as const)('%s deletes nothing and answers %s %s', async (_what, body, status, code) => {
      const w = await world(server);
      // The whole tree, earlier tests' worlds included, is compared before and after, so a
      // deletion that hit anything else would show too.
      const before = await w.read('');
      const answer = await deleteAccount(w, body(w.alice.email));
      expect([answer.status, (answer.json() as { code: string }).code]).toEqual([status, code]);
      expect(await w.read('')).toEqual(before);
      expect(await signedIn(w, w.alice.token)).toBe(200);
    });

    it('a second deletion, in turn or at once, answers USER_DOES_NOT_EXIST and changes nothing more', async () => {
      const w = await world(server);
      const body = { email: w.alice.email, password: 'runes4ever' };
      // Neither request carries a token, so both rest on the password alone and may reach the
      // account at the same moment.
      const answers = await Promise.all([deleteAccount(w, body, null), deleteAccount(w, body, null)]);
      const after = await w.read('');
      const later = await deleteAccount(w, body, null);
      // A successful deletion answers {} without a code, which counts as 'OK' here. Either of the
      // two simultaneous requests may win, hence the sorting before the comparison.
      const codes = [...answers, later].map((answer) => (answer.json() as { code?: string }).code ?? 'OK');
      expect(codes.sort()).toEqual(['OK', 'USER_DOES_NOT_EXIST', 'USER_DOES_NOT_EXIST']);
      expect(await w.read('')).toEqual(after);
      // The body names no removeWritings, and the outcome is KEPT: leaving the choice out keeps
      // the writings.
      expect(await community$(w)).toEqual(KEPT(w.bob.uid, DELETED_OWNER));
    });

    it('writes of both players during the deletion lose nothing of Bob', async () => {
      const w = await world(server);
      const path = (rest: string) => `/api/tree/monsters/${w.m}/${rest}`;
      const key = createPushKeyGenerator()();
      const as = (token: string) => ({ authorization: `Bearer ${token}` });
      // These requests are started but not awaited, so they run alongside the deletion and may
      // land before or after it. Bob's reply must stay last, as its answer is read below as
      // answers[4].
      const writes = [
        ...['c1', 'c2', 'c3'].map((cid) =>
          call(server.url, 'PATCH', path(`comments/${cid}/likeOrDislike/${w.bob.uid}`), {
            headers: as(w.bob.token),
            body: vote(w.bob.uid, 'dislike'),
          }),
        ),
        call(server.url, 'PATCH', path(`comments/c1/likeOrDislike/${w.alice.uid}`), {
          headers: as(w.alice.token),
          body: vote(w.alice.uid),
        }),
        call(server.url, 'PUT', path(`comments/c1/reply/${key}`), {
          headers: as(w.bob.token),
          body: comment(key, w.bob.uid),
        }),
      ];
      const deletion = deleteAccount(w, {
        email: w.alice.email,
        password: 'runes4ever',
        removeWritings: true,
      });
      const answers = await Promise.all(writes);
      expect((await deletion).status).toBe(200);
      const comments = (await w.read(`monsters/${w.m}/comments`)) as Record<string, Record<string, Json>>;
      // Both comments survive in either order, c2 through Bob's reply and c3 as his own, so his
      // changed votes must be there. c1 is left out because it stays only if his new reply came in
      // time.
      for (const cid of ['c2', 'c3'])
        expect(comments[cid]?.['likeOrDislike']).toEqual({ [w.bob.uid]: vote(w.bob.uid, 'dislike') });
      // Bob's reply, when it was taken, keeps Alice's comment (under "Deleted player"); when it came
      // after the comment was gone, it was refused.
      const reply = answers[4]?.status;
      expect(reply === 200 || reply === 403).toBe(true);
      if (reply === 200)
        expect([comments['c1']?.['owner'], (comments['c1']?.['reply'] as Record<string, Json>)[key]]).toEqual(
          [DELETED_OWNER, comment(key, w.bob.uid)],
        );
      else expect(comments['c1']).toBeUndefined();
      // Alice's own vote on c1 raced the deletion as well; whether it was taken or refused, it
      // must leave no trace of her.
      expect(JSON.stringify(await w.read(`monsters/${w.m}`))).not.toContain(w.alice.uid);
    });
  });

describe.skipIf(!ENGINES.some((engine) => engine.name === 'PostgreSQL' && engine.available))(
  'deleting an account with two store processes on PostgreSQL',
  () => {
    it('leaves its token, address and data unknown at once in the other process', async () => {
      const one = await startTestServer({ attemptLimits: { signUpsPerClient: 1000 } }, 'PostgreSQL');
      // Runs on the first server's database, as worker 2 and on a free port, without app files or
      // a catalogue import of its own.
      const two = await startServer({
        database: one.database,
        databaseUrl: one.databaseUrl,
        port: 0,
        appDir: null,
        catalogue: null,
        worker: 2,
      });
      try {
        const w = await world(one);
        const read = async (path: string) => (await call(two.url, 'GET', `/api/tree/${path}`)).json();
        // The same players and monster, but with sign-in checks and reads going to the second
        // process. These reads carry no operator rights, unlike those of `world`.
        const other = { ...w, server: { ...one, url: two.url }, read };
        // Read in the other process first, so that it holds the nodes' texts when the deletion lands.
        expect(await signedIn(other, w.alice.token)).toBe(200);
        expect(await other.read(`users/${w.alice.uid}/id`)).toBe(w.alice.uid);
        expect(JSON.stringify(await other.read(`monsters/${w.m}`))).toContain(w.alice.uid);

        // Sent to the first process; the checks after it ask the second one without any wait, so
        // the change must be visible there by the time the deletion is answered.
        const answer = await deleteAccount(w, { email: w.alice.email, password: 'runes4ever' });
        expect(answer.status).toBe(200);
        expect(await signedIn(other, w.alice.token)).toBe(401);
        const signIn = await call(two.url, 'POST', '/api/auth/signin', {
          body: { email: w.alice.email, password: 'runes4ever' },
        });
        expect((signIn.json() as { code: string }).code).toBe('INVALID_USER');
        expect(await other.read(`users/${w.alice.uid}`)).toBeNull();
        expect(JSON.stringify(await other.read(`monsters/${w.m}`))).not.toContain(w.alice.uid);
        expect(await signedIn(other, w.bob.token)).toBe(200);
      } finally {
        // The second process closes first, since it works on the database that was set up with the
        // first.
        await two.close();
        await one.stop();
      }
    });
  },
);
