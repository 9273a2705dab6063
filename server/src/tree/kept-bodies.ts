import { BodyForms } from './body-forms';
import { KeptTexts, type Body } from './kept-texts';
import type { TreePath } from './tree-store';
import { WholeReads, type BodySource } from './whole-reads';

export type { Body } from './kept-texts';
export type { BodySource } from './whole-reads';

export interface KeptBodiesOptions {
  /** Bytes of kept texts and their compressed forms. */
  maxBytes: number;
  /**
   * Nodes shallower than this (the root, `monsters`, `users`) are put together from their
   * children's kept texts, so that a write costs the next whole read only the child it touched.
   */
  composeBelow?: number;
}

export type ReadAnswer = { body: Body } | { streamed: AsyncIterable<Buffer> };

/**
 * Bodies of whole reads, kept until a write changes them, within a memory budget: the texts
 * (kept-texts.ts), the reads that put them together (whole-reads.ts) and the forms they are
 * sent in (body-forms.ts). A write at a path drops what is kept at, below and above it (the
 * composed levels above rebuild from their children's texts); what lies beside it stays.
 */
export class KeptBodies {
  private readonly texts: KeptTexts;
  private readonly reads: WholeReads;
  private readonly forms: BodyForms;
  private readonly composeBelow: number;
  private readonly stopListening: () => void;

  constructor(source: BodySource, options: KeptBodiesOptions) {
    this.composeBelow = options.composeBelow ?? 2;
    this.texts = new KeptTexts(options.maxBytes);
    this.reads = new WholeReads(source, this.texts, this.composeBelow, options.maxBytes);
    this.forms = new BodyForms(this.texts);
    this.stopListening = source.onCommit((change) => {
      this.reads.noteCommit();
      for (const path of change.paths) this.texts.invalidate(path);
    });
  }

  /** Bytes now kept. */
  get size(): number {
    return this.texts.size;
  }

  /** Whether a text is kept for the node (not counting composed levels). */
  has(path: TreePath): boolean {
    return this.texts.find(path)?.entry != null;
  }

  /** The node's whole body; streamed instead when it does not fit the budget. */
  async read(path: TreePath): Promise<ReadAnswer> {
    // A whole read walking the records opens the window of what eviction spares; reads of one
    // record (a live value after a write, say) meanwhile leave it open.
    if (path.length < this.composeBelow) this.texts.openReadWindow();
    const body = await this.reads.bodyOf(path);
    return body ? { body } : { streamed: this.reads.stream(path) };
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
    return this.forms.etag(body);
  }

  /** The gzip form of a body, its records compressed once each and kept. */
  gzip(body: Body): Promise<readonly Buffer[]> {
    return this.forms.gzip(body);
  }

  /** The brotli form of a body, made on the thread pool and kept. */
  brotli(body: Body): Promise<Buffer> {
    return this.forms.brotli(body);
  }

  /** Reads the nodes once so that the first clients find them kept; lets requests in as it goes. */
  async warm(paths: readonly TreePath[]): Promise<void> {
    const readAll = async () => {
      for (const path of paths) {
        if (this.reads.closed) return;
        const answer = await this.read(path);
        if ('body' in answer) await this.gzip(answer.body);
      }
    };
    await readAll();
    if (await this.reads.recomposeLarge()) await readAll();
  }

  /** Stops listening; a warm-up under way stops at its next pause. */
  close(): void {
    this.reads.close();
    this.stopListening();
  }
}
