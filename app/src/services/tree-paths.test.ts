/*
 * Sends the app's own paths and records to a real server on a temporary database and checks who
 * may write them. Alice owns the records; each write is first tried with bob's token, which must
 * be refused, then with hers, which must succeed. The order carries meaning: the monster and the
 * accounts come first, then alice's user record, then the records that the rows act on, and the
 * removals last. Those records' paths travel in one shared object, filled by the inner setup and
 * read when a row runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RATING_CATEGORIES, createPushKeyGenerator } from '@kharvale/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/src/app';
import { userRecordFor } from './auth/user-record';
import {
  buildCommentsPath,
  buildEditRecord,
  buildPath,
  buildRecord,
  buildVotePath,
  buildsPath,
  childPath,
  collectionEntryRecord,
  collectionPath,
  commentRecord,
  commentVotePath,
  monsterCommentsPath,
  profileUpdate,
  pushedIdRecord,
  ratingPath,
  ratingRecord,
  recommendationVotePath,
  recommendationVoteRecord,
  repliesPath,
  userPath,
  voteRecord,
} from './tree-paths';

// Each record the app builds goes through the running store's rules, as its owner and as
// somebody else, so that a path or field the store would refuse shows here and not on a phone.

const ADMIN_TOKEN = 'tree-paths-test-admin';
/**
 * The space in this id goes into the address as it stands; fetch percent-encodes it as %20.
 */
const MONSTER = 'Fire Drakeling';

type Write = { method: 'PUT' | 'PATCH' | 'DELETE'; path: string; body?: unknown };
interface Account {
  uid: string;
  token: string;
}

/**
 * Assigned in the outer beforeAll, so only hooks and test bodies may read these four, not code
 * that runs while the tests are being collected.
 */
let dir: string;
let server: RunningServer;
let alice: Account;
let bob: Account;
const nextKey = createPushKeyGenerator();

/**
 * An accepted write has no `code` in its answer, which leaves the property undefined here; toEqual
 * treats that like an absent one, so a plain { status: 200 } matches. The answer must be JSON even
 * for a removal, or the parsing rejects.
 */
