import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { authenticate, createMailer, registerAuthRoutes, SessionCache, type AuthContext } from './auth';
import type { AttemptLimits } from './auth/auth-settings';
import { CATALOGUE_PATHS, importCatalogue, readCatalogueFile } from './catalogue/catalogue';
import { openEngine } from './engine';
import { PgTreeStore } from './tree/pg-tree-store';
import { registerAdminRoutes } from './http/admin-routes';
import { registerApiDescription } from './http/api-description';
import { registerAppFiles } from './http/app-files';
import { NATIVE_SHELL_ORIGINS, registerCors } from './http/cors';
import {
  answerUnmetExpectations,
  installJsonParser,
  lingerBeforeClosing,
  refuseUnknownTransferCodings,
  requireHost,
} from './http/request-guards';
import { answerClientError, answerFor, answerWhileStopping, installErrorHandling } from './http/errors';
import { registerHealthRoute } from './http/health-route';
import { registerSecurityHeaders } from './http/security-headers';
import { bufferedStdout, loggedRequest, OneLinePerRequest } from './http/request-log';
import { registerTreeRoutes } from './http/tree-routes';
import { WriteLimiter, type WriteLimits } from './http/write-limits';
import { fastifyTrustProxy, type TrustProxy } from './http/trust-proxy';
import { createLiveValues } from './live/live-values';
import { isPlayerRunesPath } from './rules/player-runes';
import { checkRead, checkWatch, checkWrite, readNeedsAuth, recordsOf } from './rules';
import { KeptBodies } from './tree/kept-bodies';

