import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TreeReader } from '../tree/tree-store';
import { previewOf, withPreview } from './page-previews';

const PLACEHOLDER = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Rune Simulator Kharvale</title></head>
<body><h1>Rune Simulator Kharvale</h1><p>The remote store is running. The app has not been built yet: run <code>npm run build:app</code>.</p></body></html>
`;

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const PICTURES = 'public, max-age=86400';

/**
 * The build names these files by their content: a changed file gets a new name. The bundler's
 * hashes are upper case and digits; those of the merged chunks also hold lower case, "_" and "-".
 */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.(?:js|css)$/;
/** Files that name the others, or the service worker itself: always asked again, so updates show. */
const ENTRY_FILES = new Set([
  'index.html',
  'manifest.webmanifest',
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
]);
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  'manifest.webmanifest': 'application/manifest+json; charset=utf-8',
};

/** How long a browser may keep a file of the built app (its path relative to the app's folder). */
function cachePolicyOf(path: string): string {
  const name = basename(path);
  if (ENTRY_FILES.has(path)) return REVALIDATE;
  if (path.startsWith('img/') || path.startsWith('icons/')) return PICTURES;
  if (HASHED_NAME.test(name)) return IMMUTABLE;
  return REVALIDATE;
}

/**
 * The endings of the app's files. A last segment with any other ending, or none, is a page's
 * address: a monster's name may hold a dot ("Mr. Dot"). The service worker's navigation rules
 * (app/ngsw-config.json) leave out the same endings.
 */
export const FILE_ENDINGS = [
  'css',
  'html',
  'ico',
  'jpg',
  'js',
  'json',
  'map',
  'png',
  'svg',
  'txt',
  'webmanifest',
  'webp',
  'woff2',
] as const;
const FILE_NAME = new RegExp(`\\.(?:${FILE_ENDINGS.join('|')})$`, 'i');

/** An address the app itself answers (a monster, a build): not the store's, and not a file's. */
function isPageRequest(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  return !path.startsWith('/api/') && !FILE_NAME.test(path.split('/').pop() ?? '');
}

/**
 * Serves the built app at "/", any other page address answered with its index.html so that
 * the app's own addresses load; a placeholder page while no build exists. Other unknown
 * requests (a file that is not there, the store's) answer NOT_FOUND.
 */
export async function registerAppFiles(
  app: FastifyInstance,
  appDir: string | null,
  /** Where a monster's or build's address finds what its link preview shows. */
  previews?: TreeReader,
): Promise<void> {
  const built = appDir !== null && existsSync(join(appDir, 'index.html'));
  if (built)
    await app.register(fastifyStatic, {
      // A start fetches dozens of files and pictures: the request log keeps to the store's own
      // requests and page addresses, and shows a file only when serving it failed.
      logLevel: 'warn',
      root: appDir,
      index: 'index.html',
      cacheControl: false,
      setHeaders: (res, file) => {
        const path = relative(appDir, file).split(sep).join('/');
        res.setHeader('Cache-Control', cachePolicyOf(path));
        const type = CONTENT_TYPES[path];
        if (type !== undefined) res.setHeader('Content-Type', type);
      },
    });
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (!isPageRequest(request))
      return reply
        .code(404)
        .send({ code: 'NOT_FOUND', message: `no route ${request.method} ${request.url}` });
    if (!built) return reply.type('text/html; charset=utf-8').send(PLACEHOLDER);
    return answerPage(request, reply, appDir, previews);
  });
}

/**
 * A monster's or build's address gets the app's page with that page's preview tags, so that a
 * shared link shows what it points to; any other address, or one the store does not know, the
 * page as built.
 */
async function answerPage(
  request: FastifyRequest,
  reply: FastifyReply,
  appDir: string,
  previews: TreeReader | undefined,
): Promise<FastifyReply> {
  const preview =
    previews === undefined
      ? null
      : await previewOf(previews, request.url.split('?')[0] ?? '/').catch((error: unknown) => {
          request.log.error({ err: error }, 'reading a link preview');
          return null;
        });
  if (preview === null) return reply.sendFile('index.html');
  const page = withPreview(
    await readFile(join(appDir, 'index.html'), 'utf8'),
    preview,
    `${request.protocol}://${request.host}`,
  );
  return reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(page);
}
