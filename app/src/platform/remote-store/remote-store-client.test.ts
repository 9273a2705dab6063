/*
 * Runs RemoteStoreClient against a real server started in this process on a temporary database, so
 * queueing, live events and accounts are tested end to end. The cases share one server and keep
 * apart through fresh paths and e-mail addresses. Where timing matters, a case passes its own
 * fetch function or event source that delays, counts or breaks the traffic. Subscriptions and
 * sockets register their ending in a shared list that is emptied after each test. The last two
 * groups use other addresses: one accepts connections but stays silent, the other refuses them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { type Socket, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isPushKey } from '@kharvale/common';
import { EventSource as NodeEventSource } from 'eventsource';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../../server/src/app';
import {
  RemoteStoreClient,
  type RemoteStoreClientOptions,
  type RemoteStoreFailure,
  type TokenStorage,
  type WriteOperation,
} from './remote-store-client';
import type { FetchImpl } from './http-json';

const ADMIN_TOKEN = 'admin-token-for-client-tests-0123456789';
/**
 * The package's class is typed differently from the browser's EventSource, hence the cast through
 * unknown.
 */
const EventSourceImpl = NodeEventSource as unknown as typeof EventSource;
const ANY_TEXT: unknown = expect.any(String);

/**
 * The token is public so that a test can seed a stored session and later inspect what the client
 * saved or cleared.
 */
class MemoryTokens implements TokenStorage {
  constructor(public token: string | null = null) {}
  load(): Promise<string | null> {
    return Promise.resolve(this.token);
  }
  save(token: string | null): Promise<void> {
    this.token = token;
    return Promise.resolve();
  }
}

/** Remembers the writes the store refused, through the client's debug hook. */
class RecordingClient extends RemoteStoreClient {
  readonly refused: { code: string; operation: WriteOperation; path: string }[] = [];
  protected override writeRefused(
    failure: RemoteStoreFailure,
    operation: WriteOperation,
    path: string,
  ): void {
    // Runs inside the write queue, so the entries follow the order in which the writes were
    // issued.
    this.refused.push({ code: failure.code, operation, path });
  }
}

let dir: string;
let server: RunningServer;
const cleanups: (() => void | Promise<void>)[] = [];

/**
 * Port 0 lets the system pick a free port. The restart test passes the earlier port instead, and
 * the database file in the same directory carries the data over.
 */
function start(port = 0): Promise<RunningServer> {
  return startServer({
    database: join(dir, 'store.db'),
    host: '127.0.0.1',
    port,
    appDir: null,
    mailDir: join(dir, 'mail'),
    catalogue: null,
    adminToken: ADMIN_TOKEN,
    logger: false,
    // Every account of these cases signs up from this one client.
    attemptLimits: { signUpsPerClient: 10_000 },
  });
}

/**
 * Reads server.url at the call, so it works only after beforeAll has run. Without arguments each
 * client gets its own empty token storage and is therefore signed out.
 */
function client(tokens: TokenStorage = new MemoryTokens(), options: Partial<RemoteStoreClientOptions> = {}) {
  return new RecordingClient({ baseUrl: server.url, tokens, EventSource: EventSourceImpl, ...options });
}

/**
 * The admin token sits in the token storage like a session token, so the client sends it as the
 * bearer of its writes, which signed-out clients may not make under these paths.
 */
const operator = (options: Partial<RemoteStoreClientOptions> = {}) =>
  client(new MemoryTokens(ADMIN_TOKEN), options);

/** Collects what a subscription delivers; the subscription ends after the test. */
function watch(store: RemoteStoreClient, path: string) {
  const values: unknown[] = [];
  const handle = store.subscribe(path, (value) => values.push(value));
  const stop = () => store.unsubscribe(path, handle);
  // A test may also call stop itself: the second call does nothing, because unsubscribe ignores a
  // handle it no longer holds.
  cleanups.push(stop);
  return { values, stop };
}

