import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, deflateRaw } from 'node:zlib';
import { compareKeys, listLength, type Json } from '@kharvale/common';
import { gzipOf, storedPiece } from './gzip-pieces';
import type { TreeChange, TreePath } from './tree-store';

/** What the kept bodies need of the store; engine-neutral, sync or async. */
export interface BodySource {
  readJson(path: TreePath): string | Promise<string>;
  /** The node's child keys; null when the node holds a plain value. */
  childKeys(path: TreePath): readonly string[] | null | Promise<readonly string[] | null>;
  onCommit(listener: (change: TreeChange) => void): () => void;
}

export interface KeptBodiesOptions {
  /** Bytes of kept texts and their compressed forms. */
  maxBytes: number;
  /**
   * Nodes shallower than this (the root, `monsters`, `users`) are put together from their
   * children's kept texts, so that a write costs the next whole read only the child it touched.
   */
  composeBelow?: number;
}

/** A whole read's answer, held in memory. */
export interface Body {
  readonly size: number;
  readonly plain: readonly Buffer[];
}

export type ReadAnswer = { body: Body } | { streamed: AsyncIterable<Buffer> };

interface Node {
  segment: string;
  parent: Node | null;
  children: Map<string, Node>;
  entry: Entry | null;
  assembly: Assembly | null;
}

interface Kept {
  /** Where it is kept; null when it was not kept or has been dropped. */
  node: Node | null;
  bytes: number;
  /** Tick of the last read that used it. */
  used: number;
  etag: string | null;
  brotli: Buffer | null;
}

/** The text of one node below the composed levels. */
interface Entry extends Kept, Body {
  kind: 'entry';
  /** The node's path, which places the ends of the runs compressed together. */
  key: string;
  text: Buffer;
  deflated: Buffer | null;
  /** The run of small texts that starts here, compressed together. */
  run: { pieces: Buffer[]; deflated: Buffer } | null;
}

/** A composed node: punctuation and keys between its children's texts. */
interface Assembly extends Kept, Body {
  kind: 'assembly';
  /** The entry behind each plain piece; null for punctuation. */
  sources: readonly (Entry | null)[];
  gzip: Buffer[] | null;
}

const deflateAsync = promisify(deflateRaw);
const brotliAsync = promisify(brotliCompress);
/** A read that has held the event loop this long lets other requests in before going on. */
const SLICE_MS = 10;
/** Retries of a composed read whose children changed while it was put together. */
const RETRIES = 2;
/**
 * A deeper node whose text is at least this large and that has at most LARGE_PARTS children
 * (a monster record with its comments, say) is put together from its children from then on,
 * so that a vote beside its comments does not make the next read take the comments again.
 */
const LARGE_BYTES = 4 * 1024;
const LARGE_PARTS = 64;
/** Bound of the set of such nodes; it starts over when full. */
const LARGE_NODES = 100_000;
/**
 * Texts smaller than this are compressed in runs with their neighbours (a record compressed
 * alone loses what it shares with the others). A run of at least RUN_MIN bytes ends after a
 * node picked by a hash of its path, so that a changed text changes its own run and seldom the
 * next; it always ends at RUN_MAX.
 */
const GROUP_BYTES = 32 * 1024;
const RUN_MIN = 32 * 1024;
const RUN_MAX = 256 * 1024;
const RUN_KEYS = 8;

/** The texts around a composed node's children (in key order): before each one, and the last. */
function glueOf(keys: readonly string[]): { before: string[]; close: string } {
  const length = listLength(keys.length, keys.at(-1) ?? '');
  if (length === null)
    return { before: keys.map((key, i) => (i > 0 ? ',' : '{') + JSON.stringify(key) + ':'), close: '}' };
  // A list with gaps reads with null at the missing positions.
  let previous = -1;
  const before = keys.map((key, i) => {
    const at = Number(key);
    const gap = 'null,'.repeat(at - previous - 1);
    previous = at;
    return (i > 0 ? ',' : '[') + gap;
  });
  return { before, close: ']' };
}

