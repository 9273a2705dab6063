import pg from 'pg';
import type { Json } from '@kharvale/common';
import { LONG_READ_TIMEOUT_MS, onlyRow, rethrow, rethrowUnconfirmed, withConnection } from '../postgres';
import { HostWakeups } from './host-wakeups';
import { changeOfRow } from './logged-change';
import { BEGIN, ROLLBACK_TO_CHECK, TreeStatements, childKeysQuery, type Call } from './pg-statements';
import { SpacedReads } from './spaced-reads';
import { SessionEndedError, StaleReadError, StoreUnavailableError } from './store-errors';
import { forEachLeaf, JsonAssembler, pathKey, rangeEnd, SEPARATOR } from './leaves';
import {
  applyWrites,
  expectedText,
  MAX_ENTRY_CHARS,
  ReadCache,
  rowsChars,
  rowsOfText,
  type Row,
} from './pg-read-cache';
import type { TreeChange, TreePath, TreeSnapshot, TreeStore, TreeWrite, TreeWriter } from './tree-store';

/** The channel on which a process that committed wakes the others to read the log of commits. */
const CHANGE_CHANNEL = 'kharvale_tree_change';
/** The writes of a commit go into its log row up to this size; a larger commit is read again. */
const MAX_LOGGED_WRITES = 64 * 1024;
/** The processes of a host wake the others about this often; commits meanwhile share the wake-up. */
const WAKE_MS = 5;
/**
 * Reads of the log for commits and wake-ups start this long after each other at least; a read for
 * a reader (sync) starts as soon as the one under way has ended.
 */
const READ_SPACING_MS = 5;
/** Without a wake-up, the log is read this often anyway (a wake-up lost with its connection). */
const IDLE_POLL_MS = 1000;
/** Commits stay in the log this long, for a process that has not heard for a while to catch up. */
const RETAIN_MS = 60_000;
const TRIM_MS = 10_000;
/** Any number that no other user of advisory locks in this database picks; only trimming takes it. */
const TRIM_LOCK = 0x6b68_0002;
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

/** The node's value from the rows of its range. */
function assembleRange(from: string, rows: readonly Row[]): string {
  const assembler = new JsonAssembler(from.length, false);
  for (const [key, json] of rows) assembler.add(key, json);
  return assembler.finish() ?? 'null';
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
  return assembleRange(from, rows);
}

/** The leaf rows of the entries, as [key, json]. */
function leafRows(entries: readonly [TreePath, Json | null][]): [string, string][] {
  const rows: [string, string][] = [];
  for (const [path, value] of entries)
    forEachLeaf(value, pathKey(path), (key, leaf) => rows.push([key, JSON.stringify(leaf)]));
  return rows;
}

/** The first key of every child of the range from $1 to $2, one index seek each. */
const CHILD_KEYS = childKeysQuery('$1', '$2');

function childKeysOf(from: string, rows: readonly (readonly string[])[]): string[] | null {
  if (rows[0]?.[0] === from) return null;
  return rows.map(([key = '']) => key.slice(from.length, key.indexOf(SEPARATOR, from.length)));
}

/**
 * Whether a snapshot (`xmin:xmax:running,…` as pg_current_snapshot writes it) shows a commit:
 * its transaction had ended before the snapshot was taken.
 */
function snapshotHolds(snapshot: string): (change: TreeChange) => boolean {
  const [xmin = '0', xmax = '0', running = ''] = snapshot.split(':');
  const [low, high] = [BigInt(xmin), BigInt(xmax)];
  const inProgress = new Set(running === '' ? [] : running.split(',').map(BigInt));
  return ({ transaction }) =>
    transaction !== undefined && (transaction < low || (transaction < high && !inProgress.has(transaction)));
}

/** The path key of each proper ancestor of the path, outermost (the root) first. */
function ancestorLockKeys(path: TreePath): string[] {
  return Array.from({ length: path.length }, (_, depth) => pathKey(path.slice(0, depth)));
}

