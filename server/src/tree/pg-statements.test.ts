import pg from 'pg';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import type { Json } from '@kharvale/common';
import { openTestEngine } from '../../test/engines';
import { createTestDatabase, findPostgresBin, startPostgresCluster } from '../../test/postgres-cluster';
import { openPostgres } from '../postgres';
import { pathKey } from './leaves';
import { PgTreeStore, type PgTransaction } from './pg-tree-store';
import { SessionEndedError, StoreUnavailableError } from './store-errors';

const postgresUrl = inject('postgresUrl');
const HASH = 'live-session-hash';
const NOW = 1_000_000;

/**
 * A store on one connection of its own, so that every write meets the statements the writes
 * before it prepared; with an admin connection beside it and a live session to check.
 */
async function storeOnOneConnection(clusterUrl: string) {
  const database = await createTestDatabase(clusterUrl);
  const pool = await openPostgres(database.url, { maxConnections: 1 });
  const store = await PgTreeStore.open(pool, { connectionString: database.url });
  const admin = new pg.Client({ connectionString: database.url });
  admin.on('error', () => undefined);
  await admin.connect();
  onTestFinished(async () => {
    await admin.end().catch(() => undefined);
    await store.close();
    await pool.end();
    await database.drop();
  });
  await admin.query(
    `INSERT INTO auth_account (uid, email, provider, password_hash, created_at) VALUES ('u', 'u@x', 'password', 'h', 0);
     INSERT INTO auth_session (token_hash, uid, expires_at) VALUES ('${HASH}', 'u', ${NOW * 2})`,
  );
  /** A signed-in write as the routes make it: session check, locks, the rule's reads, the write. */
  const vote = (path: string[], fields: Record<string, Json | null>, hash = HASH) =>
    store.transact(async (tx: PgTransaction) => {
      tx.requireSession(hash, NOW);
      await tx.lock(path, 'exclusive');
      const [before] = await tx.readMany([path, path.slice(0, 1)]);
      await tx.update(path, fields);
      return before;
    });
  return { pool, store, admin, vote };
}

const rowsOf = async (admin: pg.Client) =>
  (await admin.query<{ key: string; json: string }>('SELECT key, json FROM tree_leaf ORDER BY key')).rows;

