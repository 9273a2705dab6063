import type { Json } from '@kharvale/common';

export type TreePath = readonly string[];

/** A committed write: its revision and the paths it wrote at (changes lie at or below them). */
export interface TreeChange {
  revision: number;
  paths: TreePath[];
}

/**
 * The JSON tree, engine-neutral. Values are read back in their stored form: objects keyed
 * exactly "0".."n-1" as lists, children in key order, an absent or empty node as null.
 */
export interface TreeStore {
  read(path: TreePath): Json | null;
  /** The node's value as JSON text ("null" when absent), without building it as objects. */
  readJson(path: TreePath): string;
  /** Merges the fields into the node; a field set to null is removed. */
  update(path: TreePath, fields: Record<string, Json | null>): void;
  /** Replaces the node; null, {} and [] remove it. */
  set(path: TreePath, value: Json | null): void;
  /** Removes the node and everything below it. */
  remove(path: TreePath): void;
  /**
   * Runs `fn` as one write transaction: reads inside see the writes before them, everything
   * commits together under one new revision, and a throw stores nothing. Writes outside a
   * `transact` are one transaction each.
   */
  transact<T>(fn: () => T): T;
  /** Revision of the last committed write; 0 for a store never written. */
  readonly revision: number;
  isEmpty(): boolean;
  /** Called after every committed write, in commit order. Returns the unsubscribe function. */
  onCommit(listener: (change: TreeChange) => void): () => void;
  close(): void;
}
