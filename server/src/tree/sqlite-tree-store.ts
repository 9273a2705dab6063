import type { Database, Statement } from 'better-sqlite3';
import type { Json } from '@kharvale/common';
import { assemble, forEachLeaf, pathKey, rangeEnd, SEPARATOR, type LeafValue } from './leaves';
import type { TreeChange, TreePath, TreeStore } from './tree-store';

// Booleans are kept as a one-byte blob so that strings and numbers keep their native column types.
const TRUE = Buffer.from([1]);
const FALSE = Buffer.from([0]);

type Stored = string | number | Buffer;

function toColumn(leaf: LeafValue): Stored {
  if (typeof leaf === 'boolean') return leaf ? TRUE : FALSE;
  return leaf;
}

function fromColumn(stored: Stored): LeafValue {
  return typeof stored === 'object' ? stored[0] === 1 : stored;
}

/** The tree in one SQLite table of leaves; a node is read by a range scan of its key range. */
export function createSqliteTreeStore(db: Database): TreeStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS tree_leaf (key TEXT PRIMARY KEY, value ANY NOT NULL) STRICT, WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS tree_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL) STRICT;
    INSERT OR IGNORE INTO tree_meta (name, value) VALUES ('revision', 0);
  `);
  return new SqliteTreeStore(db);
}

class SqliteTreeStore implements TreeStore {
  private readonly selectRange: Statement<[string, string], [string, Stored]>;
  private readonly selectAll: Statement<[], [string, Stored]>;
  private readonly selectOne: Statement<[], unknown>;
  private readonly deleteRange: Statement<[string, string]>;
  private readonly deleteAll: Statement<[]>;
  private readonly deleteKey: Statement<[string]>;
  private readonly insertLeaf: Statement<[string, Stored]>;
  private readonly saveRevision: Statement<[number]>;
  private readonly listeners = new Set<(change: TreeChange) => void>();
  private written: TreePath[] | null = null;
  private committed: number;

  constructor(private readonly db: Database) {
    this.selectRange = db.prepare<[string, string], [string, Stored]>(
      'SELECT key, value FROM tree_leaf WHERE key >= ? AND key < ? ORDER BY key',
    );
    this.selectRange.raw(true);
    this.selectAll = db.prepare<[], [string, Stored]>('SELECT key, value FROM tree_leaf ORDER BY key');
    this.selectAll.raw(true);
    this.selectOne = db.prepare('SELECT 1 FROM tree_leaf LIMIT 1');
    this.deleteRange = db.prepare('DELETE FROM tree_leaf WHERE key >= ? AND key < ?');
    this.deleteAll = db.prepare('DELETE FROM tree_leaf');
    this.deleteKey = db.prepare('DELETE FROM tree_leaf WHERE key = ?');
    this.insertLeaf = db.prepare('INSERT INTO tree_leaf (key, value) VALUES (?, ?)');
    this.saveRevision = db.prepare("UPDATE tree_meta SET value = ? WHERE name = 'revision'");
    this.committed =
      (db.prepare("SELECT value FROM tree_meta WHERE name = 'revision'").pluck().get() as number) ?? 0;
  }

  get revision(): number {
    return this.committed;
  }

  read(path: TreePath): Json | null {
    const key = pathKey(path);
    const rows = key === '' ? this.selectAll.iterate() : this.selectRange.iterate(key, rangeEnd(key));
    return assemble(rows, key.length, fromColumn);
  }

  isEmpty(): boolean {
    return this.selectOne.get() === undefined;
  }

  set(path: TreePath, value: Json | null): void {
    this.transact(() => {
      this.clear(path);
      forEachLeaf(value, pathKey(path), (key, leaf) => this.insertLeaf.run(key, toColumn(leaf)));
      this.written?.push(path);
    });
  }

  update(path: TreePath, fields: Record<string, Json | null>): void {
    this.transact(() => {
      for (const [field, value] of Object.entries(fields)) {
        const child = [...path, field];
        this.clear(child);
        forEachLeaf(value, pathKey(child), (key, leaf) => this.insertLeaf.run(key, toColumn(leaf)));
      }
      this.written?.push(path);
    });
  }

  remove(path: TreePath): void {
    this.transact(() => {
      this.clear(path);
      this.written?.push(path);
    });
  }

  transact<T>(fn: () => T): T {
    if (this.written) return fn();
    const written: TreePath[] = [];
    this.written = written;
    let result: T;
    try {
      result = this.db
        .transaction(() => {
          const value = fn();
          if (written.length > 0) this.saveRevision.run(this.committed + 1);
          return value;
        })
        .immediate();
    } finally {
      this.written = null;
    }
    if (written.length > 0) {
      const change: TreeChange = { revision: ++this.committed, paths: written };
      for (const listener of this.listeners) listener(change);
    }
    return result;
  }

  onCommit(listener: (change: TreeChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.listeners.clear();
  }

  /** Deletes the node, its subtree, and any ancestor that is a leaf (it becomes an object). */
  private clear(path: TreePath): void {
    const key = pathKey(path);
    if (key === '') {
      this.deleteAll.run();
      return;
    }
    this.deleteRange.run(key, rangeEnd(key));
    let ancestor = '';
    for (let i = 0; i < path.length - 1; i++) {
      ancestor += path[i] + SEPARATOR;
      this.deleteKey.run(ancestor);
    }
  }
}
