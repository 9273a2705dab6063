import pg from 'pg';
import type { Json } from '@kharvale/common';
import { LONG_READ_TIMEOUT_MS, onlyRow, rethrow, rethrowUnconfirmed, withConnection } from '../postgres';
import { forEachLeaf, JsonAssembler, pathKey, rangeEnd, SEPARATOR } from './leaves';
import type { TreeChange, TreePath, TreeSnapshot, TreeStore, TreeWrite, TreeWriter } from './tree-store';

/** The channel that carries every commit to every store process. */
export const CHANGE_CHANNEL = 'kharvale_tree_change';
/** NOTIFY payloads are limited to 8,000 bytes; a longer list of paths is sent as "the root". */
const MAX_PAYLOAD = 7900;
/** How long a write waits for its own commit to come back over LISTEN before it answers anyway. */
const ECHO_WAIT_MS = 2000;
const RECONNECT_MS = [100, 250, 500, 1000, 2000];

type Queryable = Pick<pg.PoolClient, 'query'>;

/** A whole node's read, which may take longer than the default time limit of a statement. */
function longRead<T extends object>(config: T): T {
  return Object.assign(config, { query_timeout: LONG_READ_TIMEOUT_MS });
}

/** The key range of a node and everything below it; the root's has no upper end. */
function range(path: TreePath): [string, string | null] {
  const key = pathKey(path);
  return [key, key === '' ? null : rangeEnd(key)];
}

/** Keys of the node's ancestors (which a write below turns from leaves into objects). */
function ancestorKeys(path: TreePath): string[] {
  const keys: string[] = [];
  let key = '';
  for (const segment of path.slice(0, -1)) {
    key += segment + SEPARATOR;
    keys.push(key);
  }
  return keys;
}

/** The values of several nodes from one query's rows: each row goes to every node whose range holds it. */
function assembleMany(
  ranges: readonly [string, string | null][],
  rows: readonly [string, string][],
): (Json | null)[] {
  const nodes = ranges.map(([from]) => ({ from, assembler: new JsonAssembler(from.length, false) }));
  for (const [key, json] of rows)
    for (const { from, assembler } of nodes)
      // A node's range holds exactly the keys that begin with its own.
      if (key.startsWith(from)) assembler.add(key, json);
  return nodes.map(({ assembler }) => JSON.parse(assembler.finish() ?? 'null') as Json | null);
}

/** The values of several nodes from one query. */
async function readRanges(db: Queryable, paths: readonly TreePath[]): Promise<(Json | null)[]> {
  const ranges = paths.map(range);
  const values: string[] = [];
  const conditions = ranges.map(([from, to]) => {
    values.push(from);
    if (to === null) return `key >= $${values.length}`;
    values.push(to);
    return `(key >= $${values.length - 1} AND key < $${values.length})`;
  });
  if (conditions.length === 0) return [];
  const { rows } = await db
    .query<[string, string]>({
      text: `SELECT key, json FROM tree_leaf WHERE ${conditions.join(' OR ')} ORDER BY key`,
      values,
      rowMode: 'array',
    })
    .catch(rethrow);
  return assembleMany(ranges, rows);
}

/** A query of the leaves in the ranges, its texts as escaped literals. */
function selectRanges(literal: (text: string) => string, ranges: readonly [string, string | null][]): string {
  const conditions = ranges.map(([from, to]) =>
    to === null ? `key >= ${literal(from)}` : `(key >= ${literal(from)} AND key < ${literal(to)})`,
  );
  return `SELECT key, json FROM tree_leaf WHERE ${conditions.join(' OR ')} ORDER BY key;`;
}

async function readRange(db: Queryable, path: TreePath): Promise<string> {
  const [from, to] = range(path);
  const { rows } = await db
    .query<[string, string]>(
      longRead(
        to === null
          ? { name: 'tree-read-all', text: 'SELECT key, json FROM tree_leaf ORDER BY key', rowMode: 'array' }
          : {
              name: 'tree-read',
              text: 'SELECT key, json FROM tree_leaf WHERE key >= $1 AND key < $2 ORDER BY key',
              values: [from, to],
              rowMode: 'array',
            },
      ),
    )
    .catch(rethrow);
  // Byte order (COLLATE "C") keeps every node's rows together; children are put in key order
  // when their object closes, so the order among siblings need not be checked.
  const assembler = new JsonAssembler(from.length, false);
  for (const [key, json] of rows) assembler.add(key, json);
  return assembler.finish() ?? 'null';
}

