import { compareKeys, listLength, type Json } from '@kharvale/common';
import { KEY_SEPARATOR, type Assembly, type Entry, type KeptTexts } from './kept-texts';
import type { TreeChange, TreePath } from './tree-store';

/** What whole reads need of the store; engine-neutral, sync or async. */
export interface BodySource {
  readJson(path: TreePath): string | Promise<string>;
  /** The node's child keys; null when the node holds a plain value. */
  childKeys(path: TreePath): readonly string[] | null | Promise<readonly string[] | null>;
  onCommit(listener: (change: TreeChange) => void): () => void;
}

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

const NULL_TEXT = Buffer.from('null');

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

/**
 * Whole reads of nodes, from kept texts where they are kept: a node's text is read from the
 * store once and shared by whoever asks meanwhile; the nodes shallower than `composeBelow`, and
 * the large ones, are put together from their children's texts; what would not fit the budget
 * is streamed.
 */
export class WholeReads {
  /** Counts committed writes: a read that saw one happen while it ran keeps nothing. */
  private commits = 0;
  private lastBreath = performance.now();
  private stopped = false;
  /** Keys of the deeper nodes found large, composed like the shallow ones. */
  private readonly large = new Set<string>();
  /** Reads of the store under way, shared by whoever asks for the same node meanwhile. */
  private readonly reading = new Map<string, { commits: number; entry: Promise<Entry> }>();

  constructor(
    private readonly source: BodySource,
    private readonly texts: KeptTexts,
    private readonly composeBelow: number,
    private readonly maxBytes: number,
  ) {}

  /** Whether `close` has been called. */
  get closed(): boolean {
    return this.stopped;
  }

  /** Notes a committed write: what reads under way find is not kept. */
  noteCommit(): void {
    this.commits++;
  }

  /** A read under way stops at its next pause. */
  close(): void {
    this.stopped = true;
  }

  /** The node's body; null when it would not fit the budget. */
  async bodyOf(path: TreePath): Promise<Entry | Assembly | null> {
    if (path.length < this.composeBelow) return this.assemble(path);
    const node = this.texts.find(path);
    if (node?.assembly) return this.texts.touch(node.assembly);
    // A large node read whole before it was found large: its text serves until a write drops it.
    const whole = node?.entry ?? this.underWay(path);
    if (whole) return whole instanceof Promise ? whole : this.texts.touch(whole);
    return this.isComposed(path) ? this.assemble(path) : this.entry(path);
  }

  /** The node's text in parts, read as the client takes them; nothing is held or kept. */
  async *stream(path: TreePath): AsyncGenerator<Buffer> {
    if (!this.isComposed(path)) {
      const node = this.texts.find(path);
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

  /**
   * Puts the large records first read whole together from their fields, so that a vote beside
   * a record's comments does not make the next read take the comments again; true when it did.
   */
  async recomposeLarge(): Promise<boolean> {
    let recomposed = false;
    for (const key of [...this.large]) {
      if (this.stopped) return false;
      const path = key.split(KEY_SEPARATOR);
      const node = this.texts.find(path);
      if (!node?.entry || node.assembly) continue;
      this.texts.openReadWindow();
      const composed = await this.assemble(path);
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a write may have dropped it meanwhile
      if (composed?.kind === 'assembly' && composed.node && node.entry) this.texts.drop(node.entry);
      recomposed = true;
    }
    return recomposed;
  }

  /** The read of the node's text under way, when it began after the last write. */
  private underWay(path: TreePath): Promise<Entry> | undefined {
    const under = this.reading.get(path.join(KEY_SEPARATOR));
    return under && under.commits === this.commits ? under.entry : undefined;
  }

  private isComposed(path: TreePath): boolean {
    return path.length < this.composeBelow || this.large.has(path.join(KEY_SEPARATOR));
  }

  /** Notes a node to compose from now on when its text is large and made of few children. */
  private async noteSize(path: TreePath, size: number): Promise<void> {
    if (size < LARGE_BYTES || path.length >= this.composeBelow + 2) return;
    const keys = await this.source.childKeys(path);
    if (keys === null || keys.length > LARGE_PARTS) return;
    if (this.large.size >= LARGE_NODES) this.large.clear();
    this.large.add(path.join(KEY_SEPARATOR));
  }

  private async entry(path: TreePath): Promise<Entry> {
    const node = this.texts.find(path);
    if (node?.entry) return this.texts.touch(node.entry);
    // Shared only while no write has come since it began: it then reads what stands now.
    const under = this.underWay(path);
    if (under) return under;
    const key = path.join(KEY_SEPARATOR);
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
    const entry = this.texts.newEntry(path, text);
    if (commits === this.commits) this.texts.admit(entry, path);
    return entry;
  }

  /** Null when the node's text would not fit the budget. */
  private async assemble(path: TreePath): Promise<Entry | Assembly | null> {
    const node = this.texts.find(path);
    if (node?.assembly) return this.texts.touch(node.assembly);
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
      const whole = path.length >= this.composeBelow ? (this.texts.find(path)?.entry ?? null) : null;
      let parsed: Record<string, Json> | null = null;
      for (const [i, key] of keys.entries()) {
        const childPath = [...path, key];
        const kept = this.texts.find(childPath);
        let child: Entry | Assembly | null;
        if (whole?.node && !kept?.entry && !kept?.assembly) {
          parsed ??= JSON.parse(whole.text.toString()) as Record<string, Json>;
          child = this.texts.newEntry(childPath, Buffer.from(JSON.stringify(parsed[key] ?? null)));
          if (commits === this.commits) this.texts.admit(child, childPath);
        } else child = await this.bodyOf(childPath);
        if (child === null) return null;
        const before = Buffer.from(glue?.before[i] ?? '');
        size += child.size + before.length;
        if (size > this.maxBytes) return null;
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
      const assembly = this.texts.newAssembly(plain, sources, size);
      if (commits === this.commits) {
        // Parts that lost their place meanwhile would be held outside the budget.
        if (sources.every((entry) => entry === null || entry.node !== null)) this.texts.admit(assembly, path);
        return assembly;
      }
      if (attempt >= RETRIES) return assembly;
    }
  }

  /** Lets other requests in when this read has held the event loop for a while. */
  private async breathe(): Promise<void> {
    if (performance.now() - this.lastBreath < SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.lastBreath = performance.now();
    if (this.stopped) throw new Error('the store is closing');
  }
}
