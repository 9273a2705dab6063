import type pg from 'pg';

/**
 * The statements of the tree's write transactions, and the ones prepared on each connection.
 *
 * A transaction sends its statements as one multi-statement message per round trip, which takes
 * no parameters; so each statement shape is prepared once per connection (PREPARE, in the same
 * message as its first use) and run as `EXECUTE name(literals)`, which PostgreSQL neither parses
 * in full, analyses nor plans again. Shapes are keyed by their counts of ranges and calls; rare
 * large ones, and every shape once a connection holds MAX_PREPARED, go as plain literal text.
 * Texts go in as escaped literals either way.
 */

/** Statements one connection prepares at most: a bound on the server's memory for it. */
const MAX_PREPARED = 64;
/** Larger shapes are rare (operator writes, wide updates) and go as literal text. */
const MAX_RANGES = 8;
const MAX_CALLS = 16;

/**
 * Plans made for the parameters at hand would cost a plan per write again: a generic plan's
 * estimate for a key range is far above a custom one's, so PostgreSQL's own choice would keep
 * planning. The generic plans are index range scans on the key (see the tests).
 */
export const BEGIN = 'BEGIN;SET LOCAL plan_cache_mode = force_generic_plan;';

/** The savepoint around each check of remembered reads, so that a failed one leaves the transaction open. */
const CHECK_SAVEPOINT = 'kharvale_expect';

/** Goes back to before the check that failed, its locks and the statements before it kept. */
export const ROLLBACK_TO_CHECK = `ROLLBACK TO SAVEPOINT ${CHECK_SAVEPOINT};RELEASE SAVEPOINT ${CHECK_SAVEPOINT};`;

/** A key range: from the first key (inclusive) to the second (exclusive); null: to the end. */
export type KeyRange = readonly [string, string | null];

/** What the first SELECT of a write calls: its session check and its advisory locks, in order. */
export type Call =
  | { kind: 'session'; tokenHash: string; now: number }
  | { kind: 'lock'; mode: 'shared' | 'exclusive'; key: string };

/** The n-th parameter (from 1) as it appears in a statement: `$n`, or the value's literal. */
type Placeholder = (n: number) => string;

interface Shape {
  /** The statement with its parameters, which have the types given. */
  text: (param: Placeholder) => string;
  types: string[];
}

const placeholder: Placeholder = (n) => `$${n}`;

/**
 * Few ranges, every one bounded: an open one (the root's) is rare, and its condition is written
 * for its literal bounds (a generic plan of `$2 IS NULL OR key < $2` would scan to the end).
 */
function preparable(ranges: readonly KeyRange[]): boolean {
  return ranges.length <= MAX_RANGES && ranges.every(([, to]) => to !== null);
}

/** Which ranges are bounded, open, or bounded without their first key: part of their shape's key. */
function pattern(ranges: readonly KeyRange[], above: readonly boolean[] = []): string {
  return ranges.map(([, to], i) => (to === null ? 'o' : above[i] ? 'a' : 'b')).join('');
}

function callText(call: Call, param: Placeholder, first: number): string {
  if (call.kind === 'session') {
    const [hash, now] = [param(first), param(first + 1)];
    // The live session's lookup is an index probe here; only a session that is gone or expired
    // calls the function (whose condition this is), to raise its error. As text: a later
    // definition of the function with another result type leaves the statement's alone.
    return `CASE WHEN EXISTS (SELECT 1 FROM auth_session WHERE token_hash = ${hash} AND expires_at > ${now})
      THEN '' ELSE kharvale_session_live(${hash}, ${now})::text END`;
  }
  const fn = call.mode === 'shared' ? 'pg_advisory_xact_lock_shared' : 'pg_advisory_xact_lock';
  return `${fn}(hashtextextended(${param(first)}, 0))`;
}

/** The ranges' conditions, their bounds the parameters from `first` on, two a range. */
function rangeConditions(
  ranges: readonly KeyRange[],
  param: Placeholder,
  first: number,
  /** Ranges whose first key is left out. */
  above: readonly boolean[] = [],
): string {
  return ranges
    .map(([, to], i) => {
      const from = `key ${above[i] ? '>' : '>='} ${param(first + 2 * i)}`;
      return to === null ? from : `(${from} AND key < ${param(first + 2 * i + 1)})`;
    })
    .join(' OR ');
}

const INSERT_LEAVES: Shape = {
  // Two writes of one node that hold no lock may both have cleared it before either inserts.
  text: (param) => `INSERT INTO tree_leaf (key, json) SELECT * FROM unnest(${param(1)}, ${param(2)})
         ON CONFLICT (key) DO UPDATE SET json = EXCLUDED.json`,
  types: ['text[]', 'text[]'],
};

const LOG_COMMIT: Shape = {
  text: (param) =>
    `INSERT INTO tree_change (revision, paths, writes) VALUES (nextval('tree_revision_seq'), ${param(1)}, ${param(2)})
     RETURNING revision::text`,
  types: ['text', 'text'],
};