/**
 * The statements that delete the ranges and single keys given and insert the leaves of the
 * entries: sent as one message, so a write costs one round trip. A message of several statements
 * takes no parameters, so every text goes in as an escaped literal.
 */
function replaceRows(
  literal: (text: string) => string,
  ranges: [string, string | null][],
  keys: string[],
  entries: [TreePath, Json | null][],
): string {
  const conditions = [`key = ANY(ARRAY[${keys.map(literal).join(',')}]::text[])`];
  for (const [from, to] of ranges)
    conditions.push(
      to === null ? `key >= ${literal(from)}` : `(key >= ${literal(from)} AND key < ${literal(to)})`,
    );
  let sql = `DELETE FROM tree_leaf WHERE ${conditions.join(' OR ')};`;
  const rows: string[] = [];
  for (const [path, value] of entries)
    forEachLeaf(value, pathKey(path), (key, leaf) =>
      rows.push(`(${literal(key)},${literal(JSON.stringify(leaf))})`),
    );
  if (rows.length > 0)
    // Two writes of one node that hold no lock may both have cleared it before either inserts.
    sql += `INSERT INTO tree_leaf (key, json) VALUES ${rows.join(',')}
            ON CONFLICT (key) DO UPDATE SET json = EXCLUDED.json;`;
  return sql;
}

function isPath(value: unknown): value is TreePath {
  return Array.isArray(value) && value.every((segment) => typeof segment === 'string');
}

function isWrite(value: unknown): value is TreeWrite {
  if (typeof value !== 'object' || value === null) return false;
  const write = value as Record<string, unknown>;
  if (!isPath(write['path'])) return false;
  const fields = write['fields'];
  if (write['op'] === 'update')
    return typeof fields === 'object' && fields !== null && !Array.isArray(fields);
  return write['op'] === 'remove' || (write['op'] === 'set' && 'value' in write);
}

/**
 * Parses `<revision> <paths as JSON>`, followed by a newline and the writes as JSON when they fit;
 * null for a payload of another form.
 */
function parseChange(payload: string | undefined): TreeChange | null {
  if (!payload) return null;
  const space = payload.indexOf(' ');
  const revision = Number(payload.slice(0, space));
  if (!Number.isSafeInteger(revision)) return null;
  const newline = payload.indexOf('\n', space);
  try {
    const paths = JSON.parse(payload.slice(space + 1, newline < 0 ? undefined : newline)) as unknown;
    if (!Array.isArray(paths) || !paths.every(isPath)) return null;
    const change: TreeChange = { revision, paths };
    if (newline < 0) return change;
    const writes = JSON.parse(payload.slice(newline + 1)) as unknown;
    if (Array.isArray(writes) && writes.every(isWrite)) change.writes = writes;
    return change;
  } catch {
    return null;
  }
}

/**
 * One transaction on a connection of its own. Statements that need no answer (BEGIN, the locks,
 * the writes) wait and go out with the next that does: the rule's reads, or the commit. A write
 * checked by the rules so costs two round trips, not one per statement.
 */
class PgTransaction implements TreeWriter {
  ended = false;
  /** Whether anything has gone out to the server, which then holds a transaction open. */
  begun = false;
  readonly writes: TreeWrite[] = [];
  /** Statements not sent yet, BEGIN first. */
  private waiting = '';

  constructor(private readonly client: pg.PoolClient) {}

  private literal(text: string): string {
    return this.client.escapeLiteral(text);
  }

  private add(sql: string): void {
    if (this.ended) throw new Error('the transaction has ended');
    if (!this.begun && this.waiting === '') this.waiting = 'BEGIN;';
    this.waiting += sql;
  }

  /** The statements still waiting, for the commit to take along. */
  takeWaiting(): string {
    const sql = this.waiting;
    this.waiting = '';
    if (sql !== '') this.begun = true;
    return sql;
  }

