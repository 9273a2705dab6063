import type { Json } from '@kharvale/common';
import { forEachLeaf, pathKey, SEPARATOR } from './leaves';
import type { TreeChange, TreeWrite } from './tree-store';

/** A leaf row as PostgreSQL holds it: the leaf's key and its JSON text. */
export type Row = readonly [key: string, json: string];

/** Ranges remembered at most; the least recently used goes first. */
const MAX_ENTRIES = 4096;
/** A range whose rows hold more text than this is always read: a check would cost as much. */
export const MAX_ENTRY_CHARS = 4096;
/** Joins a row's key and text, and rows, in a check: neither a key nor JSON text ever holds it. */
const ROW_BREAK = '\u0003';

interface Entry {
  rows: readonly Row[];
  /** The revision of the last commit the rows show, where known. */
  revision: number | null;
  /** Commits up to this one, at least, the rows show: heard later, they change nothing. */
  floor: number;
}

/** Keys of the nodes above a key's node, outermost first (the root's, '', left out). */
function ancestorsOf(key: string): string[] {
  const keys: string[] = [];
  for (let end = key.indexOf(SEPARATOR); end < key.length - 1; end = key.indexOf(SEPARATOR, end + 1))
    keys.push(key.slice(0, end + 1));
  return keys;
}

/** PostgreSQL's order of keys (COLLATE "C": UTF-8 bytes, so code points), not UTF-16's. */
function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate (a code point above U+FFFF) sorts after U+E000..U+FFFF.
    if (x >= 0xd800 && y >= 0xd800 && x < 0xe000 !== y < 0xe000) return x < 0xe000 ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

/** The rows of a range as a check compares them; null for none. */
export function expectedText(rows: readonly Row[]): string | null {
  if (rows.length === 0) return null;
  let text = '';
  for (const [key, json] of rows) text += (text === '' ? '' : ROW_BREAK) + key + ROW_BREAK + json;
  return text;
}

/** A range's rows from a check's text of them. */
export function rowsOfText(text: string | null): Row[] {
  if (text === null) return [];
  const parts = text.split(ROW_BREAK);
  const rows: Row[] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) rows.push([parts[i] ?? '', parts[i + 1] ?? '']);
  return rows;
}

export function rowsChars(rows: readonly Row[]): number {
  let chars = 0;
  for (const [key, json] of rows) chars += key.length + json.length + 2;
  return chars;
}

/**
 * The rows of the range of the node at `from` after the writes, made as the store's statements
 * make them: a write clears its node's range and the leaves of the nodes above it, then inserts
 * its value's leaves. Writes elsewhere leave the rows as they are.
 */
export function applyWrites(
  from: string,
  rows: readonly Row[],
  writes: readonly TreeWrite[],
): readonly Row[] {
  let leaves: Map<string, string> | null = null;
  for (const write of writes) {
    const key = pathKey(write.path);
    if (!key.startsWith(from) && !from.startsWith(key)) continue;
    const now = (leaves ??= new Map(rows));
    const clear = (prefix: string) => {
      for (const leaf of now.keys()) if (leaf.startsWith(prefix)) now.delete(leaf);
    };
    const insert = (value: Json | null, at: string) =>
      forEachLeaf(value, at, (leaf, json) => {
        if (leaf.startsWith(from)) now.set(leaf, JSON.stringify(json));
      });
    if (write.op === 'update') {
      const fields = Object.entries(write.fields);
      if (fields.length === 0) continue;
      for (const above of [...ancestorsOf(key), key]) now.delete(above);
      for (const [name, value] of fields) {
        clear(key + name + SEPARATOR);
        insert(value, key + name + SEPARATOR);
      }
      continue;
    }
    for (const above of ancestorsOf(key)) now.delete(above);
    clear(key);
    if (write.op === 'set') insert(write.value, key);
  }
  if (leaves === null) return rows;
  return [...leaves].sort(([a], [b]) => compareCodePoints(a, b));
}

/**
 * What this process's writes last read or left in small ranges of the tree, so that the next
 * write there can check its rules on them at once and confirm them in its commit (see
 * kharvale_expect) instead of waiting for a read. Only a guess: another process may have
 * written since. Commits heard from the log keep it close to the database.
 */
export class ReadCache {
  /** By the key of the range's node, least recently used first. */
  private readonly entries = new Map<string, Entry>();
  /** The entries below each node's key, to find those a write above them changes. */
  private readonly below = new Map<string, Set<string>>();

  /** The rows remembered for the range of the node at `from`. */
  get(from: string): readonly Row[] | undefined {
    const entry = this.entries.get(from);
    if (entry === undefined) return undefined;
    this.entries.delete(from);
    this.entries.set(from, entry);
    return entry.rows;
  }

  /**
   * Remembers the rows of a range, as of the commit `revision` where known; else as read after
   * the commit `floor` was known to be made.
   */
  put(from: string, rows: readonly Row[], revision: number | null, floor = 0): void {
    if (from === '' || rowsChars(rows) > MAX_ENTRY_CHARS) {
      this.drop(from);
      return;
    }
    const known = this.entries.get(from);
    // A newer commit was heard meanwhile: which of the two the rows show is not known.
    if (known?.revision != null && revision !== null && known.revision > revision) {
      this.drop(from);
      return;
    }
    if (known === undefined) for (const above of ancestorsOf(from)) this.index(above).add(from);
    else this.entries.delete(from);
    this.entries.set(from, { rows, revision, floor: revision ?? floor });
    if (this.entries.size > MAX_ENTRIES) {
      const [oldest] = this.entries.keys();
      if (oldest !== undefined) this.drop(oldest);
    }
  }

  /**
   * A commit of any process, this one's too, heard from the log: the ranges it wrote take its
   * writes (a commit they already show changes nothing); without them, or after commits were
   * missed, they are forgotten.
   */
  heard(change: TreeChange): void {
    if (this.entries.size === 0) return;
    if (change.lost) {
      this.entries.clear();
      this.below.clear();
      return;
    }
    for (const path of change.paths) {
      if (path.length === 0) {
        this.entries.clear();
        this.below.clear();
        return;
      }
      // Most commits heard touch nothing remembered here: found without building anything.
      let touched: string[] | null = null;
      let key = '';
      for (const segment of path) {
        key += segment + SEPARATOR;
        if (this.entries.has(key)) (touched ??= []).push(key);
      }
      const inside = this.below.get(key);
      if (inside !== undefined) (touched ??= []).push(...inside);
      for (const from of touched ?? []) {
        const entry = this.entries.get(from);
        if (entry === undefined || (entry.revision ?? entry.floor) >= change.revision) continue;
        if (change.writes === undefined || entry.revision === null) this.drop(from);
        else entry.rows = applyWrites(from, entry.rows, change.writes);
        if (this.entries.has(from)) entry.revision = change.revision;
      }
    }
  }

  private index(key: string): Set<string> {
    let set = this.below.get(key);
    if (set === undefined) this.below.set(key, (set = new Set()));
    return set;
  }

  private drop(from: string): void {
    if (!this.entries.delete(from)) return;
    for (const above of ancestorsOf(from)) {
      const set = this.below.get(above);
      set?.delete(from);
      if (set?.size === 0) this.below.delete(above);
    }
  }
}