/**
 * Live values arrive at no fixed moment, so the check is repeated every 10 ms until it passes, and
 * fails after 10 s.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 10 });

/** A network on which each request travels faster than the one before, so parallel requests would overtake. */
function slowerFirst(): FetchImpl {
  let sent = 0;
  return async (url, init) => {
    // The first request waits 36 ms, the second 33 ms, and from the thirteenth on the delay is 0.
    const delay = Math.max(0, 36 - 3 * sent++);
    await new Promise((resolve) => setTimeout(resolve, delay));
    return fetch(url, init);
  };
}

let pathCount = 0;
/** A fresh node for each test, so tests never see each other's data. */
const freshPath = () => `runes/clientTest${++pathCount}`;

let emailCount = 0;
/**
 * Signing up with a taken address is refused, so each account needs a new one.
 */
const freshEmail = () => `player${++emailCount}.${Date.now()}@example.com`;

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 yields a free port number. After the close, a connection to it is refused
  // quickly instead of hanging.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'remote-store-client-'));
  server = await start();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the items over, so no cleanup runs again after a later
  // test. They run newest first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  // A start that failed left no server to close.
  await (server as RunningServer | undefined)?.close();
  // The directory goes last because the server has its database in it until it is closed.
  await rm(dir, { recursive: true, force: true });
});

