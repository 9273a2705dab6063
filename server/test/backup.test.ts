/*
 * Runs the store's backup and restore commands and checks both what they report and what they
 * leave on disk. The first test backs up a store while writers keep loading it, restores the copy
 * to a new path, and compares its contents with the writes answered before the backup began. The
 * later tests put the commands in situations they must turn down, and several also check that the
 * target was neither created nor changed. They all go through one wrapper, which reduces a
 * returned code and a thrown error to the same pair of code and text.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../src/database';
import { openEngine } from '../src/engine';
import { SQLITE_SCHEMA_VERSION } from '../src/sqlite-schema';
import { runStoreCommand } from '../src/store-command';
import { ADMIN_TOKEN, call, startTestServer } from './helpers';
import { PROCESS_TEST_MS, startStoreProcess } from './store-process';

/**
 * One folder for the whole run, so each test picks file names that no other test uses in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'kharvale-backup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the store command, collecting what it says. */
async function storeCommand(args: string[], env: Record<string, string>) {
  const lines: string[] = [];
  // A command can fail by returning a code or by throwing. A throw becomes code 1 with its message
  // as the last line, after whatever was already said, so a test can compare both kinds with one
  // expected object.
  try {
    const code = await runStoreCommand(args, env, (line) => lines.push(line));
    return { code, said: lines.join('\n') };
  } catch (error) {
    return { code: 1, said: [...lines, (error as Error).message].join('\n') };
  }
}

const WRITERS = 4;

describe('a backup of a running SQLite store', () => {
  it(
    'restores with every write answered before it, as one state the store passed through',
    async () => {
      const database = join(dir, 'live.db');
      const store = await startStoreProcess({ DATABASE: database, APP_DIR: join(dir, 'none') });
      onTestFinished(() => store.stop());
      // Each writer writes its next number only after the store answered the last.
      const answered: string[][] = Array.from({ length: WRITERS }, () => []);
      // The writers share this flag and read it before each write. Clearing it lets the write in
      // flight finish and be recorded before its loop ends.
      let writing = true;
      const writer = async (w: number) => {
        for (let i = 0; writing; i++) {
          const put = await call(store.url, 'PUT', `/api/tree/load/w${w}/n${i}`, { admin: true, body: i });
          expect(put.status).toBe(200);
          answered[w]?.push(`n${i}`);
        }
      };
      const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
      // Waits for a few hundred answered writes, so that the backup copies a store that holds data
      // and is still being written to.
      await expect.poll(() => answered.flat().length, { timeout: 10_000 }).toBeGreaterThan(400);

      // Copied before the backup starts, because the writers go on pushing to the live arrays. A
      // write answered during the backup may or may not be in it, so only these keys are required.
      const before = answered.map((keys) => [...keys]);
      const file = join(dir, 'live-backup.db');
      // Named by its address alone, as from another machine.
      const backup = await storeCommand(['backup', file], { STORE_URL: store.url, ADMIN_TOKEN });
      // Cleared only once the backup has returned, so writes overlap the whole of it. Awaiting the
      // writers then brings out any write that was not answered with 200.
      writing = false;
      await Promise.all(writers);
      expect(backup.code).toBe(0);
      expect(backup.said).toMatch(/^backed up the store running at/);
      await store.stop();

      // A path where no database exists yet, so everything read from it below came from the backup
      // file.
      const restored = join(dir, 'restored.db');
      const restore = await storeCommand(['restore', file], { DATABASE: restored });
      expect(restore.code).toBe(0);
      expect(restore.said).toContain(`restored ${file}`);
      const engine = await openEngine({ database: restored });
      let load: Record<string, Record<string, number>>;
      try {
        load = (await engine.store.read(['load'])) as typeof load;
      } finally {
        await engine.close();
      }
      // The backup may hold more keys than were noted before it, but no holes. Keys n0, n1, n2
      // give [0, 1, 2], equal to their indexes; with n1 lost, [0, 2] would be compared with [0, 1]
      // and fail. The sort is numeric because a text sort puts 10 before 2.
      for (const [w, keys] of before.entries()) {
        const held = Object.keys(load[`w${w}`] ?? {});
        expect(held).toEqual(expect.arrayContaining(keys));
        // A state the store passed through: each writer's numbers from 0 on, without a gap.
        expect(held.map((key) => Number(key.slice(1))).sort((a, b) => a - b)).toEqual(held.map((_, i) => i));
      }

      // The restored file is a store's database again: a store starts on it and serves it.
      const again = await startStoreProcess({ DATABASE: restored, APP_DIR: join(dir, 'none') });
      onTestFinished(() => again.stop());
      expect((await call(again.url, 'GET', '/api/tree/load/w0/n0')).json()).toBe(0);
    },
    PROCESS_TEST_MS * 2,
  );
});