/** A check of remembered reads that went into the transaction's statements. */
interface Check {
  froms: string[];
  /** Lock statements before it, and the locks they took. */
  generation: number;
  held: Map<string, 'shared' | 'exclusive'>;
  /** PREPAREs before it in its message (see TreeStatements.preparing). */
  prepared: number;
}

/** A read's rows by range, and where it stood: after how many lock statements, and which check confirms it. */
interface Answer {
  rows: Map<string, readonly Row[]>;
  generation: number;
  /** The check of a remembered read; null for a read the server answered. */
  check: number | null;
}

/**
 * What a transaction whose check failed leaves to its second run on the same connection: the
 * transaction stays open, its locks up to the check held, and the reads it made there, the
 * failed check's included, hold as the server answered them.
 */
export interface Resumed {
  held: Map<string, 'shared' | 'exclusive'>;
  confirmed: Map<string, readonly Row[]>;
}

/**
 * One transaction on a connection of its own. Statements that need no answer (BEGIN, the locks,
 * the writes) wait and go out with the next that does: the rule's reads, or the commit. A write
 * checked by the rules so costs two round trips, not one per statement; one, where the rules'
 * reads are answered from the process's ReadCache and checked in the commit's message. The
 * session check and the locks that wait together go as one SELECT; the statements are prepared
 * (see TreeStatements).
 */
export class PgTransaction implements TreeWriter {
  ended = false;
  /** Whether anything has gone out to the server, which then holds a transaction open. */
  begun = false;
  readonly writes: TreeWrite[] = [];
  /** Messages sent to the server so far. */
  messages = 0;
  /** A check found a remembered read changed: everything after it in the transaction is void. */
  stale: StaleReadError | null = null;
  /** The rows of the ranges read before any write, for the cache after the transaction. */
  readonly readRows = new Map<string, readonly Row[]>();
  /** The path keys this transaction holds locked, and how. */
  private readonly held: Map<string, 'shared' | 'exclusive'>;
  /** Statements not sent yet, BEGIN first. */
  private waiting = '';
  /** The session check and locks not sent yet, for the SELECT that goes before the next statement. */
  private calls: Call[] = [];
  private readonly statements: TreeStatements;
  /** Checks of remembered reads among the statements not sent yet. */
  private unsentChecks = 0;
  private readonly checks: Check[] = [];
  private readonly answers: Answer[] = [];
  /** Lock statements added so far. */
  private generation = 0;

  /**
   * With a cache, reads before the first write may be answered from it and checked later in the
   * transaction; `resumed` continues a transaction whose check failed.
   */
  constructor(
    private readonly client: pg.PoolClient,
    private cache: ReadCache | null = null,
    private readonly resumed: Resumed | null = null,
  ) {
    this.statements = new TreeStatements(client);
    this.held = new Map(resumed?.held);
    if (resumed) {
      this.begun = true;
      this.waiting = ROLLBACK_TO_CHECK;
    }
  }

  /** Whether this run continues one whose check failed. */
  get resumes(): boolean {
    return this.resumed !== null;
  }

  /** Whether statements not sent yet check remembered reads: an answer then waits for them. */
  get guessing(): boolean {
    return this.unsentChecks > 0;
  }

  private literal(text: string): string {
    return this.client.escapeLiteral(text);
  }

  private add(sql: string): void {
    if (this.ended) throw new Error('the transaction has ended');
    this.addCalls();
    this.append(sql);
  }

  private append(sql: string): void {
    if (sql === '') return;
    if (!this.begun && this.waiting === '') this.waiting = BEGIN;
    this.waiting += sql;
  }

  private addCalls(): void {
    const calls = this.calls;
    this.calls = [];
    this.append(this.statements.calls(calls));
  }

  /** The statements still waiting, for the commit to take along. */
  takeWaiting(): string {
    this.addCalls();
    const sql = this.waiting;
    this.waiting = '';
    this.unsentChecks = 0;
    if (sql !== '') this.begun = true;
    return sql;
  }

