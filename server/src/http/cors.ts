import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/** The origins a Capacitor shell serves the app from on Android and iOS. */
export const NATIVE_SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];

// A native build loads the app from its own origin and reaches the store across origins. Tokens travel
// in the Authorization header, never in cookies, so no credentials are allowed.
export async function registerCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  await app.register(fastifyCors, {
    origin: [...origins],
    methods: ['GET', 'HEAD', 'PATCH', 'PUT', 'DELETE', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match', 'Last-Event-ID'],
    exposedHeaders: ['ETag'],
    credentials: false,
    maxAge: 600,
    // An OPTIONS that is no preflight gets the same empty answer rather than a bare-text error.
    strictPreflight: false,
  });
}
