import type { Database } from 'better-sqlite3';
import type { AccountStore } from './auth/account-store';
import { createPgAccountStore } from './auth/pg-account-store';
import { createSqliteAccountStore } from './auth/sqlite-account-store';
import { openDatabase } from './database';
import { openPostgres } from './postgres';
import { PgTransaction, PgTreeStore } from './tree/pg-tree-store';
import { createSqliteTreeStore } from './tree/sqlite-tree-store';
import type { TreeStore, TreeWriter } from './tree/tree-store';

/** Where the tree and the accounts live: one engine behind both interfaces. */
export interface StoreEngine {
  store: TreeStore;
  accounts: AccountStore;
  /**
   * Removes the account (its sessions with it) and makes `treeWrites` in the same transaction:
   * all of it commits, or none. The account goes first, so that of two removals at once the
   * second finds none: then it answers false and writes nothing.
   */
  readonly removeAccount: (uid: string, treeWrites: (tx: TreeWriter) => Promise<void>) => Promise<boolean>;
  /**
   * PostgreSQL: makes the write transaction confirm that the session of the token's hash is live
   * at `now`, in the statements it sends anyway; it then fails with SessionEndedError. Absent on
   * SQLite, whose session lookups are in the process and need no confirming.
   */
  readonly confirmSession?: (tx: TreeWriter, tokenHash: string, now: number) => void;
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
  /** Store processes of this host (WORKERS), which share its connections to PostgreSQL. */
  processes?: number;
}

export async function openEngine(options: EngineOptions): Promise<StoreEngine> {
  if (options.databaseUrl) {
    const pool = await openPostgres(options.databaseUrl, { processes: options.processes });
    try {
      const store = await PgTreeStore.open(pool, { connectionString: options.databaseUrl });
      return {
        store,
        accounts: createPgAccountStore(pool),
        confirmSession: (tx, tokenHash, now) => {
          if (!(tx instanceof PgTransaction)) throw new Error('not a transaction of this store');
          tx.requireSession(tokenHash, now);
        },
        removeAccount: (uid, treeWrites) =>
          store.transact(async (tx) => {
            // The row lock of the delete holds a second removal until this one has ended.
            const removed = await tx.rowCount(
              (literal) => `DELETE FROM auth_account WHERE uid = ${literal(uid)} RETURNING uid;`,
            );
            if (removed === 0) return false;
            await treeWrites(tx);
            return true;
          }),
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
  return sqliteEngine(openDatabase(options.database));
}

/** The engine on an open SQLite database, which it closes with itself. */
export function sqliteEngine(db: Database): StoreEngine {
  const store = createSqliteTreeStore(db);
  const accounts = createSqliteAccountStore(db);
  return {
    store,
    accounts,
    // Transactions run one at a time on the one connection, which the account's removal joins.
    removeAccount: (uid, treeWrites) =>
      store.transact(async (tx) => {
        if (!accounts.removeAccountNow(uid)) return false;
        await treeWrites(tx);
        return true;
      }),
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