  /** Sends what waits, then `sql`, in one message; answers the rows of `sql`. */
  private async rows(sql: string): Promise<[string, string][]> {
    this.add(sql);
    const text = this.takeWaiting();
    this.messages++;
    const answer = await this.send<[string, string]>(text).catch((error: unknown) => this.failed(error));
    const results = Array.isArray(answer) ? answer : [answer];
    return results[results.length - 1]?.rows ?? [];
  }

  private failed(error: unknown): never {
    try {
      rethrow(error);
    } catch (thrown) {
      if (thrown instanceof StaleReadError) this.stale ??= thrown;
      throw thrown;
    }
  }

  /**
   * Sends what waits with `end` (COMMIT or ROLLBACK) after it, so that the checks among it confirm
   * the answer of a transaction that writes nothing.
   */
  async finish(end: 'COMMIT' | 'ROLLBACK'): Promise<void> {
    const text = this.takeWaiting() + end;
    this.messages++;
    await this.send(text).catch((error: unknown) => this.failed(error));
    this.begun = false;
  }

  /**
   * Remembers what the ranges read hold after the transaction: its writes applied when it
   * committed as `revision`; null when it wrote nothing, its reads made after the commit `floor`.
   */
  remember(cache: ReadCache, revision: number | null, floor = 0): void {
    for (const [from, rows] of this.readRows)
      cache.put(from, revision === null ? rows : applyWrites(from, rows, this.writes), revision, floor);
  }

  /**
   * The state a second run continues from after this run's check failed as `error` says; null
   * when the error names no check of this run.
   */
  resumeAfter(error: StaleReadError): Resumed | null {
    let id: number;
    let actual: (string | null)[];
    try {
      [id, actual] = JSON.parse(error.detail) as [number, (string | null)[]];
    } catch {
      return null;
    }
    const check = this.checks[id];
    if (check === undefined || !Array.isArray(actual)) return null;
    this.statements.ranUpTo(check.prepared);
    const confirmed = new Map<string, readonly Row[]>();
    for (const answer of this.answers)
      // A read before a lock that came later is not one the second run may take as it was.
      if (answer.generation === check.generation && (answer.check === null || answer.check < id))
        for (const [from, rows] of answer.rows) confirmed.set(from, rows);
    check.froms.forEach((from, i) => confirmed.set(from, rowsOfText(actual[i] ?? null)));
    return { held: check.held, confirmed };
  }

  /**
   * The rows of each range: from the reads the failed run confirmed, or from the cache with a
   * check that goes out with the next statements, or from the server.
   */
  private async rangeRows(ranges: readonly [string, string | null][]): Promise<(readonly Row[])[]> {
    if (this.ended) throw new Error('the transaction has ended');
    const froms = ranges.map(([from]) => from);
    const known = this.known(froms);
    if (known !== null) return known;
    const rows = await this.rows(this.statements.selectRanges(ranges));
    const found = froms.map((from) => rows.filter(([key]) => key.startsWith(from)));
    this.answered(froms, found, null);
    return found;
  }

  /** The rows of the ranges where known without asking the server; null otherwise. */
  private known(froms: readonly string[]): (readonly Row[])[] | null {
    // A read after a write must see it; the root is never remembered.
    if (this.writes.length > 0 || froms.includes('')) return null;
    const confirmed = this.resumed?.confirmed;
    if (confirmed !== undefined && this.generation === 0) {
      const rows = froms.map((from) => confirmed.get(from));
      if (rows.every((found) => found !== undefined)) {
        this.answered(froms, rows, null);
        return rows;
      }
    }
    const cache = this.cache;
    if (cache === null) return null;
    const rows = froms.map((from) => cache.get(from));
    if (!rows.every((found) => found !== undefined)) return null;
    const id = this.checks.length;
    this.add(this.statements.expect(id, froms, rows.map(expectedText)));
    // Counted after the add, which puts the waiting session check and locks before the check.
    this.checks.push({
      froms: [...froms],
      generation: this.generation,
      held: new Map(this.held),
      prepared: this.statements.preparing(),
    });
    this.unsentChecks++;
    this.answered(froms, rows, id);
    return rows;
  }

