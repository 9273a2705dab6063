import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { DatabaseLockedError, openDatabase } from '../src/database';
import { createSqliteTreeStore } from '../src/tree/sqlite-tree-store';
import { ADMIN_TOKEN, call } from './helpers';

const main = join(__dirname, '../src/main.ts');

function startStoreProcess(dir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: join(__dirname, '../..'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE: join(dir, 'store.db'),
      ADMIN_TOKEN,
      APP_DIR: join(dir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /serving on (http:\/\/\S+)/.exec(seen);
      if (match) resolve({ child, url: match[1] });
    });
    child.once('exit', (code) => reject(new Error(`store exited with ${code}: ${seen}`)));
  });
}

describe('crash safety', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kharvale-crash-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every write answered 200 when the process is killed mid-stream', async () => {
    const { child, url } = await startStoreProcess(dir);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    onTestFinished(() => {
      child.kill('SIGKILL');
    });
    // A second process cannot open the database while the store runs.
    expect(() => openDatabase(join(dir, 'store.db'), { busyTimeoutMs: 50 })).toThrow(DatabaseLockedError);
    const acknowledged: number[] = [];
    let killed = false;
    const writer = async (lane: number) => {
      for (let i = lane; ; i += 4) {
        try {
          const answer = await call(url, 'PUT', `/api/tree/crash/w${i}`, {
            admin: true,
            body: { i, text: 'x'.repeat(200) },
          });
          if (answer.status === 200) acknowledged.push(i);
        } catch {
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

    const db = openDatabase(join(dir, 'store.db'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = (await createSqliteTreeStore(db).read(['crash'])) as Record<string, { i: number }>;
      const missing = acknowledged.filter((i) => stored[`w${i}`]?.i !== i);
      expect(missing).toEqual([]);
    } finally {
      db.close();
    }
  }, 30_000);

  it('refuses a second process on the same database file', () => {
    const file = join(dir, 'locked.db');
    const first = openDatabase(file);
    try {
      expect(() => openDatabase(file, { busyTimeoutMs: 50 })).toThrow(/in use/);
    } finally {
      first.close();
    }
    openDatabase(file).close();
  });
});
