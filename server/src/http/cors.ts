import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/** The origins a Capacitor shell serves the app from on Android and iOS. */
export const NATIVE_SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];

/**
 * The origins of a comma-separated setting, as browsers send them (lower-case host, no default port,
 * no trailing "/"); unset means the native shell's. Anything that is not an origin is refused, since
 * it could never match and would fail only later, in a browser.
 */
export function corsOriginsSetting(text: string | undefined): readonly string[] {
  if (text === undefined) return NATIVE_SHELL_ORIGINS;
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map(originOf);
}

function originOf(entry: string): string {
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    throw new Error(`CORS_ORIGINS: "${entry}" is not an origin such as https://example.com`);
  }
  const bare = url.pathname === '/' || url.pathname === '';
  if (
    url.host === '' ||
    !bare ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  )
    throw new Error(`CORS_ORIGINS: "${entry}" is not an origin (a scheme and a host, without a path)`);
  return `${url.protocol}//${url.host}`;
}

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
