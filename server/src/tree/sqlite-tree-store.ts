import type { Database, Statement } from 'better-sqlite3';
import type { Json } from '@kharvale/common';
import { forEachLeaf, JsonAssembler, pathKey, rangeEnd, renderObject, SEPARATOR } from './leaves';
import type { TreeChange, TreePath, TreeStore, TreeWriter } from './tree-store';

/** Rows fetched per query when reading a node; bounds the text held at once. */
const PAGE_ROWS = 4096;
/**
 * Nodes below the records of this many rows or fewer (a field, a vote, a rating) are read as
 * plain rows: for them the paged query's grouping costs more than it saves.
 */
const FEW_ROWS = 32;
/**
 * Nodes this deep are the records of the top collections (`monsters/{id}`, `users/{uid}`);
 * their texts are cached, and a read above them is put together from those texts.
 */
const RECORD_DEPTH = 2;
const CACHE_BYTES = 64 * 1024 * 1024;
/** Joins fetched keys and values: neither a key nor JSON text ever holds it. */
const ROW_BREAK = '\u0003';

type Page = [keys: string | null, values: string | null, count: number, lastKey: string | null];

/** The tree in one SQLite table of leaves (JSON text each); a node is read by a range scan. */
export function createSqliteTreeStore(db: Database): TreeStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS tree_leaf (key TEXT PRIMARY KEY, json TEXT NOT NULL) STRICT, WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS tree_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL) STRICT;
    INSERT OR IGNORE INTO tree_meta (name, value) VALUES ('revision', 0);
  `);
  return new AsyncSqliteTreeStore(new SqliteTreeStore(db));
}

/**
 * The asynchronous face of the synchronous engine. better-sqlite3 answers at once, so a
 * transaction's body that awaits only its handle runs without a break; still, transactions
 * queue behind one another, and reads outside a transaction wait for the open one, so that
 * nobody else sees its uncommitted rows on the shared connection.
 */
class AsyncSqliteTreeStore implements TreeStore {
  private open: Promise<void> | null = null;
  private readonly listeners = new Set<(change: TreeChange) => void>();

  constructor(private readonly tree: SqliteTreeStore) {}

  get revision(): number {
    return this.tree.revision;
  }

  async read(path: TreePath): Promise<Json | null> {
    while (this.open) await this.open;
    return this.tree.read(path);
  }

  async readJson(path: TreePath): Promise<string> {
    while (this.open) await this.open;
    return this.tree.readJson(path);
  }

  async isEmpty(): Promise<boolean> {
    while (this.open) await this.open;
    return this.tree.isEmpty();
  }

  update(path: TreePath, fields: Record<string, Json | null>): Promise<void> {
    return this.transact((tx) => tx.update(path, fields));
  }

  set(path: TreePath, value: Json | null): Promise<void> {
    return this.transact((tx) => tx.set(path, value));
  }

  remove(path: TreePath): Promise<void> {
    return this.transact((tx) => tx.remove(path));
  }

  async transact<T>(fn: (tx: TreeWriter) => Promise<T>): Promise<T> {
    while (this.open) await this.open;
    let done!: () => void;
    this.open = new Promise<void>((resolve) => (done = resolve));
    const tree = this.tree;
    let ended = false;
    let change: TreeChange | null = null;
    const during = <R>(op: () => R): Promise<R> => {
      if (ended) return Promise.reject(new Error('the transaction has ended'));
      try {
        return Promise.resolve(op());
      } catch (error) {
        return Promise.reject(error as Error);
      }
    };
    const handle: TreeWriter = {
      read: (path) => during(() => tree.read(path)),
      readJson: (path) => during(() => tree.readJson(path)),
      update: (path, fields) => during(() => tree.update(path, fields)),
      set: (path, value) => during(() => tree.set(path, value)),
      remove: (path) => during(() => tree.remove(path)),
    };
    try {
      tree.begin();
      let result: T;
      try {
        result = await fn(handle);
      } catch (error) {
        ended = true;
        tree.rollback();
        throw error;
      }
      ended = true;
      change = tree.commit();
      return result;
    } finally {
      this.open = null;
      done();
      // After the transaction is closed, so that a listener reads the tree as committed.
      if (change) for (const listener of this.listeners) listener(change);
    }
  }

  onCommit(listener: (change: TreeChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}

/** The engine itself, synchronous as better-sqlite3 is. */
class SqliteTreeStore {
  private readonly selectPage: Ranged<Page>;
  private readonly selectRows: Ranged<[string, string]>;
  private readonly selectFewRows: Ranged<[string, string]>;
  private readonly selectOne: Statement<[], unknown>;
  private readonly selectFirstKey: Ranged<string>;
  private readonly recordTexts = new Map<string, string>();
  private cachedBytes = 0;
  private readonly deleteRange: Ranged<unknown>;
  private readonly deleteKey: Statement<[string]>;
  private readonly insertLeaf: Statement<[string, string]>;
  private readonly saveRevision: Statement<[number]>;
  private written: TreePath[] | null = null;
  private readonly beginWrite: Statement<[]>;
  private readonly commitWrite: Statement<[]>;
  private readonly rollbackWrite: Statement<[]>;
  private committed: number;

  constructor(private readonly db: Database) {
    // One string per page instead of one per row: row objects dominate the cost of big reads.
    this.selectPage = ranged(
      db,
      (where) =>
        `SELECT group_concat(key, char(3)), group_concat(json, char(3)), count(*), max(key)
         FROM (SELECT key, json FROM tree_leaf WHERE ${where} ORDER BY key LIMIT ${PAGE_ROWS})`,
      true,
    );
    this.selectRows = ranged(
      db,
      (where) => `SELECT key, json FROM tree_leaf WHERE ${where} ORDER BY key`,
      true,
    );
    this.selectFewRows = ranged(
      db,
      (where) => `SELECT key, json FROM tree_leaf WHERE ${where} ORDER BY key LIMIT ${FEW_ROWS + 1}`,
      true,
    );
    this.selectOne = db.prepare('SELECT 1 FROM tree_leaf LIMIT 1');
    this.selectFirstKey = ranged(
      db,
      (where) => `SELECT key FROM tree_leaf WHERE ${where} ORDER BY key LIMIT 1`,
      false,
    );
    this.deleteRange = ranged(db, (where) => `DELETE FROM tree_leaf WHERE ${where}`, false);
    this.deleteKey = db.prepare('DELETE FROM tree_leaf WHERE key = ?');
    this.insertLeaf = db.prepare('INSERT INTO tree_leaf (key, json) VALUES (?, ?)');
    this.beginWrite = db.prepare('BEGIN IMMEDIATE');
    this.commitWrite = db.prepare('COMMIT');
    this.rollbackWrite = db.prepare('ROLLBACK');
    this.saveRevision = db.prepare("UPDATE tree_meta SET value = ? WHERE name = 'revision'");
    this.committed =
      (db.prepare("SELECT value FROM tree_meta WHERE name = 'revision'").pluck().get() as number) ?? 0;
  }

  get revision(): number {
    return this.committed;
  }

  read(path: TreePath): Json | null {
    return JSON.parse(this.readJson(path)) as Json | null;
  }

  readJson(path: TreePath): string {
    if (path.length < RECORD_DEPTH) return this.readFromRecords(path);
    if (path.length > RECORD_DEPTH) return this.readSmall(path) ?? this.readRange(path);
    const key = pathKey(path);
    const cached = this.recordTexts.get(key);
    if (cached !== undefined) return cached;
    const text = this.readRange(path);
    // Texts read inside a transaction may yet be rolled back.
    if (this.written === null) this.cache(key, text);
    return text;
  }

  /** A node above the records: its children found by one index seek each, then read one by one. */
  private readFromRecords(path: TreePath): string {
    const [from, to] = range(path);
    const frame = { keys: [] as string[], parts: [] as string[] };
    let start = from;
    for (;;) {
      const [first, args] = this.selectFirstKey(start, to);
      const key = (first.get(...args) as { key: string } | undefined)?.key;
      if (key === undefined) break;
      if (key === from) return this.readRange(path);
      const segment = key.slice(from.length, key.indexOf(SEPARATOR, from.length));
      frame.keys.push(segment);
      frame.parts.push(this.readJson([...path, segment]));
      start = rangeEnd(from + segment + SEPARATOR);
    }
    return frame.keys.length === 0 ? 'null' : renderObject(frame);
  }

  private cache(key: string, text: string): void {
    this.recordTexts.set(key, text);
    this.cachedBytes += key.length + text.length;
    for (const old of this.recordTexts.keys()) {
      if (this.cachedBytes <= CACHE_BYTES) break;
      this.drop(old);
    }
  }

  /** Drops the cached texts a write at `path` may change. */
  private forget(path: TreePath): void {
    const key = pathKey(path.slice(0, RECORD_DEPTH));
    if (path.length >= RECORD_DEPTH) {
      this.drop(key);
      return;
    }
    for (const cached of this.recordTexts.keys()) if (cached.startsWith(key)) this.drop(cached);
  }

  private drop(key: string): void {
    const text = this.recordTexts.get(key);
    if (text === undefined) return;
    this.recordTexts.delete(key);
    this.cachedBytes -= key.length + text.length;
  }

  /** The node's text when it has at most FEW_ROWS rows, else null. */
  private readSmall(path: TreePath): string | null {
    const [from, to] = range(path);
    const [few, args] = this.selectFewRows(from, to);
    const rows = few.all(...args) as [string, string][];
    if (rows.length > FEW_ROWS) return null;
    const assembler = new JsonAssembler(from.length, false);
    for (const [key, json] of rows) assembler.add(key, json);
    return assembler.finish() ?? 'null';
  }

  private readRange(path: TreePath): string {
    const [from, to] = range(path);
    try {
      return this.readPaged(from, to);
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
      const assembler = new JsonAssembler(from.length, false);
      const [rows, args] = this.selectRows(from, to);
      for (const [key, json] of rows.iterate(...args)) assembler.add(key, json);
      return assembler.finish() ?? 'null';
    }
  }

  /**
   * The fast read. It relies on group_concat keeping the subquery's order, and on JavaScript's
   * string order agreeing with SQLite's byte order; where either fails it throws RangeError
   * and the caller reads row by row.
   */
  private readPaged(from: string, to: string | null): string {
    const assembler = new JsonAssembler(from.length);
    let start = from;
    for (;;) {
      const [page, args] = this.selectPage(start, to);
      const [keys, values, count, lastKey] = page.get(...args) as Page;
      if (count === 0 || keys === null || values === null || lastKey === null) break;
      const keyList = keys.split(ROW_BREAK);
      const valueList = values.split(ROW_BREAK);
      if (keyList.length !== count || valueList.length !== count)
        throw new RangeError('rows lost in the join');
      for (let i = 0; i < count; i++) assembler.add(keyList[i], valueList[i]);
      if (count < PAGE_ROWS) break;
      // The smallest text above lastKey: no key holds U+0000.
      start = lastKey + '\u0000';
    }
    return assembler.finish() ?? 'null';
  }

  isEmpty(): boolean {
    return this.selectOne.get() === undefined;
  }

  set(path: TreePath, value: Json | null): void {
    this.transact(() => {
      this.clear(path);
      this.insert(path, value);
      this.written?.push(path);
    });
  }

  update(path: TreePath, fields: Record<string, Json | null>): void {
    if (Object.keys(fields).length === 0) return;
    this.transact(() => {
      this.clearAncestors([...path, '']);
      for (const [field, value] of Object.entries(fields)) {
        const child = [...path, field];
        this.clearSubtree(child);
        this.insert(child, value);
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

  /** Every write joins the transaction that `begin` opened. */
  private transact<T>(fn: () => T): T {
    if (this.written === null) throw new Error('a write outside a transaction');
    return fn();
  }

  /** Opens a write transaction, which every write joins until `commit` or `rollback`. */
  begin(): void {
    this.beginWrite.run();
    this.written = [];
  }

  /** Commits under a new revision when anything was written; a failed commit stores nothing. */
  commit(): TreeChange | null {
    const written = this.written ?? [];
    this.written = null;
    try {
      if (written.length > 0) this.saveRevision.run(this.committed + 1);
      this.commitWrite.run();
    } catch (error) {
      if (this.db.inTransaction) this.rollbackWrite.run();
      throw error;
    }
    return written.length > 0 ? { revision: ++this.committed, paths: written } : null;
  }

  rollback(): void {
    this.written = null;
    // SQLite has rolled back on its own after some failures.
    if (this.db.inTransaction) this.rollbackWrite.run();
  }

  private insert(path: TreePath, value: Json | null): void {
    this.forget(path);
    forEachLeaf(value, pathKey(path), (key, leaf) => this.insertLeaf.run(key, JSON.stringify(leaf)));
  }

  /** Deletes the node, its subtree, and any ancestor that is a leaf (it becomes an object). */
  private clear(path: TreePath): void {
    this.clearSubtree(path);
    this.clearAncestors(path);
  }

  private clearSubtree(path: TreePath): void {
    this.forget(path);
    const [from, to] = range(path);
    const [remove, args] = this.deleteRange(from, to);
    remove.run(...args);
  }

  private clearAncestors(path: TreePath): void {
    let ancestor = '';
    for (let i = 0; i < path.length - 1; i++) {
      ancestor += path[i] + SEPARATOR;
      this.deleteKey.run(ancestor);
    }
  }
}

/** The key range of a node and everything below it; the root's has no upper end. */
function range(path: TreePath): [string, string | null] {
  const key = pathKey(path);
  return [key, key === '' ? null : rangeEnd(key)];
}

/** A statement over a key range with its arguments; the open range has its own statement. */
type Ranged<R> = (from: string, to: string | null) => [Statement<string[], R>, string[]];

function ranged<R>(db: Database, sql: (where: string) => string, raw: boolean): Ranged<R> {
  const closed = db.prepare<string[], R>(sql('key >= ? AND key < ?'));
  const open = db.prepare<string[], R>(sql('key >= ?'));
  if (raw) {
    closed.raw(true);
    open.raw(true);
  }
  return (from, to) => (to === null ? [open, [from]] : [closed, [from, to]]);
}
