import type { Database, Statement } from 'better-sqlite3';
import type { Json } from '@kharvale/common';
import { forEachLeaf, JsonAssembler, pathKey, rangeEnd, SEPARATOR } from './leaves';
import type { TreeChange, TreePath, TreeWrite } from './tree-store';

/** Rows fetched per query when reading a node; bounds the text held at once. */
const PAGE_ROWS = 4096;
/**
 * Nodes below the records of this many rows or fewer (a field, a vote, a rating) are read as
 * plain rows: for them the paged query's grouping costs more than it saves.
 */
const FEW_ROWS = 32;
/** Rows of one multi-row insert; a write of more leaves takes several. */
const INSERT_ROWS = 32;
/** Key ranges of one delete; an update of more fields takes several. */
const RANGES_PER_DELETE = 16;
/** Keys known to hold no leaf that are remembered at most; past it they are forgotten. */
const MAX_LEAFLESS = 100_000;
/**
 * Revisions are stored this far ahead, so that most commits need not write the revision's page
 * too (a few hundredths of a small write's time). A stop stores the exact one; after a crash the
 * next revision jumps ahead by at most this, never back.
 */
const REVISIONS_AHEAD = 1024;
/** Joins fetched keys and values: neither a key nor JSON text ever holds it. */
const ROW_BREAK = '\u0003';

type Page = [keys: string | null, values: string | null, count: number, lastKey: string | null];

/**
 * The tree in one SQLite table of leaves (JSON text each); a node is read by a range scan.
 * Synchronous, as better-sqlite3 is.
 */
