import pg from 'pg';
import { SessionEndedError, StaleReadError, StoreUnavailableError } from './tree/store-errors';

/** Errors of these SQLSTATE classes mean the server is gone or refusing, not that a query is wrong. */
const UNAVAILABLE_CLASSES = ['08', '53', '57'];

/** Whether an error from the driver means the database is out of reach. */
function isUnavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailableError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code))
    return UNAVAILABLE_CLASSES.includes(code.slice(0, 2));
  // Socket errors (ECONNREFUSED, ECONNRESET, …) and a connection the driver found closed.
  return error instanceof Error;
}

/**
 * What a client is told when the database is out of reach. The driver's own message (which names
 * the database's address) stays in the log, as the error's cause.
 */
export const UNAVAILABLE_MESSAGE = 'the database cannot be reached; try again shortly';
/** The commit went out but no answer came: the write may or may not have been stored. */
export const UNCONFIRMED_MESSAGE =
  'the database did not confirm the write in time; it may have been stored: read it back before writing again';

/** What kharvale_session_live raises for a session that is gone or expired. */
const SESSION_ENDED_STATE = 'KH401';

function isSessionEnded(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === SESSION_ENDED_STATE;
}

/** What kharvale_expect raises when a read a write was checked on no longer holds. */
const STALE_READ_STATE = 'KH409';

/** The stale read's error, with what the ranges hold now; null for any other error. */
function staleRead(error: unknown): StaleReadError | null {
  const { code, detail } = (error ?? {}) as { code?: unknown; detail?: unknown };
  return code === STALE_READ_STATE && typeof detail === 'string' ? new StaleReadError(detail) : null;
}

/** Rethrows a driver error, as StoreUnavailableError when the database is out of reach. */
export function rethrow(error: unknown): never {
  if (isSessionEnded(error)) throw new SessionEndedError();
  const stale = staleRead(error);
  if (stale) throw stale;
  if (isUnavailable(error) && !(error instanceof StoreUnavailableError))
    throw new StoreUnavailableError(UNAVAILABLE_MESSAGE, { cause: error });
  throw error;
}

/** Rethrows an error met while a commit was out, as a write that may have been stored. */
export function rethrowUnconfirmed(error: unknown): never {
  // The check failed before the commit: the transaction rolled back, nothing was stored.
  if (isSessionEnded(error)) throw new SessionEndedError();
  const stale = staleRead(error);
  if (stale) throw stale;
  if (isUnavailable(error)) throw new StoreUnavailableError(UNCONFIRMED_MESSAGE, { cause: error });
  throw error;
}

/** The one row of a statement that always returns one (a RETURNING, a single-row table). */
export function onlyRow<T>(rows: readonly T[]): T {
  const [row] = rows;
  if (row === undefined) throw new Error('the statement returned no row');
  return row;
}

/** The address without its password, for messages and logs. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the configured DATABASE_URL';
  }
}

/**
 * The schema, one step per version. A database records the version it has; the store applies the
 * steps after it, in one transaction, on start. A later change adds a step here, never edits one.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE tree_leaf (key text COLLATE "C" PRIMARY KEY, json text NOT NULL);
  -- One row: the revision of the last committed write, taken at the end of every write
  -- transaction, so that its row lock orders revisions as the commits.
  CREATE TABLE tree_revision (only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row), value bigint NOT NULL);
  INSERT INTO tree_revision (value) VALUES (0);
  CREATE TABLE auth_account (
    uid text PRIMARY KEY,
    email text NOT NULL UNIQUE,
    provider text NOT NULL,
    password_hash text NOT NULL,
    temporary_hash text,
    temporary_expires_at bigint,
    created_at bigint NOT NULL
  );
  CREATE TABLE auth_session (
    token_hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES auth_account (uid) ON DELETE CASCADE,
    expires_at bigint NOT NULL
  );
  CREATE INDEX auth_session_expiry ON auth_session (expires_at);
  CREATE INDEX auth_session_uid ON auth_session (uid);
  CREATE TABLE auth_attempt (key text PRIMARY KEY, count integer NOT NULL, ends_at bigint NOT NULL);
  `,
  `
  -- Revisions from a sequence, taken at commit under the locks of the paths written: they increase
  -- in commit order for every record, and commits of different records no longer wait for one row.
  CREATE SEQUENCE tree_revision_seq;
  SELECT setval('tree_revision_seq', (SELECT value FROM tree_revision) + 1, false);
  -- The log of recent commits that every process reads, in order of the transactions that made them.
  CREATE TABLE tree_change (
    revision bigint PRIMARY KEY,
    xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
    paths text NOT NULL,
    writes text
  );
  CREATE INDEX tree_change_xid ON tree_change (xid);
  -- tree_revision now holds the newest revision trimmed from the log, and the transaction id below
  -- which the log was trimmed: a process that has read less than that has missed commits.
  ALTER TABLE tree_revision ADD COLUMN trimmed_below xid8 NOT NULL DEFAULT '0';
  `,
  `
  -- A write confirms its writer's session inside its own transaction, in the message of its first
  -- reads: a session ended by any process refuses every write after that at once, and a process
  -- needs no lookup of its own before the transaction of a writer it has seen.
  CREATE FUNCTION kharvale_session_live(hash text, now bigint) RETURNS void LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM 1 FROM auth_session WHERE token_hash = hash AND expires_at > now;
    IF NOT FOUND THEN
      RAISE EXCEPTION 'the session has ended' USING ERRCODE = '${SESSION_ENDED_STATE}';
    END IF;
  END $$;
  `,
  `
  -- A write whose rules were checked on remembered reads confirms them under its locks, before its
  -- writes and in the same message: each range (a node's key and all below it) must hold exactly
  -- the rows expected, as key chr(3) json, chr(3) between rows, NULL for none. Otherwise it raises,
  -- with the check's number and what the ranges hold now, and the writes that follow never run.
  CREATE FUNCTION kharvale_expect(check_id integer, froms text[], expected text[]) RETURNS void
  LANGUAGE plpgsql AS $$
  DECLARE
    found text;
    actual text[] := '{}';
    stale boolean := false;
  BEGIN
    FOR i IN 1 .. cardinality(froms) LOOP
      SELECT string_agg(key || chr(3) || json, chr(3) ORDER BY key) INTO found
        FROM tree_leaf WHERE key >= froms[i] AND key < left(froms[i], -1) || chr(2);
      actual := array_append(actual, found);
      stale := stale OR found IS DISTINCT FROM expected[i];
    END LOOP;
    IF stale THEN
      RAISE EXCEPTION 'a read of this write has changed' USING ERRCODE = '${STALE_READ_STATE}',
        DETAIL = json_build_array(check_id, actual)::text;
    END IF;
  END $$;
  `,
];

/** Any number that no other user of advisory locks in this database picks; only migrations take it. */
const MIGRATION_LOCK = 0x6b68_0001;