export interface ServerOptions {
  /** The SQLite file, when `databaseUrl` is not given. */
  database: string;
  /** `postgres://…`: the tree and the accounts in PostgreSQL, shared with other store processes. */
  databaseUrl?: string;
  /** This process's number among the store's processes (1 when it is the only one). */
  worker?: number;
  /** How many store processes serve on this host (WORKERS); 1 by default. */
  processes?: number;
  host?: string;
  port?: number;
  appDir?: string | null;
  mailDir?: string;
  smtpUrl?: string;
  mailFrom?: string;
  adminToken?: string;
  catalogue?: string | null;
  logger?: boolean;
  /** Bytes of whole-read texts kept in memory with their compressed forms; default 256 MB. */
  keptBytes?: number;
  /** Attempt limits of the account routes, where they differ from ATTEMPT_LIMITS. */
  attemptLimits?: Partial<AttemptLimits>;
  /** Time for a whole request to arrive, and for its line and headers; REQUEST_TIMEOUT_MS and HEADERS_TIMEOUT_MS by default. */
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  /** Where the log goes when `logger` is on; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** Origins allowed to call the store from another origin; default the native shell's. */
  corsOrigins?: readonly string[];
  /** Rate limits of users' writes; WRITE_LIMITS by default, null for none (a benchmark of the engine). */
  writeLimits?: WriteLimits | null;
  /** Which connecting addresses are proxies whose X-Forwarded-For names the player; off by default. */
  trustProxy?: TrustProxy;
  /** Origins beyond its own that the app may fetch from (a store or tracker elsewhere), for its CSP. */
  connectSources?: readonly string[];
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const DEFAULT_APP_DIR = resolve(repositoryRoot, 'app/dist/browser');
export const DEFAULT_CATALOGUE = resolve(repositoryRoot, 'data/catalogue.json');
/** Largest body of a user's write: a comment or build of the longest texts, escaped, fits well. */
export const USER_BODY_LIMIT = 64 * 1024;
/** Largest body of a write of a player's runes: an import goes in batches of about half of it. */
const RUNES_BODY_LIMIT = 1024 * 1024;
/** Largest body of an operator's write to the tree. */
const OPERATOR_BODY_LIMIT = 1024 * 1024;
/** A request must have arrived whole by then; its line and headers sooner. */
const REQUEST_TIMEOUT_MS = 30_000;
const HEADERS_TIMEOUT_MS = 10_000;
const DEFAULT_KEPT_BYTES = 256 * 1024 * 1024;

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const engine = await openEngine(options);
  const { store, accounts, removeAccount } = engine;
  const kept = new KeptBodies(store, { maxBytes: options.keptBytes ?? DEFAULT_KEPT_BYTES });
  const live = createLiveValues(store);
  let warming: Promise<void> = Promise.resolve();
  let closing: Promise<void> | null = null;
  const logOutput = options.logger && !options.logStream ? bufferedStdout() : null;
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          // The request's serializer names the few fields a line shows, so no header (a token
          // above all) is ever logged: a redaction on top would cost each request a copy of it.
          serializers: { req: loggedRequest },
          stream: options.logStream ?? logOutput?.stream,
        }
      : false,
    logController: new OneLinePerRequest(),
    bodyLimit: USER_BODY_LIMIT,
    // Answered in the store's form instead (answerWhileStopping).
    return503OnClosing: false,
    trustProxy: fastifyTrustProxy(options.trustProxy ?? false),
    requestTimeout: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    http: {
      headersTimeout: options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
      // Checked by a hook instead, so that the answer takes the store's form.
      requireHostHeader: false,
      // Open connections are checked this often for requests over their time.
      connectionsCheckingInterval: Math.min(2_000, options.headersTimeoutMs ?? 2_000),
    },
    clientErrorHandler: answerClientError,
    // Wildcard tree paths are long: up to 32 segments of 768 bytes, percent-encoded.
    routerOptions: { maxParamLength: 100_000 },
    frameworkErrors: (error, _request, reply) => {
      const answer = answerFor(error);
      void (reply as FastifyReply).code(answer.status).send({ code: answer.code, message: answer.message });
    },
  });

  try {
    const mailer = createMailer({
      smtpUrl: options.smtpUrl,
      mailFrom: options.mailFrom,
      mailDir: options.mailDir ?? 'var/mail',
      log: (message: string) => app.log.info(message),
    });
    if (!options.smtpUrl)
      app.log.warn(
        `SMTP_URL is unset: password-reset mail, temporary passwords included, is written to ` +
          `${resolve(options.mailDir ?? 'var/mail')} instead of being sent`,
      );
    const catalogue = options.catalogue === undefined ? DEFAULT_CATALOGUE : options.catalogue;
    if (catalogue !== null && (await store.isEmpty()) && existsSync(catalogue))
      await importCatalogue(store, readCatalogueFile(catalogue));

    const authOf = (request: FastifyRequest) =>
      authenticate(request, { accounts, adminToken: options.adminToken });
    // Where the engine confirms a writer's session inside the write's transaction, a writer seen
    // before needs no lookup of its own first.
    const { confirmSession } = engine;
    const sessions = confirmSession ? new SessionCache() : undefined;
    const writerOf = (request: FastifyRequest) =>
      authenticate(request, { accounts, adminToken: options.adminToken, sessions });
    const bodyLimit = (auth: AuthContext, path: string[]) =>
      auth.admin
        ? OPERATOR_BODY_LIMIT
        : auth.uid === null
          ? null
          : isPlayerRunesPath(path)
            ? RUNES_BODY_LIMIT
            : USER_BODY_LIMIT;
    const writeLimiter = options.writeLimits === null ? null : new WriteLimiter(options.writeLimits);
    const limitRate = (request: FastifyRequest, path: string[], auth: AuthContext) => {
      if (writeLimiter !== null && !auth.admin && auth.uid !== null)
        writeLimiter.admit(auth.uid, request.ip, path);
    };
    installErrorHandling(app);
    answerWhileStopping(app, () => closing !== null);
    installJsonParser(app);
    lingerBeforeClosing(app);
    refuseUnknownTransferCodings(app);
    requireHost(app);
    answerUnmetExpectations(app);
    await registerCors(app, options.corsOrigins ?? NATIVE_SHELL_ORIGINS);
    const appDir = options.appDir === undefined ? DEFAULT_APP_DIR : options.appDir;
    const indexFile = appDir === null ? null : join(appDir, 'index.html');
    registerSecurityHeaders(app, {
      connectSources: options.connectSources,
      indexHtml: indexFile !== null && existsSync(indexFile) ? readFileSync(indexFile, 'utf8') : undefined,
    });
    await app.register(fastifyCompress, { encodings: ['gzip', 'deflate'], threshold: 1024 });
    await registerApiDescription(app);
    registerAuthRoutes(app, {
      accounts,
      mailer,
      limits: options.attemptLimits,
      removal: { store, removeAccount },
    });
    registerHealthRoute(app, { store, worker: options.worker ?? 1 });
    registerTreeRoutes(app, {
      maxBodyLimit: OPERATOR_BODY_LIMIT,
      store,
      kept,
      live,
      gate: {
        authenticate: authOf,
        authenticateWriter: writerOf,
        confirm: (auth, tx) => {
          if (auth.tokenHash !== undefined) confirmSession?.(tx, auth.tokenHash, Date.now());
        },
        forget: (auth) => {
          if (auth.tokenHash !== undefined) sessions?.forget(auth.tokenHash);
        },
        bodyLimit,
        limitRate,
        check: checkWrite,
        checkWatch,
        readNeedsAuth,
        checkRead,
        locks: recordsOf,
      },
    });
    registerAdminRoutes(app, {
      store,
      kept,
      removal: { store, accounts, removeAccount },
      accountByEmail: (email) => accounts.accountByEmail(email),
      isAdmin: async (request) => (await authOf(request)).admin,
      backup: engine.backup,
      backupDir: options.database === ':memory:' ? tmpdir() : dirname(resolve(options.database)),
    });
    await registerAppFiles(app, appDir, store);
    await app.listen({ host, port: options.port ?? 8100 });
    // After the port is open: a read meanwhile puts together what it needs, which the warm-up then finds kept.
    warming = kept.warm(CATALOGUE_PATHS).catch((error: unknown) => {
      if (closing === null) app.log.error(error);
    });
  } catch (error) {
    live.close();
    kept.close();
    await app.close().catch(() => undefined);
    await engine.close();
    logOutput?.close();
    throw error;
  }

  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    close() {
      closing ??= (async () => {
        live.close();
        kept.close();
        await warming;
        await app.close();
        if (store instanceof PgTreeStore)
          app.log.info({ writeTrips: store.trips }, 'write transactions by round trips');
        await engine.close();
        logOutput?.close();
      })();
      return closing;
    },
  };
}
