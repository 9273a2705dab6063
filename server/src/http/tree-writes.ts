/*
 * Takes a write request through two stages that meet in the `callers` map. Before the body is
 * parsed, admission finds the caller, applies the size and rate limits and remembers who it was.
 * The route's handler then checks the body's form and hands `write` a callback holding the one
 * store call to make. `write` runs that callback last in a transaction, after the session, the
 * locks and the rules, so a refusal at any step throws before the tree is changed.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MAX_DEPTH, PathError, type Json } from '@kharvale/common';
import { SessionEndedError } from '../tree/store-errors';
import type { TreeWriter } from '../tree/tree-store';
import { validateFields, validateValue } from '../tree/validate-value';
import { ApiError } from './errors';
import { limitBody } from './request-guards';
import {
  pathOf,
  requireAllowed,
  type TreeRouteContext,
  type TreeWriteOp,
  type WriteGate,
} from './tree-route-context';

function requireJsonBody(request: FastifyRequest): void {
  // Parameters and case are ignored: `Application/JSON; charset=utf-8` passes as
  // `application/json`. A missing header becomes an empty type and gets the 415.
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json')
    throw new ApiError(415, 'INVALID_DATA', 'the body must be application/json');
}

function writerOf<Auth>(gate: WriteGate<Auth>, request: FastifyRequest): Promise<Auth> {
  return gate.authenticateWriter ? gate.authenticateWriter(request) : gate.authenticate(request);
}

/**
 * Runs before the body is read: a caller who may not write is answered at once, and a body
 * is cut off at the caller's own limit, so that nobody makes the store read more than it needs.
 */
export async function admitWrite<Auth>(
  { gate, callers }: TreeRouteContext<Auth>,
  request: FastifyRequest,
  reply: FastifyReply,
  payload: NodeJS.ReadableStream,
): Promise<NodeJS.ReadableStream> {
  try {
    const auth = await writerOf(gate, request);
    const limit = gate.bodyLimit(auth, pathOf(request));
    // Only null means no right to write; a limit of 0 would go on. This stands before the rate
    // limit, so a caller turned away here is not counted.
    if (limit === null) throw new ApiError(401, 'AUTH_REQUIRED', 'sign in to write');
    gate.limitRate(request, pathOf(request), auth);
    callers.set(request, auth);
    return limitBody(request, payload, limit);
  } catch (error) {
    // The body is left unread: the connection ends with the answer instead of taking it in.
    void reply.header('connection', 'close');
    // Any error may carry a `retryAfter`; the header is set only when it is a number, and the
    // error goes on unchanged.
    const { retryAfter } = error as { retryAfter?: unknown };
    if (typeof retryAfter === 'number') void reply.header('retry-after', retryAfter);
    throw error;
  }
}

/** Checks and applies the write in one transaction, as the admitted caller; a denial stores nothing. */
async function write<Auth>(
  { store, gate, callers }: TreeRouteContext<Auth>,
  request: FastifyRequest,
  op: TreeWriteOp,
  path: string[],
  value: Json | null,
  apply: (tx: TreeWriter) => Promise<void>,
): Promise<void> {
  // The lookup after `??` also runs when the remembered caller is null or undefined.
  const auth = callers.get(request) ?? (await writerOf(gate, request));
  await store
    .transact(async (tx) => {
      gate.confirm?.(auth, tx);
      const locks = gate.locks(path);
      // One lock is awaited before the next is asked for, which keeps the gate's outermost-first
      // order. With three paths the modes are shared, shared, exclusive; a single path is locked
      // exclusively.
      for (const [i, lockPath] of locks.entries())
        await tx.lock(lockPath, i === locks.length - 1 ? 'exclusive' : 'shared');
      // The rules read through the same transaction that applies the write, with the locks already
      // held, so what they judged is what the write changes.
      requireAllowed(await gate.check({ op, path, value, auth }, tx));
      await apply(tx);
    })
    .catch((error: unknown) => {
      if (error instanceof SessionEndedError) gate.forget?.(auth);
      throw error;
    });
}

export async function updateNode<Auth>(
  ctx: TreeRouteContext<Auth>,
  request: FastifyRequest,
): Promise<object> {
  requireJsonBody(request);
  const path = pathOf(request);
  // Kept in a const so that the type proven by the check below still holds inside the callback,
  // which a property of the request would not give.
  const fields = request.body;
  validateFields(fields, path.length);
  await write(ctx, request, 'update', path, fields, (tx) => tx.update(path, fields));
  return {};
}

export async function setNode<Auth>(ctx: TreeRouteContext<Auth>, request: FastifyRequest): Promise<object> {
  requireJsonBody(request);
  const path = pathOf(request);
  const value = request.body;
  validateValue(value, path.length);
  await write(ctx, request, 'set', path, value, (tx) => tx.set(path, value));
  return {};
}

export async function removeNode<Auth>(
  ctx: TreeRouteContext<Auth>,
  request: FastifyRequest,
): Promise<object> {
  const path = pathOf(request);
  // A removal needs no body, so no content type is asked for and the rules see null as the value.
  await write(ctx, request, 'remove', path, null, (tx) => tx.remove(path));
  return {};
}

export async function pushChild<Auth>(
  ctx: TreeRouteContext<Auth>,
  request: FastifyRequest,
): Promise<{ key: string }> {
  requireJsonBody(request);
  const parent = pathOf(request);
  // The new key adds a segment, so a parent already at the greatest depth has no room for a child.
  if (parent.length >= MAX_DEPTH) throw new PathError(`path deeper than ${MAX_DEPTH} segments`);
  const value = request.body;
  const key = ctx.nextPushKey();
  const path = [...parent, key];
  validateValue(value, path.length);
  // The rules are asked about a `push`, while the store just sets the value at the new path. The
  // key is returned only after the transaction has succeeded.
  await write(ctx, request, 'push', path, value, (tx) => tx.set(path, value));
  return { key };
}