describe('tree reads and writes', () => {
  it('reads back what update, set, push and remove wrote, without awaiting the writes', async () => {
    const store = operator();
    const path = freshPath();
    void store.set(`${path}/tables`, { grade: 6, slots: { a: 1, b: 2 } });
    // A null field deletes and the others merge: grade 6 stays, slots goes and name is added.
    void store.update(`${path}/tables`, { slots: null, name: 'six' });
    const pushed = store.push(`${path}/list`, { n: 1 });
    void store.set(`${path}/gone`, { x: 1 });
    void store.remove(`${path}/gone`);

    // The read waits for all five writes above. The gone node is missing from the answer, since
    // its removal was sent after its set.
    expect(await store.read(path)).toEqual({
      list: { [pushed.key]: { n: 1 } },
      tables: { grade: 6, name: 'six' },
    });
    expect(await store.read(`${path}/nothing/here`)).toBeNull();
    expect(store.refused).toEqual([]);
  });

  it('sends the writes of one client in the order they were issued, and reads after them', async () => {
    const store = operator({ fetch: slowerFirst() });
    const path = freshPath();
    // The twelve PUTs are delayed by 36 ms down to 3 ms and the PATCH by none. Sent in parallel
    // they would tend to arrive in reverse, leaving an early value of i; the expected 11 needs one
    // request at a time.
    for (let i = 0; i < 12; i++) void store.set(path, { i });
    void store.update(path, { last: true });
    expect(await store.read(path)).toEqual({ i: 11, last: true });
  });

  it('answers reads of one node issued together with one request, and a read after a write with its own', async () => {
    const sent: string[] = [];
    const counting: FetchImpl = (url, init) => {
      sent.push(`${init.method ?? 'GET'} ${new URL(url).pathname}`);
      return fetch(url, init);
    };
    const store = operator({ fetch: counting });
    const path = freshPath();
    void store.set(path, { v: 1 });
    // The first two reads share a request, as they have the same address and no write lies between
    // them. The third has another address and needs its own.
    const together = [store.read(path), store.read(path), store.read(`${path}/v`)];
    void store.set(path, { v: 2 });
    // The set just before gives this read a different point in the write queue to wait for, so it
    // cannot join the earlier GET and return v: 1. The read after it can join this one.
    const afterWrite = store.read(path);
    const alsoAfterWrite = store.read(path);
    expect(await Promise.all([...together, afterWrite, alsoAfterWrite])).toEqual([
      { v: 1 },
      { v: 1 },
      1,
      { v: 2 },
      { v: 2 },
    ]);
    const node = `/api/tree/${path.split('/').map(encodeURIComponent).join('/')}`;
    // Seven calls lead to five requests: each pair of equal reads is sent once.
    expect(sent).toEqual([`PUT ${node}`, `GET ${node}`, `GET ${node}/v`, `PUT ${node}`, `GET ${node}`]);
    expect(await store.read(path)).toEqual({ v: 2 });
    // Sharing lasts only while a request is under way. Once answered it is dropped from the map,
    // so the later read sends a third GET and no old value is served.
    expect(sent.filter((line) => line === `GET ${node}`)).toHaveLength(3);
  });

  it('gives the pushed key at once, before the write has reached the store', async () => {
    // The promise executor runs at once and assigns release, but the type checker cannot see that,
    // hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const heldFetch: FetchImpl = async (url, init) => {
      // A push is sent as a PUT, so only the pushes are held while reads pass through.
      if (init.method === 'PUT') await held;
      return fetch(url, init);
    };
    const store = operator({ fetch: heldFetch });
    const path = freshPath();

    const first = store.push(path, { n: 1 });
    const second = store.push(path, { n: 2 });
    expect(isPushKey(first.key)).toBe(true);
    expect(first.path).toBe(`${path}/${first.key}`);
    expect(second.key > first.key).toBe(true);
    // Another client has to look here: a read through the pushing client would wait for its held
    // writes, and release() would never be reached.
    expect(await operator().read(path)).toBeNull();

    release();
    await Promise.all([first.done, second.done]);
    expect(await operator().read(path)).toEqual({ [first.key]: { n: 1 }, [second.key]: { n: 2 } });
  });

  it('makes strictly increasing keys, so the store lists the children in push order', async () => {
    const store = operator();
    const path = freshPath();
    // The 60 keys come from one synchronous loop, so several can fall in the same millisecond and
    // the clock alone could not order them.
    const keys = Array.from({ length: 60 }, (_, n) => store.push(path, { n }).key);
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual(keys);
    // Comparing the arrays also checks the order of the keys in the answer, not just their
    // presence.
    expect(Object.keys((await store.read(path)) as object)).toEqual(keys);
  });

  it('resolves refused and malformed writes, stores nothing of them and reports them to the hook', async () => {
    const anonymous = client();
    const path = freshPath();
    // No write is awaited alone: refused ones resolve with their failure, so Promise.all below
    // does not reject. The last one fails before any request, because undefined has no JSON text,
    // yet it keeps its place in the queue.
    const results = [
      anonymous.set(path, { n: 1 }),
      anonymous.update(path, { n: 2 }),
      anonymous.push(path, { n: 3 }).done,
      anonymous.remove(path),
      anonymous.set('runes/a.b', 1),
      anonymous.set(path, undefined),
    ];
    const codes = (await Promise.all(results)).map((failure) => failure?.code);
    expect(codes).toEqual(anonymous.refused.map(({ code }) => code));

    expect(anonymous.refused.map(({ operation, code }) => [operation, code])).toEqual([
      ['set', expect.stringMatching(/^(AUTH_REQUIRED|PERMISSION_DENIED)$/)],
      ['update', expect.stringMatching(/^(AUTH_REQUIRED|PERMISSION_DENIED)$/)],
      ['push', expect.stringMatching(/^(AUTH_REQUIRED|PERMISSION_DENIED)$/)],
      ['remove', expect.stringMatching(/^(AUTH_REQUIRED|PERMISSION_DENIED)$/)],
      ['set', 'INVALID_PATH'],
      ['set', 'INVALID_DATA'],
    ]);
    expect(await operator().read(path)).toBeNull();
  });

  it('rejects a read of a malformed path with INVALID_PATH', async () => {
    await expect(client().read('runes/$secret')).rejects.toMatchObject({ code: 'INVALID_PATH' });
  });
});

