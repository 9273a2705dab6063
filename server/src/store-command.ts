import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runBackupCommand } from './backup-command';
import { importCatalogue, readCatalogueFile } from './catalogue/catalogue';
import { DatabaseLockedError, openDatabase } from './database';
import { removeAccount } from './auth/account-removal';
import { normaliseEmail } from './auth/email-address';
import { openEngine, sqliteEngine, type StoreEngine } from './engine';
import { redactedUrl } from './postgres';
import { DELETE_ACCOUNT_URL, IMPORT_URL } from './http/admin-routes';
import { createSqliteTreeStore } from './tree/sqlite-tree-store';

const USAGE =
  'usage: npm run store -- import FILE | backup FILE | restore FILE | check | delete-account EMAIL [--remove-writings]';

export type Env = Record<string, string | undefined>;

/** The store's SQLite file when DATABASE is unset, relative to the folder the command runs in. */
const DEFAULT_DATABASE = 'var/kharvale.db';

/**
 * `import FILE`: replaces the catalogue fields and `runes` from a catalogue file, in the store that
 * the settings name, and says which one and why. PostgreSQL (DATABASE_URL) and a stopped SQLite
 * store are written directly; a running one holds the database lock, so the import goes to it over
 * HTTP with ADMIN_TOKEN. PORT, HOST or STORE_URL without DATABASE name a running store: the import
 * goes there and never to the default file.
 *
 * `delete-account EMAIL`: removes a player's account and data as the app's own deletion does
 * (their comments, replies and builds kept under "Deleted player" unless --remove-writings), in
 * the store that the settings name, found as for an import.
 *
 * `check`: fails, saying so, when the SQLite file the store would open is held by a running store;
 * `npm start` runs it before it builds the app, so that a start that cannot serve leaves the
 * running store's app files alone. Answers the process exit code.
 */
export async function runStoreCommand(
  args: string[],
  env: Env,
  log: (line: string) => void,
  workDir = process.cwd(),
): Promise<number> {
  const [command, file, ...rest] = args;
  if (command === 'check' && file === undefined) return checkDatabaseFree(env, log, workDir);
  if ((command === 'backup' || command === 'restore') && file && rest.length === 0)
    return runBackupCommand(command, file, env, log);
  if (command === 'delete-account' && file && rest.every((flag) => flag === '--remove-writings'))
    return deleteAccount(file, rest.length > 0, env, log, workDir);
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
  const named = env['DATABASE'];
  if (named === undefined && (env['PORT'] || env['HOST'] || env['STORE_URL']))
    return importIntoRunningStore(file, env, log, 'PORT, HOST or STORE_URL names a running store');
  const database = named ?? DEFAULT_DATABASE;
  const isNew = !existsSync(resolve(workDir, database));
  if (isNew && named === undefined) {
    log(
      `There is no database at ${DEFAULT_DATABASE} (the default, as DATABASE is unset), so nothing was imported. ` +
        `Set DATABASE to the store's SQLite file, or PORT, HOST or STORE_URL to reach a running store.`,
    );
    return 1;
  }
  let db;
  try {
    db = openDatabase(resolve(workDir, database), { busyTimeoutMs: 200 });
  } catch (error) {
    if (!(error instanceof DatabaseLockedError)) throw error;
    return importIntoRunningStore(file, env, log, `${database} is in use by a running store`);
  }
  const store = createSqliteTreeStore(db);
  try {
    const { monsters } = await importCatalogue(store, catalogue);
    const which = named === undefined ? 'the default, as DATABASE is unset' : 'named by DATABASE';
    log(
      `imported ${monsters} monsters and the rune tables into ${isNew ? 'the new ' : ''}SQLite file ` +
        `${database} (${which}), which no running store holds`,
    );
    return 0;
  } finally {
    // The store's stop keeps the exact revision in the file.
    await store.close();
    db.close();
  }
}

