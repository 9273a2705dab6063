import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPushKeyGenerator } from '@kharvale/common';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFinished } from 'vitest';
import { createTestDatabase } from './postgres-cluster';
import { anyNumber, call, openStream } from './helpers';
import {
  PROCESS_TEST_MS,
  runStoreExpectingExit,
  startStoreProcess,
  type StoreProcess,
} from './store-process';
import { startTcpGate } from './tcp-gate';

const postgresUrl = inject('postgresUrl');
const dir = mkdtempSync(join(tmpdir(), 'kharvale-processes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Health {
  ok: boolean;
  engine: string;
  worker: number;
  revision: number;
}

const health = async (url: string, agent?: Agent) => {
  const answer = await call(url, 'GET', '/api/health', { agent });
  return { status: answer.status, body: answer.json() as Health & { code?: string } };
};

describe('start-up', () => {
  it(
    'refuses more than one process on SQLite',
    async () => {
      const { code, output } = await runStoreExpectingExit({ WORKERS: '2', DATABASE: join(dir, 'one.db') });
      expect(code).toBe(1);
      expect(output).toMatch(/WORKERS=2 needs PostgreSQL: set DATABASE_URL/);
    },
    PROCESS_TEST_MS,
  );

  it(
    'says plainly when PostgreSQL cannot be reached, without the password',
    async () => {
      const gate = await startTcpGate(1);
      gate.cut();
      const url = `postgres://kharvale:very-secret@127.0.0.1:${gate.port}/kharvale`;
      const { code, output } = await runStoreExpectingExit({ DATABASE_URL: url });
      await gate.close();
      expect(code).toBe(1);
      expect(output).toMatch(
        /PostgreSQL at postgres:\/\/kharvale:\*\*\*@127\.0\.0\.1:\d+\/kharvale cannot be reached/,
      );
      expect(output).not.toContain('very-secret');
    },
    PROCESS_TEST_MS,
  );

  it(
    'answers its health on SQLite',
    async () => {
      const store = await startStoreProcess({ DATABASE: join(dir, 'health.db'), APP_DIR: join(dir, 'none') });
      onTestFinished(() => store.stop());
      expect(await health(store.url)).toEqual({
        status: 200,
        body: { ok: true, engine: 'sqlite', worker: 1, revision: anyNumber },
      });
    },
    PROCESS_TEST_MS,
  );
});

// Sign-ups and password changes each take a password hash, slow on a busy machine: those tests have
// the time of a process test.
describe.skipIf(postgresUrl === null)('several store processes on PostgreSQL', () => {
  let databaseUrl: string;
  let store: StoreProcess;
  const agents: Agent[] = [];
  const nextKey = createPushKeyGenerator();

  // Each teardown comes with what it ends, so a start that fails leaves only what did start to end.
  beforeAll(async () => {
    const database = await createTestDatabase(postgresUrl as string);
    databaseUrl = database.url;
    return () => database.drop();
  });
  beforeAll(async () => {
    store = await startStoreProcess({
      DATABASE_URL: databaseUrl,
      WORKERS: '2',
      APP_DIR: join(dir, 'none'),
      // The races below create builds far faster than any player.
      WRITE_LIMITS: 'off',
    });
    return async () => {
      for (const agent of agents) agent.destroy();
      await store.stop();
    };
  }, 30_000);
  beforeAll(async () => {
    const monster = await call(store.url, 'PUT', '/api/tree/monsters/m1', {
      admin: true,
      body: { id: 'm1', name: 'Drakeling', stars: 2 },
    });
    expect(monster.status).toBe(200);
  });

  /** A kept-alive connection that the given process answers (the primary hands connections round). */
  const connectionTo = async (worker: number): Promise<Agent> => {
    for (let attempt = 0; attempt < 50; attempt++) {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      if ((await health(store.url, agent)).body.worker === worker) {
        agents.push(agent);
        return agent;
      }
      agent.destroy();
    }
    throw new Error(`no connection reached store process ${worker}`);
  };

  const signUp = async (email: string, agent: Agent) =>
    (
      await call(store.url, 'POST', '/api/auth/signup', { agent, body: { email, password: 'runes4ever' } })
    ).json() as { uid: string; token: string };

  it('answers health from every process, on PostgreSQL', async () => {
    for (const worker of [1, 2])
      expect(await health(store.url, await connectionTo(worker))).toEqual({
        status: 200,
        body: { ok: true, engine: 'postgres', worker, revision: anyNumber },
      });
  });

  it('delivers a write made through one process to a subscriber of the other', async () => {
    const [one, two] = [await connectionTo(1), await connectionTo(2)];
    const stream = await openStream(store.url, '/api/tree/shared/node', { agent: one });
    onTestFinished(() => stream.close());
    const first = await stream.next();
    expect(first.value).toBeNull();
    for (const n of [1, 2, 3])
      expect(
        (await call(store.url, 'PUT', '/api/tree/shared/node/n', { admin: true, agent: two, body: n }))
          .status,
      ).toBe(200);
    const events = [await stream.next(), await stream.next(), await stream.next()];
    expect(events.map((event) => event.value)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    const ids = [first, ...events].map((event) => event.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(4);
  });

  it('delivers every write to a subscriber of the other process while its LISTEN connections are cut', async () => {
    const [one, two] = [await connectionTo(1), await connectionTo(2)];
    const stream = await openStream(store.url, '/api/tree/shared/cut', { agent: one });
    onTestFinished(() => stream.close());
    expect((await stream.next()).value).toBeNull();
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    onTestFinished(() => admin.end());
    const listeners = `FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()
                       AND query LIKE 'LISTEN%'`;
    const listening = async () => (await admin.query(`SELECT pid ${listeners}`)).rowCount;
    const writes = Array.from({ length: 30 }, (_, i) => i + 1);
    for (const n of writes) {
      // Cut twice, the second time once both processes listen again.
      if (n === 5 || n === 15) {
        await expect.poll(listening).toBe(2);
        await admin.query(`SELECT pg_terminate_backend(pid) ${listeners}`);
      }
      expect(
        (await call(store.url, 'PUT', '/api/tree/shared/cut/n', { admin: true, agent: two, body: n })).status,
      ).toBe(200);
    }
    const seen: unknown[] = [];
    while (seen.length < writes.length) seen.push((await stream.next()).value);
    expect(seen).toEqual(writes.map((n) => ({ n })));
    await expect.poll(listening).toBe(2);
  }, 30_000);

  it('reads through one process what the other wrote, record by record', async () => {
    const [one, two] = [await connectionTo(1), await connectionTo(2)];
    const readMonsters = async () =>
      (await call(store.url, 'GET', '/api/tree/monsters', { agent: two })).json() as Record<string, unknown>;
    expect(await readMonsters()).not.toHaveProperty('m2');
    for (const [id, name] of [
      ['m2', 'Imp'],
      ['m1', 'Drake'],
    ] as const) {
      const body = { id, name, stars: 3 };
      expect(
        (await call(store.url, 'PUT', `/api/tree/monsters/${id}`, { admin: true, agent: one, body })).status,
      ).toBe(200);
      expect((await readMonsters())[id]).toEqual(body);
    }
  });

  it(
    'refuses on one process a token signed out through the other',
    async () => {
      const [one, two] = [await connectionTo(1), await connectionTo(2)];
      const { token } = await signUp('leaving@example.com', one);
      const auth = { authorization: `Bearer ${token}` };
      expect((await call(store.url, 'GET', '/api/auth/session', { agent: two, headers: auth })).status).toBe(
        200,
      );
      expect((await call(store.url, 'POST', '/api/auth/signout', { agent: one, headers: auth })).status).toBe(
        200,
      );
      expect(await call(store.url, 'GET', '/api/auth/session', { agent: two, headers: auth })).toMatchObject({
        status: 401,
      });
    },
    PROCESS_TEST_MS,
  );

  it(
    'refuses on one process the other sessions of an account whose password changed through the other',
    async () => {
      const [one, two] = [await connectionTo(1), await connectionTo(2)];
      const { token } = await signUp('changing@example.com', one);
      const change = { email: 'changing@example.com', oldPassword: 'runes4ever', newPassword: 'runes5ever' };
      expect((await call(store.url, 'POST', '/api/auth/password', { agent: one, body: change })).status).toBe(
        200,
      );
      const auth = { authorization: `Bearer ${token}` };
      expect(await call(store.url, 'GET', '/api/auth/session', { agent: two, headers: auth })).toMatchObject({
        status: 401,
      });
    },
    PROCESS_TEST_MS,
  );

  // Process two has seen the session (by a write through it) before it ends through process one.
  const endings: [string, (email: string, auth: Record<string, string>, agent: Agent) => Promise<unknown>][] =
    [
      ['signed out', (_, headers, agent) => call(store.url, 'POST', '/api/auth/signout', { agent, headers })],
      [
        'of an account whose password changed',
        (email, _, agent) =>
          call(store.url, 'POST', '/api/auth/password', {
            agent,
            body: { email, oldPassword: 'runes4ever', newPassword: 'runes5ever' },
          }),
      ],
      [
        'of an account deleted',
        (email, _, agent) =>
          call(store.url, 'POST', '/api/auth/delete', { agent, body: { email, password: 'runes4ever' } }),
      ],
    ];
  it.each(endings)(
    'refuses on one process the writes of a session %s through the other, and stores none',
    async (ending, end) => {
      const [one, two] = [await connectionTo(1), await connectionTo(2)];
      const email = `${ending.replaceAll(' ', '-')}@example.com`;
      const { uid, token } = await signUp(email, one);
      const headers = { authorization: `Bearer ${token}` };
      const path = `/api/tree/monsters/m1/usersRecommendations/users/${uid}`;
      const vote = (vote: string) =>
        call(store.url, 'PATCH', path, { agent: two, headers, body: { vote, user: uid } });
      expect((await vote('awesome')).status).toBe(200);
      expect(await end(email, headers, one)).toMatchObject({ status: 200 });
      const refused = await vote('food');
      expect([refused.status, refused.json()]).toMatchObject([401, { code: 'AUTH_REQUIRED' }]);
      const stored = (await call(store.url, 'GET', path, { agent: two })).json() as { vote?: string } | null;
      expect(stored?.vote).not.toBe('food');
    },
    PROCESS_TEST_MS,
  );

  it(
    'answers a write that one process checks on what it remembers as the other process left it',
    async () => {
      const [one, two] = [await connectionTo(1), await connectionTo(2)];
      const alice = await signUp('remembering-alice@example.com', one);
      const bob = await signUp('remembering-bob@example.com', two);
      const as = (user: { token: string }, agent: Agent) => ({
        agent,
        headers: { authorization: `Bearer ${user.token}` },
      });
      const key = nextKey();
      const comment = `/api/tree/monsters/m1/comments/${key}`;
      const like = (value: string) =>
        call(store.url, 'PATCH', `${comment}/likeOrDislike/${bob.uid}`, {
          ...as(bob, two),
          body: { like: value, user: bob.uid },
        });
      // Process two remembers the comment as absent, and refuses.
      expect((await like('like')).status).toBe(403);
      const body = { message: 'hi', owner: alice.uid, id: key };
      expect((await call(store.url, 'PUT', comment, { ...as(alice, one), body })).status).toBe(200);
      // At once, before it may have heard of the comment: a refusal on what it remembers is no answer.
      expect((await like('like')).status).toBe(200);
      expect((await like('dislike')).status).toBe(200);
      expect((await call(store.url, 'DELETE', comment, as(alice, one))).status).toBe(200);
      // It remembers the comment: gone now, so refused, and nothing stored.
      expect((await like('like')).status).toBe(403);
      expect((await call(store.url, 'GET', comment, { agent: two })).json()).toBeNull();
    },
    PROCESS_TEST_MS,
  );

  it(
    'leaves exactly one owner when two processes race to create one build',
    async () => {
      const [one, two] = [await connectionTo(1), await connectionTo(2)];
      const alice = await signUp('alice@example.com', one);
      const bob = await signUp('bob@example.com', two);
      const build = (owner: string, id: string) => ({
        name: 'Speed lead',
        description: '',
        like: 0,
        dislike: 0,
        runes: ['SPD', 'HP(%)', 'HP(%)'],
        set: ['Swift', 'Energy'],
        owner,
        id,
      });
      for (let round = 0; round < 20; round++) {
        const key = nextKey();
        const path = `/api/tree/monsters/m1/runesRecommendations/${key}`;
        const answers = await Promise.all(
          [
            [alice, one],
            [bob, two],
          ].map(([user, agent]) =>
            call(store.url, 'PUT', path, {
              agent: agent as Agent,
              headers: { authorization: `Bearer ${(user as { token: string }).token}` },
              body: build((user as { uid: string }).uid, key),
            }),
          ),
        );
        expect(answers.map((answer) => answer.status).sort()).toEqual([200, 403]);
        const winner = answers[0]?.status === 200 ? alice : bob;
        expect((await call(store.url, 'GET', `${path}/owner`)).json()).toBe(winner.uid);
      }
    },
    PROCESS_TEST_MS,
  );

  it('replaces a store process that dies', async () => {
    // Only the store's own processes: the TypeScript loader keeps an esbuild service beside them.
    const children = () =>
      execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(store.child.pid)], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.includes('main.ts'))
        .map((line) => Number.parseInt(line.trim(), 10))
        .filter((pid) => pid > 0);
    const before = children();
    expect(before).toHaveLength(2);
    const [victim] = before;
    if (victim === undefined) throw new Error('no store process to end');
    process.kill(victim, 'SIGKILL');
    await expect
      .poll(() => children().filter((pid) => !before.includes(pid)).length, { timeout: 20_000 })
      .toBe(1);
    await expect.poll(async () => (await health(store.url)).status, { timeout: 20_000 }).toBe(200);
    const seen = new Set<number>();
    await expect
      .poll(
        async () => {
          seen.add((await health(store.url)).body.worker);
          return seen.size;
        },
        { timeout: 20_000 },
      )
      .toBe(2);
  }, 60_000);
});

describe.skipIf(postgresUrl === null)('PostgreSQL lost while running', () => {
  it('answers 503 while PostgreSQL is out of reach, writes nothing, and serves again when it is back', async () => {
    const database = await createTestDatabase(postgresUrl as string);
    onTestFinished(() => database.drop());
    const target = new URL(database.url);
    const gate = await startTcpGate(Number(target.port));
    onTestFinished(() => gate.close());
    target.port = String(gate.port);
    const store = await startStoreProcess({ DATABASE_URL: target.toString(), APP_DIR: join(dir, 'none') });
    onTestFinished(() => store.stop());
    const put = (value: number) =>
      call(store.url, 'PUT', '/api/tree/outage/node', { admin: true, body: { value } });

    expect((await put(1)).status).toBe(200);
    const stream = await openStream(store.url, '/api/tree/outage/node');
    onTestFinished(() => stream.close());
    expect((await stream.next()).value).toEqual({ value: 1 });

    gate.cut();
    expect(await health(store.url)).toMatchObject({ status: 503, body: { code: 'UNAVAILABLE' } });
    expect(await put(2)).toMatchObject({ status: 503 });
    expect((await put(2)).json()).toMatchObject({ code: 'UNAVAILABLE' });
    // The database's address stays in the log.
    expect((await put(2)).text).not.toMatch(/127\.0\.0\.1|ECONNREFUSED/);
    expect((await call(store.url, 'GET', '/api/tree/outage/node/value')).status).toBe(503);

    gate.open();
    await expect.poll(async () => (await health(store.url)).status, { timeout: 20_000 }).toBe(200);
    expect((await call(store.url, 'GET', '/api/tree/outage/node')).json()).toEqual({ value: 1 });
    expect((await put(3)).status).toBe(200);
    expect((await stream.next()).value).toEqual({ value: 3 });
  }, 60_000);
});
