/*
 * Runs the store command in-process through `runStoreCommand`, with arguments, settings and a
 * function that collects the printed lines, then checks the exit code, those lines and what the
 * store holds. In both suites `prepare` starts a test server, fills it over HTTP and leaves it in
 * the shared `server`, which the later steps read and `afterEach` stops; it must therefore run
 * before anything that touches `server`. Exit code 0 means done, 1 that the command could not do
 * it and 2 that its arguments were wrong, while a bad catalogue rejects the promise instead.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { EngineName } from '../test/engines';
import { call, startTestServer, ADMIN_TOKEN, type TestServer } from '../test/helpers';
import { openDatabase } from './database';
import { runStoreCommand } from './store-command';
import { createSqliteTreeStore } from './tree/sqlite-tree-store';

/**
 * The catalogue's part of a monster, without ratings or comments. The image follows from the id:
 * `Fire Drake` gives `img/fire_drake.png`.
 */
const monster = (id: string, name: string) => ({
  id,
  name,
  image: `img/${id.toLowerCase().replace(/ /g, '_')}.png`,
  attribute: 'Fire',
  stars: 2,
  stats: { hp: 1, atk: 2, def: 3, spd: 4, crit_rate: 15, crit_dmg: 50, resis: 15, acc: 0 },
  skills: [{ name: 'Strike', filter: ['all', '', 'spd'] }],
});

/**
 * What players add to a monster. It is kept apart from `monster` because an import file may not
 * contain it, yet the expected result has to.
 */
const community = {
  rating: { u1: { overall_value: 7, userUid: 'u1' } },
  comments: { '-K1': { id: '-K1', message: 'strong', owner: 'u1' } },
};

