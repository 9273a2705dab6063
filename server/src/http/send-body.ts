import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { Body, KeptBodies } from '../tree/kept-bodies';

/** Bodies up to this size are joined and sent in one write. */
const JOINED_BYTES = 256 * 1024;
/** Small parts are joined into writes of about this size: each write costs more than copying. */
const WRITE_BYTES = 64 * 1024;

/** The parts as writes: small neighbours joined, large parts as they are. */
function* writesOf(parts: readonly Buffer[]): Generator<Buffer> {
  let pending: Buffer[] = [];
  let pendingSize = 0;
  for (const part of parts) {
    if (part.length >= WRITE_BYTES) {
      if (pending.length > 0) yield Buffer.concat(pending, pendingSize);
      pending = [];
      pendingSize = 0;
      yield part;
      continue;
    }
    pending.push(part);
    pendingSize += part.length;
    if (pendingSize < WRITE_BYTES) continue;
    yield Buffer.concat(pending, pendingSize);
    pending = [];
    pendingSize = 0;
  }
  if (pending.length > 0) yield Buffer.concat(pending, pendingSize);
}

/** A kept body in the chosen form: one part as it is, a few joined, many streamed as the socket drains. */
export async function sendBody(
  kept: KeptBodies,
  reply: FastifyReply,
  body: Body,
  encoding: 'gzip' | 'br' | null,
): Promise<FastifyReply> {
  if (encoding !== null) void reply.header('content-encoding', encoding);
  const parts =
    encoding === 'gzip' ? await kept.gzip(body) : encoding === 'br' ? [await kept.brotli(body)] : body.plain;
  if (parts.length === 1) return reply.send(parts[0]);
  const size = parts.reduce((total, part) => total + part.length, 0);
  if (size <= JOINED_BYTES) return reply.send(Buffer.concat(parts, size));
  // Handed to the socket part by part, as it drains: a client that goes away stops it.
  return reply.header('content-length', size).send(Readable.from(writesOf(parts), { objectMode: false }));
}
