/*
 * Reads and checks the store's settings from the environment, then runs this process in one of
 * three roles: the only server, the primary over several workers, or one of those workers. A
 * worker runs the same top-level code again on the environment it inherits, so it builds the same
 * `options` as its primary. Settings are checked before any store is opened, and a bad one ends
 * the process. Once running, both kinds of server and the primary end through a `stop` that acts
 * only on its first call.
 */
import cluster from 'node:cluster';
import { startServer, type ServerOptions } from './app';
import { closeConnectionsLeftWith } from './connection-handoff';
import { corsOriginsSetting } from './http/cors';
import { connectSourcesSetting } from './http/security-headers';
import { trustProxySetting, type TrustProxy } from './http/trust-proxy';
import { prepareStore } from './prepare-store';
import { redactedUrl } from './postgres';
import { processLog } from './process-log';
import { StoreUnavailableError } from './tree/store-errors';

const env = process.env;

/** A stop that has not finished by then ends the process anyway, so that a supervisor need not kill it. */
const STOP_TIMEOUT_MS = 10_000;

function fail(message: string): never {
  // The exit can follow at once because processLog writes synchronously; a buffered message could
  // be lost here.
  processLog.fatal(message);
  process.exit(1);
}

const port = Number(env['PORT'] ?? 8100);
// Number() gives NaN for text such as "abc", which fails here like 80.5 does; 0 is accepted.
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`PORT must be a port number, not "${env['PORT']}"`);
const workers = Number(env['WORKERS'] ?? 1);
if (!Number.isInteger(workers) || workers < 1 || workers > 256)
  fail(`WORKERS must be a whole number from 1 to 256, not "${env['WORKERS']}"`);
const keptMb = Number(env['KEPT_MB'] ?? 256);
// Unlike the settings above, fractions pass: 0.5 becomes 524,288 bytes in `options`. Infinity is
// refused, zero is not.
if (!Number.isFinite(keptMb) || keptMb < 0)
  fail(`KEPT_MB must be a number of megabytes, not "${env['KEPT_MB']}"`);
const databaseUrl = env['DATABASE_URL'] || undefined;
// The message leaves the value out, unlike its neighbours, because such a URL can carry a
// password.
if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl))
  fail('DATABASE_URL must be a postgres:// address; leave it unset to use the SQLite file named by DATABASE');
if (workers > 1 && databaseUrl === undefined)
  fail(
    `WORKERS=${workers} needs PostgreSQL: set DATABASE_URL=postgres://… ` +
      '(one SQLite file has one writer, so the SQLite store runs as one process)',
  );

const writeLimitsSetting = env['WRITE_LIMITS'] ?? 'on';
if (writeLimitsSetting !== 'on' && writeLimitsSetting !== 'off')
  fail(`WRITE_LIMITS must be "on" or "off" (for a benchmark of the engine), not "${writeLimitsSetting}"`);

let corsOrigins: readonly string[] = [];
let trustProxy: TrustProxy = false;
let connectSources: string[] = [];
// An error from any of the three parsers ends the start with its message alone, without a stack
// trace.
try {
  corsOrigins = corsOriginsSetting(env['CORS_ORIGINS']);
  trustProxy = trustProxySetting(env['TRUST_PROXY']);
  connectSources = connectSourcesSetting(env['CSP_CONNECT_SRC']);
} catch (error) {
  fail((error as Error).message);
}

const options: ServerOptions = {
  database: env['DATABASE'] ?? 'var/kharvale.db',
  databaseUrl,
  processes: workers,
  host: env['HOST'] ?? '127.0.0.1',
  port,
  appDir: env['APP_DIR'],
  smtpUrl: env['SMTP_URL'],
  mailFrom: env['MAIL_FROM'],
  adminToken: env['ADMIN_TOKEN'] || undefined,
  keptBytes: keptMb * 1024 * 1024,
  corsOrigins,
  ...(writeLimitsSetting === 'off' ? { writeLimits: null } : {}),
  trustProxy,
  connectSources,
  logger: true,
};