  /** Sends what waits, then `sql`, in one message; answers the rows of `sql`. */
  private async rows(sql: string): Promise<[string, string][]> {
    this.add(sql);
    const answer = (await this.client
      .query({ text: this.takeWaiting(), rowMode: 'array' })
      .catch(rethrow)) as unknown as pg.QueryResult<[string, string]> | pg.QueryResult<[string, string]>[];
    const results = Array.isArray(answer) ? answer : [answer];
    return results[results.length - 1]?.rows ?? [];
  }

  async read(path: TreePath): Promise<Json | null> {
    return JSON.parse(await this.readJson(path)) as Json | null;
  }

  async readJson(path: TreePath): Promise<string> {
    const [from, to] = range(path);
    const assembler = new JsonAssembler(from.length, false);
    for (const [key, json] of await this.rows(selectRanges((text) => this.literal(text), [[from, to]])))
      assembler.add(key, json);
    return assembler.finish() ?? 'null';
  }

  async readMany(paths: readonly TreePath[]): Promise<(Json | null)[]> {
    if (this.ended) throw new Error('the transaction has ended');
    if (paths.length === 0) return [];
    const ranges = paths.map(range);
    return assembleMany(ranges, await this.rows(selectRanges((text) => this.literal(text), ranges)));
  }

  /**
   * Advisory locks keyed by the path's hash, held to the end of the transaction: a collision
   * only serialises two writes that did not need it. Taken before any read that follows.
   */
  lock(path: TreePath, mode: 'shared' | 'exclusive'): Promise<void> {
    return this.later(
      `SELECT ${mode === 'shared' ? 'pg_advisory_xact_lock_shared' : 'pg_advisory_xact_lock'}` +
        `(hashtextextended(${this.literal(pathKey(path))}, 0));`,
    );
  }

  set(path: TreePath, value: Json | null): Promise<void> {
    return this.later(
      replaceRows((text) => this.literal(text), [range(path)], ancestorKeys(path), [[path, value]]),
      { op: 'set', path, value },
    );
  }

  update(path: TreePath, fields: Record<string, Json | null>): Promise<void> {
    const children = Object.entries(fields).map(([name, value]): [TreePath, Json | null] => [
      [...path, name],
      value,
    ]);
    if (children.length === 0) return this.later('');
    return this.later(
      replaceRows(
        (text) => this.literal(text),
        children.map(([child]) => range(child)),
        ancestorKeys([...path, '']),
        children,
      ),
      { op: 'update', path, fields },
    );
  }

  remove(path: TreePath): Promise<void> {
    return this.later(
      replaceRows((text) => this.literal(text), [range(path)], ancestorKeys(path), []),
      {
        op: 'remove',
        path,
      },
    );
  }

  /** Adds statements that need no answer; a read after them sees what they wrote. */
  private later(sql: string, write?: TreeWrite): Promise<void> {
    try {
      if (sql === '') {
        if (this.ended) throw new Error('the transaction has ended');
      } else this.add(sql);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (write) this.writes.push(write);
    return Promise.resolve();
  }
}

/**
 * The tree in PostgreSQL, shared by every store process: one row per leaf keyed by its path,
 * as in SQLite, read by range scans in byte order. Every write transaction ends by taking the
 * single revision row (UPDATE … RETURNING), whose row lock is held until commit: so revisions
 * are strictly increasing in commit order. Its NOTIFY, sent in the same transaction, reaches
 * every process in that same order, and each process calls its commit listeners from there:
 * listeners see the writes of all processes, each once, in revision order.
 */
export class PgTreeStore implements TreeStore {
  readonly engine = 'postgres';
  private committed = 0;
  private readonly listeners = new Set<(change: TreeChange) => void>();
  private readonly echoes: { revision: number; done: () => void }[] = [];
  private listener: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly clientConfig: pg.ClientConfig,
  ) {}

  /** Opens the store on a migrated database and starts listening for commits. */
  static async open(pool: pg.Pool, clientConfig: pg.ClientConfig): Promise<PgTreeStore> {
    const store = new PgTreeStore(pool, clientConfig);
    await store.listen();
    // A commit heard while the revision was read is newer than what the read may answer.
    store.committed = Math.max(store.committed, await store.probe());
    return store;
  }

  get revision(): number {
    return this.committed;
  }

