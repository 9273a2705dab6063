import { compareKeys, listLength, type Json } from '@kharvale/common';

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
    for (let i = 0; i < value.length; i++) forEachLeaf(value[i] ?? null, `${prefix}${i}${SEPARATOR}`, emit);
    return;
  }
  for (const key of Object.keys(value)) forEachLeaf(value[key] ?? null, prefix + key + SEPARATOR, emit);
}

export interface Frame {
  keys: string[];
  parts: string[];
}

/**
 * Builds a node's JSON text from its leaf rows, added in key order with keys relative to the
 * node (`prefixLength` characters are skipped). Each object's children are collected as text
 * and put in key order when it closes; objects keyed exactly "0".."n-1" become lists.
 */
export class JsonAssembler {
  /** The node's own object, which stays open until `finish`, and the objects open below it. */
  private readonly root: Frame = { keys: [], parts: [] };
  private readonly stack: Frame[] = [this.root];
  /** Key of the row added last, and the end of each open object's segment in it. */
  private previous = '';
  private readonly openEnds: number[] = [];
  private leaf: string | null = null;

  /** With `checkOrder`, a row whose key is not above the previous one throws RangeError. */
  constructor(
    private readonly prefixLength: number,
    private readonly checkOrder = true,
  ) {}

  /** Adds the next row; rows come in key order, so that every node's rows are contiguous. */
  add(key: string, json: string): void {
    if (key.length === this.prefixLength) {
      this.leaf = json;
      return;
    }
    const previous = this.previous;
    // Only the part after the segments shared with the previous key is looked at.
    let differs = this.prefixLength;
    const limit = Math.min(key.length, previous.length);
    while (differs < limit && key.charCodeAt(differs) === previous.charCodeAt(differs)) differs++;
    if (
      this.checkOrder &&
      previous !== '' &&
      !(differs < limit && key.charCodeAt(differs) > previous.charCodeAt(differs))
    )
      throw new RangeError('rows out of key order');
    const ends = this.openEnds;
    while ((ends.at(-1) ?? -1) >= differs) this.closeTop();
    let start = this.openStart();
    const last = key.length - 1;
    for (let end = key.indexOf(SEPARATOR, start); end < last; end = key.indexOf(SEPARATOR, start)) {
      ends.push(end);
      this.stack.push({ keys: [], parts: [] });
      start = end + 1;
    }
    const top = this.top();
    top.keys.push(key.slice(start, last));
    top.parts.push(json);
    this.previous = key;
  }

  /** The node's JSON text, or null when no row was added. */
  finish(): string | null {
    if (this.leaf !== null) return this.leaf;
    while (this.openEnds.length > 0) this.closeTop();
    return this.root.keys.length === 0 ? null : renderObject(this.root);
  }

  private top(): Frame {
    return this.stack.at(-1) ?? this.root;
  }

  /** Where the segment of the next object down starts in a key. */
  private openStart(): number {
    const end = this.openEnds.at(-1);
    return end === undefined ? this.prefixLength : end + 1;
  }

  private closeTop(): void {
    const frame = this.stack.pop() as Frame;
    const end = this.openEnds.pop() as number;
    const start = this.openStart();
    const parent = this.top();
    parent.keys.push(this.previous.slice(start, end));
    parent.parts.push(renderObject(frame));
  }
}

/** The JSON text of an object given its keys and their values' texts, in any order. */
function renderObject({ keys, parts }: Frame): string {
  let ordered = true;
  for (let i = 1; i < keys.length && ordered; i++)
    if (compareKeys(keys[i - 1] ?? '', keys[i] ?? '') > 0) ordered = false;
  let order: number[] | null = null;
  if (!ordered) order = keys.map((_, i) => i).sort((a, b) => compareKeys(keys[a] ?? '', keys[b] ?? ''));
  const n = keys.length;
  const lastKey = keys[order?.[n - 1] ?? n - 1] ?? '';
  const length = listLength(n, lastKey);
  if (length === n) return `[${(order ? order.map((i) => parts[i]) : parts).join(',')}]`;
  if (length !== null) {
    const items: string[] = new Array<string>(length).fill('null');
    for (let i = 0; i < n; i++) items[Number(keys[i])] = parts[i] ?? 'null';
    return `[${items.join(',')}]`;
  }
  let text = '{';
  for (let j = 0; j < n; j++) {
    const i = order?.[j] ?? j;
    if (j > 0) text += ',';
    text += JSON.stringify(keys[i] ?? '') + ':' + (parts[i] ?? 'null');
  }
  return text + '}';
}
