/*
 * Starts real stores, sends them a stop signal or calls their stop, and checks what clients, the
 * log and the database show afterwards. Most cases follow one order: listen for the process's
 * exit, make a write or open a stream, send the signal, wait for the exit, then look at the output
 * and the database. The 503 case instead runs a server inside the test process and speaks HTTP
 * over a bare socket, because it depends on exactly when bytes arrive. The last case goes through
 * npm and the built bundle, so it also covers how a signal travels from npm to the store.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { openEngine } from '../src/engine';
import { ENGINES, freshDatabase } from './engines';
import { connect } from 'node:net';
import { openDatabase } from '../src/database';
import { ADMIN_TOKEN, answersIn, call, expectIntactSqlite, startTestServer } from './helpers';
import { logMessages, PROCESS_ADMIN_TOKEN, PROCESS_TEST_MS, startStoreProcess } from './store-process';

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
        // `close` fires for a proper end and for a cut alike; `res.complete` tells them apart,
        // being true once the whole message has been received.
        const closed = new Promise<'ended' | 'cut'>((done) =>
          res.once('close', () => done(res.complete ? 'ended' : 'cut')),
        );
        // A cut connection also raises an error on the response, which would be thrown if nobody
        // listened; the outcome is told by `closed` instead.
        res.on('error', () => undefined);
        // `closed` travels inside an object: resolving with the bare promise would make the caller
        // wait until the stream had ended.
        res.once('data', () => resolve({ closed }));
        res.resume();
      },
    );
    // Once the first event has settled the promise, a later connection error changes nothing here,
    // but it still needs a listener.
    req.on('error', reject);
    req.end();
  });
}

describe('stopping the store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kharvale-stop-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The database file carries engine and signal in its name, such as `SQLite-SIGTERM.db`, so no
  // two of these tests share one.
  for (const { name, available } of ENGINES)
    for (const signal of ['SIGTERM', 'SIGINT'] as const)
      it.skipIf(!available)(
        `${signal} ends the live streams, closes the database and exits with 0, on ${name}`,
        async () => {
          const fresh = await freshDatabase(name, join(dir, `${name}-${signal}.db`));
          onTestFinished(() => fresh.drop());
          const env: Record<string, string> = { DATABASE: fresh.database, APP_DIR: join(dir, 'none') };
          if (fresh.databaseUrl) env['DATABASE_URL'] = fresh.databaseUrl;
          const store = await startStoreProcess(env);
          onTestFinished(() => {
            store.child.kill('SIGKILL');
          });
          // Listens before the signal is sent, so the exit cannot be missed. A process ended by
          // the signal itself would give a null code and the signal's name, not 0 and null.
          const exited = new Promise((resolve) =>
            store.child.once('exit', (code, by) => resolve({ code, by })),
          );

          const written = await call(store.url, 'PUT', '/api/tree/kept/a', { admin: true, body: { v: 1 } });
          expect(written.status).toBe(200);
          const stream = await liveStream(store.url, '/api/tree/kept/a');
          store.child.kill(signal);

          // The output is read after the exit, so the closing line can be expected as the last
          // one.
          expect(await exited).toEqual({ code: 0, by: null });
          // Every line is a JSON log line, the stop's own messages included.
          const messages = logMessages(store.output()).split('\n');
          expect(messages).toContain(`${signal}: closing`);
          expect(messages.at(-1)).toMatch(/^closed in \d+ ms$/);
          expect(await stream.closed).toBe('ended');
          if (name === 'SQLite') {
            // A database closed properly has its log checkpointed into the file and removed.
            expect(existsSync(`${fresh.database}-wal`)).toBe(false);
            expectIntactSqlite(fresh.database);
          }
          // Reopening after the exit shows that the write outlived the process; the engine is
          // closed again before the database is dropped.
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

describe('a request that arrives while the store stops', () => {
  it("is answered 503 in the store's form, after the one in flight before it", async () => {
    const server = await startTestServer();
    let stopped = false;
    // Stops the server if the test failed before its own stop had finished.
    onTestFinished(async () => {
      if (!stopped) await server.stop();
    });
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1');
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await new Promise((resolve) => socket.once('connect', resolve));
    // A write whose body is still on its way holds the store open while it stops; a read
    // pipelined behind it arrives during the stop.
    const body = '{"v":1}';
    socket.write(
      `PUT /api/tree/stopping/a HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${ADMIN_TOKEN}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n{"v"`,
    );
    // Gives the server time to take in the headers and the partial body before the stop begins.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited yet: the stop waits for the write, whose remaining bytes are sent further down.
    const stopping = server.stop().then(() => (stopped = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Four of the seven body bytes, `{"v"`, have gone out; `slice(4)` sends the remaining three,
    // `:1}`, and the read follows in the same write.
    socket.write(`${body.slice(4)}GET /api/tree/stopping/a HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await closed;
    await stopping;
    expect(answersIn(text)).toEqual([
      { status: 200, body: {} },
      { status: 503, body: { code: 'UNAVAILABLE', message: 'the store is stopping; try again' } },
    ]);
  });
});

describe('stopping a store whose output is gone', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kharvale-stop-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(
    'still closes the database and exits on SIGTERM',
    async () => {
      const database = join(dir, 'gone.db');
      const store = await startStoreProcess({ DATABASE: database, APP_DIR: join(dir, 'none') });
      onTestFinished(() => {
        store.child.kill('SIGKILL');
      });
      // Resolves with the code alone; a death by signal gives null and so fails the check for 0.
      const exited = new Promise((resolve) => store.child.once('exit', (code) => resolve(code)));
      // Lines in the log's buffer, then its reader goes (a closed terminal, a pipe's reader that ended).
      expect((await call(store.url, 'GET', '/api/health')).status).toBe(200);
      // Closes the reading end of the store's output pipe, so whatever it logs while stopping has
      // no reader.
      store.child.stdout?.destroy();
      store.child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expectIntactSqlite(database);
    },
    PROCESS_TEST_MS,
  );
});

describe('the production start', () => {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const dir = mkdtempSync(join(tmpdir(), 'kharvale-serve-'));
  beforeAll(() => {
    execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: root, stdio: 'ignore' });
  }, PROCESS_TEST_MS);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(
    'serves from the bundle, and a SIGTERM to npm stops the store itself, which frees the database',
    async () => {
      const database = join(dir, 'serve.db');
      const npm = spawn('npm', ['run', '--silent', 'serve'], {
        cwd: root,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          DATABASE: database,
          APP_DIR: join(dir, 'none'),
          ADMIN_TOKEN: PROCESS_ADMIN_TOKEN,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      onTestFinished(() => {
        npm.kill('SIGKILL');
      });
      let output = '';
      const exited = new Promise((resolve) => npm.once('exit', (code, by) => resolve({ code, by })));
      // The port is known from the log alone, as `PORT` 0 lets the system choose. Chunks are
      // joined before matching, since a line may arrive in pieces, and the listeners stay on to
      // gather the stop's messages too.
      const url = await new Promise<string>((resolve, reject) => {
        const collect = (chunk: Buffer) => {
          output += chunk.toString();
          const found = /serving on (http:\/\/[^\s"]+)/.exec(output)?.[1];
          if (found) resolve(found);
        };
        npm.stdout.on('data', collect);
        npm.stderr.on('data', collect);
        // Without this, a start that fails would leave the test waiting until its time-out; the
        // error carries the output gathered so far.
        npm.once('exit', () => reject(new Error(`npm run serve ended: ${output}`)));
      });
      expect((await call(url, 'PUT', '/api/tree/kept/a', { admin: true, body: { v: 1 } })).status).toBe(200);
      const stream = await liveStream(url, '/api/tree/kept/a');

      // The signal goes to npm's process alone, so the store hears of it only if it is passed on.
      npm.kill('SIGTERM');
      expect(await exited).toEqual({ code: 0, by: null });
      expect(await stream.closed).toBe('ended');
      expect(logMessages(output).split('\n')).toContain('SIGTERM: closing');
      // The store is gone, not left behind npm: its exclusive lock on the database is free.
      const db = openDatabase(database);
      db.close();
    },
    PROCESS_TEST_MS,
  );
});
