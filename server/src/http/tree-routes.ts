import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { compareKeys, createPushKeyGenerator, MAX_DEPTH, PathError, type Json } from '@kharvale/common';
import type { LiveValues } from '../live/live-values';
import type { Body, KeptBodies } from '../tree/kept-bodies';
import { SessionEndedError } from '../tree/store-errors';
import type { TreeStore, TreeWriter } from '../tree/tree-store';
import { validateFields, validateValue } from '../tree/validate-value';
import { limitBody } from './request-guards';
import { ApiError, statusOfCode } from './errors';
import { chooseEncoding } from './encoding';
import { treePathOfUrl } from './tree-path';

export const TREE_PREFIX = '/api/tree';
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

export type TreeWriteOp = 'update' | 'set' | 'remove' | 'push';

/** What the routes need of accounts and rules; the caller of a write is known only through it. */
export interface WriteGate<Auth> {
  authenticate(request: FastifyRequest): Promise<Auth>;
  /**
   * The caller of a write, which may come from sessions looked up before: `confirm` then checks
   * the session again inside the write's transaction. `authenticate` where absent.
   */
  authenticateWriter?(request: FastifyRequest): Promise<Auth>;
  /** Inside the write's transaction, before anything else: the caller's session must still be live. */
  confirm?(auth: Auth, tx: TreeWriter): void;
  /** The write's transaction found the caller's session ended. */
  forget?(auth: Auth): void;
  /** The largest body the caller may send to the path, or null when it may write nothing at all. */
  bodyLimit(auth: Auth, path: string[]): number | null;
  /** Counts the caller's write against its rate limits; throws when one is passed. */
  limitRate(request: FastifyRequest, path: string[], auth: Auth): void;
  /** Whether the caller may watch the node as a live value. */
  checkWatch(path: string[], auth: Auth): { ok: true } | { ok: false; code: string; message: string };
  /** Whether a read once of the path looks at the caller at all (most are open to anybody). */
  readNeedsAuth(path: string[]): boolean;
  /** Whether the caller may read the node once, and which of its children it may not see. */
  checkRead(
    path: string[],
    auth: Auth,
  ): { ok: true; hidden?: readonly string[] } | { ok: false; code: string; message: string };
  check(
    write: { op: TreeWriteOp; path: string[]; value: Json | null; auth: Auth },
    reads: Pick<TreeWriter, 'read' | 'readMany' | 'childKeys'>,
  ): Promise<{ ok: true } | { ok: false; code: string; message: string }>;
  /** Paths to lock before the check, outermost first: all shared but the last, which is exclusive. */
  locks(path: string[]): string[][];
}

