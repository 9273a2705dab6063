import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it, onTestFinished } from 'vitest';
import { createTestDatabase } from './postgres-cluster';
import { PROCESS_TEST_MS, startStoreProcess } from './store-process';

const postgresUrl = inject('postgresUrl');
const dir = mkdtempSync(join(tmpdir(), 'kharvale-deaths-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A health request on a connection of its own: settles with its status, or with how the connection ended. */
function healthRequest(url: string): { settled: Promise<number | 'ended'>; abandon(): void } {
  let abandon: () => void = () => undefined;
  const settled = new Promise<number | 'ended'>((resolve) => {
    const req = request(`${url}/api/health`, { agent: false }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve('ended'));
    req.end();
    abandon = () => req.destroy();
  });
  return { settled, abandon };
}

/** TCP connections of the process in CLOSE-WAIT: the other side closed, this side never did. */
function closeWaits(pid: number): number {
  const lines = execFileSync('ss', ['-tnpH', 'state', 'close-wait'], { encoding: 'utf8' }).split('\n');
  return lines.filter((line) => line.includes(`pid=${pid},`)).length;
}

describe.skipIf(postgresUrl === null)('a store process that dies as a connection is handed to it', () => {
  it(
    'leaves no client waiting for ever, and no connection open in the primary',
    async () => {
      const database = await createTestDatabase(postgresUrl as string);
      onTestFinished(() => database.drop());
      const store = await startStoreProcess({
        DATABASE_URL: database.url,
        WORKERS: '2',
        APP_DIR: join(dir, 'none'),
      });
      onTestFinished(() => store.stop(), PROCESS_TEST_MS);
      const primary = store.child.pid as number;
      // The store's processes, not a helper of the TypeScript loader.
      const workers = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary)], {
        encoding: 'utf8',
      })
        .split('\n')
        .filter((line) => line.includes('main.ts'))
        .map((line) => Number.parseInt(line.trim(), 10));
      expect(workers).toHaveLength(2);
      const [victim] = workers as [number];

      // Paused, the victim takes no connection it is handed, and is handed no other meanwhile:
      // of a few connections, one waits with it and the rest are answered by the other process.
      process.kill(victim, 'SIGSTOP');
      onTestFinished(() => {
        try {
          process.kill(victim, 'SIGKILL');
        } catch {
          // Gone already.
        }
      });
      const requests = Array.from({ length: 6 }, () => healthRequest(store.url));
      onTestFinished(() => requests.forEach((one) => one.abandon()));
      const pending = new Set(requests);
      for (const one of requests) void one.settled.then(() => pending.delete(one));
      await expect.poll(() => pending.size, { timeout: 20_000 }).toBe(1);
      const [waiting] = [...pending] as [(typeof requests)[number]];

      process.kill(victim, 'SIGKILL');
      const outcome = await Promise.race([
        waiting.settled,
        new Promise<'still waiting'>((resolve) => setTimeout(() => resolve('still waiting'), 5000)),
      ]);
      expect(outcome).toBe('ended');
      waiting.abandon();
      await expect.poll(() => closeWaits(primary), { timeout: 5000 }).toBe(0);
      expect(store.output()).not.toMatch(/Unhandled|ERR_/);
    },
    PROCESS_TEST_MS * 2,
  );
});