export class SqliteEngine {
  private readonly selectPage: Ranged<Page>;
  private readonly selectRows: Ranged<[string, string]>;
  private readonly selectFewRows: Ranged<[string, string]>;
  private readonly selectOne: Statement<[]>;
  private readonly selectFirstKey: Ranged<string>;
  private readonly deleteRange: Ranged<unknown>;
  /** Prepared once per row count, and per count of ranges and keys, as writes first need them. */
  private readonly inserts: Statement<string[]>[] = [];
  private readonly deletes = new Map<number, Statement<string[]>>();
  /**
   * Keys known to hold no leaf: the ancestors a write has cleared, until a leaf is inserted at
   * one. A write below them need not delete them again, which is most of what a small write to
   * an existing record would otherwise delete. Forgotten whole on any rollback.
   */
  private readonly leafless = new Set<string>();
  private readonly saveRevision: Statement<[number]>;
  private readonly selectRevision: Statement<[]>;
  private written: TreeWrite[] | null = null;
  private readonly beginWrite: Statement<[]>;
  private readonly commitWrite: Statement<[]>;
  private readonly rollbackWrite: Statement<[]>;
  private readonly markWrite: Statement<[]>;
  private readonly releaseWrite: Statement<[]>;
  private readonly undoWrite: Statement<[]>;
  /** Revisions given out in the open batch. */
  private batched = 0;
  /** Whether the batch's transaction has begun; its first write needs no savepoint of its own. */
  private begun = false;
  private firstOfBatch = false;
  private committed: number;
  /** The revision the database holds: no revision above it has been given out. */
  private stored: number;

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
    this.beginWrite = db.prepare('BEGIN IMMEDIATE');
    this.commitWrite = db.prepare('COMMIT');
    this.rollbackWrite = db.prepare('ROLLBACK');
    this.markWrite = db.prepare('SAVEPOINT write');
    this.releaseWrite = db.prepare('RELEASE write');
    this.undoWrite = db.prepare('ROLLBACK TO write');
    this.saveRevision = db.prepare("UPDATE tree_meta SET value = ? WHERE name = 'revision'");
    this.selectRevision = db.prepare("SELECT value FROM tree_meta WHERE name = 'revision'").pluck();
    this.stored = (this.selectRevision.get() as number | undefined) ?? 0;
    this.committed = this.stored;
  }

  /** Reads the revision's row, which fails when the database cannot be read; this process makes every revision. */
  probe(): number {
    this.selectRevision.get();
    return this.committed;
  }

  /** Stores the last revision given out in place of the one ahead, once no batch is open. */
  storeExactRevision(): void {
    if (this.stored === this.committed || this.db.inTransaction || !this.db.open) return;
    this.saveRevision.run(this.committed);
    this.stored = this.committed;
  }

  get revision(): number {
    return this.committed;
  }

  read(path: TreePath): Json | null {
    return JSON.parse(this.readJson(path)) as Json | null;
  }

  readJson(path: TreePath): string {
    return (path.length > 2 ? this.readSmall(path) : null) ?? this.readRange(path);
  }

  /** The node's child keys, found by one index seek each; null when the node is a plain value. */
  childKeys(path: TreePath): string[] | null {
    const [from, to] = range(path);
    const keys: string[] = [];
    let start = from;
    for (;;) {
      const [first, args] = this.selectFirstKey(start, to);
      const key = (first.get(...args) as { key: string } | undefined)?.key;
      if (key === undefined) return keys;
      if (key === from) return null;
      const segment = key.slice(from.length, key.indexOf(SEPARATOR, from.length));
      keys.push(segment);
      start = rangeEnd(from + segment + SEPARATOR);
    }
  }

  /** The node's text when it has at most FEW_ROWS rows, else null. */
  private readSmall(path: TreePath): string | null {
    const [from, to] = range(path);
    const [few, args] = this.selectFewRows(from, to);
    const rows = few.all(...args);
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
      keyList.forEach((key, i) => assembler.add(key, valueList[i] ?? 'null'));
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
    this.writing();
    this.clear(path);
    const rows: string[] = [];
    forEachLeaf(value, pathKey(path), (key, leaf) => rows.push(key, JSON.stringify(leaf)));
    this.insertRows(rows);
    this.written?.push({ op: 'set', path, value });
  }

  /** One statement deletes what every field held, and one inserts all their leaves. */
  update(path: TreePath, fields: Record<string, Json | null>): void {
    const names = Object.keys(fields);
    if (names.length === 0) return;
    this.writing();
    const base = pathKey(path);
    const ranges: string[] = [];
    for (const name of names) {
      const key = base + name + SEPARATOR;
      ranges.push(key, rangeEnd(key));
    }
    this.deleteRows(ranges, this.ancestorsToClear(path, path.length));
    const rows: string[] = [];
    for (const name of names)
      forEachLeaf(fields[name] ?? null, base + name + SEPARATOR, (key, leaf) =>
        rows.push(key, JSON.stringify(leaf)),
      );
    this.insertRows(rows);
    this.written?.push({ op: 'update', path, fields });
  }

  remove(path: TreePath): void {
    this.writing();
    this.clear(path);
    this.written?.push({ op: 'remove', path });
  }

  private writing(): void {
    if (this.written === null) throw new Error('a write outside a transaction');
  }

  /** Starts a batch; its transaction begins with its first write, and every write joins it until `commit`. */
  begin(): void {
    this.batched = 0;
  }

  /** Opens one write of the batch, undone alone by `undo`. */
  mark(): void {
    if (!this.begun) {
      this.beginWrite.run();
      this.begun = true;
      this.firstOfBatch = true;
    } else {
      // After a failure that rolled the batch back, a savepoint would open a transaction of its own.
      if (!this.db.inTransaction) throw new Error('the transaction was rolled back');
      this.markWrite.run();
      this.firstOfBatch = false;
    }
    this.written = [];
  }

  /** Ends the write; its change carries the next revision when it wrote anything. */
  keep(): TreeChange | null {
    const written = this.written ?? [];
    this.written = null;
    if (!this.firstOfBatch) this.releaseWrite.run();
    if (written.length === 0) return null;
    // The batch commits after later writes: a listener applies the writes rather than reading.
    return {
      revision: this.committed + ++this.batched,
      paths: written.map((write) => write.path),
      writes: written,
    };
  }

  undo(): void {
    this.written = null;
    // A rollback may bring back leaves at keys known to hold none.
    this.leafless.clear();
    if (this.firstOfBatch) {
      // Nothing else is in the transaction yet: it ends, and the batch's next write begins anew.
      this.begun = false;
      if (this.db.inTransaction) this.rollbackWrite.run();
      return;
    }
    // SQLite has rolled the whole transaction back on its own after some failures.
    if (!this.db.inTransaction) return;
    this.undoWrite.run();
    this.releaseWrite.run();
  }

  /** Commits the batch with its revisions; a failed commit stores none of it. */
  commit(): void {
    const batched = this.batched;
    this.batched = 0;
    if (!this.begun) return;
    this.begun = false;
    const ahead = this.committed + batched > this.stored ? this.committed + batched + REVISIONS_AHEAD : null;
    try {
      if (!this.db.inTransaction) throw new Error('the transaction was rolled back');
      if (ahead !== null) this.saveRevision.run(ahead);
      this.commitWrite.run();
    } catch (error) {
      this.leafless.clear();
      if (this.db.inTransaction) this.rollbackWrite.run();
      throw error;
    }
    this.committed += batched;
    if (ahead !== null) this.stored = ahead;
  }

  /** Inserts leaf rows given as key, text, key, text, …, in multi-row statements. */
  private insertRows(rows: readonly string[]): void {
    // Every other text is a key.
    if (this.leafless.size > 0) rows.forEach((text, i) => i % 2 === 0 && this.leafless.delete(text));
    for (let start = 0; start < rows.length; start += 2 * INSERT_ROWS) {
      const chunk = rows.length <= 2 * INSERT_ROWS ? rows : rows.slice(start, start + 2 * INSERT_ROWS);
      const count = chunk.length / 2;
      let insert = this.inserts[count];
      if (!insert) {
        insert = this.db.prepare(
          `INSERT INTO tree_leaf (key, json) VALUES ${Array(count).fill('(?, ?)').join(', ')}`,
        );
        this.inserts[count] = insert;
      }
      insert.run(...chunk);
    }
  }

  /** Deletes the node, its subtree, and any ancestor that is a leaf (it becomes an object). */
  private clear(path: TreePath): void {
    const [from, to] = range(path);
    if (to === null) {
      const [remove, args] = this.deleteRange(from, to);
      remove.run(...args);
      return;
    }
    this.deleteRows([from, to], this.ancestorsToClear(path, path.length - 1));
  }

  /**
   * The keys of the first `count` ancestors of a path that may still hold a leaf; they are known
   * to hold none once the write's delete has run.
   */
  private ancestorsToClear(path: TreePath, count: number): string[] {
    const keys: string[] = [];
    let key = '';
    for (const segment of path.slice(0, count)) {
      key += segment + SEPARATOR;
      if (!this.leafless.has(key)) keys.push(key);
    }
    return keys;
  }

  /**
   * Deletes the key ranges (from, to, from, to, …) and the single keys, in one statement per
   * RANGES_PER_DELETE ranges; the keys are then known to hold no leaf.
   */
  private deleteRows(ranges: readonly string[], keys: readonly string[]): void {
    for (
      let start = 0;
      start < ranges.length || (start === 0 && keys.length > 0);
      start += 2 * RANGES_PER_DELETE
    ) {
      const chunk =
        ranges.length <= 2 * RANGES_PER_DELETE ? ranges : ranges.slice(start, start + 2 * RANGES_PER_DELETE);
      const held = start === 0 ? keys : [];
      const shape = (chunk.length / 2) * 64 + held.length;
      let remove = this.deletes.get(shape);
      if (!remove) {
        const conditions = Array<string>(chunk.length / 2).fill('(key >= ? AND key < ?)');
        if (held.length > 0) conditions.push(`key IN (${Array(held.length).fill('?').join(', ')})`);
        remove = this.db.prepare(`DELETE FROM tree_leaf WHERE ${conditions.join(' OR ')}`);
        this.deletes.set(shape, remove);
      }
      remove.run(...chunk, ...held);
    }
    if (this.leafless.size + keys.length > MAX_LEAFLESS) this.leafless.clear();
    for (const key of keys) this.leafless.add(key);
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