const NULL_TEXT = Buffer.from('null');
/** Joins segments in keys of the set of large nodes; no segment holds it. */
const SEPARATOR = '/';

/**
 * Bodies of whole reads, kept until a write changes them, within a memory budget. A write at a
 * path drops what is kept at, below and above it (the composed levels above rebuild from
 * their children's texts); what lies beside it stays. When the budget is full, the least
 * recently read texts make room, except those the current read has already used: a read
 * walking every record keeps what it can instead of evicting its own first records.
 */
export class KeptBodies {
  private readonly root: Node = newNode('', null);
  private readonly lru = new Set<Kept>();
  private bytes = 0;
  private tick = 0;
  private readStart = 0;
  /** Counts committed writes: a read that saw one happen while it ran keeps nothing. */
  private commits = 0;
  private lastBreath = performance.now();
  private closed = false;
  /** Keys of the deeper nodes found large, composed like the shallow ones. */
  private readonly large = new Set<string>();
  /** Reads of the store under way, shared by whoever asks for the same node meanwhile. */
  private readonly reading = new Map<string, { commits: number; entry: Promise<Entry> }>();
  private readonly composeBelow: number;
  private readonly stopListening: () => void;

  constructor(
    private readonly source: BodySource,
    private readonly options: KeptBodiesOptions,
  ) {
    this.composeBelow = options.composeBelow ?? 2;
    this.stopListening = source.onCommit((change) => {
      this.commits++;
      for (const path of change.paths) this.invalidate(path);
    });
  }

  /** Bytes now kept. */
  get size(): number {
    return this.bytes;
  }

  /** Whether a text is kept for the node (not counting composed levels). */
  has(path: TreePath): boolean {
    return this.find(path)?.entry != null;
  }

  /** The node's whole body; streamed instead when it does not fit the budget. */
  async read(path: TreePath): Promise<ReadAnswer> {
    // A whole read walking the records opens the window of what eviction spares; reads of one
    // record (a live value after a write, say) meanwhile leave it open.
    if (path.length < this.composeBelow) this.readStart = ++this.tick;
    const body = await this.bodyOf(path);
    return body ? { body } : { streamed: this.stream(path) };
  }

  /** The node's JSON text. */
  async readJson(path: TreePath): Promise<string> {
    const answer = await this.read(path);
    if ('body' in answer) return Buffer.concat(answer.body.plain).toString();
    const parts: Buffer[] = [];
    for await (const part of answer.streamed) parts.push(part);
    return Buffer.concat(parts).toString();
  }

  /** The body's ETag, made when first asked for: a composed body's from its children's. */
  etag(body: Body): string {
    const kept = body as Entry | Assembly;
    if (kept.etag !== null) return kept.etag;
    const hash = createHash('sha1');
    if (kept.kind === 'entry') hash.update(kept.text);
    else
      kept.plain.forEach((piece, i) => {
        const entry = kept.sources[i];
        hash.update(entry ? this.etag(entry) : piece);
      });
    kept.etag = `"${hash.digest('base64url')}"`;
    return kept.etag;
  }