/** The message for a failure to start: a database out of reach is said plainly. */
function startFailure(error: unknown): string {
  if (error instanceof StoreUnavailableError && databaseUrl !== undefined)
    return `PostgreSQL at ${redactedUrl(databaseUrl)} cannot be reached: ${error.message}`;
  return `The store could not start: ${error instanceof Error ? error.message : String(error)}`;
}

async function serve(worker: number, alone: boolean): Promise<void> {
  let server;
  try {
    // A worker passes null for the catalogue because the primary has already run prepareStore
    // before forking it.
    server = await startServer({ ...options, worker, catalogue: alone ? undefined : null });
  } catch (error) {
    fail(startFailure(error));
  }
  if (alone) processLog.info(`Remote store serving on ${server.url}`);
  let stopping = false;
  // One shutdown can bring several reasons: Ctrl+C in a terminal may reach a worker as SIGINT,
  // then the primary adds its SIGTERM. Only the first starts the close.
  const stop = (reason: string) => {
    if (stopping) return;
    stopping = true;
    processLog.info(`${reason}: closing`);
    const started = performance.now();
    setTimeout(() => {
      processLog.error(`not closed after ${STOP_TIMEOUT_MS} ms: exiting anyway`);
      process.exit(1);
    }, STOP_TIMEOUT_MS).unref();
    server.close().then(
      () => {
        processLog.info(`closed in ${Math.round(performance.now() - started)} ms`);
        process.exit(0);
      },
      (error: unknown) => {
        processLog.error({ err: error }, 'closing failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // A worker whose primary is gone (even by kill -9) stops too, instead of serving on alone.
  if (!alone) process.on('disconnect', () => stop('primary gone'));
}

/** Prepares the database once, then keeps `workers` store processes on the port, replacing any that dies. */
async function runPrimary(): Promise<void> {
  try {
    await prepareStore(options);
  } catch (error) {
    fail(startFailure(error));
  }
  let stopping = false;
  let listening = 0;
  const slots = new Map<number, number>();
  // A slot outlives its process while cluster ids keep growing: with 4 workers, if slot 2 dies
  // first, its replacement gets id 5 but is still told slot 2.
  const fork = (slot: number) => {
    const worker = cluster.fork({ KHARVALE_WORKER: String(slot) });
    closeConnectionsLeftWith(worker);
    slots.set(worker.id, slot);
  };
  cluster.on('listening', (_worker, address) => {
    // The count never goes down, so equality holds once: a replacement's event takes it past
    // `workers` and the line is not logged again.
    if (++listening === workers) {
      const host = options.host ?? '127.0.0.1';
      processLog.info(
        `Remote store serving on http://${host.includes(':') ? `[${host}]` : host}:${address.port} ` +
          `(${workers} processes)`,
      );
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.get(worker.id) ?? 0;
    slots.delete(worker.id);
    if (stopping) {
      // The entry is deleted first, so size counts the processes still running; the last one to
      // leave ends the primary.
      if (slots.size === 0) process.exit(0);
      return;
    }
    // Node types the signal as a string, but it is null when the process ended by itself.
    processLog.error(`store process ${slot} ended (${(signal as string | null) ?? code}); starting another`);
    // A pause, so that a process that cannot start does not spin.
    setTimeout(() => {
      // A stop that came meanwhile ends the store: a process started now would keep it waiting.
      if (!stopping) fork(slot);
    }, 200).unref();
  });
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    processLog.info(`${signal}: closing`);
    // Every worker may be dead and waiting out the restart pause; no exit event would then come to
    // end the primary.
    if (slots.size === 0) process.exit(0);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  for (let slot = 1; slot <= workers; slot++) fork(slot);
}

// The order matters: a lone process is also a cluster primary, so it must be picked out before
// isPrimary is asked.
if (workers === 1) await serve(1, true);
else if (cluster.isPrimary) await runPrimary();
else await serve(Number(env['KHARVALE_WORKER'] ?? cluster.worker?.id ?? 1), false);
