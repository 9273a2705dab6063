import { createHash } from 'node:crypto';
import fastifyHelmet from '@fastify/helmet';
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
export function contentSecurityDirectives(options: ContentSecurityOptions = {}) {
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
 * Security headers on every answer: the content security policy, nosniff, the referrer policy,
 * frame and opener isolation. Strict-Transport-Security is left to the HTTPS proxy in front, which
 * alone knows whether the store is reached over HTTPS.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  options: ContentSecurityOptions = {},
): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(options) },
    strictTransportSecurity: false,
    frameguard: { action: 'deny' },
    // The native shell's origins read the store's answers through CORS, which this does not touch.
    crossOriginResourcePolicy: { policy: 'same-origin' },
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