describe('npm run store -- import', () => {
  let server: TestServer;
  afterEach(() => server.stop());

  async function prepare(engine: EngineName = 'SQLite'): Promise<{ file: string }> {
    server = await startTestServer({}, engine);
    // The stored monster has two skills and the file's has one, so an import that merged lists
    // entry by entry would leave `Gone` behind and fail the comparison.
    await call(server.url, 'PUT', '/api/tree/monsters/Fire%20Drake', {
      admin: true,
      body: {
        ...monster('Fire Drake', 'Old name'),
        ...community,
        skills: [{ name: 'Old' }, { name: 'Gone' }],
      },
    });
    // The key `old` is missing from the file's runes, so it shows whether an import replaces the
    // runes or merges into them.
    await call(server.url, 'PUT', '/api/tree/runes', { admin: true, body: { old: { version: 1 } } });
    const file = join(server.dir, 'catalogue.json');
    // One monster the store already has and one it lacks, so a single import covers both replacing
    // and adding: hence "imported 2 monsters".
    writeFileSync(
      file,
      JSON.stringify({
        monsters: {
          'Fire Drake': monster('Fire Drake', 'New name'),
          'Water Imp': monster('Water Imp', 'Imp'),
        },
        runes: { tables: { set_effect: [{ name: 'Energy', slots: 2, stats: 15 }] } },
      }),
    );
    return { file };
  }

  // Compares whole records, so a leftover old field fails as surely as a lost rating. It takes the
  // tree as a value because some cases read it over HTTP and one straight from the database file.
  const expectImported = (tree: { monsters: Record<string, Record<string, unknown>>; runes: unknown }) => {
    expect(tree.monsters['Fire Drake']).toEqual({ ...monster('Fire Drake', 'New name'), ...community });
    expect(tree.monsters['Water Imp']).toEqual(monster('Water Imp', 'Imp'));
    expect(tree.runes).toEqual({ tables: { set_effect: [{ name: 'Energy', slots: 2, stats: 15 }] } });
  };

  it('imports into a running store over HTTP with the admin token, keeping community data', async () => {
    const { file } = await prepare();
    const lines: string[] = [];
    const env = { DATABASE: server.database, PORT: String(server.port), ADMIN_TOKEN };
    expect(await runStoreCommand(['import', file], env, (line) => lines.push(line))).toBe(0);
    expect(lines.join('\n')).toContain('imported 2 monsters');
    expectImported((await call(server.url, 'GET', '/api/tree')).json() as never);
  });

  it.skipIf(inject('postgresUrl') === null)(
    'imports straight into PostgreSQL, and a store running on it serves the new catalogue',
    async () => {
      const { file } = await prepare('PostgreSQL');
      const lines: string[] = [];
      // No admin token here, although the server is still running: on PostgreSQL the import writes
      // to the database directly, and the read below shows that the running server picks up the
      // change.
      const env = { DATABASE_URL: server.databaseUrl as string };
      expect(await runStoreCommand(['import', file], env, (line) => lines.push(line))).toBe(0);
      expect(lines.join('\n')).toContain('imported 2 monsters');
      expectImported((await call(server.url, 'GET', '/api/tree')).json() as never);
    },
  );

  it('explains what to do when the store runs and no admin token is given', async () => {
    const { file } = await prepare();
    const lines: string[] = [];
    // The same call succeeds further down once the server is closed; what stops it here is the
    // running store that has the SQLite file open.
    expect(
      await runStoreCommand(['import', file], { DATABASE: server.database }, (line) => lines.push(line)),
    ).toBe(1);
    expect(lines.join('\n')).toMatch(/stop the store|ADMIN_TOKEN/);
  });

  it('imports into a stopped store directly, as one write after the last', async () => {
    const { file } = await prepare();
    const { database } = server;
    // Read before the close, since it comes over HTTP.
    const { revision } = (await call(server.url, 'GET', '/api/health')).json() as { revision: number };
    // `close` ends the server but leaves its directory, where the import still needs both the
    // catalogue and the database file.
    await server.close();
    expect(await runStoreCommand(['import', file], { DATABASE: database }, () => undefined)).toBe(0);
    const db = openDatabase(database);
    try {
      const store = createSqliteTreeStore(db);
      expectImported((await store.read([])) as never);
      // Two monsters and the runes count as one write: from revision 5 the import must end at 6,
      // where a write for each would end at 8.
      expect(store.revision).toBe(revision + 1);
    } finally {
      db.close();
    }
  });

  describe('reaches the store the settings name, and says which', () => {
    // A function, because `server` has no value until `prepare` has run.
    const defaultFile = () => join(server.dir, 'var/kharvale.db');

    it('PORT without DATABASE: the store running on that port, never the default file', async () => {
      const { file } = await prepare();
      const lines: string[] = [];
      const env = { PORT: String(server.port), ADMIN_TOKEN };
      // The last argument is the directory in which the default `var/kharvale.db` is looked for,
      // so the check below can tell whether the command fell back to it.
      expect(await runStoreCommand(['import', file], env, (line) => lines.push(line), server.dir)).toBe(0);
      expect(lines.join('\n')).toContain(`into the running store at http://127.0.0.1:${server.port}`);
      expectImported((await call(server.url, 'GET', '/api/tree')).json() as never);
      expect(existsSync(defaultFile())).toBe(false);
    });

    // The PORT values here are words for the state the server should be in; the test body puts the
    // real port in their place. The case without PORT passes its empty settings on unchanged.
    it.each([
      ['PORT of a store that is not running', { PORT: 'stopped', ADMIN_TOKEN }, /no store answered/],
      ['PORT without the admin token', { PORT: 'running' }, /needs ADMIN_TOKEN/],
      ['no setting, and no database at the default place', {}, /no database at var\/kharvale\.db/],
    ] as [string, { PORT?: string; ADMIN_TOKEN?: string }, RegExp][])(
      '%s: imports nothing, says why, and makes no database',
      async (_case, settings, message) => {
        const { file } = await prepare();
        const port = String(server.port);
        if (settings.PORT === 'stopped') await server.close();
        const env = settings.PORT === undefined ? settings : { ...settings, PORT: port };
        const lines: string[] = [];
        expect(await runStoreCommand(['import', file], env, (line) => lines.push(line), server.dir)).toBe(1);
        expect(lines.join('\n')).toMatch(message);
        // With the `m` flag `^` matches at the start of every printed line, so a success message
        // anywhere in the output fails the test.
        expect(lines.join('\n')).not.toMatch(/^imported /m);
        expect(existsSync(defaultFile())).toBe(false);
      },
    );

    it('DATABASE naming a new file: a new database, said to be new', async () => {
      const { file } = await prepare();
      const database = join(server.dir, 'fresh.db');
      const lines: string[] = [];
      // The server from `prepare` is still running, but on another database, so this import needs
      // no token.
      expect(
        await runStoreCommand(['import', file], { DATABASE: database }, (line) => lines.push(line)),
      ).toBe(0);
      expect(lines.join('\n')).toContain(`into the new SQLite file ${database} (named by DATABASE)`);
      const db = openDatabase(database);
      try {
        expect(
          ((await createSqliteTreeStore(db).read(['monsters'])) as Record<string, unknown>)['Water Imp'],
        ).toEqual(monster('Water Imp', 'Imp'));
      } finally {
        db.close();
      }
    });
  });

  it.each([
    ['in use by a running store', 'running', 1],
    ['of a stopped store', 'stopped', 0],
    ['not made yet', 'absent', 0],
  ] as const)('check before a start: a database %s answers %i', async (_case, state, code) => {
    // `prepare` resolves to the catalogue file only; `server` is read in `then`, after it has been
    // assigned.
    const { database } = await prepare().then(() => server);
    if (state === 'stopped') await server.close();
    const lines: string[] = [];
    const env = { DATABASE: state === 'absent' ? join(server.dir, 'none.db') : database };
    expect(await runStoreCommand(['check'], env, (line) => lines.push(line))).toBe(code);
    // A free database is reported by the exit code alone, with nothing printed.
    expect(lines).toEqual(code === 0 ? [] : [expect.stringContaining('is in use by a running store')]);
    // Asking about a missing file must not create it, as merely opening it with the driver would.
    if (state === 'absent') expect(existsSync(env.DATABASE)).toBe(false);
  });

  it.each([
    ['a monster whose id differs from its key', { monsters: { A: { id: 'B' } }, runes: {} }],
    ['community data in the file', { monsters: { A: { id: 'A', comments: {} } }, runes: {} }],
    ['no runes', { monsters: {} }],
  ])('refuses a catalogue with %s and changes nothing', async (_name, catalogue) => {
    const { file } = await prepare();
    // Overwrites the valid catalogue that `prepare` wrote.
    writeFileSync(file, JSON.stringify(catalogue));
    const env = { DATABASE: server.database, PORT: String(server.port), ADMIN_TOKEN };
    // Unlike the failures above, which resolve to 1, a bad catalogue rejects, so a caller has to
    // handle both.
    await expect(runStoreCommand(['import', file], env, () => undefined)).rejects.toMatchObject({
      code: 'INVALID_DATA',
    });
    // The settings would have let the import through, so the old runes still being there shows
    // that the catalogue was refused before anything was written.
    expect((await call(server.url, 'GET', '/api/tree/runes')).json()).toEqual({ old: { version: 1 } });
  });
});