describe('live values', () => {
  it('delivers the current value, every change at or below the node, and nothing after unsubscribe', async () => {
    const store = operator();
    const path = freshPath();
    const first = watch(store, path);
    const second = watch(client(), path);
    // The writes start only after the null has arrived. Otherwise the subscription might open
    // after them and begin with a later value.
    await eventually(() => expect(first.values).toEqual([null]));

    void store.set(path, { n: 1 });
    void store.set(`${path}/deep/x`, 2);
    await eventually(() => expect(first.values).toEqual([null, { n: 1 }, { n: 1, deep: { x: 2 } }]));

    first.stop();
    void store.update(path, { n: 3 });
    // The second subscription belongs to another client and shows that the change was sent out;
    // only then does the unchanged length of the first list mean anything.
    await eventually(() => expect(second.values.at(-1)).toEqual({ n: 3, deep: { x: 2 } }));
    expect(first.values).toHaveLength(3);
  });

  it('starts a subscription issued after writes with their result', async () => {
    const store = operator({ fetch: slowerFirst() });
    const path = freshPath();
    for (let i = 0; i < 12; i++) void store.set(path, { i });
    const live = watch(store, path);
    await eventually(() => expect(live.values).toHaveLength(1));
    // The subscription opens once the writes before it have settled, so its first value is already
    // the last one written, not null or an i in between.
    expect(live.values[0]).toEqual({ i: 11 });
  });

  it('ends a subscription inside its own delivery while the store keeps changing', async () => {
    const store = operator();
    const path = freshPath();
    const seen: unknown[] = [];
    const handle = store.subscribe(path, (value) => {
      seen.push(value);
      // The handle is already assigned here, because the source opens only after subscribe has
      // returned. The initial null is let through so that the subscription ends on a real change.
      if (value !== null) store.unsubscribe(path, handle);
    });
    cleanups.push(() => store.unsubscribe(path, handle));
    const witness = watch(store, path);
    await eventually(() => expect(seen).toEqual([null]));

    for (let n = 1; n <= 5; n++) void store.set(path, { n });
    await eventually(() => expect(witness.values.at(-1)).toEqual({ n: 5 }));
    // Of the five changes only the first gets through, even if further events were already on
    // their way when the callback unsubscribed.
    expect(seen).toEqual([null, { n: 1 }]);
  });

  it('opens a new source after a pause when the EventSource gives up', async () => {
    // The counter lives outside the class because the client creates a new instance for its second
    // try.
    let attempts = 0;
    // An EventSource closes for good on a 503 instead of reconnecting by itself, so a value can
    // arrive only if the client makes another source.
    class FlakyEventSource extends NodeEventSource {
      constructor(url: string | URL) {
        super(url, {
          fetch: (input, init) =>
            ++attempts === 1
              ? Promise.resolve(new Response('restarting', { status: 503 }))
              : fetch(input, init),
        });
      }
    }
    const store = operator({ EventSource: FlakyEventSource as unknown as typeof EventSource });
    const path = freshPath();
    void store.set(path, { n: 1 });
    const live = watch(store, path);
    await eventually(() => expect(live.values).toEqual([{ n: 1 }]));
    expect(attempts).toBe(2);
  });

  it('reconnects after the server restarts on the same port and delivers the current value again', async () => {
    const path = freshPath();
    const store = operator();
    void store.set(path, { n: 1 });
    const live = watch(store, path);
    await eventually(() => expect(live.values).toEqual([{ n: 1 }]));

    const { port } = server;
    await server.close();
    // The client keeps its fixed address, so the port must be the same. Assigning the shared
    // variable lets later tests and afterAll use the new server.
    server = await start(port);
    // The same value appears twice because a new connection starts with the current value, even
    // when nothing has changed.
    await eventually(() => expect(live.values).toEqual([{ n: 1 }, { n: 1 }]));

    void store.update(path, { n: 2 });
    await eventually(() => expect(live.values.at(-1)).toEqual({ n: 2 }));
    // An EventSource waits 3 s before it connects again, most of the runner's default limit.
  }, 30_000);
});

