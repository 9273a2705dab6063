import { crc32 } from 'node:zlib';

/**
 * Gzip of a body kept as pieces. Each piece is deflated on its own and ends on a sync flush
 * (byte-aligned, no final block), so the deflated pieces of a whole read join into one valid
 * deflate stream: a change to one record recompresses that record only.
 */
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty stored block marked final. */
const FINAL_BLOCK = Buffer.from([1, 0, 0, 0xff, 0xff]);
const STORED_MAX = 0xffff;

/** A short piece (punctuation, a key) as stored deflate blocks: no compressor run for a few bytes. */
export function storedPiece(piece: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < piece.length || at === 0; at += STORED_MAX) {
    const length = Math.min(STORED_MAX, piece.length - at);
    const head = Buffer.from([0, length & 0xff, length >> 8, ~length & 0xff, (~length >> 8) & 0xff]);
    parts.push(head, piece.subarray(at, at + length));
    if (piece.length === 0) break;
  }
  return Buffer.concat(parts);
}

/** The gzip member of the plain pieces, given each one's deflated form. */
export function gzipOf(plain: readonly Buffer[], deflated: readonly Buffer[]): Buffer[] {
  let crc = 0;
  let size = 0;
  for (const piece of plain) {
    crc = crc32(piece, crc);
    size += piece.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  return [HEADER, ...deflated, FINAL_BLOCK, trailer];
}
