import type { Database } from 'better-sqlite3';

/**
 * The SQLite schema, one step per version, as PostgreSQL's: the file records its version in
 * `PRAGMA user_version`, and opening it applies the steps after that, in one transaction. A later
 * change adds a step here, never edits one. Version 1 is the schema the store had before it
 * recorded versions (a file of then has version 0 and these tables already: hence IF NOT EXISTS).
 */
const SQLITE_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE IF NOT EXISTS tree_leaf (key TEXT PRIMARY KEY, json TEXT NOT NULL) STRICT, WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS tree_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL) STRICT;
  INSERT OR IGNORE INTO tree_meta (name, value) VALUES ('revision', 0);
  CREATE TABLE IF NOT EXISTS auth_account (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    provider TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    temporary_hash TEXT,
    temporary_expires_at INTEGER,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE IF NOT EXISTS auth_session (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_account (uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS auth_session_expiry ON auth_session (expires_at);
  CREATE INDEX IF NOT EXISTS auth_session_uid ON auth_session (uid);
  CREATE TABLE IF NOT EXISTS auth_attempt (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    ends_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  `,
];

export const SQLITE_SCHEMA_VERSION = SQLITE_MIGRATIONS.length;

/** The schema version a database file records. */
export function schemaVersionOf(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Brings the database's schema to this store's version; refuses a file of a later store. */
export function migrateSqlite(db: Database, migrations: readonly string[] = SQLITE_MIGRATIONS): void {
  db.transaction(() => {
    const version = schemaVersionOf(db);
    if (version > migrations.length)
      throw new Error(
        `the database has schema version ${version}, newer than this store's ${migrations.length}`,
      );
    for (const migration of migrations.slice(version)) db.exec(migration);
    // A pragma takes no bound parameter; the number is this module's own.
    if (version < migrations.length) db.pragma(`user_version = ${migrations.length}`);
  })();
}
