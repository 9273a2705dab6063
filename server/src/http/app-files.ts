import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const PLACEHOLDER = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Rune Simulator Kharvale</title></head>
<body><h1>Rune Simulator Kharvale</h1><p>The remote store is running. The app has not been built yet: run <code>npm run build:app</code>.</p></body></html>
`;

function isPageRequest(request: FastifyRequest): boolean {
  return (request.method === 'GET' || request.method === 'HEAD') && !request.url.startsWith('/api/');
}

/**
 * Serves the built app at "/", any other page address answered with its index.html so that
 * the app's own routes load; a placeholder page while no build exists. Other unknown
 * requests answer NOT_FOUND.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string | null): Promise<void> {
  const built = appDir !== null && existsSync(join(appDir, 'index.html'));
  if (built) await app.register(fastifyStatic, { root: appDir, index: 'index.html' });
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (!isPageRequest(request))
      return reply
        .code(404)
        .send({ code: 'NOT_FOUND', message: `no route ${request.method} ${request.url}` });
    if (built) return reply.sendFile('index.html');
    return reply.type('text/html; charset=utf-8').send(PLACEHOLDER);
  });
}
