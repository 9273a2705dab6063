/*
 * Checks how a SQLite file reaches the current schema, and that a refused or failed migration
 * leaves it as it was. The first case goes through `openDatabase` and `openEngine` on real files
 * in a temporary directory; the others call `migrateSqlite` in memory with short step lists of
 * their own, so they don't depend on the real schema.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { openEngine } from './engine';
import { migrateSqlite, SQLITE_SCHEMA_VERSION, schemaVersionOf } from './sqlite-schema';

const dir = mkdtempSync(join(tmpdir(), 'kharvale-schema-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the SQLite schema version', () => {
  it('is recorded in a new file, and a file of the store before versions keeps what it holds', async () => {
    const fresh = openDatabase(join(dir, 'fresh.db'));
    expect(schemaVersionOf(fresh)).toBe(SQLITE_SCHEMA_VERSION);
    fresh.close();

    // The store before recorded versions made these tables itself and left user_version at 0.
    const file = join(dir, 'unversioned.db');
    // Opened with the driver itself, because `openDatabase` would record a version at once.
    const old = new Database(file);
    old.exec(`
      CREATE TABLE tree_leaf (key TEXT PRIMARY KEY, json TEXT NOT NULL) STRICT, WITHOUT ROWID;
      CREATE TABLE tree_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL) STRICT;
      INSERT INTO tree_meta (name, value) VALUES ('revision', 41);
    `);
    old.close();
    const engine = await openEngine({ database: file });
    try {
      await engine.store.set(['a'], 1);
      // Above 41 means the revision went on from the stored row; a restart from 0 would give a
      // small number.
      expect(engine.store.revision).toBeGreaterThan(41);
      // The old file had no account table, so this query would throw if the migration had not
      // added one.
      expect(await engine.accounts.accountByEmail('nobody@example.com')).toBeNull();
    } finally {
      await engine.close();
    }
    const reopened = new Database(file, { readonly: true });
    expect(schemaVersionOf(reopened)).toBe(SQLITE_SCHEMA_VERSION);
    reopened.close();
  });

  it('applies only the steps after the recorded one, in order', () => {
    const db = new Database(':memory:');
    const steps = ['CREATE TABLE one (a)', 'ALTER TABLE one ADD COLUMN b', 'CREATE TABLE two (c)'];
    migrateSqlite(db, steps.slice(0, 1));
    db.exec('INSERT INTO one (a) VALUES (1)');
    // Version 1 is recorded, so `slice(1)` runs the last two steps; running the first again would
    // throw, as it has no IF NOT EXISTS.
    migrateSqlite(db, steps);
    expect(schemaVersionOf(db)).toBe(3);
    expect(db.prepare('SELECT a, b FROM one').all()).toEqual([{ a: 1, b: null }]);
    migrateSqlite(db, steps);
    db.close();
  });

  it('refuses a file of a later store, and a failed step changes nothing', () => {
    const later = new Database(':memory:');
    later.pragma('user_version = 9');
    expect(() => migrateSqlite(later, ['CREATE TABLE one (a)'])).toThrow(
      "the database has schema version 9, newer than this store's 1",
    );
    later.close();

    const db = new Database(':memory:');
    expect(() => migrateSqlite(db, ['CREATE TABLE one (a)', 'CREATE TABLE one (b)'])).toThrow(
      /already exists/,
    );
    // The first step succeeded, but it shares a transaction with the second, so table `one` is
    // rolled back too.
    expect(schemaVersionOf(db)).toBe(0);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'one'").all()).toEqual([]);
    db.close();
  });
});
