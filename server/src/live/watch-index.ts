import type { TreePath } from '../tree/tree-store';

interface PathNode<W> {
  watch: W | null;
  children: Map<string, PathNode<W>>;
}

const newNode = <W>(): PathNode<W> => ({ watch: null, children: new Map() });

/** The watches by path: a commit finds those at, above and below what it wrote without looking at the rest. */
export class WatchIndex<W> {
  private readonly root = newNode<W>();

  add(path: TreePath, watch: W): void {
    let node = this.root;
    for (const segment of path) {
      let child = node.children.get(segment);
      if (child === undefined) node.children.set(segment, (child = newNode()));
      node = child;
    }
    node.watch = watch;
  }

  remove(path: TreePath, watch: W): void {
    const trail: PathNode<W>[] = [this.root];
    for (const segment of path) {
      const child = trail.at(-1)?.children.get(segment);
      if (child === undefined) return;
      trail.push(child);
    }
    const last = trail.at(-1);
    if (last?.watch === watch) last.watch = null;
    // Nodes left with nothing are taken out, so that the index holds only paths watched.
    for (let depth = path.length; depth > 0; depth--) {
      const node = trail[depth];
      if (!node || node.watch || node.children.size > 0) break;
      trail[depth - 1]?.children.delete(path[depth - 1] ?? '');
    }
  }

  /** Adds to `into` every watch a write at `written` may change. */
  collectTouched(written: TreePath, into: Set<W>): void {
    let node: PathNode<W> | undefined = this.root;
    for (const segment of written) {
      if (node.watch) into.add(node.watch);
      node = node.children.get(segment);
      if (node === undefined) return;
    }
    const below = [node];
    for (let next = below.pop(); next !== undefined; next = below.pop()) {
      if (next.watch) into.add(next.watch);
      below.push(...next.children.values());
    }
  }

  clear(): void {
    this.root.children.clear();
    this.root.watch = null;
  }
}