/** As text, as the session check: a later definition of the function leaves the statement's result alone. */
const EXPECT: Shape = {
  text: (param) => `SELECT kharvale_expect(${param(1)}, ${param(2)}, ${param(3)})::text`,
  types: ['integer', 'text[]', 'text[]'],
};

/** The first key of every child of the range from `from` to `to` (NULL: the end), one index seek each. */
export function childKeysQuery(from: string, to: string): string {
  return `WITH RECURSIVE child (key) AS (
    (SELECT key FROM tree_leaf WHERE key >= ${from} AND (${to}::text IS NULL OR key < ${to}) ORDER BY key LIMIT 1)
    UNION ALL
    SELECT (SELECT next.key FROM tree_leaf next
            WHERE next.key >= ${from} || split_part(substr(child.key, length(${from}) + 1), chr(1), 1) || chr(2)
              AND (${to}::text IS NULL OR next.key < ${to})
            ORDER BY next.key LIMIT 1)
    FROM child WHERE child.key IS NOT NULL)
  SELECT key::text FROM child WHERE key IS NOT NULL`;
}

const CHILDREN: Shape = {
  text: (param) => childKeysQuery(param(1), param(2)),
  types: ['text', 'text'],
};

/** What one connection has prepared; a new connection (a reconnect, a restart) starts with none. */
class Prepared {
  /** Shapes whose PREPARE has run. */
  readonly ready = new Map<string, string>();
  /**
   * Shapes whose PREPARE went into a message that has not yet been seen to run, in the order
   * made: those made before a check of the message go before it.
   */
  readonly unconfirmed = new Map<string, string>();
  /** Those of the last message, which failed: whether they ran is not known, unless a failed check says. */
  failed: [key: string, name: string][] = [];
  /** Names are never used twice on a connection: a PREPARE whose fate is unknown keeps its name. */
  made = 0;
  /** Names made whose PREPARE is known never to have run: they hold nothing on the server. */
  unused = 0;
}

const preparedOn = new WeakMap<pg.ClientBase, Prepared>();

/**
 * The statement texts of one transaction on its connection. Each message goes out through
 * `run`, which learns from its outcome what the connection has prepared.
 */
export class TreeStatements {
  private readonly prepared: Prepared;

  constructor(private readonly client: pg.ClientBase) {
    let prepared = preparedOn.get(client);
    if (prepared === undefined) {
      prepared = new Prepared();
      preparedOn.set(client, prepared);
    }
    // Left by a message that failed or never went out: whether they ran is not known.
    prepared.unconfirmed.clear();
    prepared.failed = [];
    this.prepared = prepared;
  }

  private literal(text: string): string {
    return this.client.escapeLiteral(text);
  }

  private literals(texts: readonly (string | null)[]): string {
    let sql = 'ARRAY[';
    for (const [i, text] of texts.entries())
      sql += (i === 0 ? '' : ',') + (text === null ? 'NULL' : this.literal(text));
    return `${sql}]::text[]`;
  }

  /** The bounds of the ranges as literals, two a range (NULL for an open end). */
  private bounds(ranges: readonly KeyRange[], into: string[]): string[] {
    for (const [from, to] of ranges) into.push(this.literal(from), to === null ? 'NULL' : this.literal(to));
    return into;
  }

  /** Sends one message; what it prepared counts as prepared only once it has run. */
  async run<R extends pg.QueryResultRow>(sql: string): Promise<pg.QueryResult<R> | pg.QueryResult<R>[]> {
    const prepared = this.prepared;
    const sent = [...prepared.unconfirmed];
    prepared.unconfirmed.clear();
    prepared.failed = [];
    let answer: pg.QueryResult<R> | pg.QueryResult<R>[];
    try {
      answer = (await this.client.query({ text: sql, rowMode: 'array' })) as unknown as
        pg.QueryResult<R> | pg.QueryResult<R>[];
    } catch (error) {
      prepared.failed = sent;
      throw error;
    }
    for (const [key, name] of sent) prepared.ready.set(key, name);
    return answer;
  }

  /** How many PREPAREs the message being made holds so far: a failed check's mark (see ranUpTo). */
  preparing(): number {
    return this.prepared.unconfirmed.size;
  }

  /**
   * The last message failed at a check whose mark was `count`: the PREPAREs before the check ran,
   * and stay prepared though the transaction goes back to before the check (PREPARE is not
   * undone by a rollback); those after it never ran.
   */
  ranUpTo(count: number): void {
    const { failed, ready } = this.prepared;
    for (const [i, [key, name]] of failed.entries())
      if (i < count) ready.set(key, name);
      else this.prepared.unused++;
    this.prepared.failed = [];
  }

