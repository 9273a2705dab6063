import type { TreePath } from './tree-store';

/** A whole read's answer, held in memory. */
export interface Body {
  readonly size: number;
  readonly plain: readonly Buffer[];
}

/** A node of the tree of kept texts. */
export interface Place {
  segment: string;
  parent: Place | null;
  children: Map<string, Place>;
  entry: Entry | null;
  assembly: Assembly | null;
}

export interface Kept {
  /** Where it is kept; null when it was not kept or has been dropped. */
  node: Place | null;
  bytes: number;
  /** Tick of the last read that used it. */
  used: number;
  etag: string | null;
  brotli: Buffer | null;
}

/** The text of one node below the composed levels. */
export interface Entry extends Kept, Body {
  kind: 'entry';
  /** The node's path, which places the ends of the runs compressed together. */
  key: string;
  text: Buffer;
  deflated: Buffer | null;
  /** The run of small texts that starts here, compressed together. */
  run: { pieces: Buffer[]; deflated: Buffer } | null;
}

/** A composed node: punctuation and keys between its children's texts. */
export interface Assembly extends Kept, Body {
  kind: 'assembly';
  /** The entry behind each plain piece; null for punctuation. */
  sources: readonly (Entry | null)[];
  gzip: Buffer[] | null;
}

/** Joins a path's segments in keys of kept texts; no segment holds it. */
export const KEY_SEPARATOR = '/';

/**
 * Texts kept by node until a write changes them, within a memory budget. A write at a path
 * drops what is kept at, below and above it; what lies beside it stays. When the budget is
 * full, the least recently read texts make room, except those the current read has already
 * used: a read walking every record keeps what it can instead of evicting its own first records.
 */
export class KeptTexts {
  private readonly root: Place = newPlace('', null);
  private readonly lru = new Set<Kept>();
  private bytes = 0;
  private tick = 0;
  private readStart = 0;

  constructor(private readonly maxBytes: number) {}

  /** Bytes now kept. */
  get size(): number {
    return this.bytes;
  }

  /** Opens the window of what eviction spares: what is read from now on. */
  openReadWindow(): void {
    this.readStart = ++this.tick;
  }

  newEntry(path: TreePath, text: Buffer): Entry {
    return {
      kind: 'entry',
      node: null,
      key: path.join(KEY_SEPARATOR),
      text,
      run: null,
      plain: [text],
      size: text.length,
      etag: null,
      deflated: null,
      brotli: null,
      bytes: text.length + 200,
      used: this.tick,
    };
  }

  newAssembly(plain: Buffer[], sources: (Entry | null)[], size: number): Assembly {
    return {
      kind: 'assembly',
      node: null,
      plain,
      sources,
      size,
      etag: null,
      gzip: null,
      brotli: null,
      bytes: 64 + plain.length * 24,
      used: this.tick,
    };
  }

  touch<T extends Kept>(kept: T): T {
    kept.used = ++this.tick;
    this.lru.delete(kept);
    this.lru.add(kept);
    return kept;
  }

  admit(kept: Entry | Assembly, path: TreePath): void {
    if (kept.bytes > this.maxBytes / 2) return;
    const node = this.nodeAt(path);
    if (kept.kind === 'entry') {
      if (node.entry) this.drop(node.entry);
      node.entry = kept;
    } else {
      if (node.assembly) this.drop(node.assembly);
      node.assembly = kept;
    }
    kept.node = node;
    this.lru.add(kept);
    this.bytes += kept.bytes;
    this.makeRoom(kept);
  }

  /** Counts bytes added to what is kept (a compressed form, say). */
  grow(kept: Kept, bytes: number): void {
    kept.bytes += bytes;
    this.bytes += bytes;
    this.makeRoom(kept);
  }

  drop(kept: Kept): void {
    const node = kept.node;
    if (!node || !this.lru.delete(kept)) return;
    kept.node = null;
    this.bytes -= kept.bytes;
    if (node.entry === kept) node.entry = null;
    if (node.assembly === kept) node.assembly = null;
    // Composed levels above hold the dropped text; they go with it.
    for (let above = node.parent; above; above = above.parent) if (above.assembly) this.drop(above.assembly);
    this.prune(node);
  }

  /** Drops what is kept at, below and above the written path. */
  invalidate(path: TreePath): void {
    let node: Place | undefined = this.root;
    this.dropOwn(node);
    for (const segment of path) {
      node = node.children.get(segment);
      if (!node) return;
      this.dropOwn(node);
    }
    const below = [...node.children.values()];
    while (below.length > 0) {
      const next = below.pop() as Place;
      this.dropOwn(next);
      below.push(...next.children.values());
    }
    node.children.clear();
    this.prune(node);
  }

  find(path: TreePath): Place | undefined {
    let node: Place | undefined = this.root;
    for (const segment of path) {
      node = node.children.get(segment);
      if (!node) return undefined;
    }
    return node;
  }

  /** Drops the least recently read until the budget holds, sparing what the current read has used. */
  private makeRoom(kept: Kept): void {
    while (this.bytes > this.maxBytes) {
      const oldest = this.lru.values().next().value;
      if (oldest === undefined) break;
      if (oldest === kept || oldest.used >= this.readStart) {
        this.drop(kept);
        break;
      }
      this.drop(oldest);
    }
  }

  private dropOwn(node: Place): void {
    if (node.entry) this.drop(node.entry);
    if (node.assembly) this.drop(node.assembly);
  }

  private prune(node: Place): void {
    for (let at = node; at.parent && !at.entry && !at.assembly && at.children.size === 0; at = at.parent)
      at.parent.children.delete(at.segment);
  }

  private nodeAt(path: TreePath): Place {
    let node = this.root;
    for (const segment of path) {
      let next = node.children.get(segment);
      if (!next) {
        next = newPlace(segment, node);
        node.children.set(segment, next);
      }
      node = next;
    }
    return node;
  }
}

function newPlace(segment: string, parent: Place | null): Place {
  return { segment, parent, children: new Map(), entry: null, assembly: null };
}
