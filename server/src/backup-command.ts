import Database from 'better-sqlite3';
import { createWriteStream, existsSync } from 'node:fs';
import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { DatabaseLockedError, openDatabase } from './database';
import { BACKUP_URL } from './http/admin-routes';
import { SQLITE_SCHEMA_VERSION, schemaVersionOf } from './sqlite-schema';

type Env = Record<string, string | undefined>;
type Log = (line: string) => void;

const PG_DUMP_GUIDANCE =
  'The store is on PostgreSQL (DATABASE_URL): back it up with pg_dump, e.g. ' +
  '`pg_dump --format=custom --file=kharvale.dump "$DATABASE_URL"`, and restore into an empty database ' +
  'with `pg_restore --no-owner --dbname="$DATABASE_URL" kharvale.dump` while no store runs on it.';

/** What a backup file holds, once it is known to be a whole store database. */
interface BackupFacts {
  schemaVersion: number;
  revision: number;
  bytes: number;
}

/**
 * Checks that a file is a whole store database this store can open: SQLite's own check, a schema
 * version it knows, and the tree's tables. Throws with the reason otherwise.
 */
async function checkBackup(file: string): Promise<BackupFacts> {
  const { size } = await stat(file);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new Error(`${file} cannot be opened as a database: ${(error as Error).message}`);
  }
  try {
    const check = db.pragma('quick_check', { simple: true }) as string;
    if (check !== 'ok') throw new Error(`${file} is damaged: ${check}`);
    const schemaVersion = schemaVersionOf(db);
    if (schemaVersion > SQLITE_SCHEMA_VERSION)
      throw new Error(
        `${file} has schema version ${schemaVersion}, newer than this store's ${SQLITE_SCHEMA_VERSION}`,
      );
    const revision = db
      .prepare<[], { value: number }>("SELECT value FROM tree_meta WHERE name = 'revision'")
      .get()?.value;
    if (revision === undefined) throw new Error(`${file} is not a store's database`);
    return { schemaVersion, revision, bytes: size };
  } catch (error) {
    if ((error as { code?: unknown }).code === 'SQLITE_NOTADB' || /no such table/.test(String(error)))
      throw new Error(`${file} is not a store's database`);
    throw error;
  } finally {
    db.close();
  }
}

function storeUrl(env: Env): string {
  return env['STORE_URL'] ?? `http://${env['HOST'] ?? '127.0.0.1'}:${env['PORT'] ?? 8100}`;
}

/** The running store's backup, fetched into `file`. */
async function fetchBackup(file: string, env: Env): Promise<void> {
  const base = storeUrl(env);
  if (!env['ADMIN_TOKEN'])
    throw new Error(
      'The database is in use by a running store: its backup is taken through that store, which needs ' +
        `ADMIN_TOKEN (the store's own value; and PORT, HOST or STORE_URL if it is not at ${base}).`,
    );
  let response: Response;
  try {
    response = await fetch(new URL(BACKUP_URL, base), {
      method: 'POST',
      headers: { authorization: `Bearer ${env['ADMIN_TOKEN']}` },
    });
  } catch (error) {
    throw new Error(`The database is locked, but no store answered at ${base}: ${(error as Error).message}`);
  }
  if (!response.ok || response.body === null) {
    const answer = (await response.json().catch(() => ({}))) as { code?: string; message?: string };
    throw new Error(
      `The running store at ${base} refused the backup: ${answer.code ?? response.status} ${answer.message ?? ''}`,
    );
  }
  await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), createWriteStream(file));
}

/**
 * `backup FILE`: a copy of the store's SQLite database in FILE, through SQLite's online backup.
 * A running store (it holds the database's lock, or PORT, HOST or STORE_URL name it without
 * DATABASE) makes the copy itself, asked over HTTP with ADMIN_TOKEN; a stopped one's file is
 * copied here. FILE appears only once the copy is checked.
 */
async function backup(file: string, env: Env, log: Log): Promise<number> {
  const target = resolve(file);
  if (existsSync(target)) throw new Error(`${file} exists already: name a new file`);
  const part = `${target}.part`;
  try {
    const named = env['DATABASE'];
    // Named by its address alone, as the import does: the store runs, perhaps on another machine.
    const remote = named === undefined && Boolean(env['PORT'] || env['HOST'] || env['STORE_URL']);
    const database = named ?? 'var/kharvale.db';
    if (!remote && !existsSync(database)) throw new Error(`there is no database at ${database} (DATABASE)`);
    let db: Database.Database | null = null;
    if (!remote)
      try {
        db = openDatabase(database, { busyTimeoutMs: 200 });
      } catch (error) {
        if (!(error instanceof DatabaseLockedError)) throw error;
      }
    if (db === null) await fetchBackup(part, env);
    else
      try {
        await db.backup(part);
      } finally {
        db.close();
      }
    const facts = await checkBackup(part);
    await rename(part, target);
    log(
      `backed up the store ${db === null ? `running at ${storeUrl(env)}` : 'database'} into ${file} ` +
        `(${facts.bytes} bytes, schema version ${facts.schemaVersion}, revision ${facts.revision})`,
    );
    return 0;
  } finally {
    await rm(part, { force: true });
  }
}

/**
 * `restore FILE`: puts a checked backup in place of the stopped store's database; the database
 * it replaces is kept beside it, renamed. Refuses while a store runs on the database.
 */
async function restore(file: string, env: Env, log: Log): Promise<number> {
  const facts = await checkBackup(file);
  const database = resolve(env['DATABASE'] ?? 'var/kharvale.db');
  const replacing = existsSync(database);
  // Taking the lock proves no store runs on it; a clean close leaves no log file behind.
  if (replacing)
    try {
      openDatabase(database, { busyTimeoutMs: 200 }).close();
    } catch (error) {
      if (error instanceof DatabaseLockedError)
        throw new Error(`${database} is in use by a running store: stop it, then restore`);
      throw error;
    }
  else await mkdir(dirname(database), { recursive: true });
  const kept = `${database}.replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  const part = `${database}.part`;
  try {
    await copyFile(file, part);
    if (replacing) await rename(database, kept);
    await rename(part, database);
  } finally {
    await rm(part, { force: true });
  }
  log(
    `restored ${file} (revision ${facts.revision}) into ${database}` +
      `${replacing ? `; the database it replaced is ${kept}` : ''}. Start the store.`,
  );
  return 0;
}

/** `backup FILE` and `restore FILE`; answers the process exit code. */
export async function runBackupCommand(
  command: 'backup' | 'restore',
  file: string,
  env: Env,
  log: Log,
): Promise<number> {
  if (env['DATABASE_URL']) {
    log(PG_DUMP_GUIDANCE);
    return 2;
  }
  if (!existsSync(dirname(resolve(file)))) throw new Error(`the folder of ${file} does not exist`);
  return command === 'backup' ? backup(file, env, log) : restore(file, env, log);
}
