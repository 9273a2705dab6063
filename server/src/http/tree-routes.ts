import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createPushKeyGenerator } from '@kharvale/common';
import { TREE_PREFIX, type TreeRouteContext, type TreeRouteDeps } from './tree-route-context';
import { readNode } from './tree-reads';
import { admitWrite, pushChild, removeNode, setNode, updateNode } from './tree-writes';

/** The JSON tree under /api/tree: GET reads or watches a node, PATCH, PUT, DELETE and POST write it. */
export function registerTreeRoutes<Auth>(app: FastifyInstance, deps: TreeRouteDeps<Auth>): void {
  const ctx: TreeRouteContext<Auth> = {
    ...deps,
    nextPushKey: createPushKeyGenerator(),
    callers: new WeakMap(),
  };
  // Answers of writes are a few bytes, below any compression: the plugin's hook would only cost them.
  const writeOptions = {
    preParsing: (request: FastifyRequest, reply: FastifyReply, payload: NodeJS.ReadableStream) =>
      admitWrite(ctx, request, reply, payload),
    bodyLimit: deps.maxBodyLimit,
    compress: false as const,
  };
  for (const url of [TREE_PREFIX, `${TREE_PREFIX}/*`]) {
    // Bodies come compressed from the kept forms, not from the compression plugin.
    app.get(url, { compress: false }, (request, reply) => readNode(ctx, request, reply));
    app.patch(url, writeOptions, (request) => updateNode(ctx, request));
    app.put(url, writeOptions, (request) => setNode(ctx, request));
    app.delete(url, writeOptions, (request) => removeNode(ctx, request));
    app.post(url, writeOptions, (request) => pushChild(ctx, request));
  }
}
