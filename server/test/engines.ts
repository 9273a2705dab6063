import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase } from '../src/database';
import { openEngine, sqliteEngine, type StoreEngine } from '../src/engine';
import { createTestDatabase } from './postgres-cluster';

export type EngineName = 'SQLite' | 'PostgreSQL';

export interface EngineUnderTest {
  name: EngineName;
  /** False when this machine has no PostgreSQL; the run then says which tests it skipped. */
  available: boolean;
}

const postgresUrl = inject('postgresUrl');

/** Every engine, each in its own describe block named "on <engine>". */
export const ENGINES: EngineUnderTest[] = [
  { name: 'SQLite', available: true },
  { name: 'PostgreSQL', available: postgresUrl !== null },
];

/** Settings of a fresh, empty database of the engine, and the removal of it. */
export async function freshDatabase(
  engine: EngineName,
  sqliteFile: string,
): Promise<{ database: string; databaseUrl?: string; drop(): Promise<void> }> {
  if (engine === 'SQLite') return { database: sqliteFile, drop: () => Promise.resolve() };
  if (postgresUrl === null) throw new Error('no PostgreSQL on this machine');
  const created = await createTestDatabase(postgresUrl);
  return { database: sqliteFile, databaseUrl: created.url, drop: () => created.drop() };
}

export interface TestEngine extends StoreEngine {
  /** Every row of a table, as the database holds it. */
  rows(table: string): Promise<unknown[]>;
}

/** The engine opened on a fresh database (SQLite in memory); `close` also removes the database. */
export async function openTestEngine(engine: EngineName): Promise<TestEngine> {
  if (engine === 'SQLite') {
    const db = openDatabase(':memory:');
    return {
      ...sqliteEngine(db),
      rows: (table) => Promise.resolve(db.prepare(`SELECT * FROM ${tableName(table)}`).all()),
    };
  }
  const fresh = await freshDatabase(engine, ':memory:');
  const opened = await openEngine(fresh);
  return {
    ...opened,
    async rows(table) {
      const client = new pg.Client({ connectionString: fresh.databaseUrl });
      await client.connect();
      try {
        return (await client.query<Record<string, unknown>>(`SELECT * FROM ${tableName(table)}`)).rows;
      } finally {
        await client.end();
      }
    },
    async close() {
      await opened.close();
      await fresh.drop();
    },
  };
}

function tableName(table: string): string {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
  return table;
}
