import type { Json } from '@kharvale/common';
import { forEachLeaf, JsonAssembler, pathKey } from './leaves';
import type { TreePath, TreeWrite } from './tree-store';

/** A node's leaves, keyed relative to the node, with their JSON texts. */
type Leaves = Map<string, string>;

function leavesOf(value: Json | null): Leaves {
  const leaves: Leaves = new Map();
  forEachLeaf(value, '', (key, leaf) => leaves.set(key, JSON.stringify(leaf)));
  return leaves;
}

function startsWith(path: TreePath, prefix: TreePath): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (path[i] !== prefix[i]) return false;
  return true;
}

/** The part of a written value that lies at `rest` below it, as the store would read it there. */
function valueAt(value: Json | null, rest: TreePath): Json | null {
  let node: Json | null = value;
  for (const segment of rest) {
    if (node === null || typeof node !== 'object') return null;
    if (Array.isArray(node)) {
      if (!/^(0|[1-9]\d*)$/.test(segment)) return null;
      node = node[Number(segment)] ?? null;
    } else node = Object.hasOwn(node, segment) ? (node[segment] ?? null) : null;
  }
  return node;
}

/** Replaces what lies at `at` (relative) by `value`, and drops the leaves a node below them replaces. */
function replace(leaves: Leaves, at: TreePath, value: Json | null): void {
  const key = pathKey(at);
  for (const existing of [...leaves.keys()]) if (existing.startsWith(key)) leaves.delete(existing);
  for (let i = 0; i < at.length; i++) leaves.delete(pathKey(at.slice(0, i)));
  forEachLeaf(value, key, (leafKey, leaf) => leaves.set(leafKey, JSON.stringify(leaf)));
}

/**
 * The JSON text of the node at `watched` after the writes, given its text before them: what a
 * read of the store would answer, with the same lists, key order and empty nodes left out.
 */
export function applyWrites(json: string, watched: TreePath, writes: readonly TreeWrite[]): string {
  let leaves: Leaves | null = null;
  const own = () => (leaves ??= leavesOf(JSON.parse(json) as Json | null));
  for (const write of writes) {
    if (startsWith(write.path, watched)) {
      const at = write.path.slice(watched.length);
      if (write.op === 'set') replace(own(), at, write.value);
      else if (write.op === 'remove') replace(own(), at, null);
      else for (const [name, field] of Object.entries(write.fields)) replace(own(), [...at, name], field);
    } else if (startsWith(watched, write.path)) {
      const rest = watched.slice(write.path.length);
      if (write.op === 'set') leaves = leavesOf(valueAt(write.value, rest));
      else if (write.op === 'remove') leaves = new Map();
      else {
        const [field, ...below] = rest;
        if (field !== undefined && Object.hasOwn(write.fields, field))
          leaves = leavesOf(valueAt(write.fields[field] ?? null, below));
      }
    }
  }
  if (leaves === null) return json;
  const assembler = new JsonAssembler(0, false);
  for (const key of [...leaves.keys()].sort()) assembler.add(key, leaves.get(key) ?? 'null');
  return assembler.finish() ?? 'null';
}