describe('accounts', () => {
  it('signs up, keeps the token, and writes as that user', async () => {
    const tokens = new MemoryTokens();
    const store = client(tokens);
    const email = freshEmail();
    const data = await store.signUp(email, 'correct horse');

    expect(data).toEqual({ uid: ANY_TEXT, token: ANY_TEXT, provider: 'password', email });
    expect(tokens.token).toBe(data.token);
    // Answered from the account kept at sign-up, without a request. The token is not part of it.
    expect(await store.currentUser()).toEqual({ uid: data.uid, provider: 'password', email });

    const entries = `users/${data.uid}/monsters`;
    const entry = store.push(entries, { name: 'Fire Drakeling' });
    // The key is known before the push is answered, and the queue sends this update after it, so
    // the entry exists by then.
    void store.update(`${entries}/${entry.key}`, { id: entry.key });
    expect(await store.read(entries)).toEqual({ [entry.key]: { name: 'Fire Drakeling', id: entry.key } });
    expect(store.refused).toEqual([]);

    const stranger = client();
    // Awaiting a refused write does not throw; the refusal shows only in the result and in the
    // refused list.
    await stranger.remove(`${entries}/${entry.key}`);
    expect(stranger.refused).toHaveLength(1);
    expect(await stranger.read(entries)).not.toBeNull();
  });

  it('restores the sign-in of a new client from the same token storage', async () => {
    const tokens = new MemoryTokens();
    const { uid } = await client(tokens).signUp(freshEmail(), 'correct horse');

    // The new client shares nothing with the first but the storage. It loads the token from there
    // and asks the server whose session it is.
    const restarted = client(tokens);
    expect(await restarted.currentUser()).toMatchObject({ uid, provider: 'password' });
    await restarted.push(`users/${uid}/monsters`, { name: 'Water Drakeling' }).done;
    expect(restarted.refused).toEqual([]);
  });

  it('signs out: the server forgets the session and the client its token', async () => {
    const tokens = new MemoryTokens();
    const store = client(tokens);
    const { token, uid } = await store.signUp(freshEmail(), 'correct horse');
    const entries = `users/${uid}/monsters`;

    // Issued before the sign-out, so sent with the token; issued after, so sent without.
    const before = store.push(entries, { name: 'Fire Drakeling' });
    // Left unawaited so that the next push is issued while the sign-out is still under way. Each
    // write takes its token at the call, so the two pushes differ.
    const signedOut = store.signOut();
    const after = store.push(entries, { name: 'Wind Drakeling' });
    await signedOut;
    expect(tokens.token).toBeNull();
    expect(await store.currentUser()).toBeNull();
    expect(await store.read(entries)).toEqual({ [before.key]: { name: 'Fire Drakeling' } });
    // Only the later push is refused, which shows that the earlier one kept its token although the
    // sign-out came before its answer.
    expect(store.refused).toEqual([{ code: 'AUTH_REQUIRED', operation: 'push', path: after.path }]);

    // The old token is put into a new storage. The server answers it with 401, upon which the
    // client reports no user and clears the storage.
    const stale = new MemoryTokens(token);
    expect(await client(stale).currentUser()).toBeNull();
    expect(stale.token).toBeNull();
  });

  it.each([
    ['a token the server never issued', 'forged-token'],
    ['no token at all', null],
  ])('has no current user with %s', async (_case, token) => {
    const tokens = new MemoryTokens(token);
    // The forged token is sent and turned down with 401, then forgotten. With no token the client
    // answers null without asking the server.
    expect(await client(tokens).currentUser()).toBeNull();
    expect(tokens.token).toBeNull();
  });

  // An attempt receives an address that already has an account; rows that need an unknown address
  // make a fresh one themselves.
  type Attempt = (store: RemoteStoreClient, email: string) => Promise<unknown>;
  it.each<[string, string, Attempt]>([
    [
      'signUp with a malformed address',
      'INVALID_EMAIL',
      (store) => store.signUp('not-an-address', 'pw12345'),
    ],
    ['signUp with a short password', 'INVALID_PASSWORD', (store) => store.signUp(freshEmail(), 'pw')],
    ['signUp with a taken address', 'EMAIL_TAKEN', (store, email) => store.signUp(email, 'x1y2z3')],
    ['signIn with a wrong password', 'INVALID_PASSWORD', (store, email) => store.signIn(email, 'wrong')],
    ['signIn of an unknown address', 'INVALID_USER', (store) => store.signIn(freshEmail(), 'pw12345')],
    ['resetPassword of an unknown address', 'INVALID_USER', (store) => store.resetPassword(freshEmail())],
    [
      'changePassword of an unknown address',
      'USER_DOES_NOT_EXIST',
      (store) => store.changePassword(freshEmail(), 'pw12345', 'pw67890'),
    ],
  ])('rejects %s with %s', async (_case, code, attempt) => {
    const email = freshEmail();
    // Signed up through a separate client, so its token does not land in the storage checked at
    // the end.
    await client().signUp(email, 'correct horse');
    const tokens = new MemoryTokens();
    const failure = await attempt(client(tokens), email).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'RemoteStoreFailure', code, message: ANY_TEXT });
    // A token is saved only after a successful answer, so a failed attempt leaves the storage
    // empty.
    expect(tokens.token).toBeNull();
  });

  it('changes the password and sends a reset e-mail', async () => {
    const email = freshEmail();
    const store = client();
    await store.signUp(email, 'correct horse');

    // A wrong old password must also leave the account as it was: the next change succeeds only
    // with the original one.
    await expect(store.changePassword(email, 'wrong', 'battery staple')).rejects.toMatchObject({
      code: 'INVALID_PASSWORD',
    });
    await store.changePassword(email, 'correct horse', 'battery staple');
    await expect(client().signIn(email, 'correct horse')).rejects.toMatchObject({ code: 'INVALID_PASSWORD' });
    await expect(client().signIn(email, 'battery staple')).resolves.toMatchObject({ email });

    await expect(store.resetPassword(email)).resolves.toBeUndefined();
  });
});

