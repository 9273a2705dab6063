import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { ROUTE_DOCS, type RouteDoc } from './api-routes-doc';

const OPENAPI_URL = '/api/openapi.json';

const API_ERROR = {
  $id: 'ApiError',
  type: 'object',
  description: 'Every failure: a code the client tells apart, and a message for people.',
  required: ['code', 'message'],
  properties: { code: { type: 'string' }, message: { type: 'string' } },
} as const;

/** The answer of a documented status; an error status answers ApiError unless it says otherwise. */
function responseSchema(status: string, doc: RouteDoc['responses'][string]) {
  if (typeof doc === 'string')
    return Number(status) >= 400 ? { description: doc, $ref: 'ApiError#' } : { description: doc };
  return doc;
}

/** A route's schema with its documentation: its own validation schemas stay as they are. */
function documented(route: RouteOptions, doc: RouteDoc): RouteOptions['schema'] {
  const responses = Object.fromEntries(
    Object.entries(doc.responses).map(([status, answer]) => [status, responseSchema(status, answer)]),
  );
  return {
    ...route.schema,
    summary: doc.summary,
    description: doc.description,
    tags: [doc.tag],
    ...(doc.security ? { security: [{ [doc.security]: [] }] } : {}),
    ...(doc.body && !route.schema?.body ? { body: doc.body } : {}),
    ...(doc.headers ? { headers: doc.headers } : {}),
    response: responses,
  };
}

/** Whether a route is the store's (under /api/), which must be described. */
function isApiRoute(url: string): boolean {
  return url === '/api' || url.startsWith('/api/');
}

/**
 * The OpenAPI document at /api/openapi.json, made by @fastify/swagger from the routes' schemas:
 * each route under /api/ gets its summary and answers from ROUTE_DOCS as it is registered (a route
 * without an entry stops the start, so none goes undescribed). The answers' schemas describe:
 * answers are written as before, unchecked, and a test checks real answers against them.
 * Registered before the routes.
 */
export async function registerApiDescription(app: FastifyInstance): Promise<void> {
  app.addSchema(API_ERROR);
  app.addHook('onRoute', (route) => {
    if (!isApiRoute(route.url) || route.url === OPENAPI_URL) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      if (method === 'HEAD') continue;
      const doc = ROUTE_DOCS[`${method} ${route.url}`];
      if (doc === undefined) throw new Error(`no description of the route ${method} ${route.url}`);
      route.schema = documented(route, doc);
      if (doc.body && !route.validatorCompiler)
        // Tree values are checked by the store itself; the body's schema only describes them.
        route.validatorCompiler = () => () => true;
    }
    route.serializerCompiler = () => (data) => JSON.stringify(data);
  });
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Rune Simulator Kharvale remote store',
        description:
          'A JSON tree addressed by paths, with live values (Server-Sent Events), accounts and ' +
          'ownership rules. Path segments are percent-encoded; values are JSON.',
        version: '1',
      },
      components: {
        securitySchemes: {
          session: { type: 'http', scheme: 'bearer', description: 'A token from sign-up or sign-in.' },
          operator: { type: 'http', scheme: 'bearer', description: 'The store’s ADMIN_TOKEN.' },
        },
      },
    },
    refResolver: {
      buildLocalReference: (json, _baseUri, _fragment, i) =>
        typeof json['$id'] === 'string' ? json['$id'] : `def-${i}`,
    },
    transform: ({ schema, url }) => {
      // The tree's wildcard is a path of segments, not one parameter.
      if (!url.endsWith('/*')) return { schema, url };
      const params = {
        type: 'object',
        required: ['path'],
        properties: {
          path: { type: 'string', description: 'Segments joined by "/", each percent-encoded.' },
        },
      };
      return { schema: { ...schema, params }, url: `${url.slice(0, -1)}{path}` };
    },
  });
  app.get(OPENAPI_URL, { schema: { hide: true } }, async (_request, reply) => {
    void reply.header('cache-control', 'no-cache');
    return app.swagger();
  });
}