async function send(write: Write, token: string): Promise<{ status: number; code?: string }> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  // A removal has no body, so it must not announce JSON either.
  if (write.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${server.url}/api/tree/${write.path}`, {
    method: write.method,
    headers,
    body: write.body === undefined ? undefined : JSON.stringify(write.body),
  });
  const answer = (await response.json()) as { code?: string };
  return { status: response.status, code: answer.code };
}

/**
 * Goes through the public sign-up route, so the tokens used below are ones this server issued.
 */
async function signUp(email: string): Promise<Account> {
  const response = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'runes4ever' }),
  });
  return (await response.json()) as Account;
}

/** A push as the app makes it: the record under a key of its own, then its `id`. */
function push(collection: string, record: unknown): { key: string; writes: Write[] } {
  // The key is made on this side, before anything is sent, so the caller knows the record's path
  // without reading an answer.
  const key = nextKey();
  const path = childPath(collection, key);
  return {
    key,
    writes: [
      { method: 'PUT', path, body: record },
      { method: 'PATCH', path, body: pushedIdRecord(key) },
    ],
  };
}

async function allAccepted(writes: Write[], account: Account): Promise<void> {
  // One at a time and in order: the second write of a push adds the `id` to the record that the
  // first one creates, so sending them together could reverse them.
  for (const write of writes) expect(await send(write, account.token)).toEqual({ status: 200 });
}

const userRecordOf = (account: Account, email: string) =>
  userRecordFor({ uid: account.uid, provider: 'password', email }, new Date());

/** The records the rows act on, each made by alice through the same builders. */
const made = { buildKey: '', build: '', comment: '', buildComment: '', reply: '', entry: '' };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kharvale-tree-paths-'));
  // Port 0 lets the system choose a free port, so parallel runs do not collide; the address is
  // then read from `server.url`.
  server = await startServer({
    database: join(dir, 'store.db'),
    host: '127.0.0.1',
    port: 0,
    appDir: null,
    catalogue: null,
    mailDir: join(dir, 'mail'),
    adminToken: ADMIN_TOKEN,
  });
  // Ratings, builds and comments all lie beneath this record, so it is written with the admin
  // token before any test runs.
  const monster = { id: MONSTER, stars: 3 };
  expect(await send({ method: 'PUT', path: `monsters/${MONSTER}`, body: monster }, ADMIN_TOKEN)).toEqual({
    status: 200,
  });
  alice = await signUp('alice@example.com');
  bob = await signUp('bob@example.com');
});

afterAll(async () => {
  // A start that failed left no server to close.
  await (server as RunningServer | undefined)?.close();
  // The server is closed first, because its database lies in this directory.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The `uid` ends up as the build's owner; the vote counts start at 0 inside buildRecord.
 */
function aBuild(owner: string) {
  return buildRecord(
    { name: 'Speed lead', description: '', runes: ['SPD', 'HP(%)', 'HP(%)'], set: ['Swift', 'Energy'] },
    owner,
  );
}

/** Untouched marks keep their stored number, moved ones are the slider's text. */
const marks = () =>
  Object.fromEntries(RATING_CATEGORIES.map((key, i) => [key, i % 2 === 0 ? 10 : String(i)])) as Record<
    (typeof RATING_CATEGORIES)[number],
    number | string
  >;

/** Every write of the app, as made by `uid`; removals last, as they take records away. */
const APP_WRITES: [string, (uid: string) => Write[]][] = [
  [
    'rating',
    (uid) => [{ method: 'PATCH', path: ratingPath(MONSTER, uid), body: ratingRecord(marks(), uid) }],
  ],
  [
    'recommendation vote',
    (uid) => [
      {
        method: 'PATCH',
        path: recommendationVotePath(MONSTER, uid),
        body: recommendationVoteRecord('food', uid),
      },
    ],
  ],
  ['new build (push)', (uid) => push(buildsPath(MONSTER), aBuild(uid)).writes],
  [
    'edit of a build',
    () => [{ method: 'PATCH', path: made.build, body: buildEditRecord('Renamed', 'text') }],
  ],
  [
    'vote on a build',
    (uid) => [
      {
        method: 'PATCH',
        path: buildVotePath(MONSTER, made.buildKey, uid),
        body: voteRecord('dislike', uid),
      },
    ],
  ],
  ['comment on a monster', (uid) => push(monsterCommentsPath(MONSTER), commentRecord('hello', uid)).writes],
  [
    'comment on a build',
    (uid) => push(buildCommentsPath(MONSTER, made.buildKey), commentRecord('hello', uid)).writes,
  ],
  [
    'vote on a comment',
    (uid) => [{ method: 'PATCH', path: commentVotePath(made.comment, uid), body: voteRecord('like', uid) }],
  ],
  ['reply', (uid) => push(repliesPath(made.comment), commentRecord('hello', uid)).writes],
  [
    'vote on a reply',
    (uid) => [{ method: 'PATCH', path: commentVotePath(made.reply, uid), body: voteRecord('dislike', uid) }],
  ],
  ['profile update', (uid) => [{ method: 'PATCH', path: userPath(uid), body: profileUpdate('Alice', '') }]],
  ['collection entry', (uid) => push(collectionPath(uid), collectionEntryRecord(MONSTER)).writes],
  ['removal of a collection entry', () => [{ method: 'DELETE', path: made.entry }]],
  ['removal of a reply', () => [{ method: 'DELETE', path: made.reply }]],
  ['removal of a comment on a build', () => [{ method: 'DELETE', path: made.buildComment }]],
  ['removal of a comment', () => [{ method: 'DELETE', path: made.comment }]],
  ['removal of a build', () => [{ method: 'DELETE', path: made.build }]],
];

describe('the records the app builds, on the running store', () => {
  // Written at sign-up, before anything else: a set of the user record replaces its collection too.
  it('user record: refused to another user, accepted from its owner', async () => {
    const write: Write = {
      method: 'PUT',
      path: userPath(alice.uid),
      body: userRecordOf(alice, 'alice@example.com'),
    };
    // The refusal comes first: once alice's write is in, bob's attempt would meet an existing
    // record instead of a new one.
    expect(await send(write, bob.token)).toEqual({ status: 403, code: 'PERMISSION_DENIED' });
    await allAccepted([write], alice);
  });

  describe('on records of their own', () => {
    // This setup belongs to the inner block so that it runs after the user record test. In the
    // outer beforeAll, the collection entry would be written first and then wiped by the PUT of
    // the whole user record.
    beforeAll(async () => {
      const build = push(buildsPath(MONSTER), aBuild(alice.uid));
      const comment = push(monsterCommentsPath(MONSTER), commentRecord('first', alice.uid));
      // Build and comment must be stored before the second round, whose records lie beneath them.
      await allAccepted([...build.writes, ...comment.writes], alice);
      made.buildKey = build.key;
      made.build = buildPath(MONSTER, build.key);
      // Set before the reply is made, since repliesPath starts from it; while it is still empty,
      // the reply would get the path "/reply/<key>".
      made.comment = childPath(monsterCommentsPath(MONSTER), comment.key);
      const buildComment = push(buildCommentsPath(MONSTER, build.key), commentRecord('nice', alice.uid));
      const reply = push(repliesPath(made.comment), commentRecord('a reply', alice.uid));
      const entry = push(collectionPath(alice.uid), collectionEntryRecord(MONSTER));
      await allAccepted([...buildComment.writes, ...reply.writes, ...entry.writes], alice);
      made.buildComment = childPath(buildCommentsPath(MONSTER, build.key), buildComment.key);
      made.reply = childPath(repliesPath(made.comment), reply.key);
      made.entry = childPath(collectionPath(alice.uid), entry.key);
    });

    // The rows are functions because the table is read at collection time, when `made` still holds
    // empty strings; calling them here picks up the real paths.
    it.each(APP_WRITES)('%s: refused to another user, accepted from its owner', async (_what, writes) => {
      // Bob sends alice's form of the write: under his own uid it would be his to make.
      const [first] = writes(alice.uid);
      // One refused write is enough for a push: its second write only patches the record that this
      // first one would have created.
      expect(first && (await send(first, bob.token))).toEqual({ status: 403, code: 'PERMISSION_DENIED' });
      // Calling the row again gives a push a new key, so alice's record does not share a path with
      // bob's attempt. A removal keeps its path, and still finds its record because bob's was
      // refused.
      await allAccepted(writes(alice.uid), alice);
    });
  });
});
