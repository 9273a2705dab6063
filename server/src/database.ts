import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrateSqlite } from './sqlite-schema';

export class DatabaseLockedError extends Error {
  readonly code = 'DATABASE_LOCKED';
}

/**
 * Opens the store's one database file for this process alone, its schema brought up to date: WAL, a busy timeout, and an
 * exclusive lock taken at once and held until close, so that a second process (a second
 * server or the import command) gets DatabaseLockedError instead of sharing the file.
 * The operating system drops the lock when the process dies, so no stale lock survives a crash.
 */
export function openDatabase(file: string, options: { busyTimeoutMs?: number } = {}): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 2000)}`);
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    // NORMAL in WAL mode survives a crash of the process; only a power loss can drop the last commits.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // The first write transaction takes the exclusive lock; with EXCLUSIVE locking it is kept.
    db.exec('BEGIN EXCLUSIVE; COMMIT;');
  } catch (error) {
    db.close();
    if (isBusy(error)) throw new DatabaseLockedError(`database ${file} is in use by another process`);
    throw error;
  }
  try {
    migrateSqlite(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}