export interface TreeRouteDeps<Auth> {
  /** The largest body of any caller's write; each caller's own limit is the gate's. */
  maxBodyLimit: number;
  store: TreeStore;
  kept: KeptBodies;
  live: LiveValues;
  gate: WriteGate<Auth>;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((candidate) => {
    const tag = candidate.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

function wantsStream(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/event-stream');
}

function requireJsonBody(request: FastifyRequest): void {
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json')
    throw new ApiError(415, 'INVALID_DATA', 'the body must be application/json');
}

export function registerTreeRoutes<Auth>(app: FastifyInstance, deps: TreeRouteDeps<Auth>): void {
  const { store, kept, live, gate } = deps;
  const nextPushKey = createPushKeyGenerator();
  const pathOf = (request: FastifyRequest) => treePathOfUrl(request.raw.url ?? '', TREE_PREFIX);
  const writerOf = (request: FastifyRequest) =>
    gate.authenticateWriter ? gate.authenticateWriter(request) : gate.authenticate(request);
  /** The caller of each write, known before its body is read. */
  const callers = new WeakMap<FastifyRequest, Auth>();

  /**
   * Runs before the body is read: a caller who may not write is answered at once, and a body
   * is cut off at the caller's own limit, so that nobody makes the store read more than it needs.
   */
  const admit = async (request: FastifyRequest, reply: FastifyReply, payload: NodeJS.ReadableStream) => {
    try {
      const auth = await writerOf(request);
      const limit = gate.bodyLimit(auth, pathOf(request));
      if (limit === null) throw new ApiError(401, 'AUTH_REQUIRED', 'sign in to write');
      gate.limitRate(request, pathOf(request), auth);
      callers.set(request, auth);
      return limitBody(request, payload, limit);
    } catch (error) {
      // The body is left unread: the connection ends with the answer instead of taking it in.
      void reply.header('connection', 'close');
      const { retryAfter } = error as { retryAfter?: unknown };
      if (typeof retryAfter === 'number') void reply.header('retry-after', retryAfter);
      throw error;
    }
  };

  /** Authenticates, then checks and applies the write in one transaction; a denial stores nothing. */
  const write = async (
    request: FastifyRequest,
    op: TreeWriteOp,
    path: string[],
    value: Json | null,
    apply: (tx: TreeWriter) => Promise<void>,
  ): Promise<void> => {
    const auth = callers.get(request) ?? (await writerOf(request));
    await store
      .transact(async (tx) => {
        gate.confirm?.(auth, tx);
        const locks = gate.locks(path);
        for (const [i, lockPath] of locks.entries())
          await tx.lock(lockPath, i === locks.length - 1 ? 'exclusive' : 'shared');
        const verdict = await gate.check({ op, path, value, auth }, tx);
        if (!verdict.ok) throw new ApiError(statusOfCode(verdict.code), verdict.code, verdict.message);
        await apply(tx);
      })
      .catch((error: unknown) => {
        if (error instanceof SessionEndedError) gate.forget?.(auth);
        throw error;
      });
  };

  const get = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request);
    const privateRead = gate.readNeedsAuth(path);
    if (wantsStream(request)) {
      const verdict = gate.checkWatch(path, await gate.authenticate(request));
      if (!verdict.ok) throw new ApiError(statusOfCode(verdict.code), verdict.code, verdict.message);
    } else if (privateRead) {
      const verdict = gate.checkRead(path, await gate.authenticate(request));
      if (!verdict.ok) throw new ApiError(statusOfCode(verdict.code), verdict.code, verdict.message);
      if (verdict.hidden !== undefined && verdict.hidden.length > 0)
        return reply
          .type('application/json; charset=utf-8')
          .header('cache-control', 'private, no-cache')
          .send(await readWithout(path, verdict.hidden));
    }
    if (wantsStream(request) && request.method === 'HEAD')
      return reply.type('text/event-stream; charset=utf-8').header('cache-control', 'no-cache').send();
    if (wantsStream(request)) {
      reply.hijack();
      const response = reply.raw;
      response.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      response.flushHeaders();
      const socket = response.socket;
      if (!socket) return;
      // Events go straight to the socket, already framed as chunks: the response's own write
      // path costs a few microseconds more per stream, paid by every subscriber on every write.
      const stop = live.subscribe(path, {
        chunked: response.chunkedEncoding,
        write: (chunk) => socket.write(chunk),
        once: (event, listener) => socket.once(event, listener),
        get writableLength() {
          return socket.writableLength;
        },
        end: () => response.end(),
        destroy: () => socket.destroy(),
      });
      response.once('close', stop);
      return;
    }
    // Another process may have committed a write that this one has not heard of yet: its
    // change drops what it touched before the kept texts are looked at.
    await store.sync();
    const answer = await kept.read(path);
    // A private answer differs by token, and no shared cache may keep it.
    void reply
      .type('application/json; charset=utf-8')
      .header('cache-control', privateRead ? 'private, no-cache' : 'no-cache');
    if ('streamed' in answer) return reply.send(Readable.from(answer.streamed, { objectMode: false }));
    const { body } = answer;
    const etag = kept.etag(body);
    void reply
      .header('etag', etag)
      .header('vary', privateRead ? 'accept-encoding, authorization' : 'accept-encoding');
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return sendBody(reply, body, chooseEncoding(request.headers['accept-encoding'], body.size));
  };

  /** The node put together from its children, less the hidden ones: rare (the root), so not kept. */
  const readWithout = async (path: string[], hidden: readonly string[]): Promise<string> => {
    await store.sync();
    const keys = ((await store.childKeys(path)) ?? [])
      .filter((key) => !hidden.includes(key))
      .sort(compareKeys);
    const parts: string[] = [];
    for (const key of keys) {
      const json = await store.readJson([...path, key]);
      if (json !== 'null') parts.push(`${JSON.stringify(key)}:${json}`);
    }
    return parts.length === 0 ? 'null' : `{${parts.join(',')}}`;
  };

  const sendBody = async (reply: FastifyReply, body: Body, encoding: 'gzip' | 'br' | null) => {
    if (encoding !== null) void reply.header('content-encoding', encoding);
    const parts =
      encoding === 'gzip'
        ? await kept.gzip(body)
        : encoding === 'br'
          ? [await kept.brotli(body)]
          : body.plain;
    if (parts.length === 1) return reply.send(parts[0]);
    const size = parts.reduce((total, part) => total + part.length, 0);
    if (size <= JOINED_BYTES) return reply.send(Buffer.concat(parts, size));
    // Handed to the socket part by part, as it drains: a client that goes away stops it.
    return reply.header('content-length', size).send(Readable.from(writesOf(parts), { objectMode: false }));
  };

  const patch = async (request: FastifyRequest) => {
    requireJsonBody(request);
    const path = pathOf(request);
    const fields = request.body;
    validateFields(fields, path.length);
    await write(request, 'update', path, fields, (tx) => tx.update(path, fields));
    return {};
  };

  const put = async (request: FastifyRequest) => {
    requireJsonBody(request);
    const path = pathOf(request);
    const value = request.body;
    validateValue(value, path.length);
    await write(request, 'set', path, value, (tx) => tx.set(path, value));
    return {};
  };

  const remove = async (request: FastifyRequest) => {
    const path = pathOf(request);
    await write(request, 'remove', path, null, (tx) => tx.remove(path));
    return {};
  };

  const post = async (request: FastifyRequest) => {
    requireJsonBody(request);
    const parent = pathOf(request);
    if (parent.length >= MAX_DEPTH) throw new PathError(`path deeper than ${MAX_DEPTH} segments`);
    const value = request.body;
    const key = nextPushKey();
    const path = [...parent, key];
    validateValue(value, path.length);
    await write(request, 'push', path, value, (tx) => tx.set(path, value));
    return { key };
  };

  // Answers of writes are a few bytes, below any compression: the plugin's hook would only cost them.
  const writeOptions = { preParsing: admit, bodyLimit: deps.maxBodyLimit, compress: false as const };
  for (const url of [TREE_PREFIX, `${TREE_PREFIX}/*`]) {
    // Bodies come compressed from the kept forms, not from the compression plugin.
    app.get(url, { compress: false }, get);
    app.patch(url, writeOptions, patch);
    app.put(url, writeOptions, put);
    app.delete(url, writeOptions, remove);
    app.post(url, writeOptions, post);
  }
}
