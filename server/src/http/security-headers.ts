import { createHash } from 'node:crypto';
import { IncomingMessage, type ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';

/** The few entities a built page writes in an attribute; the browser hashes the decoded text. */
const ENTITIES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&quot;': '"',
  '&#39;': "'",
  '&lt;': '<',
  '&gt;': '>',
};

/**
 * The CSP hashes of the inline event handlers of a built page. The production build loads its
 * style sheet with `media="print" onload="this.media='all'"`, so that the critical styles inlined in
 * index.html show first: its hash lets that handler run, and no other. Read from the build itself,
 * so that a new build's handler text needs no change here.
 */
export function inlineHandlerHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, , text = ''] of html.matchAll(/\son[a-z]+=(["'])(.*?)\1/g)) {
    const decoded = text.replace(/&(?:amp|quot|#39|lt|gt);/g, (entity) => ENTITIES[entity] ?? entity);
    hashes.add(`'sha256-${createHash('sha256').update(decoded).digest('base64')}'`);
  }
  return [...hashes];
}

export interface ContentSecurityOptions {
  /** Further origins the app may fetch from: a remote store or tracker at another address. */
  connectSources?: readonly string[];
  /** The built app's index.html, whose inline handlers the policy lets run. */
  indexHtml?: string;
}

/** The policy for the app as it is built: its own files, its own store, nothing inline but styles. */
function contentSecurityDirectives(options: ContentSecurityOptions = {}) {
  const handlers = inlineHandlerHashes(options.indexHtml ?? '');
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    // The app's scripts and web worker, and the service worker, all come from the app's folder.
    scriptSrc: ["'self'"],
    scriptSrcAttr: handlers.length > 0 ? ["'unsafe-hashes'", ...handlers] : ["'none'"],
    workerSrc: ["'self'"],
    // Ionic's components and Angular's component styles are <style> elements made at run time,
    // and Ionic sets style attributes; index.html carries the inlined critical styles. None of
    // them has a nonce, so inline styles are allowed (styles only: scripts stay 'self').
    styleSrc: ["'self'", "'unsafe-inline'"],
    // Ionicons come as data: URLs.
    imgSrc: ["'self'", 'data:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...(options.connectSources ?? [])],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    // Off: a store served over plain HTTP (on a LAN, or to a test) would have every file asked over HTTPS.
    upgradeInsecureRequests: null,
  };
}

/**
 * The headers helmet sets for these options, worked out once: helmet would put the policy
 * together again for every answer, which cost a small write about 70 µs of CPU (two fifths of it).
 */
function securityHeaders(options: ContentSecurityOptions = {}): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      Reflect.deleteProperty(headers, name.toLowerCase());
    },
  };
  let failure: unknown = null;
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(options) },
    strictTransportSecurity: false,
    frameguard: { action: 'deny' },
    // The native shell's origins read the store's answers through CORS, which this does not touch.
    crossOriginResourcePolicy: { policy: 'same-origin' },
  })(
    new IncomingMessage(new Socket()),
    collector as unknown as ServerResponse,
    (error?: unknown) => (failure = error ?? null),
  );
  if (failure instanceof Error) throw failure;
  if (failure !== null) throw new Error('helmet refused the security headers’ options');
  return headers;
}

/**
 * The store's own JSON answers are never a page: the headers that matter for them, and a policy
 * that lets nothing run or frame them should one be opened as a document. Four headers instead of
 * a dozen: a small write spends a few percent of its time on each header set.
 */
const API_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
};

/**
 * Security headers on every answer: helmet's set with the app's content security policy on the
 * app's files and pages, API_SECURITY_HEADERS on the store's own answers under /api/.
 * Strict-Transport-Security is left to the HTTPS proxy in front, which alone knows whether the
 * store is reached over HTTPS.
 */
export function registerSecurityHeaders(app: FastifyInstance, options: ContentSecurityOptions = {}): void {
  const appHeaders = securityHeaders(options);
  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(request.url.startsWith('/api/') ? API_SECURITY_HEADERS : appHeaders);
    done();
  });
}

/**
 * CSP_CONNECT_SRC: origins beyond the store's own that the app may fetch from, when it was built
 * with a remote store or a tracker at another address; separated by commas or spaces.
 */
export function connectSourcesSetting(text: string | undefined): string[] {
  return (text ?? '')
    .split(/[\s,]+/)
    .filter((entry) => entry !== '')
    .map((entry) => {
      let origin: string | null = null;
      try {
        origin = new URL(entry).origin;
      } catch {
        // named below
      }
      if (origin === null || origin === 'null' || origin !== entry.replace(/\/$/, ''))
        throw new Error(`CSP_CONNECT_SRC: "${entry}" is not an origin such as https://tracker.example`);
      return origin;
    });
}
