/*
 * Judges single writes with `checkWrite` against a fixture tree and compares the answer: allowed,
 * or the code of the refusal. For each available engine the fixture is loaded once and `source` is
 * pointed at that engine, so `read`, `check` and `verdict` serve every block. The verdicts store
 * nothing, so the fixture stays as loaded and cases do not depend on one another. The cap and
 * fresh-id blocks use small trees of their own in memory, read through `readIn`. Time comes from
 * the constant `NOW` wherever the age of a key matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createPushKeyGenerator, type Json } from '@kharvale/common';
import type { AuthContext } from '../auth';
import { checkWrite, PUSH_KEY_AHEAD_MS, PUSH_KEY_BEHIND_MS, type WriteOp } from './index';
import { storedForm } from './values';
import { MAX_COLLECTION_ENTRIES } from './record-kinds';
import { ENGINES, openTestEngine } from '../../test/engines';

/** The store's clock in these cases, and the time in the fixture's keys. */
const NOW = 1_700_000_000_000;
/**
 * Clock and random source are both constant, so it is the generator itself that must keep keys
 * made at one instant apart. The fixture needs them distinct: `NEW` has to be a key that the tree
 * does not hold.
 */
const nextKey = createPushKeyGenerator(
  () => NOW,
  (count) => Array.from({ length: count }, () => 7),
);
/** Existing records (B build, C comment, BC comment on the build, R reply, E entry) and fresh keys. */
const [B, C, BC, R, E, NEW] = [nextKey(), nextKey(), nextKey(), nextKey(), nextKey(), nextKey()];

const alice: AuthContext = { uid: 'alice', admin: false };
const bob: AuthContext = { uid: 'bob', admin: false };
const anonymous: AuthContext = { uid: null, admin: false };
/**
 * The operator has no uid, just like the anonymous caller. A write allowed to it is therefore
 * allowed for the `admin` flag, not because it owns the record.
 */
const admin: AuthContext = { uid: null, admin: true };

/**
 * A valid new build that the shape cases vary one field at a time, so that each refusal has a
 * single cause. It has no `id`; the fixture adds one to its stored copy.
 */
const build = {
  name: 'Speed lead',
  description: '',
  like: 0,
  dislike: 0,
  runes: ['SPD', 'HP(%)', 'HP(%)'],
  set: ['Swift', 'Energy'],
  owner: 'alice',
};

/**
 * The builds, comments, replies and entries belong to alice, while the rating and the votes are
 * bob's. A vote or rating by alice is thus a first one, and bob can be tried against records that
 * are not his. Each record carries its `id`, unlike those in the fresh-id block.
 */
const tree: Json = {
  monsters: {
    m1: {
      id: 'm1',
      name: 'Drakeling',
      stars: 3,
      rating: { bob: { dungeon: 5, userUid: 'bob' } },
      runesRecommendations: {
        [B]: {
          ...build,
          id: B,
          users: { bob: { like: 'like', user: 'bob' } },
          comments: { [BC]: { message: 'nice', owner: 'alice', id: BC } },
        },
      },
      comments: {
        [C]: {
          message: 'first',
          owner: 'alice',
          id: C,
          likeOrDislike: { bob: { like: 'dislike', user: 'bob' } },
          reply: { [R]: { message: 'a reply', owner: 'alice', id: R } },
        },
      },
    },
  },
  runes: { tables: { runes: [], set_effect: [] } },
  users: {
    alice: {
      id: 'alice',
      provider: 'password',
      name: 'alice',
      date: '03/07/2016',
      avatar: 'img/avatar.png',
      monsters: { [E]: { name: 'm1', id: E } },
    },
  },
};

/** The node at `path` of a fixture tree, looked up by own fields only, as the store does. */
function readIn(root: Json, path: string[]): Json | null {
  // An empty path skips the loop and returns the whole root. Otherwise each segment steps one
  // level down, and stepping below a plain value gives null: `monsters/m1/id/x` stops at the text
  // 'm1'.
  let node: Json | undefined = root;
  for (const segment of path) {
    // Looking up own fields matters for segments such as `constructor`, which a plain
    // `node[segment]` would find on the object's prototype and report as stored data.
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, segment)) return null;
    node = (node as Record<string, Json>)[segment];
  }
  return storedForm(node ?? null);
}

/** Reads of the fixture tree as the engine under test holds it (the cases run on each engine). */
let source: (path: string[]) => Promise<Json | null> = () => Promise.reject(new Error('no engine opened'));
/**
 * Looks `source` up at the time of the call, so it follows whichever engine the running block has
 * opened. Until a `beforeAll` sets `source`, a read rejects, and a case fails instead of being
 * judged against an empty tree.
 */