  private answered(froms: readonly string[], rows: readonly (readonly Row[])[], check: number | null): void {
    if (this.writes.length > 0) return;
    const byRange = new Map<string, readonly Row[]>();
    froms.forEach((from, i) => {
      const found = rows[i] ?? [];
      byRange.set(from, found);
      if (from !== '' && rowsChars(found) <= MAX_ENTRY_CHARS) this.readRows.set(from, found);
    });
    this.answers.push({ rows: byRange, generation: this.generation, check });
  }

  /**
   * Sends `sql` as one message, after takeWaiting: every message of the transaction goes out
   * here, so that what it prepares on the connection is known.
   */
  send<R extends pg.QueryResultRow>(sql: string): Promise<pg.QueryResult<R> | pg.QueryResult<R>[]> {
    return this.statements.run<R>(sql);
  }

  /** The log row of the commit, for the commit's message. */
  logStatement(paths: string, writes: string | null): string {
    return this.statements.logCommit(paths, writes);
  }

  /**
   * A statement on the store's other tables, in this transaction: `sql` is given a quoting
   * function for its texts. Answers the number of rows it returned.
   */
  async rowCount(sql: (literal: (text: string) => string) => string): Promise<number> {
    // Such a statement may change what it answers when run again: the run after a failed check
    // must find it not yet run, so no read after it is taken from the cache.
    this.cache = null;
    return (await this.rows(sql((text) => this.literal(text)))).length;
  }

  async read(path: TreePath): Promise<Json | null> {
    return JSON.parse(await this.readJson(path)) as Json | null;
  }

  async readJson(path: TreePath): Promise<string> {
    const [from, to] = range(path);
    const [rows = []] = await this.rangeRows([[from, to]]);
    return assembleRange(from, rows);
  }

  async childKeys(path: TreePath): Promise<string[] | null> {
    const [from, to] = range(path);
    return childKeysOf(from, await this.rows(this.statements.childKeys([from, to])));
  }

  async readMany(paths: readonly TreePath[]): Promise<(Json | null)[]> {
    if (this.ended) throw new Error('the transaction has ended');
    if (paths.length === 0) return [];
    const ranges = paths.map(range);
    const rows = await this.rangeRows(ranges);
    return ranges.map(([from], i) => JSON.parse(assembleRange(from, rows[i] ?? [])) as Json | null);
  }

  /**
   * Advisory locks keyed by the path's hash, held to the end of the transaction: a collision
   * only serialises two writes that did not need it. Each path's ancestors are held shared, so
   * that a write of a node waits for the writes below it and they for it. Taken outermost first,
   * before any read or write that follows.
   */
  lock(path: TreePath, mode: 'shared' | 'exclusive'): Promise<void> {
    return this.later(() => {
      if (this.lockCalls(path, mode)) this.generation++;
      return '';
    });
  }

  /**
   * Adds the calls that take what the transaction does not hold yet of the path and its
   * ancestors; answers whether there were any.
   */
  private lockCalls(path: TreePath, mode: 'shared' | 'exclusive'): boolean {
    const wanted: [string, 'shared' | 'exclusive'][] = [
      ...ancestorLockKeys(path).map((key): [string, 'shared'] => [key, 'shared']),
      [pathKey(path), mode],
    ];
    const before = this.calls.length;
    for (const [key, want] of wanted) {
      const has = this.held.get(key);
      // An ancestor held alone covers everything below it.
      if (has === 'exclusive') break;
      if (has === want) continue;
      this.held.set(key, want);
      this.calls.push({ kind: 'lock', mode: want, key });
    }
    return this.calls.length > before;
  }

  /**
   * Goes out with the transaction's next statements and fails the transaction when the session of
   * the token's hash has ended or expired by `now` (as SessionEndedError): a session ended by any
   * process holds for every write whose check follows.
   */
  requireSession(tokenHash: string, now: number): void {
    if (this.ended) throw new Error('the transaction has ended');
    this.calls.push({ kind: 'session', tokenHash, now });
  }

