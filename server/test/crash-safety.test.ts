/*
 * Starts the store as a separate process, kills it with SIGKILL in the middle of concurrent
 * writes, then reopens its database here and compares it with what was answered. Four writers
 * share one list of acknowledged numbers, and reaching 300 triggers the kill. The process must
 * have exited before the database is reopened. A second test covers two openings of one SQLite
 * file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { DatabaseLockedError, openDatabase } from '../src/database';
import { openEngine } from '../src/engine';
import { ENGINES, freshDatabase } from './engines';
import { call, expectIntactSqlite } from './helpers';
import { startStoreProcess } from './store-process';

describe('crash safety', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kharvale-crash-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  for (const { name, available } of ENGINES)
    it.skipIf(!available)(
      `keeps every write answered 200 when the process is killed mid-stream, on ${name}`,
      async () => {
        const fresh = await freshDatabase(name, join(dir, `${name}.db`));
        onTestFinished(() => fresh.drop());
        const env: Record<string, string> = { DATABASE: fresh.database, APP_DIR: join(dir, 'none') };
        if (fresh.databaseUrl) env['DATABASE_URL'] = fresh.databaseUrl;
        const { child, url } = await startStoreProcess(env);
        // Listens before any kill, so the exit event cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        onTestFinished(() => {
          child.kill('SIGKILL');
        });
        // A second process cannot open the SQLite file while the store runs.
        if (name === 'SQLite')
          expect(() => openDatabase(fresh.database, { busyTimeoutMs: 50 })).toThrow(DatabaseLockedError);
        const acknowledged: number[] = [];
        let killed = false;
        const writer = async (lane: number) => {
          // Lanes never share a key: lane 1 writes w1, w5, w9. The step must equal the number of
          // lanes started below.
          for (let i = lane; ; i += 4) {
            try {
              const answer = await call(url, 'PUT', `/api/tree/crash/w${i}`, {
                admin: true,
                body: { i, text: 'x'.repeat(200) },
              });
              // Only answered writes count; one committed but cut off before its answer may be
              // stored too, and is not checked.
              if (answer.status === 200) acknowledged.push(i);
            } catch {
              // The killed process refuses or drops the connection, which is how a lane ends.
              return;
            }
            if (acknowledged.length >= 300 && !killed) {
              killed = true;
              child.kill('SIGKILL');
            }
          }
        };
        await Promise.all([0, 1, 2, 3].map(writer));
        await exited;

        if (name === 'SQLite') {
          expectIntactSqlite(fresh.database);
        }
        const engine = await openEngine(fresh);
        try {
          const stored = (await engine.store.read(['crash'])) as Record<string, { i: number }>;
          // An absent record and one holding another number both count as missing.
          const missing = acknowledged.filter((i) => stored[`w${i}`]?.i !== i);
          expect(missing).toEqual([]);
        } finally {
          await engine.close();
        }
      },
      30_000,
    );

  it('refuses a second process on the same database file', () => {
    const file = join(dir, 'locked.db');
    const first = openDatabase(file);
    try {
      expect(() => openDatabase(file, { busyTimeoutMs: 50 })).toThrow(/in use/);
    } finally {
      first.close();
    }
    // Opening again must not throw, which shows that closing released the file.
    openDatabase(file).close();
  });
});