  /** The gzip form of a body, its records compressed once each and kept. */
  async gzip(body: Body): Promise<readonly Buffer[]> {
    const kept = body as Entry | Assembly;
    if (kept.kind === 'entry') return gzipOf([kept.text], [await this.deflated(kept)]);
    if (kept.gzip) return kept.gzip;
    const runs: { pieces: Buffer[]; head: Entry | null; alone: Entry | null }[] = [];
    let run: (typeof runs)[number] = { pieces: [], head: null, alone: null };
    let runSize = 0;
    const endRun = () => {
      if (run.pieces.length > 0) runs.push(run);
      run = { pieces: [], head: null, alone: null };
      runSize = 0;
    };
    kept.plain.forEach((piece, i) => {
      const entry = kept.sources[i] ?? null;
      if (entry && entry.size >= GROUP_BYTES) {
        endRun();
        runs.push({ pieces: [piece], head: null, alone: entry });
        return;
      }
      run.pieces.push(piece);
      runSize += piece.length;
      run.head ??= entry;
      if ((entry && runSize >= RUN_MIN && endsRun(entry.key)) || runSize >= RUN_MAX) endRun();
    });
    endRun();
    const deflated = await Promise.all(
      runs.map(({ pieces, head, alone }) =>
        alone
          ? this.deflated(alone)
          : head
            ? this.deflatedRun(head, pieces)
            : Promise.resolve(storedPiece(Buffer.concat(pieces))),
      ),
    );
    const parts = gzipOf(kept.plain, deflated);
    if (kept.node) {
      kept.gzip = parts;
      this.grow(kept, parts.length * 16);
    }
    return parts;
  }

