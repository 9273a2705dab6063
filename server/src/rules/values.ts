import { compareKeys, listLength, type Json } from '@kharvale/common';

export type JsonObject = { [key: string]: Json };

/**
 * A record with no prototype: keys taken from paths and bodies ("__proto__" among them) stay
 * its own fields and never reach Object.prototype.
 */
export function emptyRecord(): JsonObject {
  return Object.create(null) as JsonObject;
}

export function isObject(value: Json | null | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A value in the form the store reads it back: nulls and empty records dropped at every level,
 * and records that read as lists (see `listLength`) turned into lists. Rules judge this form,
 * because it is what every reader will see.
 */
export function storedForm(value: Json | null | undefined): Json | null {
  if (value === null || value === undefined || typeof value !== 'object') return value ?? null;
  const out = emptyRecord();
  const entries: [string, Json][] = Array.isArray(value)
    ? value.map((child, index) => [String(index), child])
    : Object.entries(value);
  for (const [key, child] of entries) {
    const stored = storedForm(child);
    if (stored !== null) out[key] = stored;
  }
  const keys = Object.keys(out);
  if (keys.length === 0) return null;
  const largest = keys.reduce((a, b) => (compareKeys(a, b) >= 0 ? a : b));
  const length = listLength(keys.length, largest);
  if (length === null) return out;
  return Array.from({ length }, (_, index) => out[String(index)] ?? null);
}

export function deepEqual(a: Json | null | undefined, b: Json | null | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  const bRecord = b as JsonObject;
  return aKeys.every((key) => Object.hasOwn(bRecord, key) && deepEqual((a as JsonObject)[key], bRecord[key]));
}

function toObject(value: Json | null | undefined): JsonObject {
  const out = emptyRecord();
  if (Array.isArray(value)) value.forEach((child, index) => (out[String(index)] = child));
  else if (isObject(value)) for (const [key, child] of Object.entries(value)) out[key] = child;
  return out;
}

/**
 * The node at `path` inside `root` after a write there: `update` merges fields (null removes
 * one), `set` replaces, `remove` deletes. Returns the new root in stored form.
 */
export function applyWrite(
  root: Json | null,
  path: readonly string[],
  op: 'update' | 'set' | 'remove',
  value: Json | null,
): Json | null {
  const [head, ...rest] = path;
  if (head === undefined) {
    if (op === 'remove') return null;
    if (op === 'set') return storedForm(value);
    const merged = toObject(root);
    for (const [field, child] of Object.entries(toObject(value))) merged[field] = child;
    return storedForm(merged);
  }
  const node = toObject(root);
  // `node` has no prototype: a key it lacks reads as undefined.
  node[head] = applyWrite(node[head] ?? null, rest, op, value);
  return storedForm(node);
}
