import { compareKeys, type Json } from '@kharvale/common';

/**
 * The tree is kept as one row per leaf keyed by its full path. Each segment is followed by
 * SEPARATOR, which sorts below every character a segment may hold, so a node and all below
 * it form one contiguous key range and siblings never interleave.
 */
export const SEPARATOR = '\u0001';
const AFTER_SEPARATOR = '\u0002';

export type LeafValue = string | number | boolean;

export function pathKey(path: readonly string[]): string {
  let key = '';
  for (const segment of path) key += segment + SEPARATOR;
  return key;
}

/** Upper bound (exclusive) of the key range of a node's subtree; the node's key is the lower. */
export function rangeEnd(key: string): string {
  return key.slice(0, -1) + AFTER_SEPARATOR;
}

/** Calls `emit` for every leaf of a value, with its key below `prefix`; empty nodes give none. */
export function forEachLeaf(
  value: Json | null,
  prefix: string,
  emit: (key: string, leaf: LeafValue) => void,
): void {
  if (value === null) return;
  if (typeof value !== 'object') {
    emit(prefix, value);
    return;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) forEachLeaf(value[i], prefix + i + SEPARATOR, emit);
    return;
  }
  for (const key of Object.keys(value)) forEachLeaf(value[key], prefix + key + SEPARATOR, emit);
}

type Node = Record<string, unknown>;

function put(node: Node, key: string, value: unknown): void {
  // A stored "__proto__" segment must stay an ordinary field.
  if (key === '__proto__')
    Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
  else node[key] = value;
}

/**
 * Builds a node's value from its leaf rows, given in key order, with keys relative to the node
 * (`prefixLength` characters are skipped).
 */
export function assemble<S>(
  rows: Iterable<[string, S]>,
  prefixLength: number,
  decode: (stored: S) => LeafValue,
): Json | null {
  const root: Node = {};
  const stack: Node[] = [root];
  let previous: string[] = [];
  let found = false;
  for (const [key, stored] of rows) {
    found = true;
    const leaf = decode(stored);
    if (key.length === prefixLength) return leaf;
    const segments = key.slice(prefixLength, -1).split(SEPARATOR);
    const last = segments.length - 1;
    let shared = 0;
    while (shared < last && shared < previous.length - 1 && segments[shared] === previous[shared]) shared++;
    for (let depth = shared; depth < last; depth++) {
      const child: Node = {};
      put(stack[depth], segments[depth], child);
      stack[depth + 1] = child;
    }
    put(stack[last], segments[last], leaf);
    previous = segments;
  }
  return found ? finish(root) : null;
}

/** Turns "0".."n-1" objects into lists and puts children in key order, bottom up. */
function finish(node: Node): Json {
  const keys = Object.keys(node);
  let ordered = true;
  for (let i = 0; i < keys.length; i++) {
    const child = node[keys[i]];
    if (typeof child === 'object' && child !== null) node[keys[i]] = finish(child as Node);
    if (i > 0 && compareKeys(keys[i - 1], keys[i]) > 0) ordered = false;
  }
  // Engines list array-index keys first, ascending; so if the last key is the index n-1,
  // the keys are exactly 0..n-1.
  if (keys.length > 0 && keys[keys.length - 1] === String(keys.length - 1))
    return Object.values(node) as Json[];
  if (ordered) return node as Json;
  const sorted: Node = {};
  for (const key of [...keys].sort(compareKeys)) put(sorted, key, node[key]);
  return sorted as Json;
}