describe('npm run store -- delete-account', () => {
  let server: TestServer;
  afterEach(() => server.stop());

  /** A running store with a player who rated a monster and commented on it. */
  async function prepare(engine: EngineName): Promise<{ uid: string }> {
    // The sign-up comes first because the server hands out the uid, which the rating uses as its
    // key and the comment as its owner.
    server = await startTestServer({}, engine);
    const { uid } = (
      await call(server.url, 'POST', '/api/auth/signup', {
        body: { email: 'leaver@example.com', password: 'runes4ever' },
      })
    ).json() as { uid: string };
    await call(server.url, 'PUT', '/api/tree/monsters/Fire%20Drake', {
      admin: true,
      body: {
        ...monster('Fire Drake', 'Drake'),
        rating: { [uid]: { overall_value: 7, userUid: uid } },
        comments: { '-K1': { id: '-K1', message: 'strong', owner: uid } },
      },
    });
    return { uid };
  }
  const community = async () =>
    (await call(server.url, 'GET', '/api/tree/monsters/Fire%20Drake/comments')).json();
  // Tells whether the account exists: 200 while it does, 400 once it is gone.
  const signIn = async () =>
    (
      await call(server.url, 'POST', '/api/auth/signin', {
        body: { email: 'leaver@example.com', password: 'runes4ever' },
      })
    ).status;

  it.each(['SQLite', 'PostgreSQL'] as const)(
    'deletes an account of a running store on %s, keeping its comments under "Deleted player"',
    async (engine) => {
      if (engine === 'PostgreSQL' && inject('postgresUrl') === null) return;
      await prepare(engine);
      const lines: string[] = [];
      const env = {
        DATABASE: server.database,
        DATABASE_URL: server.databaseUrl,
        ADMIN_TOKEN,
        STORE_URL: server.url,
      };
      // The account was made as `leaver@`, so the capital L checks that the lookup ignores case;
      // the printed line repeats the address as typed.
      const code = await runStoreCommand(['delete-account', 'Leaver@example.com'], env, (line) =>
        lines.push(line),
      );
      // Code and output are compared together, so a wrong code also shows what the command
      // printed.
      expect([code, lines.join('\n')]).toEqual([
        0,
        expect.stringMatching(/^deleted the account Leaver@example.com/),
      ]);
      // The comment keeps its key, id and text; only `owner` changes, from the uid to `deleted`.
      expect(await community()).toEqual({ '-K1': { id: '-K1', message: 'strong', owner: 'deleted' } });
      expect(await signIn()).toBe(400);
      const again = await runStoreCommand(['delete-account', 'leaver@example.com'], env, () => undefined);
      expect(again).toBe(1);
    },
  );

  it('refuses a flag it does not know', async () => {
    await prepare('SQLite');
    const lines: string[] = [];
    // The address belongs to a real account, so the sign-in below would fail if the command
    // ignored the flag and went on to delete it.
    const code = await runStoreCommand(['delete-account', 'leaver@example.com', '--all'], {}, (line) =>
      lines.push(line),
    );
    expect([code, lines.join('\n')]).toEqual([2, expect.stringContaining('delete-account EMAIL')]);
    expect(await signIn()).toBe(200);
  });
});
