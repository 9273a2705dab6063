/*
 * Runs real store processes on a PostgreSQL cluster of their own and breaks that cluster while
 * requests are under way. One test keeps cutting the store's connections, the other freezes the
 * database's processes with signals. Each request is timed and reduced to an answer or a kind of
 * failure, and afterwards the stored data is compared with what the clients were told. Each test
 * has a fresh database and store, and the cluster is shared between them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { UNAVAILABLE_MESSAGE, UNCONFIRMED_MESSAGE } from '../src/postgres';
import { call, type Answer } from './helpers';
import {
  createTestDatabase,
  findPostgresBin,
  startPostgresCluster,
  type PostgresCluster,
} from './postgres-cluster';
import { PROCESS_TEST_MS, startStoreProcess, type StoreProcess } from './store-process';

const bin = findPostgresBin();
const dir = mkdtempSync(join(tmpdir(), 'kharvale-faults-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What a client saw of one request: an answer, a connection reset, or nothing before it gave up. */
type Outcome = { answer: Answer; ms: number } | { failure: 'reset' | 'no answer'; ms: number };

/** A client that gives up after `patienceMs`, as the app's does. */
async function attempt(request: () => Promise<Answer>, patienceMs = 12_000): Promise<Outcome> {
  const started = Date.now();
  let timer: NodeJS.Timeout | undefined;
  // Giving up resolves the promise instead of rejecting it, so the catch below sees only failures
  // of the request itself. The request that loses the race is not cancelled; its result is just
  // ignored.
  const gaveUp = new Promise<'no answer'>(
    (resolve) => (timer = setTimeout(() => resolve('no answer'), patienceMs)),
  );
  try {
    const answer = await Promise.race([request(), gaveUp]);
    return answer === 'no answer'
      ? { failure: answer, ms: Date.now() - started }
      : { answer, ms: Date.now() - started };
  } catch {
    // Whatever the request throws is counted as a reset.
    return { failure: 'reset', ms: Date.now() - started };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Skipped without PostgreSQL programs, and where process.getuid does not exist, as on Windows,
 * which has no SIGSTOP or SIGCONT either.
 */
const describeIf = describe.skipIf(bin === null || process.getuid?.() === undefined);

// A cluster of their own: these tests pause the whole database server, which would stall every
// other test sharing one.
describeIf('the store when its PostgreSQL fails under it', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgresCluster(bin as string);
    // Vitest runs a function returned from beforeAll as the matching teardown, after the tests of
    // this block.
    return () => cluster.stop();
  }, 60_000);

  const startStore = async (workers: number): Promise<{ store: StoreProcess; url: string }> => {
    const database = await createTestDatabase(cluster.url);
    // Vitest runs these hooks in reverse order, so the store registered below is stopped before
    // its database is dropped.
    onTestFinished(() => database.drop());
    const store = await startStoreProcess({
      DATABASE_URL: database.url,
      WORKERS: String(workers),
      APP_DIR: join(dir, 'none'),
    });
    onTestFinished(() => store.stop(), PROCESS_TEST_MS);
    return { store, url: database.url };
  };
  const put = (store: StoreProcess, path: string, value: unknown) =>
    call(store.url, 'PUT', `/api/tree/faults/${path}`, { admin: true, body: value });

  it('keeps every process serving while connections are cut under eight write loops', async () => {
    const { store, url } = await startStore(2);
    // A connection of its own, outside the store, so it can go on cutting while the store's
    // connections fail.
    const killer = new pg.Client({ connectionString: url });
    await killer.connect();
    onTestFinished(() => killer.end());
    const until = Date.now() + 4000;
    // Started without being awaited, so the cuts run alongside the write loops. Both sides stop at
    // the same deadline.
    const cutting = (async () => {
      let cuts = 0;
      while (Date.now() < until) {
        // Ends the backends of this database except the killer's own and those whose latest query
        // is a LISTEN. The row count is the number of backends picked in this round.
        const { rowCount } = await killer.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid() AND query NOT LIKE 'LISTEN%'`,
        );
        cuts += rowCount ?? 0;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return cuts;
    })();
    const outcomes: { path: string; value: number; outcome: Outcome }[] = [];
    await Promise.all(
      Array.from({ length: 8 }, async (_, loop) => {
        // Each loop waits for its outcome before the next write, so at most eight writes are in
        // flight. Every write has a path of its own, so no later write can hide a lost one.
        for (let n = 0; Date.now() < until; n++) {
          const path = `loop${loop}/n${n}`;
          outcomes.push({ path, value: n, outcome: await attempt(() => put(store, path, n)) });
        }
      }),
    );
    // Without at least one cut connection the checks below would prove nothing.
    expect(await cutting).toBeGreaterThan(0);

    // A client must get an answer even when its connection to the database was cut: a reset or a
    // silence counts as a failure here, a 503 does not.
    const failures = outcomes.filter(({ outcome }) => 'failure' in outcome);
    expect(failures).toEqual([]);
    const answers = outcomes.map(({ outcome }) => ('answer' in outcome ? outcome.answer : null));
    for (const answer of answers) expect([200, 503]).toContain(answer?.status);
    for (const answer of answers.filter((answer) => answer?.status === 503))
      expect(answer?.json()).toMatchObject({ code: 'UNAVAILABLE' });
    // At least one write must have succeeded, or the comparison with the stored data would have
    // nothing to check.
    expect(answers.filter((answer) => answer?.status === 200).length).toBeGreaterThan(0);
    expect(store.output()).not.toMatch(/ended \(|Unhandled 'error'/);

    // Every acknowledged write is there.
    const stored = (await call(store.url, 'GET', '/api/tree/faults')).json() as Record<
      string,
      Record<string, number>
    >;
    // Only writes answered with 200 are looked up. For the path loop3/n12 the value at
    // stored.loop3.n12 must be 12.
    for (const { path, value, outcome } of outcomes)
      if ('answer' in outcome && outcome.answer.status === 200) {
        const [loop, n] = path.split('/') as [string, string];
        expect(stored[loop]?.[n]).toBe(value);
      }
  }, 60_000);

  it('answers a clear 503 in time while the database is frozen, and stores no write it said was refused', async () => {
    const { store } = await startStore(1);
    expect((await put(store, 'before', 1)).status).toBe(200);
    // The list is kept so that exactly the processes stopped here are continued later.
    const paused = cluster.processes();
    // SIGSTOP halts the processes but leaves their sockets open, so the store sees no closed
    // connection, only silence, and has to answer by its own time limits.
    for (const pid of paused) process.kill(pid, 'SIGSTOP');
    let resumed = false;
    // Called in the test and again by the hook, so the flag makes the second call do nothing. The
    // hook was registered after the store's and the database's and so runs before them: neither
    // has to shut down against a frozen server.
    const resume = () => {
      if (resumed) return;
      resumed = true;
      for (const pid of paused) process.kill(pid, 'SIGCONT');
    };
    onTestFinished(resume);

    // All six requests go out together while the database is frozen, so each has to time out on
    // its own and none may hold up the rest past its limit.
    const [health, read, ...writes] = await Promise.all([
      attempt(() => call(store.url, 'GET', '/api/health')),
      attempt(() => call(store.url, 'GET', '/api/tree/faults/before')),
      ...[1, 2, 3, 4].map((n) => attempt(() => put(store, `frozen/n${n}`, n))),
    ]);
    resume();

    expect(health).toMatchObject({ answer: { status: 503 } });
    expect(health.ms).toBeLessThan(6000);
    // Ten seconds is below the twelve that the client waits, so the 503 arrives before the client
    // would give up.
    for (const outcome of [read, ...writes]) {
      expect(outcome).toMatchObject({ answer: { status: 503 } });
      expect(outcome.ms).toBeLessThan(10_000);
    }
    const messages = writes.map((outcome) =>
      'answer' in outcome ? (outcome.answer.json() as { code: string; message: string }) : null,
    );
    // A write refused before its commit went out says the database cannot be reached; one whose
    // commit went out (an operator's write is one message) that it may have been stored.
    for (const message of messages)
      expect([UNAVAILABLE_MESSAGE, UNCONFIRMED_MESSAGE]).toContain(message?.message);

    // The store may need time to recover once the processes run again, so the stored data is read
    // only after the health check answers 200.
    await expect
      .poll(async () => (await call(store.url, 'GET', '/api/health')).status, { timeout: 20_000 })
      .toBe(200);
    // If none of the frozen writes was stored there may be nothing at this path, and null is then
    // read as an empty object.
    const stored = ((await call(store.url, 'GET', '/api/tree/faults/frozen')).json() ?? {}) as Record<
      string,
      unknown
    >;
    // Index 0 belongs to n1, hence the plus one. A write reported as unconfirmed may be stored or
    // not, so only those reported as unavailable must be absent.
    messages.forEach((message, i) => {
      if (message?.message === UNAVAILABLE_MESSAGE) expect(stored[`n${i + 1}`]).toBeUndefined();
    });
    expect((await put(store, 'after', 2)).status).toBe(200);
    expect(store.output()).not.toMatch(/ended \(/);
  }, 60_000);
});