  /** The brotli form of a body, made on the thread pool and kept. */
  async brotli(body: Body): Promise<Buffer> {
    const kept = body as Entry | Assembly;
    if (kept.brotli) return kept.brotli;
    const plain = Buffer.concat(kept.plain);
    const packed = await brotliAsync(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    });
    if (kept.node) {
      kept.brotli = packed;
      this.grow(kept, packed.length);
    }
    return packed;
  }

  /** Reads the nodes once so that the first clients find them kept; lets requests in as it goes. */
  async warm(paths: readonly TreePath[]): Promise<void> {
    const readAll = async () => {
      for (const path of paths) {
        if (this.closed) return;
        const answer = await this.read(path);
        if ('body' in answer) await this.gzip(answer.body);
      }
    };
    await readAll();
    // The large records, first read whole, are then put together from their fields, so that a
    // vote beside a record's comments does not make the next read take the comments again.
    let recomposed = false;
    for (const key of [...this.large]) {
      if (this.closed) return;
      const path = key.split(SEPARATOR);
      const node = this.find(path);
      if (!node?.entry || node.assembly) continue;
      this.readStart = ++this.tick;
      const composed = await this.assemble(path);
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a write may have dropped it meanwhile
      if (composed?.kind === 'assembly' && composed.node && node.entry) this.drop(node.entry);
      recomposed = true;
    }
    if (recomposed) await readAll();
  }

  /** Stops listening; a warm-up under way stops at its next pause. */
  close(): void {
    this.closed = true;
    this.stopListening();
  }

  private async bodyOf(path: TreePath): Promise<Entry | Assembly | null> {
    if (path.length < this.composeBelow) return this.assemble(path);
    const node = this.find(path);
    if (node?.assembly) return this.touch(node.assembly);
    // A large node read whole before it was found large: its text serves until a write drops it.
    const whole = node?.entry ?? this.underWay(path);
    if (whole) return whole instanceof Promise ? whole : this.touch(whole);
    return this.isComposed(path) ? this.assemble(path) : this.entry(path);
  }

  /** The read of the node's text under way, when it began after the last write. */
  private underWay(path: TreePath): Promise<Entry> | undefined {
    const under = this.reading.get(path.join(SEPARATOR));
    return under && under.commits === this.commits ? under.entry : undefined;
  }

  private isComposed(path: TreePath): boolean {
    return path.length < this.composeBelow || this.large.has(path.join(SEPARATOR));
  }

  /** Notes a node to compose from now on when its text is large and made of few children. */
  private async noteSize(path: TreePath, size: number): Promise<void> {
    if (size < LARGE_BYTES || path.length >= this.composeBelow + 2) return;
    const keys = await this.source.childKeys(path);
    if (keys === null || keys.length > LARGE_PARTS) return;
    if (this.large.size >= LARGE_NODES) this.large.clear();
    this.large.add(path.join(SEPARATOR));
  }

  private async entry(path: TreePath): Promise<Entry> {
    const node = this.find(path);
    if (node?.entry) return this.touch(node.entry);
    // Shared only while no write has come since it began: it then reads what stands now.
    const under = this.underWay(path);
    if (under) return under;
    const key = path.join(SEPARATOR);
    const reading = { commits: this.commits, entry: this.readEntry(path) };
    this.reading.set(key, reading);
    try {
      return await reading.entry;
    } finally {
      if (this.reading.get(key) === reading) this.reading.delete(key);
    }
  }

  private async readEntry(path: TreePath): Promise<Entry> {
    const commits = this.commits;
    const text = Buffer.from(await this.source.readJson(path));
    await this.noteSize(path, text.length);
    await this.breathe();
    const entry = this.newEntry(path, text);
    if (commits === this.commits) this.admit(entry, path);
    return entry;
  }

  private newEntry(path: TreePath, text: Buffer): Entry {
    return {
      kind: 'entry',
      node: null,
      key: path.join(SEPARATOR),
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

  /** Null when the node's text would not fit the budget. */
  private async assemble(path: TreePath): Promise<Entry | Assembly | null> {
    const node = this.find(path);
    if (node?.assembly) return this.touch(node.assembly);
    for (let attempt = 0; ; attempt++) {
      const commits = this.commits;
      const found = await this.source.childKeys(path);
      if (found === null) return this.entry(path);
      const keys = [...found].sort(compareKeys);
      const plain: Buffer[] = [];
      const sources: (Entry | null)[] = [];
      let size = 0;
      const glue = keys.length > 0 ? glueOf(keys) : null;
      // A large record still kept whole gives its parts from its own text, without the store.
      const whole = path.length >= this.composeBelow ? (this.find(path)?.entry ?? null) : null;
      let parsed: Record<string, Json> | null = null;
      for (const [i, key] of keys.entries()) {
        const childPath = [...path, key];
        const kept = this.find(childPath);
        let child: Entry | Assembly | null;
        if (whole?.node && !kept?.entry && !kept?.assembly) {
          parsed ??= JSON.parse(whole.text.toString()) as Record<string, Json>;
          child = this.newEntry(childPath, Buffer.from(JSON.stringify(parsed[key] ?? null)));
          if (commits === this.commits) this.admit(child, childPath);
        } else child = await this.bodyOf(childPath);
        if (child === null) return null;
        const before = Buffer.from(glue?.before[i] ?? '');
        size += child.size + before.length;
        if (size > this.options.maxBytes) return null;
        plain.push(before);
        sources.push(null);
        if (child.kind === 'entry') {
          plain.push(child.text);
          sources.push(child);
        } else {
          plain.push(...child.plain);
          sources.push(...child.sources);
        }
      }
      plain.push(glue ? Buffer.from(glue.close) : NULL_TEXT);
      sources.push(null);
      size = plain.reduce((total, piece) => total + piece.length, 0);
      const assembly: Assembly = {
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
      if (commits === this.commits) {
        // Parts that lost their place meanwhile would be held outside the budget.
        if (sources.every((entry) => entry === null || entry.node !== null)) this.admit(assembly, path);
        return assembly;
      }
      if (attempt >= RETRIES) return assembly;
    }
  }

  /** The node's text in parts, read as the client takes them; nothing is held or kept. */
  private async *stream(path: TreePath): AsyncGenerator<Buffer> {
    if (!this.isComposed(path)) {
      const node = this.find(path);
      yield node?.entry ? node.entry.text : Buffer.from(await this.source.readJson(path));
      return;
    }
    const found = await this.source.childKeys(path);
    if (found === null) {
      yield Buffer.from(await this.source.readJson(path));
      return;
    }
    if (found.length === 0) {
      yield NULL_TEXT;
      return;
    }
    const keys = [...found].sort(compareKeys);
    const { before, close } = glueOf(keys);
    for (const [i, key] of keys.entries()) {
      yield Buffer.from(before[i] ?? '');
      yield* this.stream([...path, key]);
      await this.breathe();
    }
    yield Buffer.from(close);
  }

  /** The run's deflated form, kept on its first text while the run stays the same. */
  private async deflatedRun(head: Entry, pieces: Buffer[]): Promise<Buffer> {
    const known = head.run;
    if (known && samePieces(known.pieces, pieces)) return known.deflated;
    const deflated = await deflateAsync(Buffer.concat(pieces), { finishFlush: constants.Z_SYNC_FLUSH });
    if (head.node) {
      const before = head.run?.deflated.length ?? 0;
      head.run = { pieces, deflated };
      this.grow(head, deflated.length - before);
    }
    return deflated;
  }

  private async deflated(entry: Entry): Promise<Buffer> {
    if (entry.deflated) return entry.deflated;
    const deflated = await deflateAsync(entry.text, { finishFlush: constants.Z_SYNC_FLUSH });
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- another read may have set it meanwhile
    if (entry.node && !entry.deflated) {
      entry.deflated = deflated;
      this.grow(entry, deflated.length);
    }
    return deflated;
  }

  /** Lets other requests in when this read has held the event loop for a while. */
  private async breathe(): Promise<void> {
    if (performance.now() - this.lastBreath < SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.lastBreath = performance.now();
    if (this.closed) throw new Error('the store is closing');
  }

  private touch<T extends Kept>(kept: T): T {
    kept.used = ++this.tick;
    this.lru.delete(kept);
    this.lru.add(kept);
    return kept;
  }

  private admit(kept: Entry | Assembly, path: TreePath): void {
    if (kept.bytes > this.options.maxBytes / 2) return;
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

  private grow(kept: Kept, bytes: number): void {
    kept.bytes += bytes;
    this.bytes += bytes;
    this.makeRoom(kept);
  }

  /** Drops the least recently read until the budget holds, sparing what the current read has used. */
  private makeRoom(kept: Kept): void {
    while (this.bytes > this.options.maxBytes) {
      const oldest = this.lru.values().next().value;
      if (oldest === undefined) break;
      if (oldest === kept || oldest.used >= this.readStart) {
        this.drop(kept);
        break;
      }
      this.drop(oldest);
    }
  }

  private drop(kept: Kept): void {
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
  private invalidate(path: TreePath): void {
    let node: Node | undefined = this.root;
    this.dropOwn(node);
    for (const segment of path) {
      node = node.children.get(segment);
      if (!node) return;
      this.dropOwn(node);
    }
    const below = [...node.children.values()];
    while (below.length > 0) {
      const next = below.pop() as Node;
      this.dropOwn(next);
      below.push(...next.children.values());
    }
    node.children.clear();
    this.prune(node);
  }

  private dropOwn(node: Node): void {
    if (node.entry) this.drop(node.entry);
    if (node.assembly) this.drop(node.assembly);
  }

  private prune(node: Node): void {
    for (let at = node; at.parent && !at.entry && !at.assembly && at.children.size === 0; at = at.parent)
      at.parent.children.delete(at.segment);
  }

  private find(path: TreePath): Node | undefined {
    let node: Node | undefined = this.root;
    for (const segment of path) {
      node = node.children.get(segment);
      if (!node) return undefined;
    }
    return node;
  }

  private nodeAt(path: TreePath): Node {
    let node = this.root;
    for (const segment of path) {
      let next = node.children.get(segment);
      if (!next) {
        next = newNode(segment, node);
        node.children.set(segment, next);
      }
      node = next;
    }
    return node;
  }
}

function samePieces(a: readonly Buffer[], b: readonly Buffer[]): boolean {
  return (
    a.length === b.length &&
    a.every((piece, i) => {
      const other = b[i];
      return piece === other || (other !== undefined && piece.equals(other));
    })
  );
}

/** Whether a run of small texts ends after this node: about one in RUN_KEYS. */
function endsRun(key: string): boolean {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % RUN_KEYS === 0;
}

function newNode(segment: string, parent: Node | null): Node {
  return { segment, parent, children: new Map(), entry: null, assembly: null };
}
