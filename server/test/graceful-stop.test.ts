import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { openEngine } from '../src/engine';
import { ENGINES, freshDatabase } from './engines';
import { connect } from 'node:net';
import { ADMIN_TOKEN, answersIn, call, expectIntactSqlite, startTestServer } from './helpers';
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
        const closed = new Promise<'ended' | 'cut'>((done) =>
          res.once('close', () => done(res.complete ? 'ended' : 'cut')),
        );
        res.on('error', () => undefined);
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

          expect(await exited).toEqual({ code: 0, by: null });
          expect(store.output()).toContain(`${signal}: closing`);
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

describe('a request that arrives while the store stops', () => {
  it("is answered 503 in the store's form, after the one in flight before it", async () => {
    const server = await startTestServer();
    let stopped = false;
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
    await new Promise((resolve) => setTimeout(resolve, 100));
    const stopping = server.stop().then(() => (stopped = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.write(`${body.slice(4)}GET /api/tree/stopping/a HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await closed;
    await stopping;
    expect(answersIn(text)).toEqual([
      { status: 200, body: {} },
      { status: 503, body: { code: 'UNAVAILABLE', message: 'the store is stopping; try again' } },
    ]);
  });
});
