/*
 * Signals a running store process while a client holds a live stream, and checks that it winds
 * down by itself. Each engine is tried with both signals. One value is written and a stream opened
 * on it before the signal; afterwards come the exit code, the output, the stream's ending and,
 * from a reopened database, the value.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { openEngine } from '../src/engine';
import { ENGINES, freshDatabase } from './engines';
import { call, expectIntactSqlite } from './helpers';
import { startStoreProcess } from './store-process';

/**
 * A live stream on the path, settled once its first event has arrived; `closed` tells whether the
 * server ended the response properly or the connection was cut.
 */
function liveStream(url: string, path: string): Promise<{ closed: Promise<'ended' | 'cut'> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      { headers: { accept: 'text/event-stream' }, agent: false },
      (res) => {
        // Node sets `complete` only once the whole response has been received, so a dropped
        // connection reads as "cut".
        const closed = new Promise<'ended' | 'cut'>((done) =>
          res.once('close', () => done(res.complete ? 'ended' : 'cut')),
        );
        // A cut connection raises an error on the response, which would be thrown without a
        // listener.
        res.on('error', () => undefined);
        // The promise is wrapped in an object because resolving with it directly would make the
        // caller wait for the stream to close.
        res.once('data', () => resolve({ closed }));
        res.resume();
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('stopping the store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kharvale-stop-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  for (const { name, available } of ENGINES)
    for (const signal of ['SIGTERM', 'SIGINT'] as const)
      it.skipIf(!available)(
        `${signal} ends the live streams, closes the database and exits with 0, on ${name}`,
        async () => {
          // Engine and signal are both in the name, as in SQLite-SIGTERM.db, so no run meets
          // another's data.
          const fresh = await freshDatabase(name, join(dir, `${name}-${signal}.db`));
          onTestFinished(() => fresh.drop());
          const env: Record<string, string> = { DATABASE: fresh.database, APP_DIR: join(dir, 'none') };
          if (fresh.databaseUrl) env['DATABASE_URL'] = fresh.databaseUrl;
          const store = await startStoreProcess(env);
          onTestFinished(() => {
            store.child.kill('SIGKILL');
          });
          const exited = new Promise((resolve) =>
            store.child.once('exit', (code, by) => resolve({ code, by })),
          );

          const written = await call(store.url, 'PUT', '/api/tree/kept/a', { admin: true, body: { v: 1 } });
          expect(written.status).toBe(200);
          const stream = await liveStream(store.url, '/api/tree/kept/a');
          store.child.kill(signal);

          // A process that died of the signal itself would give a null code and the signal's name
          // in `by`.
          expect(await exited).toEqual({ code: 0, by: null });
          expect(store.output()).toContain(`${signal}: closing`);
          // The outcome was recorded from the response's start, so awaiting it after the exit
          // loses nothing.
          expect(await stream.closed).toBe('ended');
          if (name === 'SQLite') {
            // A database closed properly has its log checkpointed into the file and removed.
            expect(existsSync(`${fresh.database}-wal`)).toBe(false);
            expectIntactSqlite(fresh.database);
          }
          const engine = await openEngine(fresh);
          try {
            expect(await engine.store.read(['kept', 'a'])).toEqual({ v: 1 });
          } finally {
            await engine.close();
          }
        },
        30_000,
      );
});
