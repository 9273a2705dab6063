import type { Json } from '@kharvale/common';

export type TreePath = readonly string[];

/** One write of a commit, as it was asked of the store. */
export type TreeWrite =
  | { op: 'set'; path: TreePath; value: Json | null }
  | { op: 'update'; path: TreePath; fields: Record<string, Json | null> }
  | { op: 'remove'; path: TreePath };

/** A committed write: its revision and the paths it wrote at (changes lie at or below them). */
export interface TreeChange {
  revision: number;
  paths: TreePath[];
  /**
   * The commit's writes in order, where the engine carries them: a process that hears commits
   * after they land applies them to the values it holds, since a read may already show later ones.
   */
  writes?: TreeWrite[];
  /**
   * Commits were missed (a process that could not read the others' commits for longer than they
   * are kept): any value may have changed, and the changes between are not known.
   */
  lost?: true;
  /** PostgreSQL's id of the transaction that made it, by which a snapshot tells whether it shows it. */
  transaction?: bigint;
}

/** A node's JSON text and the revision of the last commit it shows. */
export interface TreeSnapshot {
  json: string;
  revision: number;
  /** Whether the text shows the commit already (a commit heard after the read may be in it). */
  holds: (change: TreeChange) => boolean;
}

/** Reads of the tree. Values come back in their stored form: lists, children in key order, null for absent. */
export interface TreeReader {
  read(path: TreePath): Promise<Json | null>;
  /** The node's value as JSON text ("null" when absent), without building it as objects. */
  readJson(path: TreePath): Promise<string>;
  /** Several nodes' values, in the order asked, in one query where the engine can. */
  readMany(paths: readonly TreePath[]): Promise<(Json | null)[]>;
  /**
   * The keys of the node's children, in any order; empty when the node is absent, null when
   * it holds a plain value. Lets a whole read be put together from its children's texts, and
   * a rule count a collection without reading it.
   */
  childKeys(path: TreePath): Promise<string[] | null>;
}

/** Writes of the tree; inside a transaction, reads through the same handle see them. */
export interface TreeWriter extends TreeReader {
  /** Merges the fields into the node; a field set to null is removed. */
  update(path: TreePath, fields: Record<string, Json | null>): Promise<void>;
  /** Replaces the node; null, {} and [] remove it. */
  set(path: TreePath, value: Json | null): Promise<void>;
  /** Removes the node and everything below it. */
  remove(path: TreePath): Promise<void>;
  /**
   * Inside a transaction: waits until no other transaction holds the path in a conflicting mode,
   * and holds it so until this one ends. Writers lock the records whose rules they check, so
   * that two processes never both pass a check only one should. Outside a transaction, nothing.
   */
  lock(path: TreePath, mode: 'shared' | 'exclusive'): Promise<void>;
}

/**
 * The JSON tree, engine-neutral. Writes on the store itself are one transaction each; reads
 * see committed writes only.
 */
export interface TreeStore extends TreeWriter {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `fn` as one write transaction on the handle it is given: reads through the handle see
   * the writes before them, everything commits together under one new revision, and a throw
   * stores nothing. `fn` uses only the handle, never the store, until it has returned. It may be
   * run a second time in one transaction (PostgreSQL, when reads answered from memory turn out
   * changed), so it has no effect but through the handle.
   */
  transact<T>(fn: (tx: TreeWriter) => Promise<T>): Promise<T>;
  /** The node's JSON text with the revision it was read at, which may be newer than `revision`. */
  readSnapshot(path: TreePath): Promise<TreeSnapshot>;
  /** Revision of the last committed write this process knows of; 0 for a store never written. */
  readonly revision: number;
  isEmpty(): Promise<boolean>;
  /** Reads the revision of the last committed write from the database itself. */
  probe(): Promise<number>;
  /**
   * Waits until this process has heard of every write committed before the call (by any process),
   * and answers the revision it knows then: what this process holds as of that revision is
   * current for a reader who saw such a write answered.
   */
  sync(): Promise<number>;
  /**
   * Called after every committed write, each once; the commits that touch one node in their commit
   * order (and so in increasing revisions). Returns the unsubscribe function.
   */
  onCommit(listener: (change: TreeChange) => void): () => void;
  close(): Promise<void>;
}