  set(path: TreePath, value: Json | null): Promise<void> {
    return this.later(
      () => {
        this.lockCalls(path, 'exclusive');
        return this.statements.replaceRows([range(path)], ancestorKeys(path), leafRows([[path, value]]));
      },
      { op: 'set', path, value },
    );
  }

  update(path: TreePath, fields: Record<string, Json | null>): Promise<void> {
    const children = Object.entries(fields).map(([name, value]): [TreePath, Json | null] => [
      [...path, name],
      value,
    ]);
    if (children.length === 0) return this.later(() => '');
    return this.later(
      () => {
        this.lockCalls(path, 'exclusive');
        return this.statements.replaceRows(
          children.map(([child]) => range(child)),
          ancestorKeys([...path, '']),
          leafRows(children),
        );
      },
      { op: 'update', path, fields },
    );
  }

  remove(path: TreePath): Promise<void> {
    return this.later(
      () => {
        this.lockCalls(path, 'exclusive');
        return this.statements.replaceRows([range(path)], ancestorKeys(path), []);
      },
      { op: 'remove', path },
    );
  }

  /** Adds statements that need no answer; a read after them sees what they wrote. */
  private later(sql: () => string, write?: TreeWrite): Promise<void> {
    try {
      if (this.ended) throw new Error('the transaction has ended');
      const text = sql();
      if (text !== '') this.add(text);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (write) this.writes.push(write);
    return Promise.resolve();
  }
}

/** A log row as the reader gets it: the first row carries the horizon and the trim mark instead. */
type LogRow = [revision: string | null, xid: string, paths: string | null, writes: string | null];

/**
 * The tree in PostgreSQL, shared by every store process: one row per leaf keyed by its path,
 * as in SQLite, read by range scans in byte order.
 *
 * Every write transaction locks the paths it writes (their ancestors shared), and takes its
 * revision from a sequence at commit, under those locks: so two commits that touch one node get
 * revisions in their commit order, while commits of different records wait for nothing shared.
 * Each commit adds a row to `tree_change` with its paths and writes. Every process reads that log
 * by transaction id: a row becomes visible only once its transaction has committed, and a commit
 * that touches a node becomes visible only after every earlier commit that touched it, so each
 * read hands on the rows it had not seen, in revision order, and listeners see the commits of one
 * node in commit order. A process that committed wakes the others with a NOTIFY outside the write
 * transactions, which therefore do not queue for NOTIFY's commit lock; the processes of one host
 * share their wake-ups (see HostWakeups), so that every listener is woken about once per WAKE_MS
 * per host however many processes commit. Reads for commits and wake-ups are spaced (see
 * SpacedReads); without wake-ups the log is read every IDLE_POLL_MS, and after the LISTEN
 * connection is lost the next read catches up on everything committed meanwhile.
 */
export class PgTreeStore implements TreeStore {
  readonly engine = 'postgres';
  private committed = 0;
  private readonly listeners = new Set<(change: TreeChange) => void>();
  private listener: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  /** Transactions below this id had all ended at the last read of the log. */
  private horizon = 0n;
  /** Revisions read from the log whose transaction ids are at or above the horizon. */
  private readonly seen = new Map<number, bigint>();
  private readonly reads = new SpacedReads(() => this.readLogOnce(), READ_SPACING_MS);
  /** Whether the first read, which only marks what the log holds already as seen, is done. */
  private started = false;
  private readonly wakeups = new HostWakeups(
    async (payload) => {
      await this.pool.query({
        name: 'tree-wake',
        text: 'SELECT pg_notify($1, $2)',
        values: [CHANGE_CHANNEL, payload],
      });
    },
    { intervalMs: WAKE_MS },
  );
  private lastRead = 0;
  private readonly idleTimer: NodeJS.Timeout;
  private readonly trimTimer: NodeJS.Timeout;
  /** Horizons as they were, for trimming the log of what every process has read. */
  private readonly pastHorizons: { at: number; horizon: bigint }[] = [];
  /** The newest commit known to be made: this process's own, acknowledged, or one heard. */
  private latest = 0;
  /** What the rules' reads of this process's writes found, for the next writes to check instead. */
  private readonly cache = new ReadCache();
  /** Write transactions committed in one round trip or more, and checks that found a read changed. */
  readonly trips = { oneTrip: 0, more: 0, staleChecks: 0 };