  /** The revision of the last write committed by any process, read from the database. */
  async probe(): Promise<number> {
    const { rows } = await this.pool
      .query<[string]>({ text: 'SELECT value FROM tree_revision', rowMode: 'array' })
      .catch(rethrow);
    return Number(onlyRow(rows)[0]);
  }

  async sync(): Promise<number> {
    await this.echo(await this.probe());
    return this.committed;
  }

  async read(path: TreePath): Promise<Json | null> {
    return JSON.parse(await this.readJson(path)) as Json | null;
  }

  /** Texts are kept above the engine, for both engines alike (see KeptBodies). */
  readJson(path: TreePath): Promise<string> {
    return readRange(this.pool, path);
  }

  /** One statement, so that the leaves and the revision come from one snapshot. */
  async readSnapshot(path: TreePath): Promise<TreeSnapshot> {
    const [from, to] = range(path);
    const { rows } = await this.pool
      .query<[string, string | null, string | null]>(
        longRead({
          name: to === null ? 'tree-snapshot-all' : 'tree-snapshot',
          text: `SELECT r.value::text, l.key, l.json FROM tree_revision r LEFT JOIN LATERAL
                 (SELECT key, json FROM tree_leaf WHERE key >= $1${to === null ? '' : ' AND key < $2'}) l ON true
               ORDER BY l.key`,
          values: to === null ? [from] : [from, to],
          rowMode: 'array',
        }),
      )
      .catch(rethrow);
    const assembler = new JsonAssembler(from.length, false);
    for (const [, key, json] of rows) if (key !== null && json !== null) assembler.add(key, json);
    return { json: assembler.finish() ?? 'null', revision: Number(onlyRow(rows)[0]) };
  }

  readMany(paths: readonly TreePath[]): Promise<(Json | null)[]> {
    return readRanges(this.pool, paths);
  }

  /** One index seek per child: each step jumps past the subtree of the child before. */
  async childKeys(path: TreePath): Promise<string[] | null> {
    const [from, to] = range(path);
    const { rows } = await this.pool
      .query<[string]>({
        name: 'tree-child-keys',
        text: `WITH RECURSIVE child (key) AS (
                 (SELECT key FROM tree_leaf WHERE key >= $1 AND ($2::text IS NULL OR key < $2) ORDER BY key LIMIT 1)
                 UNION ALL
                 SELECT (SELECT next.key FROM tree_leaf next
                         WHERE next.key >= $1 || split_part(substr(child.key, length($1) + 1), chr(1), 1) || chr(2)
                           AND ($2::text IS NULL OR next.key < $2)
                         ORDER BY next.key LIMIT 1)
                 FROM child WHERE child.key IS NOT NULL)
               SELECT key FROM child WHERE key IS NOT NULL`,
        values: [from, to],
        rowMode: 'array',
      })
      .catch(rethrow);
    if (rows[0]?.[0] === from) return null;
    return rows.map(([key]) => key.slice(from.length, key.indexOf(SEPARATOR, from.length)));
  }