describe('backup and restore refuse', () => {
  it('a backup asked by anyone but the operator, and into a file that exists', async () => {
    const server = await startTestServer();
    onTestFinished(() => server.stop());
    // Holds no ADMIN_TOKEN, so each case below adds the one token it is about and differs from the
    // others in nothing else.
    const env = { DATABASE: server.database, STORE_URL: server.url };
    const file = join(server.dir, 'refused.db');

    expect(await storeCommand(['backup', file], env)).toEqual({
      code: 1,
      said: expect.stringContaining('needs ADMIN_TOKEN') as unknown,
    });
    expect(await storeCommand(['backup', file], { ...env, ADMIN_TOKEN: 'not-the-token' })).toEqual({
      code: 1,
      said: expect.stringContaining('refused the backup: AUTH_REQUIRED') as unknown,
    });
    // A player's token is a valid sign-in without the operator's rights, so the refusal is
    // PERMISSION_DENIED, where an unknown token gives AUTH_REQUIRED.
    const player = (
      await call(server.url, 'POST', '/api/auth/signup', {
        body: { email: 'player@example.com', password: 'a-good-password-1' },
      })
    ).json() as { token: string };
    expect(await storeCommand(['backup', file], { ...env, ADMIN_TOKEN: player.token })).toEqual({
      code: 1,
      said: expect.stringContaining('refused the backup: PERMISSION_DENIED') as unknown,
    });
    // Checked before the test writes the file itself. A refused backup must leave neither the
    // target nor its .part file behind.
    expect(existsSync(file)).toBe(false);
    expect(existsSync(`${file}.part`)).toBe(false);

    // With the right token, the existing file is the only reason left to refuse. Its text is read
    // back afterwards to show that it was not overwritten.
    writeFileSync(file, 'mine');
    expect(await storeCommand(['backup', file], { ...env, ADMIN_TOKEN })).toEqual({
      code: 1,
      said: expect.stringContaining('exists already') as unknown,
    });
    expect(readFileSync(file, 'utf8')).toBe('mine');
  });

  it('a backup of a database that is not there, without making one', async () => {
    // No STORE_URL is given here, so the command has just the database path to go by. Opening a
    // missing SQLite file can create it, which is why its absence is checked again at the end.
    const database = join(dir, 'never-made.db');
    expect(await storeCommand(['backup', join(dir, 'of-nothing.db')], { DATABASE: database })).toEqual({
      code: 1,
      said: `there is no database at ${database} (DATABASE)`,
    });
    expect(existsSync(database)).toBe(false);
  });

  it('a restore onto the database of a running store', async () => {
    const server = await startTestServer();
    onTestFinished(() => server.stop());
    const file = join(server.dir, 'backup.db');
    const env = { DATABASE: server.database, STORE_URL: server.url, ADMIN_TOKEN };
    // This backup has to succeed first: the restore then has a good file, and the refusal can only
    // come from the target being in use.
    expect((await storeCommand(['backup', file], env)).code).toBe(0);
    expect(await storeCommand(['restore', file], env)).toEqual({
      code: 1,
      said: expect.stringContaining('is in use by a running store: stop it, then restore') as unknown,
    });
  });

  /** Files that are no backup of this store, each made in a new folder; the database is left alone. */
  const notBackups: [string, (file: string) => void, RegExp][] = [
    [
      'a text file',
      (file) => writeFileSync(file, 'not a database'),
      /is not a store's database|cannot be opened/,
    ],
    [
      "another program's SQLite file",
      (file) => {
        // A sound SQLite file with a table of its own, so it opens without trouble and has to be
        // recognised by its contents.
        const db = new Database(file);
        db.exec('CREATE TABLE notes (text TEXT)');
        db.close();
      },
      /is not a store's database/,
    ],
    [
      "a later store's database",
      (file) => {
        // Starts from a database that this store's own code opened and raises only the version
        // number, by one, so the version alone is the reason to refuse.
        const db = openDatabase(file);
        db.pragma(`user_version = ${SQLITE_SCHEMA_VERSION + 1}`);
        db.close();
      },
      new RegExp(`schema version ${SQLITE_SCHEMA_VERSION + 1}, newer than this store's`),
    ],
  ];
  it.each(notBackups)('a restore of %s', async (_name, make, reason) => {
    const folder = mkdtempSync(join(dir, 'not-'));
    const database = join(folder, 'store.db');
    // The target holds a known value and is closed before the restore, so that the refusal is
    // about the file and not about a database in use.
    const engine = await openEngine({ database });
    await engine.store.set(['kept'], 1);
    await engine.close();
    const file = join(folder, 'file.db');
    make(file);

    const restore = await storeCommand(['restore', file], { DATABASE: database });
    expect(restore.code).toBe(1);
    expect(restore.said).toMatch(reason);
    // Opened again after the refusal: the value must still be there, which shows that the failed
    // restore did not replace the database.
    const after = await openEngine({ database });
    onTestFinished(() => after.close());
    expect(await after.store.read(['kept'])).toBe(1);
  });

  it('on PostgreSQL, and says how pg_dump backs it up', async () => {
    // Code 2 can only have been returned by the command, since the wrapper turns a thrown error
    // into 1.
    for (const command of ['backup', 'restore'])
      expect(
        await storeCommand([command, join(dir, 'pg.dump')], { DATABASE_URL: 'postgres://k@127.0.0.1/k' }),
      ).toEqual({ code: 2, said: expect.stringContaining('pg_dump --format=custom') as unknown });
  });
});