  /**
   * The statement of the shape named `key`, for parameters given as literals: EXECUTE of its
   * prepared form where it may be prepared, else the statement with the literals in place.
   */
  private statement(key: string, params: readonly string[], shape: () => Shape, preparable = true): string {
    const { ready, unconfirmed } = this.prepared;
    // The key names the prepared form only: a shape that may not be prepared has other conditions.
    let name = preparable ? (ready.get(key) ?? unconfirmed.get(key)) : undefined;
    if (name !== undefined) return `EXECUTE ${name}(${params.join(',')});`;
    const { text, types } = shape();
    if (!preparable || this.prepared.made - this.prepared.unused >= MAX_PREPARED)
      return `${text((n) => params[n - 1] ?? 'NULL')};`;
    name = `kh_tree_${++this.prepared.made}`;
    unconfirmed.set(key, name);
    return `PREPARE ${name}(${types.join(',')}) AS ${text(placeholder)};EXECUTE ${name}(${params.join(',')});`;
  }

  /** One SELECT of the calls, in their order: PostgreSQL evaluates a target list left to right. */
  calls(calls: readonly Call[]): string {
    if (calls.length === 0) return '';
    const params: string[] = [];
    let signature = 'calls:';
    for (const call of calls)
      if (call.kind === 'session') {
        params.push(this.literal(call.tokenHash), String(Math.floor(call.now)));
        signature += 'S';
      } else {
        params.push(this.literal(call.key));
        signature += call.mode === 'shared' ? 's' : 'x';
      }
    const shape = (): Shape => {
      const firsts: number[] = [];
      const types: string[] = [];
      for (const call of calls) {
        firsts.push(types.length + 1);
        types.push(...(call.kind === 'session' ? ['text', 'bigint'] : ['text']));
      }
      return {
        text: (param) => `SELECT ${calls.map((call, i) => callText(call, param, firsts[i] ?? 0)).join(', ')}`,
        types,
      };
    };
    return this.statement(signature, params, shape, calls.length <= MAX_CALLS);
  }

  /** The leaves in the ranges, in key order, as [key, json] rows. */
  selectRanges(ranges: readonly KeyRange[]): string {
    const shape = (): Shape => ({
      // Texts whatever the columns become, so that a migration leaves the result's types alone.
      text: (param) =>
        `SELECT l.key::text, l.json::text FROM tree_leaf l WHERE ${rangeConditions(ranges, param, 1)} ORDER BY l.key`,
      types: ranges.flatMap(() => ['text', 'text']),
    });
    return this.statement(`read:${pattern(ranges)}`, this.bounds(ranges, []), shape, preparable(ranges));
  }

  /** The first key of every child of the range. */
  childKeys([from, to]: KeyRange): string {
    return this.statement('children', this.bounds([[from, to]], []), () => CHILDREN);
  }

  /** Deletes the ranges and the single keys given, then inserts the rows. */
  replaceRows(
    ranges: readonly KeyRange[],
    keys: readonly string[],
    rows: readonly (readonly [string, string])[],
  ): string {
    // A leaf written again where it was is updated in place by the insert (a heap-only update,
    // which adds no index entry), not deleted and inserted anew.
    const written = ranges.length * rows.length > 64 ? new Set(rows.map(([key]) => key)) : null;
    const above = ranges.map(([from]) => written?.has(from) ?? rows.some(([key]) => key === from));
    const shape = (): Shape => ({
      text: (param) =>
        `DELETE FROM tree_leaf WHERE key = ANY(${param(1)}) OR ${rangeConditions(ranges, param, 2, above)}`,
      types: ['text[]', ...ranges.flatMap(() => ['text', 'text'])],
    });
    let sql = this.statement(
      `delete:${pattern(ranges, above)}`,
      this.bounds(ranges, [this.literals(keys)]),
      shape,
      preparable(ranges),
    );
    if (rows.length > 0)
      sql += this.statement(
        'insert',
        [this.literals(rows.map(([key]) => key)), this.literals(rows.map(([, json]) => json))],
        () => INSERT_LEAVES,
      );
    return sql;
  }

  /**
   * Confirms, in a savepoint of its own, that the ranges from `froms` hold the rows expected (see
   * kharvale_expect); otherwise the message fails there, naming check `id`.
   */
  expect(id: number, froms: readonly string[], expected: readonly (string | null)[]): string {
    const params = [String(id), this.literals(froms), this.literals(expected)];
    return `SAVEPOINT ${CHECK_SAVEPOINT};${this.statement('expect', params, () => EXPECT)}RELEASE SAVEPOINT ${CHECK_SAVEPOINT};`;
  }

  /** The commit's row in the log, answering its revision; `writes` null when they are too large to carry. */
  logCommit(paths: string, writes: string | null): string {
    return this.statement(
      'log',
      [this.literal(paths), writes === null ? 'NULL' : this.literal(writes)],
      () => LOG_COMMIT,
    );
  }
}
