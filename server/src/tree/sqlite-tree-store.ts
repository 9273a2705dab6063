import type { Database } from 'better-sqlite3';
import type { Json } from '@kharvale/common';
import { SqliteEngine } from './sqlite-engine';
import type { TreeChange, TreePath, TreeSnapshot, TreeStore, TreeWriter } from './tree-store';

/** The SQLite store, with a way to work on its database while no write transaction is open. */
export interface SqliteTreeStoreHandle extends TreeStore {
  /**
   * Runs `fn` once the open batch has committed, holding every later transaction back until it
   * has settled: what `fn` reads of the file (a backup) is as of the commits before the call.
   */
  betweenWrites<T>(fn: () => Promise<T>): Promise<T>;
}

/** On a database opened by openDatabase, which brings its schema up to date. */
export function createSqliteTreeStore(db: Database): SqliteTreeStoreHandle {
  return new AsyncSqliteTreeStore(new SqliteEngine(db));
}

/** Writes that share one SQLite commit, each with its own revision. */
class Batch {
  readonly changes: TreeChange[] = [];
  error: Error | null = null;
  /** Settles once the batch's commit has ended. */
  readonly done: Promise<void>;
  private settle!: () => void;

  constructor() {
    this.done = new Promise<void>((resolve) => {
      this.settle = resolve;
    });
  }

  outcome(error: Error | null): void {
    this.error = error;
    this.settle();
  }
}

/**
 * The asynchronous face of the synchronous engine. Transactions run one after the other, each
 * in a savepoint of the batch that is open: the writes arriving in one turn of the event loop
 * share one commit (taken when the turn ends, before any of them is answered), which is what a
 * write costs most. Reads outside a transaction wait for the open batch, so that nobody sees
 * uncommitted rows on the shared connection.
 */
class AsyncSqliteTreeStore implements SqliteTreeStoreHandle {
  readonly engine = 'sqlite';
  private batch: Batch | null = null;
  /** The end of the queue of transactions and commits. */
  private tail: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(change: TreeChange) => void>();

  constructor(private readonly tree: SqliteEngine) {}

  get revision(): number {
    return this.tree.revision;
  }

  async read(path: TreePath): Promise<Json | null> {
    await this.settled();
    return this.tree.read(path);
  }

  async readJson(path: TreePath): Promise<string> {
    await this.settled();
    return this.tree.readJson(path);
  }

  /** This process makes every commit, so what it reads is as of the revision it knows. */
  async readSnapshot(path: TreePath): Promise<TreeSnapshot> {
    await this.settled();
    const revision = this.tree.revision;
    return { json: this.tree.readJson(path), revision, holds: (change) => change.revision <= revision };
  }

  async readMany(paths: readonly TreePath[]): Promise<(Json | null)[]> {
    await this.settled();
    return paths.map((path) => this.tree.read(path));
  }

  async childKeys(path: TreePath): Promise<string[] | null> {
    await this.settled();
    return this.tree.childKeys(path);
  }

  async isEmpty(): Promise<boolean> {
    await this.settled();
    return this.tree.isEmpty();
  }

  async probe(): Promise<number> {
    await this.settled();
    return this.tree.probe();
  }

  /** This process makes every commit, and knows of each at once. */
  sync(): Promise<number> {
    return Promise.resolve(this.tree.revision);
  }

  /** One connection writes, one transaction at a time: every lock is already held. */
  lock(): Promise<void> {
    return Promise.resolve();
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
    const release = await this.turn();
    const handle = new TransactionHandle(this.tree);
    let batch: Batch;
    let result: T;
    try {
      batch = this.batch ?? this.openBatch();
      this.tree.mark();
      try {
        result = await fn(handle);
      } catch (error) {
        handle.ended = true;
        this.tree.undo();
        throw error;
      }
      handle.ended = true;
      const change = this.tree.keep();
      if (change) batch.changes.push(change);
    } finally {
      release();
    }
    await batch.done;
    if (batch.error) throw batch.error;
    return result;
  }

  async betweenWrites<T>(fn: () => Promise<T>): Promise<T> {
    for (;;) {
      await this.settled();
      const release = await this.turn();
      // A batch opened while this waited for its turn: its commit comes first.
      if (this.batch) {
        release();
        continue;
      }
      try {
        return await fn();
      } finally {
        release();
      }
    }
  }

  /** Waits until no batch is open. */
  private async settled(): Promise<void> {
    while (this.batch) await this.batch.done;
  }

  /** Waits for the turn of the caller in the queue; the function it gets ends the turn. */
  private async turn(): Promise<() => void> {
    let release!: () => void;
    const previous = this.tail;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    await previous;
    return release;
  }

  private openBatch(): Batch {
    this.tree.begin();
    const batch = new Batch();
    this.batch = batch;
    setImmediate(() => void this.commitBatch(batch));
    return batch;
  }

  private async commitBatch(batch: Batch): Promise<void> {
    const release = await this.turn();
    let error: Error | null = null;
    try {
      this.tree.commit();
    } catch (failure) {
      error = failure as Error;
    } finally {
      this.batch = null;
      release();
    }
    batch.outcome(error);
    // After the batch is closed, so that a listener reads the tree as committed.
    if (!error) for (const change of batch.changes) for (const listener of this.listeners) listener(change);
  }

  onCommit(listener: (change: TreeChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
    await this.settled();
    this.tree.storeExactRevision();
  }
}

/** The writer a transaction is given: the engine's own calls, refused once it has ended. */
class TransactionHandle implements TreeWriter {
  ended = false;

  constructor(private readonly tree: SqliteEngine) {}

  private run<R>(op: () => R): Promise<R> {
    if (this.ended) return Promise.reject(new Error('the transaction has ended'));
    try {
      return Promise.resolve(op());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  read(path: TreePath): Promise<Json | null> {
    return this.run(() => this.tree.read(path));
  }

  readJson(path: TreePath): Promise<string> {
    return this.run(() => this.tree.readJson(path));
  }

  readMany(paths: readonly TreePath[]): Promise<(Json | null)[]> {
    return this.run(() => paths.map((path) => this.tree.read(path)));
  }

  childKeys(path: TreePath): Promise<string[] | null> {
    return this.run(() => this.tree.childKeys(path));
  }

  update(path: TreePath, fields: Record<string, Json | null>): Promise<void> {
    return this.run(() => this.tree.update(path, fields));
  }

  set(path: TreePath, value: Json | null): Promise<void> {
    return this.run(() => this.tree.set(path, value));
  }

  remove(path: TreePath): Promise<void> {
    return this.run(() => this.tree.remove(path));
  }

  /** One connection writes, one transaction at a time: every lock is already held. */
  lock(): Promise<void> {
    return this.run(() => undefined);
  }
}