export interface PostgresOptions {
  /** Connections this process keeps open at most; by default its share of the host's (see connectionsPerProcess). */
  maxConnections?: number;
  /** Store processes of this host on the database, this one included (WORKERS). */
  processes?: number;
}

/**
 * The store processes of one host keep about this many connections open together: more busy
 * backends than that only wait for each other's locks and for the CPUs (WORKERS=8 at 256 writes
 * in flight wrote 7–28% less with 16 connections a process than with 8).
 */
const HOST_CONNECTIONS = 64;

function connectionsPerProcess(processes: number): number {
  return Math.max(4, Math.min(16, Math.ceil(HOST_CONNECTIONS / processes)));
}

/**
 * How long a statement may take before its answer is given up on, here and on the server. A
 * frozen or unreachable database so answers a clear 503 well before a client gives up itself
 * (clients wait 10 to 15 s), and the server ends a statement or a transaction left open by a
 * client that stopped talking, so that its locks are freed.
 */
const QUERY_TIMEOUT_MS = 5000;
/** A read of a whole large node (the catalogue) legitimately takes longer. */
export const LONG_READ_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 3000;
const SERVER_STATEMENT_TIMEOUT_MS = 20_000;
const IDLE_IN_TRANSACTION_TIMEOUT_MS = 10_000;

/**
 * Lends a pooled connection to `fn`. While it is lent, the pool's own error listener is off: a
 * connection cut meanwhile (a terminated backend, a restart) would raise an 'error' event nobody
 * hears, which ends the process. The listener here hears it; the query under way then fails on
 * its own, and the connection is closed instead of going back to the pool.
 */
export async function withConnection<T>(
  pool: pg.Pool,
  fn: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect().catch(rethrow);
  let lost: Error | undefined;
  const onError = (error: Error) => (lost ??= error);
  client.on('error', onError);
  let failed: unknown = undefined;
  try {
    return await fn(client);
  } catch (error) {
    failed = error;
    throw error;
  } finally {
    client.off('error', onError);
    // A connection that failed mid-transaction or timed out is closed rather than handed out again.
    const broken = lost ?? (failed instanceof StoreUnavailableError ? failed : undefined);
    client.release(broken);
  }
}

/**
 * Connects to the database at `url` and brings its schema to the current version. Throws
 * StoreUnavailableError when the database cannot be reached.
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<pg.Pool> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? connectionsPerProcess(options.processes ?? 1),
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    query_timeout: QUERY_TIMEOUT_MS,
    statement_timeout: SERVER_STATEMENT_TIMEOUT_MS,
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_TIMEOUT_MS,
    // A database that vanished without a word (a cut cable, a frozen host) is noticed by the kernel.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  // A pooled connection that dies while idle: the pool drops it; the next query opens another.
  pool.on('error', () => undefined);
  // Between the pool's lending a connection and the borrower's listener there is a gap: a cut
  // that arrives in the same packet as the connection's first "ready" would raise an 'error'
  // event nobody hears, which ends the process. Every connection so has a listener all its life;
  // the query under way fails on its own, and the pool drops a connection that can no longer query.
  pool.on('connect', (client) => client.on('error', () => undefined));
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    rethrow(error);
  }
  return pool;
}

function migrate(pool: pg.Pool): Promise<void> {
  return withConnection(pool, async (client) => {
    try {
      await client.query('BEGIN');
      // Processes that start together migrate one after the other.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS store_schema (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM store_schema');
      const version = rows[0]?.version ?? 0;
      if (rows.length === 0) await client.query('INSERT INTO store_schema (version) VALUES (0)');
      if (version > MIGRATIONS.length)
        throw new Error(
          `the database has schema version ${version}, newer than this store's ${MIGRATIONS.length}`,
        );
      for (const migration of MIGRATIONS.slice(version)) await client.query(migration);
      await client.query('UPDATE store_schema SET version = $1', [MIGRATIONS.length]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  });
}