describe('a store that never answers', () => {
  /** Takes every connection and answers nothing, as a stalled proxy would. */
  async function silentStore(): Promise<string> {
    // The sockets are collected because closing the server waits until its open connections have
    // ended. Without destroying them the cleanup would hang.
    const sockets = new Set<Socket>();
    const silent = createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });
    return `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
  }

  it('fails each request as NETWORK_ERROR past the time limit, and the queue moves on', async () => {
    const store = new RecordingClient({
      baseUrl: await silentStore(),
      tokens: new MemoryTokens('a-token'),
      EventSource: EventSourceImpl,
      timeLimitMs: 200,
    });
    // The time limit starts when a request is sent, not when it is issued. The second write starts
    // after the first has failed at about 200 ms, and the read after both, at about 400 ms.
    const write = store.set('runes/x', 1);
    const later = store.update('runes/y', { n: 1 });
    const read = store.read('runes');
    await expect(write).resolves.toMatchObject({ code: 'NETWORK_ERROR' });
    await expect(later).resolves.toMatchObject({ code: 'NETWORK_ERROR' });
    // The message comes from the reason given to the abort, not from the error that fetch throws.
    // Unlike the writes, reads reject.
    await expect(read).rejects.toMatchObject({ code: 'NETWORK_ERROR', message: 'No answer within 200 ms' });
    await expect(store.signIn('a@example.com', 'pw12345')).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    // Neither the read nor the sign-in appears here, since the hook hears of writes only.
    expect(store.refused.map(({ path }) => path)).toEqual(['runes/x', 'runes/y']);
  });
});

describe('without a server', () => {
  it('rejects reads and account calls with NETWORK_ERROR, resolves writes and still signs out', async () => {
    const tokens = new MemoryTokens('a-token');
    const store = new RecordingClient({
      baseUrl: `http://127.0.0.1:${await closedPort()}`,
      tokens,
      EventSource: EventSourceImpl,
    });

    // allSettled waits for all six calls and keeps their rejections, where Promise.all would stop
    // at the first.
    const outcomes = await Promise.allSettled([
      store.read('runes'),
      store.currentUser(),
      store.signIn('a@example.com', 'pw12345'),
      store.signUp('a@example.com', 'pw12345'),
      store.resetPassword('a@example.com'),
      store.changePassword('a@example.com', 'pw12345', 'pw67890'),
    ]);
    const unreachable: unknown = expect.objectContaining({ code: 'NETWORK_ERROR' });
    expect(outcomes).toEqual(outcomes.map(() => ({ status: 'rejected', reason: unreachable })));
    // A missing network says nothing about the session, so the token stays; only a 401 makes
    // currentUser forget it.
    expect(tokens.token).toBe('a-token');

    await expect(store.set('runes/x', 1)).resolves.toMatchObject({ code: 'NETWORK_ERROR' });
    expect(store.refused).toEqual([{ code: 'NETWORK_ERROR', operation: 'set', path: 'runes/x' }]);

    // The sign-out request fails as well, but that error is swallowed and the stored token is
    // cleared regardless.
    await expect(store.signOut()).resolves.toBeUndefined();
    expect(tokens.token).toBeNull();
  });
});