async function deleteAccount(
  email: string,
  removeWritings: boolean,
  env: Env,
  log: (line: string) => void,
  workDir: string,
): Promise<number> {
  const named = env['DATABASE'];
  if (!env['DATABASE_URL'] && named === undefined && (env['PORT'] || env['HOST'] || env['STORE_URL']))
    return deleteInRunningStore(
      email,
      removeWritings,
      env,
      log,
      'PORT, HOST or STORE_URL names a running store',
    );
  const database = resolve(workDir, named ?? DEFAULT_DATABASE);
  if (!env['DATABASE_URL'] && !existsSync(database)) {
    log(`There is no database at ${named ?? DEFAULT_DATABASE}, so no account was deleted.`);
    return 1;
  }
  let engine: StoreEngine;
  try {
    engine = env['DATABASE_URL']
      ? await openEngine({ database: '', databaseUrl: env['DATABASE_URL'] })
      : sqliteEngine(openDatabase(database, { busyTimeoutMs: 200 }));
  } catch (error) {
    if (!(error instanceof DatabaseLockedError)) throw error;
    return deleteInRunningStore(
      email,
      removeWritings,
      env,
      log,
      `${named ?? DEFAULT_DATABASE} is in use by a running store`,
    );
  }
  try {
    const account = await engine.accounts.accountByEmail(normaliseEmail(email));
    const removal = { store: engine.store, accounts: engine.accounts, removeAccount: engine.removeAccount };
    if (account === null || !(await removeAccount(removal, { uid: account.uid, removeWritings }))) {
      log(`There is no account with the e-mail address ${email}.`);
      return 1;
    }
    log(`deleted the account ${email} (uid ${account.uid})`);
    return 0;
  } finally {
    await engine.close();
  }
}

/** As the import's way to a running store: over HTTP with ADMIN_TOKEN. */
async function deleteInRunningStore(
  email: string,
  removeWritings: boolean,
  env: Env,
  log: (line: string) => void,
  why: string,
): Promise<number> {
  const base = env['STORE_URL'] ?? `http://${env['HOST'] ?? '127.0.0.1'}:${env['PORT'] ?? 8100}`;
  if (!env['ADMIN_TOKEN']) {
    log(`${why}, and the deletion goes to it over HTTP, which needs ADMIN_TOKEN (the store's own).`);
    return 1;
  }
  let response: Response;
  try {
    response = await fetch(new URL(DELETE_ACCOUNT_URL, base), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${env['ADMIN_TOKEN']}` },
      body: JSON.stringify({ email, removeWritings }),
    });
  } catch (error) {
    log(`${why}, but no store answered at ${base}: ${(error as Error).message}. No account was deleted.`);
    return 1;
  }
  const answer = (await response.json().catch(() => ({}))) as {
    uid?: string;
    code?: string;
    message?: string;
  };
  if (!response.ok) {
    log(`The running store at ${base} refused: ${answer.code ?? response.status} ${answer.message ?? ''}`);
    return 1;
  }
  log(`deleted the account ${email} (uid ${answer.uid ?? '?'}) in the running store at ${base}`);
  return 0;
}

function checkDatabaseFree(env: Env, log: (line: string) => void, workDir: string): number {
  if (env['DATABASE_URL']) return 0;
  const database = env['DATABASE'] ?? DEFAULT_DATABASE;
  if (!existsSync(resolve(workDir, database))) return 0;
  try {
    openDatabase(resolve(workDir, database), { busyTimeoutMs: 200 }).close();
    return 0;
  } catch (error) {
    if (!(error instanceof DatabaseLockedError)) throw error;
    log(
      `The store cannot start: ${database} is in use by a running store. Stop it, or set DATABASE to another file.`,
    );
    return 1;
  }
}

/** `why`: what made the command look for a running store, said when it cannot reach it. */
async function importIntoRunningStore(
  file: string,
  env: Env,
  log: (line: string) => void,
  why: string,
): Promise<number> {
  const base = env['STORE_URL'] ?? `http://${env['HOST'] ?? '127.0.0.1'}:${env['PORT'] ?? 8100}`;
  if (!env['ADMIN_TOKEN']) {
    log(
      `${why}, and the import goes to it over HTTP, which needs ADMIN_TOKEN. Either stop the store and ` +
        `run the import again with DATABASE set to its file, or start the store with ADMIN_TOKEN set and ` +
        `run the import with the same ADMIN_TOKEN (and PORT, HOST or STORE_URL if it is not at ${base}).`,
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
    log(
      `${why}, but no store answered at ${base}: ${(error as Error).message}. Nothing was imported; ` +
        `to write a stopped store's SQLite file directly, set DATABASE to it.`,
    );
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