const deep = Array.from({ length: 20 }, (_, i) => `level${i}`);
const wide = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i}`, `v${i}`]));

/** Writes whose texts and shapes the statements must carry as they are. */
const WRITES: [string, (store: PgTreeStoreLike) => Promise<void>][] = [
  ['quotes', (s) => s.set(['q', "it's"], { say: "O'Brien's ''x''", e: "E'\\x41'" })],
  ['backslashes', (s) => s.set(['b', 'a\\b'], { path: 'C:\\dir\\', tail: '\\', quote: "\\'" })],
  ['unicode', (s) => s.update(['u', 'ルーン'], { name: '火のドラゴン 🐉', z: 'ẞ\u200d' })],
  ['placeholder-like texts', (s) => s.set(['p'], { a: '$1', b: '$2 $12', c: 'EXECUTE kh_tree_1(1);' })],
  ['a statement in a text', (s) => s.set(['i'], "'); DELETE FROM tree_leaf; --")],
  ['more fields than a prepared shape takes', (s) => s.update(['w'], wide)],
  ['more locks than a prepared shape takes', (s) => s.set(deep, { leaf: 1 })],
  ['a removal below', (s) => s.remove(['w', 'f3'])],
  ['an update of the root', (s) => s.update([], { top: { n: 1 } })],
];

type PgTreeStoreLike = Pick<PgTreeStore, 'set' | 'update' | 'remove'>;

describe.skipIf(postgresUrl === null)('prepared write statements on PostgreSQL', () => {
  const clusterUrl = postgresUrl ?? '';

  it('store exactly the rows that SQLite stores, written once and again on the same connection', async () => {
    const { store, admin } = await storeOnOneConnection(clusterUrl);
    const sqlite = await openTestEngine('SQLite');
    onTestFinished(() => sqlite.close());
    for (const round of [1, 2])
      for (const [name, write] of WRITES) {
        await write(store);
        await write(sqlite.store);
        expect([round, name, await rowsOf(admin)]).toEqual([round, name, await sqlite.rows('tree_leaf')]);
      }
    // The root's removal has an open range: its statement is never a prepared one's.
    await store.remove([]);
    expect(await rowsOf(admin)).toEqual([]);
  });

  it('keeps writing the same shapes after messages that failed before, in or after their PREPARE', async () => {
    const { store, admin, vote } = await storeOnOneConnection(clusterUrl);
    // The session check fails: its SELECT was prepared, the read's PREPARE after it never ran.
    await expect(vote(['v', 'a'], { vote: 'x' }, 'ended-hash')).rejects.toBeInstanceOf(SessionEndedError);
    // Statements queued and never sent, their PREPAREs among them.
    await expect(
      store.transact(async (tx) => {
        await tx.set(['never'], { sent: true });
        throw new Error('denied');
      }),
    ).rejects.toThrow('denied');
    expect(await vote(['v', 'a'], { vote: 'one' })).toBeNull();
    expect(await vote(['v', 'a'], { vote: 'two' })).toEqual({ vote: 'one' });
    await expect(vote(['v', 'a'], { vote: 'x' }, 'ended-hash')).rejects.toBeInstanceOf(SessionEndedError);
    expect(await vote(['v', 'a'], { vote: 'three' })).toEqual({ vote: 'two' });
    expect(await rowsOf(admin)).toEqual([{ key: 'v\u0001a\u0001vote\u0001', json: '"three"' }]);
  });

  it('keeps what it prepared straight when a remembered read fails its check in the message of first PREPAREs', async () => {
    const { store, admin, vote, pool } = await storeOnOneConnection(clusterUrl);
    const remember = (paths: string[][]) => store.transact((tx) => tx.readMany(paths));
    // Behind the store's back: it never hears of it, so what it remembers goes stale.
    const behind = (path: string[], json: string) =>
      admin.query(
        'INSERT INTO tree_leaf (key, json) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET json = EXCLUDED.json',
        [pathKey(path), json],
      );
    const trips = () => ({ ...store.trips });

    // The check fails in the commit's message: the PREPAREs of the session check, the locks and the
    // check itself ran before it; those of the writes after it never did.
    await remember([['t', 'a'], ['t']]);
    await behind(['t', 'a', 'vote'], '"behind"');
    expect(await vote(['t', 'a'], { vote: 'one' })).toEqual({ vote: 'behind' });
    // Found by a read that the server answers, whose first PREPARE comes after the check.
    await remember([['s', 'b']]);
    await behind(['s', 'b', 'n'], '1');
    const seen = await store.transact(async (tx) => {
      await tx.lock(['s', 'b'], 'exclusive');
      const [b] = await tx.readMany([['s', 'b']]);
      const others = await tx.readMany([['u'], ['v'], ['w']]);
      await tx.update(['s', 'b'], { seen: b ?? null });
      return [b, others];
    });
    expect(seen).toEqual([{ n: 1 }, [null, null, null]]);
    expect(trips().staleChecks).toBe(2);

    // Every shape is known on the connection as it stands: each runs prepared in one message.
    const before = trips();
    expect(await vote(['t', 'a'], { vote: 'two' })).toEqual({ vote: 'one' });
    await store.transact(async (tx) => {
      await tx.lock(['s', 'b'], 'exclusive');
      await tx.readMany([['s', 'b']]);
      await tx.update(['s', 'b'], { n: 2 });
    });
    expect(trips()).toEqual({ ...before, oneTrip: before.oneTrip + 2 });
    expect(await rowsOf(admin)).toEqual([
      { key: 's\u0001b\u0001n\u0001', json: '2' },
      { key: 's\u0001b\u0001seen\u0001n\u0001', json: '1' },
      { key: 't\u0001a\u0001vote\u0001', json: '"two"' },
    ]);
    // None prepared twice: what ran before the failed check was known to have run.
    const { rows } = await pool.query<{ statement: string; names: number }>(
      // The statement's text is its whole message's.
      `SELECT split_part(substr(statement, strpos(statement, 'PREPARE ' || name || '(') + length(name) + 8), ';EXECUTE ', 1) AS statement,
         count(*)::int AS names
       FROM pg_prepared_statements GROUP BY 1 HAVING count(*) > 1`,
    );
    expect(rows).toEqual([]);
  });

  it('runs the range statements on generic plans that scan the key index', async () => {
    const { store, admin, vote, pool } = await storeOnOneConnection(clusterUrl);
    await store.set(['big'], Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, i])));
    await admin.query('ANALYZE tree_leaf');
    for (let i = 0; i < 8; i++) await vote(['v', `n${i % 2}`], { vote: String(i) });
    const { rows } = await pool.query<{ name: string; types: string[]; generic: number; custom: number }>(
      `SELECT name, parameter_types::text[] AS types, generic_plans::int AS generic, custom_plans::int AS custom
       FROM pg_prepared_statements WHERE name LIKE 'kh_tree_%'`,
    );
    expect(rows.length).toBeGreaterThanOrEqual(4);
    for (const { name, generic, custom } of rows)
      expect([name, generic > 0, custom]).toEqual([name, true, 0]);
    const client = await pool.connect();
    const scans: string[] = [];
    try {
      await client.query('BEGIN; SET LOCAL plan_cache_mode = force_generic_plan');
      for (const { name, types } of rows) {
        const params = types.map((type) =>
          type === 'text[]'
            ? "ARRAY['v\u0001']"
            : type === 'bigint' || type === 'integer'
              ? '1'
              : "'v\u0001'",
        );
        const { rows: plan } = await client.query<{ 'QUERY PLAN': string }>(
          `EXPLAIN EXECUTE ${name}(${params.join(',')})`,
        );
        const text = plan.map((line) => line['QUERY PLAN']).join('\n');
        expect(text).not.toContain('Seq Scan');
        if (/Heap Scan on tree_leaf|Scan using tree_leaf_pkey/.test(text)) scans.push(text);
      }
    } finally {
      await client.query('ROLLBACK');
      client.release();
    }
    // The rule's read and the writes' deletes.
    expect(scans.length).toBeGreaterThanOrEqual(2);
    for (const scan of scans) expect(scan).toMatch(/Index (Only )?Scan (on|using) tree_leaf_pkey/);
  });

  it('writes on after a migration changes the table and the session check under prepared statements', async () => {
    const { admin, vote } = await storeOnOneConnection(clusterUrl);
    await vote(['m', 'a'], { vote: 'before' });
    await vote(['m', 'a'], { vote: 'prepared' });
    await admin.query(`
      ALTER TABLE tree_leaf ALTER COLUMN json TYPE varchar;
      CREATE INDEX tree_leaf_json ON tree_leaf (json);
      DROP FUNCTION kharvale_session_live(text, bigint);
      CREATE FUNCTION kharvale_session_live(hash text, now bigint) RETURNS boolean LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM 1 FROM auth_session WHERE token_hash = hash AND expires_at > now;
        IF NOT FOUND THEN
          RAISE EXCEPTION 'the session has ended' USING ERRCODE = 'KH401';
        END IF;
        RETURN true;
      END $$;`);
    expect(await vote(['m', 'a'], { vote: 'after' })).toEqual({ vote: 'prepared' });
    await expect(vote(['m', 'a'], { vote: 'x' }, 'ended-hash')).rejects.toBeInstanceOf(SessionEndedError);
    expect(await vote(['m', 'a'], { vote: 'last' })).toEqual({ vote: 'after' });
  });

  it('prepares again on the connection the pool opens after losing one', async () => {
    const { admin, vote } = await storeOnOneConnection(clusterUrl);
    await vote(['r', 'a'], { vote: 'one' });
    await vote(['r', 'a'], { vote: 'two' });
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    // The first write may meet the connection before the pool has seen it end; none after it may fail.
    await vote(['r', 'a'], { vote: 'three' }).catch((error: unknown) =>
      expect(error).toBeInstanceOf(StoreUnavailableError),
    );
    await vote(['r', 'a'], { vote: 'four' });
    expect(await vote(['r', 'a'], { vote: 'five' })).toEqual({ vote: 'four' });
  });
});

const bin = findPostgresBin();

describe.skipIf(bin === null)('prepared write statements across a restart of PostgreSQL', () => {
  it('writes after the database server restarts, on new connections that prepare again', async () => {
    const cluster = await startPostgresCluster(bin ?? '');
    onTestFinished(() => cluster.stop());
    const { vote } = await storeOnOneConnection(cluster.url);
    await vote(['s', 'a'], { vote: 'one' });
    await vote(['s', 'a'], { vote: 'two' });
    cluster.restart();
    // The first write may meet the connection the restart cut; none after it may fail.
    await vote(['s', 'a'], { vote: 'three' }).catch((error: unknown) =>
      expect(error).toBeInstanceOf(StoreUnavailableError),
    );
    await vote(['s', 'a'], { vote: 'four' });
    expect(await vote(['s', 'a'], { vote: 'five' })).toEqual({ vote: 'four' });
  }, 60_000);
});
