import { readFileSync } from 'node:fs';
import { importCatalogue, readCatalogueFile } from './catalogue/catalogue';
import { DatabaseLockedError, openDatabase } from './database';
import { removeAccount } from './auth/account-removal';
import { normaliseEmail } from './auth/auth-routes';
import { openEngine, sqliteEngine } from './engine';
import { redactedUrl } from './postgres';
import { DELETE_ACCOUNT_URL, IMPORT_URL } from './http/admin-routes';
import { createSqliteTreeStore } from './tree/sqlite-tree-store';

const USAGE = [
  'usage: npm run store -- import FILE',
  '       npm run store -- delete-account EMAIL [--remove-writings]',
].join('\n');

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
  if (command === 'delete-account' && file && rest.every((flag) => flag === '--remove-writings'))
    return deleteAccount(file, rest.length > 0, env, log);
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

/**
 * `delete-account EMAIL`: removes a player's account and data as the app's own deletion does
 * (their comments, replies and builds kept under "Deleted player" unless --remove-writings).
 * A running SQLite store is asked over HTTP with ADMIN_TOKEN, as for an import.
 */
async function deleteAccount(email: string, removeWritings: boolean, env: Env, log: (line: string) => void) {
  let engine;
  try {
    engine = env['DATABASE_URL']
      ? await openEngine({ database: '', databaseUrl: env['DATABASE_URL'] })
      : sqliteEngine(openDatabase(env['DATABASE'] ?? 'var/kharvale.db', { busyTimeoutMs: 200 }));
  } catch (error) {
    if (!(error instanceof DatabaseLockedError)) throw error;
    const answer = await askRunningStore(
      DELETE_ACCOUNT_URL,
      JSON.stringify({ email, removeWritings }),
      env,
      log,
    );
    if (answer === null) return 1;
    log(`deleted the account ${email} (uid ${String(answer['uid'])}) in the running store`);
    return 0;
  }
  try {
    const account = await engine.accounts.accountByEmail(normaliseEmail(email));
    const removal = {
      store: engine.store,
      accounts: engine.accounts,
      removeAccount: engine.removeAccount.bind(engine),
    };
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

async function importIntoRunningStore(file: string, env: Env, log: (line: string) => void): Promise<number> {
  const answer = await askRunningStore(IMPORT_URL, readFileSync(file), env, log);
  if (answer === null) return 1;
  log(
    `imported ${String(answer['monsters'])} monsters and the rune tables into the running store at ${storeUrl(env)}`,
  );
  return 0;
}

const storeUrl = (env: Env) =>
  env['STORE_URL'] ?? `http://${env['HOST'] ?? '127.0.0.1'}:${env['PORT'] ?? 8100}`;

/** Sends an operator's request to the store that holds the database; null (and says why) when it fails. */
async function askRunningStore(
  url: string,
  body: string | Buffer,
  env: Env,
  log: (line: string) => void,
): Promise<Record<string, string | number | undefined> | null> {
  const base = storeUrl(env);
  if (!env['ADMIN_TOKEN']) {
    log(
      `The database is in use by a running store. Either stop the store and run the command again, ` +
        `or start the store with ADMIN_TOKEN set and run the command with the same ADMIN_TOKEN ` +
        `(and PORT, HOST or STORE_URL if it is not at ${base}).`,
    );
    return null;
  }
  let response: Response;
  try {
    response = await fetch(new URL(url, base), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${env['ADMIN_TOKEN']}` },
      body,
    });
  } catch (error) {
    log(`The database is locked, but no store answered at ${base}: ${(error as Error).message}`);
    return null;
  }
  const answer = (await response.json().catch(() => ({}))) as Record<string, string | number | undefined>;
  if (!response.ok) {
    log(
      `The running store at ${base} refused: ${String(answer['code'] ?? response.status)} ${String(answer['message'] ?? '')}`,
    );
    return null;
  }
  return answer;
}
