import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { encodePath, parsePath } from '@kharvale/common';
import { startServer } from '../server/src/app';
import { WRITE_LIMITS } from '../server/src/http/write-limits';
import { APP_DIR_VARIABLE } from './global-setup';

export interface TestServer {
  /** The origin serving the app and the store, on 127.0.0.1. */
  readonly url: string;
  readonly adminToken: string;
  /** Where the server writes the e-mails it sends. */
  readonly mailDir: string;
  /** An operator write to a tree path ("monsters/101"); rejects unless the store accepts it. */
  adminWrite(method: 'PUT' | 'PATCH' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown>;
}

/** A server of its own, on a new temporary database; `stop` ends it and removes its files. */
export interface OwnTestServer extends TestServer {
  stop(): Promise<void>;
}

/** Operator writes to the store at `url`, as `adminToken` allows them. */
export function adminWriter(url: string, adminToken: string): TestServer['adminWrite'] {
  return async (method, path, body) => {
    const response = await fetch(`${url}/api/tree/${encodePath(parsePath(path))}`, {
      method,
      headers: {
        Authorization: `Bearer ${adminToken}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer: unknown = await response.json();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
    return answer;
  };
}

/** The folder of the app built for this run. */
export function builtAppDir(): string {
  const appDir = process.env[APP_DIR_VARIABLE];
  if (!appDir)
    throw new Error(`${APP_DIR_VARIABLE} is unset: run the browser tests through playwright.config.ts`);
  return appDir;
}

/**
 * Starts the store serving the built app (or the app in `appDir`) on a free port of 127.0.0.1, on a
 * new temporary database.
 */
export async function startTestServer(appDir = builtAppDir()): Promise<OwnTestServer> {
  const folder = mkdtempSync(join(tmpdir(), 'kharvale-e2e-'));
  const adminToken = randomBytes(24).toString('hex');
  const mailDir = join(folder, 'mail');
  let running;
  try {
    running = await startServer({
      database: join(folder, 'store.db'),
      host: '127.0.0.1',
      port: 0,
      appDir,
      mailDir,
      adminToken,
      // Every journey of a worker signs up from 127.0.0.1 on this one server, and writes from it.
      attemptLimits: { signUpsPerClient: 10_000 },
      writeLimits: { ...WRITE_LIMITS, perClient: { any: 1_000_000, post: 1_000_000, build: 1_000_000 } },
    });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const server = running;
  let stopping: Promise<void> | null = null;
  return {
    url: server.url,
    adminToken,
    mailDir,
    adminWrite: adminWriter(server.url, adminToken),
    stop() {
      stopping ??= server.close().finally(() => rmSync(folder, { recursive: true, force: true }));
      return stopping;
    },
  };
}

export const test = base.extend<
  { closeOpenedContexts: undefined; noContentSecurityViolations: undefined },
  { server: TestServer }
>({
  server: [
    // Playwright reads the fixtures a fixture needs from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startTestServer();
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  // Another device's context (another user) closes with the test that opened it, however it ends.
  closeOpenedContexts: [
    async ({ browser, context }, use) => {
      const before = new Set([...browser.contexts(), context]);
      await use(undefined);
      await Promise.all(
        browser
          .contexts()
          .filter((opened) => !before.has(opened))
          .map((opened) => opened.close()),
      );
    },
    { auto: true },
  ],
  // The store's content security policy must let the app do all it does: Chromium reports each
  // refusal on the page's console.
  noContentSecurityViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      context.on('console', (message) => {
        if (message.text().includes('Content Security Policy')) violations.push(message.text());
      });
      await use(undefined);
      expect(violations, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

/** Each test on a store of its own, for tests that change the catalogue or stop the store. */
export const testOnOwnServer = test.extend<{ ownServer: OwnTestServer }>({
  // eslint-disable-next-line no-empty-pattern
  ownServer: async ({}, use) => {
    const server = await startTestServer();
    try {
      await use(server);
    } finally {
      await server.stop();
    }
  },
  baseURL: async ({ ownServer }, use) => use(ownServer.url),
});

export { expect };
