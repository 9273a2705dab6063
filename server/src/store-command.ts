import { readFileSync } from 'node:fs';
import { runBackupCommand } from './backup-command';
import { importCatalogue, readCatalogueFile } from './catalogue/catalogue';
import { DatabaseLockedError, openDatabase } from './database';
import { openEngine } from './engine';
import { redactedUrl } from './postgres';
import { IMPORT_URL } from './http/admin-routes';
import { createSqliteTreeStore } from './tree/sqlite-tree-store';

const USAGE = 'usage: npm run store -- import FILE | backup FILE | restore FILE';

export type Env = Record<string, string | undefined>;

/**
 * `import FILE`: replaces the catalogue fields and `runes` from a catalogue file. PostgreSQL
 * (DATABASE_URL) and a stopped SQLite store are written directly; a running one holds the database lock, so the import goes to
 * it over HTTP with ADMIN_TOKEN. Answers the process exit code.
 */
export async function runStoreCommand(
  args: string[],
  env: Env,
  log: (line: string) => void,
): Promise<number> {
  const [command, file, ...rest] = args;
  if ((command === 'backup' || command === 'restore') && file && rest.length === 0)
    return runBackupCommand(command, file, env, log);
  if (command !== 'import' || !file || rest.length > 0) {
    log(USAGE);
    return 2;
  }
  const catalogue = readCatalogueFile(file);
  if (env['DATABASE_URL']) {
    // PostgreSQL is shared: the import writes to it directly, and running stores hear of it.
    const engine = await openEngine({ database: '', databaseUrl: env['DATABASE_URL'] });
    try {
      const { monsters } = await importCatalogue(engine.store, catalogue);
      log(`imported ${monsters} monsters and the rune tables into ${redactedUrl(env['DATABASE_URL'])}`);
      return 0;
    } finally {
      await engine.close();
    }
  }
  const database = env['DATABASE'] ?? 'var/kharvale.db';
  let db;
  try {
    db = openDatabase(database, { busyTimeoutMs: 200 });
  } catch (error) {
    if (!(error instanceof DatabaseLockedError)) throw error;
    return importIntoRunningStore(file, env, log);
  }
  const store = createSqliteTreeStore(db);
  try {
    const { monsters } = await importCatalogue(store, catalogue);
    log(`imported ${monsters} monsters and the rune tables into ${database}`);
    return 0;
  } finally {
    // The store's stop keeps the exact revision in the file.
    await store.close();
    db.close();
  }
}

async function importIntoRunningStore(file: string, env: Env, log: (line: string) => void): Promise<number> {
  const base = env['STORE_URL'] ?? `http://${env['HOST'] ?? '127.0.0.1'}:${env['PORT'] ?? 8100}`;
  if (!env['ADMIN_TOKEN']) {
    log(
      `The database is in use by a running store. Either stop the store and run the import again, ` +
        `or start the store with ADMIN_TOKEN set and run the import with the same ADMIN_TOKEN ` +
        `(and PORT, HOST or STORE_URL if it is not at ${base}).`,
    );
    return 1;
  }
  let response: Response;
  try {
    response = await fetch(new URL(IMPORT_URL, base), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${env['ADMIN_TOKEN']}` },
      body: readFileSync(file),
    });
  } catch (error) {
    log(`The database is locked, but no store answered at ${base}: ${(error as Error).message}`);
    return 1;
  }
  const answer = (await response.json().catch(() => ({}))) as {
    monsters?: number;
    code?: string;
    message?: string;
  };
  if (!response.ok) {
    log(
      `The running store at ${base} refused the import: ${answer.code ?? response.status} ${answer.message ?? ''}`,
    );
    return 1;
  }
  log(`imported ${answer.monsters} monsters and the rune tables into the running store at ${base}`);
  return 0;
}
