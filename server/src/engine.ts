import type { AccountStore } from './auth/account-store';
import { createPgAccountStore } from './auth/pg-account-store';
import { createSqliteAccountStore } from './auth/sqlite-account-store';
import { openDatabase } from './database';
import { openPostgres } from './postgres';
import { PgTreeStore } from './tree/pg-tree-store';
import { createSqliteTreeStore } from './tree/sqlite-tree-store';
import type { TreeStore } from './tree/tree-store';

/** Where the tree and the accounts live: one engine behind both interfaces. */
export interface StoreEngine {
  store: TreeStore;
  accounts: AccountStore;
  /**
   * SQLite: copies the whole database (tree and accounts) into a new file through SQLite's online
   * backup, while the store serves; every write answered before the call is in the copy.
   * Absent on PostgreSQL, which pg_dump backs up.
   */
  backup?: (file: string) => Promise<void>;
  close(): Promise<void>;
}

/** Pages copied per step of a backup: reads are served between steps, writes wait for its end. */
const BACKUP_PAGES_PER_STEP = 4096;

export interface EngineOptions {
  /** The SQLite file, used when `databaseUrl` is not given. */
  database: string;
  /** `postgres://…`: PostgreSQL, shared by every store process. */
  databaseUrl?: string;
}

export async function openEngine(options: EngineOptions): Promise<StoreEngine> {
  if (options.databaseUrl) {
    const pool = await openPostgres(options.databaseUrl);
    try {
      const store = await PgTreeStore.open(pool, { connectionString: options.databaseUrl });
      return {
        store,
        accounts: createPgAccountStore(pool),
        async close() {
          await store.close();
          await pool.end();
        },
      };
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
  }
  const db = openDatabase(options.database);
  const store = createSqliteTreeStore(db);
  return {
    store,
    accounts: createSqliteAccountStore(db),
    // Writers wait while it runs, so the source does not change under it and it never restarts.
    backup: (file) =>
      store.betweenWrites(async () => {
        await db.backup(file, { progress: () => BACKUP_PAGES_PER_STEP });
      }),
    async close() {
      await store.close();
      db.close();
    },
  };
}
