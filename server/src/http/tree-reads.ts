import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { compareKeys } from '@kharvale/common';
import { chooseEncoding } from './encoding';
import { sendBody } from './send-body';
import { pathOf, requireAllowed, type TreeRouteContext } from './tree-route-context';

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

/** GET of a node: a live value for an event-stream reader, else the node read once. */
export async function readNode<Auth>(
  ctx: TreeRouteContext<Auth>,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const path = pathOf(request);
  const privateRead = ctx.gate.readNeedsAuth(path);
  if (wantsStream(request)) {
    requireAllowed(ctx.gate.checkWatch(path, await ctx.gate.authenticate(request)));
    if (request.method === 'HEAD')
      return reply.type('text/event-stream; charset=utf-8').header('cache-control', 'no-cache').send();
    openLiveValue(ctx, reply, path);
    return;
  }
  if (privateRead) {
    const verdict = ctx.gate.checkRead(path, await ctx.gate.authenticate(request));
    requireAllowed(verdict);
    if (verdict.hidden !== undefined && verdict.hidden.length > 0)
      return reply
        .type('application/json; charset=utf-8')
        .header('cache-control', 'private, no-cache')
        .send(await readWithout(ctx, path, verdict.hidden));
  }
  return sendKept(ctx, request, reply, path, privateRead);
}

/** Takes the response over and hands its socket to the live value of the path. */
function openLiveValue<Auth>(ctx: TreeRouteContext<Auth>, reply: FastifyReply, path: string[]): void {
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
  const stop = ctx.live.subscribe(path, {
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
}

/** The node's kept text, with its ETag, in the encoding the client takes. */
async function sendKept<Auth>(
  { store, kept }: TreeRouteContext<Auth>,
  request: FastifyRequest,
  reply: FastifyReply,
  path: string[],
  privateRead: boolean,
): Promise<FastifyReply> {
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
  return sendBody(kept, reply, body, chooseEncoding(request.headers['accept-encoding'], body.size));
}

/** The node put together from its children, less the hidden ones: rare (the root), so not kept. */
async function readWithout<Auth>(
  { store }: TreeRouteContext<Auth>,
  path: string[],
  hidden: readonly string[],
): Promise<string> {
  await store.sync();
  const keys = ((await store.childKeys(path)) ?? []).filter((key) => !hidden.includes(key)).sort(compareKeys);
  const parts: string[] = [];
  for (const key of keys) {
    const json = await store.readJson([...path, key]);
    if (json !== 'null') parts.push(`${JSON.stringify(key)}:${json}`);
  }
  return parts.length === 0 ? 'null' : `{${parts.join(',')}}`;
}
