import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, deflateRaw } from 'node:zlib';
import { gzipOf, storedPiece } from './gzip-pieces';
import type { Assembly, Body, Entry, KeptTexts } from './kept-texts';

const deflateAsync = promisify(deflateRaw);
const brotliAsync = promisify(brotliCompress);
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

/**
 * The forms a body is sent in beside its plain text (its ETag, gzip, brotli), made when first
 * asked for and kept with it while it is kept, their bytes counted in its budget.
 */
export class BodyForms {
  constructor(private readonly texts: KeptTexts) {}

  /** The body's ETag: a composed body's from its children's. */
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
      this.texts.grow(kept, parts.length * 16);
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
      this.texts.grow(kept, packed.length);
    }
    return packed;
  }

  /** The run's deflated form, kept on its first text while the run stays the same. */
  private async deflatedRun(head: Entry, pieces: Buffer[]): Promise<Buffer> {
    const known = head.run;
    if (known && samePieces(known.pieces, pieces)) return known.deflated;
    const deflated = await deflateAsync(Buffer.concat(pieces), { finishFlush: constants.Z_SYNC_FLUSH });
    if (head.node) {
      const before = head.run?.deflated.length ?? 0;
      head.run = { pieces, deflated };
      this.texts.grow(head, deflated.length - before);
    }
    return deflated;
  }

  private async deflated(entry: Entry): Promise<Buffer> {
    if (entry.deflated) return entry.deflated;
    const deflated = await deflateAsync(entry.text, { finishFlush: constants.Z_SYNC_FLUSH });
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- another read may have set it meanwhile
    if (entry.node && !entry.deflated) {
      entry.deflated = deflated;
      this.texts.grow(entry, deflated.length);
    }
    return deflated;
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