const read = (path: string[]) => source(path);

/**
 * Hands `NOW` to the rules as the current time, which keeps keys made from the same constant fresh
 * on any day the tests run. The path must not be empty: splitting '' gives one empty segment, not
 * the root's empty list.
 */
function check(op: WriteOp, path: string, value: Json | null, auth: AuthContext) {
  return checkWrite({ op, path: path.split('/'), value, auth }, read, NOW);
}

/**
 * Reduces a result to one word that tables can hold: 'ok', or the refusal's code. The message is
 * dropped here; the last case of the suite looks at one.
 */
async function verdict(op: WriteOp, path: string, value: Json | null, auth: AuthContext): Promise<string> {
  const result = await check(op, path, value, auth);
  return result.ok ? 'ok' : result.code;
}

/**
 * Mixes numbers with decimal text and includes 0, so the accepted forms of a mark are covered by
 * the valid record itself. `mark` replaces `dungeon` alone, which leaves one possible cause when a
 * case is refused.
 */
const ratingOf = (uid: string, mark: number | string = 7) => ({
  dungeon: mark,
  arena_offence: 4,
  arena_defense: '10',
  gw_offence: 0,
  gw_defense: '3',
  toa: 9,
  rift: 1,
  overall_value: 8,
  userUid: uid,
});
/**
 * Exactly the five fields of a user record, with the month first in the date. The shape cases add
 * a sixth field, drop one, or turn the date into 31/12/2016, where 31 cannot be a month.
 */
const userRecord = (uid: string) => ({
  id: uid,
  provider: 'password',
  name: uid,
  date: '12/01/2016',
  avatar: 'img/avatar.png',
});
/**
 * The empty `reply` stands for no replies yet and must not count as carrying child records. The
 * shape cases show that a comment without it is accepted too.
 */
const newComment = (owner: string) => ({ message: 'hello', owner, reply: {} });

/**
 * The paths below extend one another and name existing records. A row that needs an absent record
 * puts `NEW`, or a key of another kind, in the last place instead.
 */
const M = 'monsters/m1';
const BUILD = `${M}/runesRecommendations/${B}`;
const COMMENT = `${M}/comments/${C}`;
const BUILD_COMMENT = `${BUILD}/comments/${BC}`;
const REPLY = `${COMMENT}/reply/${R}`;
const ENTRY = `users/alice/monsters/${E}`;

/** Every write the app makes, as alice: [what, op, path, value]. */
const APP_WRITES: [string, WriteOp, string, Json | null][] = [
  ['rating', 'update', `${M}/rating/alice`, ratingOf('alice')],
  ['recommendation vote', 'update', `${M}/usersRecommendations/users/alice`, { vote: 'food', user: 'alice' }],
  ['new build (push)', 'push', `${M}/runesRecommendations/${NEW}`, build],
  ['new build (set at a client key)', 'set', `${M}/runesRecommendations/${NEW}`, build],
  ['edit of a build', 'update', BUILD, { name: 'Renamed', description: 'now with text' }],
  ['vote on a build', 'update', `${BUILD}/users/alice`, { like: 'dislike', user: 'alice' }],
  ['removal of a build', 'remove', BUILD, null],
  ['comment on a monster', 'push', `${M}/comments/${NEW}`, newComment('alice')],
  ['comment on a build', 'set', `${BUILD}/comments/${NEW}`, newComment('alice')],
  ['vote on a comment', 'update', `${COMMENT}/likeOrDislike/alice`, { like: 'like', user: 'alice' }],
  ['removal of a comment', 'remove', COMMENT, null],
  ['removal of a comment on a build', 'remove', BUILD_COMMENT, null],
  ['reply', 'push', `${COMMENT}/reply/${NEW}`, newComment('alice')],
  ['vote on a reply', 'update', `${REPLY}/likeOrDislike/alice`, { like: 'dislike', user: 'alice' }],
  ['removal of a reply', 'remove', REPLY, null],
  ['user record', 'set', 'users/alice', userRecord('alice')],
  ['profile update', 'update', 'users/alice', { name: 'Alice', avatar: 'img/alice.png' }],
  ['collection entry', 'push', `users/alice/monsters/${NEW}`, { name: 'm1' }],
  ['removal of a collection entry', 'remove', ENTRY, null],
];