  async isEmpty(): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM tree_leaf LIMIT 1').catch(rethrow);
    return rowCount === 0;
  }

  update(path: TreePath, fields: Record<string, Json | null>): Promise<void> {
    return this.transact((tx) => tx.update(path, fields));
  }

  set(path: TreePath, value: Json | null): Promise<void> {
    return this.transact((tx) => tx.set(path, value));
  }

  remove(path: TreePath): Promise<void> {
    return this.transact((tx) => tx.remove(path));
  }

  async lock(): Promise<void> {}

  async transact<T>(fn: (tx: TreeWriter) => Promise<T>): Promise<T> {
    let writes: TreeWrite[] = [];
    const { result, revision } = await withConnection(this.pool, async (client) => {
      const tx = new PgTransaction(client);
      try {
        const result = await fn(tx);
        tx.ended = true;
        writes = tx.writes;
        if (tx.writes.length > 0)
          return { result, revision: await this.commitWithRevision(client, tx.takeWaiting(), tx.writes) };
        // Statements that never went out took nothing, and need no end.
        if (tx.begun) await client.query('COMMIT').catch(rethrow);
        return { result, revision: 0 };
      } catch (error) {
        tx.ended = true;
        if (tx.begun) await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
    if (revision === 0) return result;
    // Right after the last commit heard, no other process's commit lies between: this one is
    // heard at once, with its own writes, and its NOTIFY is then passed over as already heard.
    if (revision === this.committed + 1)
      this.advance({ revision, paths: writes.map((write) => write.path), writes });
    // Otherwise the commits before it come first, over LISTEN; the connection is free meanwhile.
    await this.echo(revision);
    return result;
  }

  /**
   * Takes the next revision, sends the NOTIFY that carries it with the written paths (and the
   * writes, when they fit), and commits, in one message to the server: the revision row stays
   * locked, and every other commit waits, only for the server's own work between the two
   * statements, never for a round trip.
   */
  private async commitWithRevision(
    client: pg.PoolClient,
    waiting: string,
    writes: readonly TreeWrite[],
  ): Promise<number> {
    let payload = JSON.stringify(writes.map((write) => write.path));
    if (payload.length * 3 > MAX_PAYLOAD && Buffer.byteLength(payload) > MAX_PAYLOAD) payload = '[[]]';
    const withWrites = `${payload}\n${JSON.stringify(writes)}`;
    if (withWrites.length * 3 <= MAX_PAYLOAD || Buffer.byteLength(withWrites) <= MAX_PAYLOAD)
      payload = withWrites;
    // A message of several statements takes no parameters: the texts go in as escaped literals.
    // The transaction's statements still waiting go first.
    const results = (await client
      .query(
        `${waiting}WITH next AS (UPDATE tree_revision SET value = value + 1 RETURNING value)
         SELECT value, pg_notify(${client.escapeLiteral(CHANGE_CHANNEL)}, value || ' ' || ${client.escapeLiteral(payload)})
         FROM next;
         COMMIT`,
      )
      // Once the COMMIT is out, a lost connection or a time-out cannot say whether it was stored.
      .catch(rethrowUnconfirmed)) as unknown as pg.QueryResult<{ value: string }>[];
    const next = results[results.length - 2];
    if (next === undefined) throw new Error('the commit answered no revision');
    return Number(onlyRow(next.rows).value);
  }

  /** Resolves once this process has handed its own commit to its listeners (or after a while). */
  private echo(revision: number): Promise<void> {
    if (this.committed >= revision) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ECHO_WAIT_MS);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.echoes.push({ revision, done });
    });
  }

  private advance(change: TreeChange): void {
    if (change.revision <= this.committed) return;
    this.committed = change.revision;
    for (const listener of this.listeners) listener(change);
    for (let i = this.echoes.length - 1; i >= 0; i--) {
      const echo = this.echoes[i];
      if (echo && echo.revision <= change.revision) {
        this.echoes.splice(i, 1);
        echo.done();
      }
    }
  }

  /** Opens a connection of its own that listens for commits; throws when it cannot. */
  private async connectListener(): Promise<pg.Client> {
    const client = new pg.Client(this.clientConfig);
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      rethrow(error);
    }
    client.on('notification', (message) => {
      if (message.channel !== CHANGE_CHANNEL) return;
      const change = parseChange(message.payload);
      if (change) this.advance(change);
    });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      client.removeAllListeners('notification');
      void client.end().catch(() => undefined);
      this.reconnect(0);
    };
    client.on('error', lost);
    client.on('end', lost);
    return client;
  }

  private async listen(): Promise<void> {
    this.listener = await this.connectListener();
  }

  /**
   * Listens again after the connection was lost, with a growing pause between tries. Commits
   * made meanwhile were not heard, so on its return a change of the root is reported once.
   */
  private reconnect(attempt: number): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(
      () => {
        this.retry = null;
        this.connectListener().then(
          async (client) => {
            if (this.closed) {
              await client.end().catch(() => undefined);
              return;
            }
            this.listener = client;
            const revision = await this.probe().catch(() => null);
            if (revision !== null && revision > this.committed) this.advance({ revision, paths: [[]] });
          },
          () => this.reconnect(attempt + 1),
        );
      },
      RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)],
    );
    this.retry.unref();
  }

  onCommit(listener: (change: TreeChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    if (this.retry) clearTimeout(this.retry);
    for (const { done } of this.echoes.splice(0)) done();
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
  }
}
