/*
 * Drives real servers with signed-up users until their writes are refused, and checks which writes
 * share a count. A helper gives a test its own server, one monster to write under and short calls
 * for comments and builds. The tests compare whole lists of statuses, so a refusal that comes too
 * early fails as surely as one that never comes.
 */
import { createPushKeyGenerator } from '@kharvale/common';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { call, startTestServer, type TestServer } from '../../test/helpers';
import { WRITE_LIMITS, type WriteLimits } from './write-limits';

/**
 * A fresh key per write makes it a new child; a repeated key would overwrite the earlier comment.
 */
const nextKey = createPushKeyGenerator();
/**
 * Taken from the real limits, so the tests follow when those change.
 */
const { post, build } = WRITE_LIMITS.perAccount;

interface Writer {
  uid: string;
  token: string;
}

/** A store of its own with one monster; every request of these tests comes from one address, 127.0.0.1. */
async function storeWith(writeLimits: WriteLimits = WRITE_LIMITS) {
  const server: TestServer = await startTestServer({ writeLimits });
  onTestFinished(() => server.stop());
  await call(server.url, 'PUT', '/api/tree/monsters/m1', {
    admin: true,
    body: { id: 'm1', name: 'Drakeling', stars: 2 },
  });
  // Numbers the emails within one server, so no two sign-ups there share an address.
  let players = 0;
  const signUp = async (): Promise<Writer> => {
    const answer = await call(server.url, 'POST', '/api/auth/signup', {
      body: { email: `writer${++players}@example.com`, password: 'runes4ever' },
    });
    return answer.json() as Writer;
  };
  const write = (writer: Writer, method: string, path: string, body: unknown) =>
    call(server.url, method, `/api/tree/${path}`, {
      headers: { authorization: `Bearer ${writer.token}` },
      body,
    });
  const comment = (writer: Writer) =>
    write(writer, 'PUT', `monsters/m1/comments/${nextKey()}`, { message: 'gg', owner: writer.uid });
  const buildOf = (writer: Writer) =>
    write(writer, 'PUT', `monsters/m1/runesRecommendations/${nextKey()}`, {
      name: 'Speed lead',
      description: '',
      like: 0,
      dislike: 0,
      runes: ['SPD', 'HP(%)', 'HP(%)'],
      set: ['Swift', 'Energy'],
      owner: writer.uid,
    });
  // A monster without comments reads as null, which becomes an empty list of keys.
  const comments = async () =>
    Object.keys((await call(server.url, 'GET', '/api/tree/monsters/m1/comments')).json() ?? {});
  return { signUp, write, comment, buildOf, comments };
}

/** The statuses of the writes, made one after the other. */
async function statuses(count: number, write: (i: number) => Promise<{ status: number }>) {
  const seen: number[] = [];
  // One write is finished before the next starts, so the refused one has a known place in the
  // list. The index lets the caller vary the writer.
  for (let i = 0; i < count; i++) seen.push((await write(i)).status);
  return seen;
}
const times = (count: number, status: number) => Array.from({ length: count }, () => status);

// Each test signs up (a password hash each) and writes some forty times: slow on a busy machine.
describe("rate limits of users' writes", { timeout: 30_000 }, () => {
  afterEach(() => vi.useRealTimers());

  it("refuse an account's comments past its limit, store none of them, and let its votes, other accounts and the next minute through", async () => {
    // Only `Date` is faked: it stands still, keeping the writes in one window, while the timers
    // that the server and the network need run on.
    vi.useFakeTimers({ toFake: ['Date'] });
    const store = await storeWith();
    const [alice, bob] = [await store.signUp(), await store.signUp()];
    expect(await statuses(post, () => store.comment(alice))).toEqual(times(post, 200));
    const before = await store.comments();

    const refused = await store.comment(alice);
    expect({ status: refused.status, body: refused.json() }).toMatchObject({
      status: 429,
      body: { code: 'RATE_LIMITED' },
    });
    // A missing header turns into NaN here, which fails the comparison.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(await store.comments()).toEqual(before);

    const vote = await store.write(alice, 'PATCH', `monsters/m1/usersRecommendations/users/${alice.uid}`, {
      vote: 'awesome',
      user: alice.uid,
    });
    // Only the rate limit matters here, so any answer but 429 will do.
    expect(vote.status).not.toBe(429);
    // Bob writes from the same address as Alice, so this also needs the limit per client to lie
    // above the one per account.
    expect((await store.comment(bob)).status).toBe(200);

    // Moves the clock by exactly one window, after which Alice's count must have room again.
    vi.setSystemTime(Date.now() + WRITE_LIMITS.windowMs);
    expect((await store.comment(alice)).status).toBe(200);
  });

  it('refuse builds past their own, lower limit', async () => {
    const store = await storeWith();
    const carol = await store.signUp();
    // With a limit of n builds, n succeed and the one after them is refused.
    expect(await statuses(build + 1, () => store.buildOf(carol))).toEqual([...times(build, 200), 429]);
    expect((await store.comment(carol)).status).toBe(200);
  });

  it('count the comments of every account of one client address together', async () => {
    const store = await storeWith({ ...WRITE_LIMITS, perClient: { ...WRITE_LIMITS.perClient, post: 10 } });
    const [dave, erin] = [await store.signUp(), await store.signUp()];
    // The two take turns: Erin writes at even indexes, Dave at odd ones. The eleventh write is
    // Erin's sixth, so it shows the shared count only while an account may post at least six.
    expect(await statuses(11, (i) => store.comment(i % 2 ? dave : erin))).toEqual([...times(10, 200), 429]);
  });
});