// An engine that is not available is reported as skipped, so a run without it still passes but
// shows the gap.
for (const { name: engineName, available } of ENGINES)
  describe.skipIf(!available)(`rules on ${engineName}`, () => {
    // Each engine's block sets the one `source` variable again, so the blocks must run one after
    // another. Run side by side, they would read from each other's store.
    beforeAll(async () => {
      const engine = await openTestEngine(engineName);
      // The empty path is the root, so the whole fixture goes in as one write.
      await engine.store.set([], tree);
      // The rules read inside the write's transaction, as the routes have them do.
      source = (path) => engine.store.transact((tx) => tx.read(path));
      return () => engine.close();
    });

    describe('ownership: every write of the app', () => {
      // The same rows run for four callers in this block, so a row added to `APP_WRITES` is also
      // checked for refusal to others. Its record must name alice, or sit under her uid, for all
      // four expectations to hold.
      it.each(APP_WRITES)('%s: allowed to its owner and the operator', async (_what, op, path, value) => {
        expect(await verdict(op, path, value, alice)).toBe('ok');
        expect(await verdict(op, path, value, admin)).toBe('ok');
      });

      it.each(APP_WRITES)('%s: refused to another user', async (_what, op, path, value) => {
        // The values are well formed, so ownership is what decides. Bob pushing the new build, for
        // example, sends a valid record that names alice as its owner.
        expect(await verdict(op, path, value, bob)).toBe('PERMISSION_DENIED');
      });

      it.each(APP_WRITES)('%s: refused to the anonymous', async (_what, op, path, value) => {
        // A caller without a uid gets a code of its own, which lets a client ask for a sign-in
        // instead of reporting a lack of rights.
        expect(await verdict(op, path, value, anonymous)).toBe('AUTH_REQUIRED');
      });
    });

    describe("a player's collection at its cap", () => {
      // Builds a collection of `count` entries under distinct keys, each a dash and 19 digits, so
      // entry 0 is a dash and 19 zeros. The entries have no `id`, which the last expectation of
      // this block needs.
      const collectionOf = (count: number): Json => ({
        users: {
          alice: {
            monsters: Object.fromEntries(
              Array.from({ length: count }, (_, i) => [`-${String(i).padStart(19, '0')}`, { name: 'm1' }]),
            ),
          },
        },
      });
      // Keeps the large tree in memory and reads it with `readIn`. Loading thousands of entries
      // into the engine would be slower and would change the fixture that the other cases share.
      const pushTo = async (count: number, path: string, value: Json) => {
        const stored = collectionOf(count);
        const result = await checkWrite(
          { op: 'set', path: path.split('/'), value, auth: alice },
          (at) => Promise.resolve(readIn(stored, at)),
          NOW,
        );
        return result.ok ? 'ok' : result.code;
      };

      it('takes no new entry, but one more below it, and an existing entry still gets its id', async () => {
        // With a cap of 5000, a collection of 4999 takes one more entry and is then full, while
        // one of 5000 refuses the next. The limit is on the count after the write.
        expect(await pushTo(MAX_COLLECTION_ENTRIES - 1, `users/alice/monsters/${NEW}`, { name: 'm1' })).toBe(
          'ok',
        );
        expect(await pushTo(MAX_COLLECTION_ENTRIES, `users/alice/monsters/${NEW}`, { name: 'm1' })).toBe(
          'PERMISSION_DENIED',
        );
        // The key of entry 0 in `collectionOf`. Writing its `id` adds a field to a record that is
        // already counted, so a full collection must still take it.
        const existing = `-${'0'.repeat(19)}`;
        expect(await pushTo(MAX_COLLECTION_ENTRIES, `users/alice/monsters/${existing}/id`, existing)).toBe(
          'ok',
        );
      });
    });

    describe('ids written right after a push', () => {
      // Records as a push leaves them, before a second write adds the `id`. One key serves for
      // each kind, because a record is found by its whole path and not by the key alone.
      const fresh: Json = {
        monsters: {
          m1: {
            id: 'm1',
            runesRecommendations: { [NEW]: build },
            comments: {
              [NEW]: { message: 'x', owner: 'alice', reply: { [NEW]: { message: 'y', owner: 'alice' } } },
            },
          },
        },
        users: { alice: { monsters: { [NEW]: { name: 'm1' } } } },
      };
      const readFresh = (path: string[]) => Promise.resolve(readIn(fresh, path));
      // Sends the `id` as an update of the record, and passes no clock, since the age of a key is
      // judged when a record is made and these exist already.
      const idWrite = async (path: string, id: string, auth: AuthContext) => {
        const result = await checkWrite(
          { op: 'update', path: path.split('/'), value: { id }, auth },
          readFresh,
        );
        return result.ok ? 'ok' : result.code;
      };

      it.each([
        `${M}/runesRecommendations/${NEW}`,
        `${M}/comments/${NEW}`,
        `${M}/comments/${NEW}/reply/${NEW}`,
        `users/alice/monsters/${NEW}`,
      ])('%s takes its own key from its owner only', async (path) => {
        // The three verdicts separate value from writer: the owner may write the record's own key,
        // another id is invalid even from the owner, and the right id is refused when bob sends
        // it.
        expect(await idWrite(path, NEW, alice)).toBe('ok');
        expect(await idWrite(path, 'another-key', alice)).toBe('INVALID_DATA');
        expect(await idWrite(path, NEW, bob)).toBe('PERMISSION_DENIED');
      });

      it.each([
        ['a build that does not exist', `${M}/runesRecommendations/${E}`],
        ['a comment that does not exist', `${M}/comments/${E}`],
        ['a reply that does not exist', `${COMMENT}/reply/${E}`],
        ['an entry that does not exist', `users/alice/monsters/${B}`],
      ])('is refused on %s', async (_what, path) => {
        // The `id` sent is the last segment of the path, so it would be the right one. What
        // remains as the reason is that the record is absent, and an update of one `id` must not
        // bring it into being.
        expect(await verdict('update', path, { id: path.split('/').pop() as string }, alice)).toBe(
          'PERMISSION_DENIED',
        );
      });

      it('cannot change or drop an id once written', async () => {
        // The comment's `id` is set in the fixture, so the one-time addition is used up. Null in
        // an update would remove the field, which is refused in the same way as a change.
        expect(await verdict('update', COMMENT, { id: NEW }, alice)).toBe('PERMISSION_DENIED');
        expect(await verdict('update', COMMENT, { id: null }, alice)).toBe('PERMISSION_DENIED');
      });
    });

    describe('record shapes', () => {
      // Rows are title, op, path, value and the expected verdict, with alice as the writer.
      // INVALID_DATA is for a value that breaks the record's shape, such as a mark of 11 or 2.5.
      // PERMISSION_DENIED is for a value that may be well formed but is not hers to write: another
      // user's name in it, a field that is set for good, child records sent along, or a parent
      // that does not exist. An edit of a build shows both: `runes` exists but may not change, so
      // it is denied, while the unknown field `rating` is invalid.
      it.each<[string, WriteOp, string, Json | null, string]>([
        // ratings
        ['marks as decimal text', 'update', `${M}/rating/alice`, ratingOf('alice', '10'), 'ok'],
        ['a mark above 10', 'update', `${M}/rating/alice`, ratingOf('alice', 11), 'INVALID_DATA'],
        ['a fractional mark', 'update', `${M}/rating/alice`, ratingOf('alice', 2.5), 'INVALID_DATA'],
        [
          'a mark as non-decimal text',
          'update',
          `${M}/rating/alice`,
          ratingOf('alice', '7.0'),
          'INVALID_DATA',
        ],
        ['a negative mark', 'update', `${M}/rating/alice`, ratingOf('alice', -1), 'INVALID_DATA'],
        [
          'a rating missing a mark',
          'update',
          `${M}/rating/alice`,
          { dungeon: 3, userUid: 'alice' },
          'INVALID_DATA',
        ],
        [
          'a rating naming another rater',
          'update',
          `${M}/rating/alice`,
          ratingOf('bob'),
          'PERMISSION_DENIED',
        ],
        [
          'a rating with an extra field',
          'update',
          `${M}/rating/alice`,
          { ...ratingOf('alice'), x: 1 },
          'INVALID_DATA',
        ],
        [
          'a rating of a monster that does not exist',
          'update',
          'monsters/nope/rating/alice',
          ratingOf('alice'),
          'PERMISSION_DENIED',
        ],
        // votes
        [
          'an unknown recommendation',
          'update',
          `${M}/usersRecommendations/users/alice`,
          { vote: 'like', user: 'alice' },
          'INVALID_DATA',
        ],
        [
          'a vote without its voter',
          'update',
          `${COMMENT}/likeOrDislike/alice`,
          { like: 'like' },
          'INVALID_DATA',
        ],
        [
          'a vote other than like/dislike',
          'update',
          `${COMMENT}/likeOrDislike/alice`,
          { like: 'love', user: 'alice' },
          'INVALID_DATA',
        ],
        [
          'a vote naming another voter',
          'update',
          `${BUILD}/users/alice`,
          { like: 'like', user: 'bob' },
          'PERMISSION_DENIED',
        ],
        [
          'a vote changed by its voter',
          'update',
          `${BUILD}/users/bob`,
          { like: 'dislike' },
          'PERMISSION_DENIED',
        ],
        [
          'a vote on a comment that does not exist',
          'update',
          `${M}/comments/${E}/likeOrDislike/alice`,
          { like: 'like', user: 'alice' },
          'PERMISSION_DENIED',
        ],
        [
          'a vote on a build that does not exist',
          'update',
          `${M}/runesRecommendations/${E}/users/alice`,
          { like: 'like', user: 'alice' },
          'PERMISSION_DENIED',
        ],
        [
          'a vote on a reply that does not exist',
          'update',
          `${COMMENT}/reply/${E}/likeOrDislike/alice`,
          { like: 'like', user: 'alice' },
          'PERMISSION_DENIED',
        ],
        ['removal of a vote', 'remove', `${COMMENT}/likeOrDislike/alice`, null, 'PERMISSION_DENIED'],
        // builds
        [
          'a build with an empty name',
          'push',
          `${M}/runesRecommendations/${NEW}`,
          { ...build, name: '' },
          'INVALID_DATA',
        ],
        [
          'a build named with blanks only',
          'push',
          `${M}/runesRecommendations/${NEW}`,
          { ...build, name: '  ' },
          'ok',
        ],
        [
          'a build with likes',
          'push',
          `${M}/runesRecommendations/${NEW}`,
          { ...build, like: 3 },
          'INVALID_DATA',
        ],
        [
          'a build with 2 runes',
          'push',
          `${M}/runesRecommendations/${NEW}`,
          { ...build, runes: ['SPD', 'HP'] },
          'INVALID_DATA',
        ],
        [
          'a build with 3 sets',
          'push',
          `${M}/runesRecommendations/${NEW}`,
          { ...build, set: ['Swift', 'Energy', 'Guard'] },
          'ok',
        ],
        [
          'a build with 1 set',
          'push',
          `${M}/runesRecommendations/${NEW}`,
          { ...build, set: ['Swift'] },
          'INVALID_DATA',
        ],
        [
          'a build with a numeric rune',
          'push',
          `${M}/runesRecommendations/${NEW}`,
          { ...build, runes: ['SPD', 3, 'HP'] },
          'INVALID_DATA',
        ],
        [
          'a build without a description',
          'push',
          `${M}/runesRecommendations/${NEW}`,
          { ...build, description: null },
          'INVALID_DATA',
        ],
        [
          'a build for another owner',
          'push',
          `${M}/runesRecommendations/${NEW}`,
          { ...build, owner: 'bob' },
          'PERMISSION_DENIED',
        ],
        [
          'a build with its own key as id',
          'push',
          `${M}/runesRecommendations/${NEW}`,
          { ...build, id: NEW },
          'ok',
        ],
        [
          'a build under a key of its own choosing',
          'push',
          `${M}/runesRecommendations/aaaa`,
          build,
          'INVALID_DATA',
        ],
        [
          'a build carrying votes',
          'push',
          `${M}/runesRecommendations/${NEW}`,
          { ...build, users: { bob: { like: 'like', user: 'bob' } } },
          'PERMISSION_DENIED',
        ],
        [
          'a build for a monster that does not exist',
          'push',
          `monsters/nope/runesRecommendations/${NEW}`,
          build,
          'PERMISSION_DENIED',
        ],
        [
          'a build with a 2,001-character description',
          'push',
          `${M}/runesRecommendations/${NEW}`,
          { ...build, description: 'x'.repeat(2001) },
          'INVALID_DATA',
        ],
        ['an edit emptying the name', 'update', BUILD, { name: '' }, 'INVALID_DATA'],
        ['an edit of the runes', 'update', BUILD, { runes: ['ATK', 'ATK', 'ATK'] }, 'PERMISSION_DENIED'],
        ['an edit of one rune', 'set', `${BUILD}/runes/1`, 'ATK', 'PERMISSION_DENIED'],
        ['an edit of the likes', 'update', BUILD, { like: 5 }, 'PERMISSION_DENIED'],
        ['an edit handing the build over', 'update', BUILD, { owner: 'bob' }, 'PERMISSION_DENIED'],
        ['an edit dropping the owner', 'update', BUILD, { owner: null }, 'PERMISSION_DENIED'],
        ['an edit adding a field', 'update', BUILD, { rating: 5 }, 'INVALID_DATA'],
        ['an edit of the name alone, at the field', 'set', `${BUILD}/name`, 'Renamed', 'ok'],
        ['an edit reaching into the votes', 'update', BUILD, { users: null }, 'PERMISSION_DENIED'],
        ['a set over a build with votes and comments', 'set', BUILD, build, 'PERMISSION_DENIED'],
        // comments and replies
        [
          'a comment with an empty message',
          'push',
          `${M}/comments/${NEW}`,
          { message: '', owner: 'alice', reply: {} },
          'INVALID_DATA',
        ],
        [
          'a comment of blanks',
          'push',
          `${M}/comments/${NEW}`,
          { message: '   ', owner: 'alice', reply: {} },
          'ok',
        ],
        [
          'a comment without the empty reply',
          'push',
          `${M}/comments/${NEW}`,
          { message: 'hi', owner: 'alice' },
          'ok',
        ],
        [
          'a comment of 2,000 characters',
          'push',
          `${M}/comments/${NEW}`,
          { message: 'x'.repeat(2000), owner: 'alice' },
          'ok',
        ],
        [
          'a comment of 2,001 characters',
          'push',
          `${M}/comments/${NEW}`,
          { message: 'x'.repeat(2001), owner: 'alice' },
          'INVALID_DATA',
        ],
        [
          'a comment without an owner',
          'push',
          `${M}/comments/${NEW}`,
          { message: 'hi', reply: {} },
          'INVALID_DATA',
        ],
        [
          'a comment for another owner',
          'push',
          `${M}/comments/${NEW}`,
          newComment('bob'),
          'PERMISSION_DENIED',
        ],
        [
          'a comment with replies already',
          'push',
          `${M}/comments/${NEW}`,
          { ...newComment('alice'), reply: { [R]: { message: 'x', owner: 'bob' } } },
          'PERMISSION_DENIED',
        ],
        [
          'a comment with votes already',
          'push',
          `${M}/comments/${NEW}`,
          { ...newComment('alice'), likeOrDislike: { bob: { like: 'like', user: 'bob' } } },
          'PERMISSION_DENIED',
        ],
        [
          'a comment with a numeric message',
          'push',
          `${M}/comments/${NEW}`,
          { message: 5, owner: 'alice' },
          'INVALID_DATA',
        ],
        [
          'a comment on a build that does not exist',
          'push',
          `${M}/runesRecommendations/${E}/comments/${NEW}`,
          newComment('alice'),
          'PERMISSION_DENIED',
        ],
        ['an edit of a message', 'update', COMMENT, { message: 'changed' }, 'PERMISSION_DENIED'],
        [
          'a reply with replies',
          'push',
          `${COMMENT}/reply/${NEW}`,
          { ...newComment('alice'), reply: { x: { message: 'y', owner: 'alice' } } },
          'INVALID_DATA',
        ],
        ['a reply to a reply', 'push', `${REPLY}/reply/${NEW}`, newComment('alice'), 'INVALID_DATA'],
        [
          'a reply to a comment that does not exist',
          'push',
          `${M}/comments/${E}/reply/${NEW}`,
          newComment('alice'),
          'PERMISSION_DENIED',
        ],
        [
          'removal of a comment that does not exist',
          'remove',
          `${M}/comments/${NEW}`,
          null,
          'PERMISSION_DENIED',
        ],
        // user records and collections
        [
          'a user record with a sixth field',
          'set',
          'users/alice',
          { ...userRecord('alice'), admin: true },
          'INVALID_DATA',
        ],
        [
          'a user record missing its date',
          'set',
          'users/alice',
          { ...userRecord('alice'), date: null },
          'INVALID_DATA',
        ],
        [
          'a user record with a day-first date',
          'set',
          'users/alice',
          { ...userRecord('alice'), date: '31/12/2016' },
          'INVALID_DATA',
        ],
        ['a user record for another id', 'set', 'users/alice', userRecord('bob'), 'PERMISSION_DENIED'],
        [
          'a user record carrying a collection',
          'set',
          'users/alice',
          { ...userRecord('alice'), monsters: { [NEW]: { name: 'm1' } } },
          'PERMISSION_DENIED',
        ],
        ['an update of the provider', 'update', 'users/alice', { provider: 'twitter' }, 'PERMISSION_DENIED'],
        ['an update with no fields', 'update', 'users/alice', {}, 'ok'],
        ['removal of a user record', 'remove', 'users/alice', null, 'PERMISSION_DENIED'],
        ['an entry with an empty name', 'push', `users/alice/monsters/${NEW}`, { name: '' }, 'INVALID_DATA'],
        [
          'an entry with an extra field',
          'push',
          `users/alice/monsters/${NEW}`,
          { name: 'm1', stars: 5 },
          'INVALID_DATA',
        ],
        ['an edit of an entry name', 'update', ENTRY, { name: 'm2' }, 'PERMISSION_DENIED'],
      ])('%s', async (_what, op, path, value, expected) => {
        // Where a rule has a limit, the rows sit on both sides of it: a message of 2,000
        // characters passes and one of 2,001 does not. Null for a required field counts as leaving
        // it out, so a build with `description: null` is invalid although an empty description is
        // fine.
        expect(await verdict(op, path, value, alice)).toBe(expected);
      });

      it('takes a profile update only on a user record that exists', async () => {
        // Carol has no record in the fixture. The user kind is created whole, so a partial update
        // cannot start her record, while a set of the full record can. The two verdicts do not
        // depend on their order, since neither stores anything.
        const carol: AuthContext = { uid: 'carol', admin: false };
        expect(await verdict('update', 'users/carol', { name: 'carol' }, carol)).toBe('PERMISSION_DENIED');
        expect(await verdict('set', 'users/carol', userRecord('carol'), carol)).toBe('ok');
      });
    });

    describe('the time in a generated key', () => {
      // Makes a new generator for each key, so the time in one key cannot influence the next, even
      // when a later row asks for an earlier time.
      const keyAt = (time: number) => createPushKeyGenerator(() => time)();
      // The distance kept from each limit, so a row is clearly inside or outside the window and
      // does not test the exact boundary.
      const MINUTE = 60_000;
      // The kinds whose key must be a generated one, with comments listed in both places where
      // they occur. Ratings, votes and user records are keyed by uid, so they hold no time to
      // judge.
      const KINDS: [string, string, Json][] = [
        ['a build', `${M}/runesRecommendations`, build],
        ['a comment', `${M}/comments`, newComment('alice')],
        ['a comment on a build', `${BUILD}/comments`, newComment('alice')],
        ['a reply', `${COMMENT}/reply`, newComment('alice')],
        ['a collection entry', 'users/alice/monsters', { name: 'm1' }],
      ];
      // The window is measured from `NOW` and has a limit on each side. A key from far ahead would
      // sort after later records, and one from far back before earlier ones, so the rows include
      // extremes in both directions: the year 10,000 and time 0.
      const TIMES: [string, number, string][] = [
        ['now', NOW, 'ok'],
        ['a little ahead', NOW + PUSH_KEY_AHEAD_MS - MINUTE, 'ok'],
        ['too far ahead', NOW + PUSH_KEY_AHEAD_MS + MINUTE, 'INVALID_DATA'],
        ['in the year 10,000', Date.UTC(10_000, 0, 1), 'INVALID_DATA'],
        ['a while back', NOW - PUSH_KEY_BEHIND_MS + MINUTE, 'ok'],
        ['too far back', NOW - PUSH_KEY_BEHIND_MS - MINUTE, 'INVALID_DATA'],
        ['at 0', 0, 'INVALID_DATA'],
      ];
      // Crosses the five kinds with the seven times into 35 cases. Every value is valid and every
      // parent exists, so the time in the key is what separates an accepted case from a refused
      // one.
      const cases = KINDS.flatMap(([kind, parent, value]) =>
        TIMES.map(([when, time, expected]): [string, string, Json, string] => [
          `${kind} under a key made ${when}`,
          `${parent}/${keyAt(time)}`,
          value,
          expected,
        ]),
      );

      it.each(cases)('%s: %s', async (_what, path, value, expected) => {
        expect(await verdict('push', path, value, alice)).toBe(expected);
        // A client can also choose the key itself and create the record with a set, so that way in
        // must meet the same limits as a push.
        expect(await verdict('set', path, value, alice)).toBe(expected);
      });

      it('is judged only when the record is made', async () => {
        // Ten times the allowed age after `NOW`. By then the fixture's keys are far too old for a
        // new record, so a check of the key on any other write would show up as a refusal.
        const later = NOW + 10 * PUSH_KEY_BEHIND_MS;
        // `as const` keeps `op` as the literal 'update'; widened to a string it would not fit
        // `WriteOp`. The two writes below call `checkWrite` directly because `check` is tied to
        // `NOW`.
        const vote = {
          op: 'update',
          path: `${COMMENT}/likeOrDislike/alice`.split('/'),
          auth: alice,
        } as const;
        expect(await checkWrite({ ...vote, value: { like: 'like', user: 'alice' } }, read, later)).toEqual({
          ok: true,
        });
        // Removal is covered as well as voting: a comment must stay removable by its owner however
        // old its key has become.
        expect(
          await checkWrite({ op: 'remove', path: COMMENT.split('/'), value: null, auth: alice }, read, later),
        ).toEqual({ ok: true });
      });
    });

    describe('names that no record holds', () => {
      /** A record of every kind, with a field that a write may reach into. */
      const RECORDS: [string, string, string][] = [
        ['a rating', `${M}/rating/alice`, 'dungeon'],
        ['a recommendation vote', `${M}/usersRecommendations/users/alice`, 'vote'],
        ['a build', BUILD, 'runes'],
        ['a vote on a build', `${BUILD}/users/alice`, 'like'],
        ['a comment', COMMENT, 'message'],
        ['a comment on a build', BUILD_COMMENT, 'message'],
        ['a vote on a comment', `${COMMENT}/likeOrDislike/alice`, 'like'],
        ['a reply', REPLY, 'message'],
        ['a vote on a reply', `${REPLY}/likeOrDislike/alice`, 'like'],
        ['a user record', 'users/alice', 'name'],
        ['a collection entry', ENTRY, 'name'],
      ];
      // Apart from `prototype`, these names resolve on any plain object through its prototype. A
      // table of fields or a node looked up without an own-field test would find a function or
      // object there and take the name for a known one.
      const NAMES = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'];
      // Gives 11 records times 5 names times 4 forms, 220 cases: the name as the next path
      // segment, with a further segment below it, as a key in the value, and inside an existing
      // field. The computed `[name]` matters for `__proto__`, since it creates an own field of
      // that name, where the plain literal form would set the object's prototype.
      const cases = RECORDS.flatMap(([kind, path, field]) =>
        NAMES.flatMap((name): [string, WriteOp, string, Json | null][] => [
          [`${kind}: an update at "${name}"`, 'update', `${path}/${name}`, { message: 'edited' }],
          [`${kind}: a set at "${name}"`, 'set', `${path}/${name}/x`, 'edited'],
          [`${kind}: a field "${name}"`, 'update', path, { [name]: { message: 'edited' } }],
          [`${kind}: "${name}" inside "${field}"`, 'set', `${path}/${field}/${name}`, 'edited'],
        ]),
      );

      it.each(cases)('%s is refused', async (_what, op, path, value) => {
        // Either refusal will do, because the kind of record and the form of the write decide
        // which check is reached first. An 'ok' fails the case, and so does an exception thrown
        // while judging.
        expect(['INVALID_DATA', 'PERMISSION_DENIED']).toContain(await verdict(op, path, value, alice));
      });
    });

    describe('the level where ownership is decided', () => {
      // Places above a record, beside one, or in the catalogue, where no player is the owner.
      // Being allowed to write each record inside does not add up to the node that holds them:
      // alice owns the fixture's comments, yet may not remove `comments` as a whole.
      it.each<[string, WriteOp, string, Json | null]>([
        ['the whole tree', 'set', '', {}],
        ['all monsters', 'remove', 'monsters', null],
        ['a monster', 'remove', M, null],
        ['a monster by update', 'update', M, { comments: null }],
        ['a catalogue field', 'update', M, { stars: 6 }],
        ['a catalogue field by path', 'set', `${M}/name`, 'Mine now'],
        ['the rune tables', 'set', 'runes/tables', {}],
        ['a monster unknown to the catalogue', 'set', 'monsters/new-one', { id: 'new-one' }],
        ['all ratings', 'remove', `${M}/rating`, null],
        ['all recommendation votes', 'set', `${M}/usersRecommendations`, { users: {} }],
        ['all builds', 'remove', `${M}/runesRecommendations`, null],
        ['all votes of a build', 'remove', `${BUILD}/users`, null],
        ['all comments of a build', 'remove', `${BUILD}/comments`, null],
        ['all comments', 'remove', `${M}/comments`, null],
        ['all votes of a comment', 'remove', `${COMMENT}/likeOrDislike`, null],
        ['all replies', 'remove', `${COMMENT}/reply`, null],
        [
          'all votes of a reply',
          'update',
          `${REPLY}/likeOrDislike`,
          { alice: { like: 'like', user: 'alice' } },
        ],
        ['the user table', 'update', 'users', { alice: null }],
        ['a whole collection', 'remove', 'users/alice/monsters', null],
        ['a node outside the tree', 'set', 'elsewhere/x', 1],
        ['an unknown field of a monster', 'set', `${M}/notes`, 'x'],
      ])('a write at %s is refused to users, allowed to the operator', async (_what, op, path, value) => {
        // The root has to be the empty list, and ''.split('/') would give a list with one empty
        // name. For the same reason this case does not go through `check`.
        const segments = path === '' ? [] : path.split('/');
        const write = (auth: AuthContext) => checkWrite({ op, path: segments, value, auth }, read);
        expect(await write(alice)).toMatchObject({ ok: false, code: 'PERMISSION_DENIED' });
        expect(await write(anonymous)).toMatchObject({ ok: false, code: 'AUTH_REQUIRED' });
        // The operator's writes are judged and not carried out, so allowing a set of the whole
        // tree to {} leaves the fixture intact for the cases that follow.
        expect(await write(admin)).toEqual({ ok: true });
      });

      it('answers each refusal with a message', async () => {
        const result = await check('remove', `${M}/comments`, null, alice);
        expect(result.ok).toBe(false);
        // The test of `!result.ok` narrows the type so that `message` can be read. Were the write
        // allowed, the expression would be false and the match would fail. The pattern asks that
        // the message name the kind of record concerned.
        expect(!result.ok && result.message).toMatch(/comment/);
      });
    });
  });
