import pg from 'pg';
import { StoreUnavailableError } from './tree/store-errors';

/** Errors of these SQLSTATE classes mean the server is gone or refusing, not that a query is wrong. */
const UNAVAILABLE_CLASSES = ['08', '53', '57'];

/** Whether an error from the driver means the database is out of reach. */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailableError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code))
    return UNAVAILABLE_CLASSES.includes(code.slice(0, 2));
  // Socket errors (ECONNREFUSED, ECONNRESET, …) and a connection the driver found closed.
  return error instanceof Error;
}

/** Rethrows a driver error, as StoreUnavailableError when the database is out of reach. */
export function rethrow(error: unknown): never {
  if (isUnavailable(error) && !(error instanceof StoreUnavailableError))
    throw new StoreUnavailableError(`the database cannot be reached: ${(error as Error).message}`);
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
];

/** Any number that no other user of advisory locks in this database picks; only migrations take it. */
const MIGRATION_LOCK = 0x6b68_0001;

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  maxConnections?: number;
}

/**
 * Connects to the database at `url` and brings its schema to the current version. Throws
 * StoreUnavailableError when the database cannot be reached.
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<pg.Pool> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 16,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
  });
  // A pooled connection that dies while idle: the pool drops it; the next query opens another.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    rethrow(error);
  }
  return pool;
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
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
  } finally {
    client.release();
  }
}