  private constructor(
    private readonly pool: pg.Pool,
    private readonly clientConfig: pg.ClientConfig,
  ) {
    this.idleTimer = setInterval(() => {
      if (Date.now() - this.lastRead >= IDLE_POLL_MS) this.readLog().catch(() => undefined);
    }, IDLE_POLL_MS);
    this.idleTimer.unref();
    this.trimTimer = setInterval(() => void this.trim().catch(() => undefined), TRIM_MS);
    this.trimTimer.unref();
    this.listeners.add((change) => {
      this.latest = Math.max(this.latest, change.revision);
      this.cache.heard(change);
    });
  }

  /** Opens the store on a migrated database and starts listening for commits. */
  static async open(pool: pg.Pool, clientConfig: pg.ClientConfig): Promise<PgTreeStore> {
    const store = new PgTreeStore(pool, clientConfig);
    try {
      await store.listen();
      // What the log holds already is history: the first read only marks it as seen.
      await store.readLog(true);
      store.committed = Math.max(store.committed, await store.probe());
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  get revision(): number {
    return this.committed;
  }

  /** The revision of the last write committed by any process, read from the database. */
  async probe(): Promise<number> {
    const { rows } = await this.pool
      .query<[string]>({
        name: 'tree-revision',
        text: `SELECT greatest((SELECT max(revision) FROM tree_change), (SELECT value FROM tree_revision))::text`,
        rowMode: 'array',
      })
      .catch(rethrow);
    return Number(onlyRow(rows)[0]);
  }

  async sync(): Promise<number> {
    await this.readLog(true);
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
      .query<[string, string, string | null, string | null]>(
        longRead({
          name: to === null ? 'tree-snapshot-all' : 'tree-snapshot',
          text: `SELECT greatest((SELECT max(revision) FROM tree_change), r.value)::text,
                 pg_current_snapshot()::text, l.key, l.json
               FROM tree_revision r LEFT JOIN LATERAL
                 (SELECT key, json FROM tree_leaf WHERE key >= $1${to === null ? '' : ' AND key < $2'}) l ON true
               ORDER BY l.key`,
          values: to === null ? [from] : [from, to],
          rowMode: 'array',
        }),
      )
      .catch(rethrow);
    const assembler = new JsonAssembler(from.length, false);
    for (const [, , key, json] of rows) if (key !== null && json !== null) assembler.add(key, json);
    const [revision, snapshot] = onlyRow(rows.slice(0, 1));
    return { json: assembler.finish() ?? 'null', revision: Number(revision), holds: snapshotHolds(snapshot) };
  }

  readMany(paths: readonly TreePath[]): Promise<(Json | null)[]> {
    return readRanges(this.pool, paths);
  }

  /** One index seek per child: each step jumps past the subtree of the child before. */
  async childKeys(path: TreePath): Promise<string[] | null> {
    const [from, to] = range(path);
    const { rows } = await this.pool
      .query<[string]>({ name: 'tree-child-keys', text: CHILD_KEYS, values: [from, to], rowMode: 'array' })
      .catch(rethrow);
    return childKeysOf(from, rows);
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

  /**
   * The handle is the engine's own, so that a caller may add statements of the other tables.
   *
   * Reads before the first write are answered from the ReadCache where it holds them, and checked
   * under the locks in the message that commits: a write whose reads all hit costs one round
   * trip. When a check finds a read changed, nothing after it has run: the transaction goes back
   * to before the check, still open with its locks, and `fn` runs again on what the server holds,
   * so that the answer is the one the reads of the server would have given. `fn` is therefore
   * run twice at times, and must only read and write through the handle.
   */
  async transact<T>(fn: (tx: PgTransaction) => Promise<T>): Promise<T> {
    // Every read of the transaction shows the commits known to be made before it began.
    const floor = this.latest;
    const { result, wrote } = await withConnection(this.pool, async (client) => {
      let resumed: Resumed | null = null;
      for (;;) {
        const tx: PgTransaction = new PgTransaction(client, resumed ? null : this.cache, resumed);
        try {
          return await this.run(client, tx, fn, floor);
        } catch (error) {
          tx.ended = true;
          const again: Resumed | null =
            error instanceof StaleReadError && resumed === null ? tx.resumeAfter(error) : null;
          if (again !== null) {
            this.trips.staleChecks++;
            resumed = again;
            continue;
          }
          // A connection that failed or timed out is closed instead: the server then rolls back by
          // itself, and the answer does not wait out another time limit for a ROLLBACK.
          if (tx.begun && !(error instanceof StoreUnavailableError))
            await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }
    });
    // The writer is answered at once; this process and the others hear of the commit from the log.
    if (wrote) this.committedHere();
    return result;
  }

  /** One run of a transaction's `fn`, and its commit or end. */
  private async run<T>(
    client: pg.PoolClient,
    tx: PgTransaction,
    fn: (tx: PgTransaction) => Promise<T>,
    floor: number,
  ): Promise<{ result: T; wrote: boolean }> {
    let result: T;
    try {
      result = await fn(tx);
    } catch (error) {
      tx.ended = true;
      if (tx.stale) throw tx.stale;
      // A refusal made on remembered reads stands only once they are confirmed; an error of the
      // server's stands as it is.
      if (!(error instanceof SessionEndedError || error instanceof StoreUnavailableError)) {
        if (tx.guessing) await tx.finish('ROLLBACK');
        tx.remember(this.cache, null, floor);
      }
      throw error;
    }
    tx.ended = true;
    if (tx.stale) throw tx.stale;
    if (tx.writes.length > 0) {
      const oneTrip = tx.messages === 0 && !tx.resumes;
      const revision = await this.commitLogged(tx);
      this.latest = Math.max(this.latest, revision);
      tx.remember(this.cache, revision);
      if (oneTrip) this.trips.oneTrip++;
      else this.trips.more++;
      return { result, wrote: true };
    }
    if (tx.guessing) await tx.finish('COMMIT');
    // Statements that never went out took nothing, and need no end.
    else if (tx.begun) await client.query('COMMIT').catch(rethrow);
    tx.remember(this.cache, null, floor);
    return { result, wrote: false };
  }

  /**
   * Adds the commit's row to the log, with its revision taken under the transaction's locks, and
   * commits, in one message to the server with the statements still waiting. Answers the revision.
   */
  private async commitLogged(tx: PgTransaction): Promise<number> {
    const { writes } = tx;
    const paths = JSON.stringify(writes.map((write) => write.path));
    const logged = JSON.stringify(writes);
    const carried =
      logged.length * 3 <= MAX_LOGGED_WRITES || Buffer.byteLength(logged) <= MAX_LOGGED_WRITES
        ? logged
        : null;
    const answer = await tx
      .send<[string]>(`${tx.takeWaiting()}${tx.logStatement(paths, carried)}COMMIT`)
      // Once the COMMIT is out, a lost connection or a time-out cannot say whether it was stored.
      .catch(rethrowUnconfirmed);
    const inserted = (Array.isArray(answer) ? answer : [answer]).find(
      (result) => result.command === 'INSERT' && result.fields.length === 1,
    );
    return Number(onlyRow(inserted?.rows ?? [])[0]);
  }

  /** After a commit of this process: its own streams hear of it, and the other processes are woken. */
  private committedHere(): void {
    this.readLog().catch(() => undefined);
    this.wakeups.committed();
  }

  /**
   * Reads the log from a snapshot taken after the call, and hands each commit not heard before
   * to the listeners; `prompt` for a reader that waits, which is not made to wait out the spacing.
   */
  private readLog(prompt = false): Promise<void> {
    return this.reads.request(prompt);
  }

  private async readLogOnce(): Promise<void> {
    const quietly = !this.started;
    this.lastRead = Date.now();
    // A process that starts reads only the commits of transactions that may still be running.
    if (quietly) {
      const { rows } = await this.pool
        .query<[string]>({ text: 'SELECT pg_snapshot_xmin(pg_current_snapshot())::text', rowMode: 'array' })
        .catch(rethrow);
      this.horizon = BigInt(onlyRow(rows)[0]);
    }
    const { rows } = await this.pool
      .query<LogRow>({
        name: 'tree-log',
        text: `SELECT NULL::text, pg_snapshot_xmin(pg_current_snapshot())::text, trimmed_below::text, NULL::text
               FROM tree_revision
               UNION ALL
               (SELECT c.revision::text, c.xid::text, c.paths, c.writes FROM tree_change c
                WHERE c.xid >= $1::xid8 AND NOT (c.revision = ANY($2::bigint[])) ORDER BY c.revision)`,
        values: [this.horizon.toString(), [...this.seen.keys()]],
        rowMode: 'array',
      })
      .catch(rethrow);
    const [head, ...log] = rows;
    if (head === undefined || this.closed) return;
    const horizon = BigInt(head[1]);
    const trimmedBelow = BigInt(head[2] ?? '0');
    // The log was trimmed of commits this process never read: what they changed is not known.
    const lost = !quietly && this.horizon < trimmedBelow;
    const heard: TreeChange[] = [];
    for (const [revision, xid, paths, writes] of log) {
      if (revision === null || paths === null) continue;
      this.seen.set(Number(revision), BigInt(xid));
      const change = changeOfRow(revision, xid, paths, writes);
      if (change) heard.push(change);
    }
    this.horizon = horizon;
    for (const [revision, xid] of this.seen) if (xid < horizon) this.seen.delete(revision);
    if ((this.pastHorizons.at(-1)?.at ?? 0) < Date.now() - TRIM_MS / 2)
      this.pastHorizons.push({ at: Date.now(), horizon });
    if (quietly) {
      for (const change of heard) this.committed = Math.max(this.committed, change.revision);
      this.started = true;
      return;
    }
    if (lost) {
      const revision = heard.reduce((newest, change) => Math.max(newest, change.revision), this.committed);
      this.deliver({ revision, paths: [[]], lost: true });
      return;
    }
    for (const change of heard) this.deliver(change);
  }

  private deliver(change: TreeChange): void {
    this.committed = Math.max(this.committed, change.revision);
    for (const listener of this.listeners) listener(change);
  }

  /**
   * Removes from the log what every process has read: commits whose transactions had all ended
   * RETAIN_MS ago. One process at a time does it.
   */
  private async trim(): Promise<void> {
    const old = Date.now() - RETAIN_MS;
    let cutoff: bigint | null = null;
    while ((this.pastHorizons[0]?.at ?? Infinity) <= old)
      cutoff = this.pastHorizons.shift()?.horizon ?? cutoff;
    if (cutoff === null) return;
    await withConnection(this.pool, async (client) => {
      try {
        await client.query('BEGIN');
        const { rows } = await client.query<{ locked: boolean }>(
          'SELECT pg_try_advisory_xact_lock($1) AS locked',
          [TRIM_LOCK],
        );
        if (rows[0]?.locked)
          await client.query(
            `WITH gone AS (DELETE FROM tree_change WHERE xid < $1::xid8 RETURNING revision)
           UPDATE tree_revision SET value = greatest(value, (SELECT max(revision) FROM gone)),
                                    trimmed_below = greatest(trimmed_below, $1::xid8)`,
            [cutoff.toString()],
          );
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  /** Opens a connection of its own that listens for wake-ups; throws when it cannot. */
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
      this.wakeups.heard(message.payload ?? '');
      this.readLog().catch(() => undefined);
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
   * Listens again after the connection was lost, with a growing pause between tries, and then
   * reads the log: the commits made meanwhile are in it, and reach the listeners in order.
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
            await this.readLog(true).catch(() => undefined);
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
    this.reads.close();
    this.wakeups.close();
    clearInterval(this.idleTimer);
    clearInterval(this.trimTimer);
    if (this.retry) clearTimeout(this.retry);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
  }
}
