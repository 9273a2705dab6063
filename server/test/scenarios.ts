import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createPushKeyGenerator, isRecord, type Json } from '@kharvale/common';
import type { EngineName } from './engines';
import {
  ADMIN_TOKEN,
  call,
  openStream,
  rawAnswersIn,
  rawExchange,
  startTestServer,
  type LiveStream,
  type TestServer,
} from './helpers';

type Method = 'GET' | 'HEAD' | 'PUT' | 'PATCH' | 'POST' | 'DELETE' | 'PROPFIND';

/** A text of an answer known by its form only: it matches `pattern` and is none of `unlike`. */
export class Text {
  constructor(
    readonly pattern: RegExp,
    readonly unlike: readonly string[],
  ) {}
}

export const text = (pattern: RegExp, ...unlike: string[]): Text => new Text(pattern, unlike);

/** An expected value: JSON in which any text may be given by its form. */
export type Shape = Json | Text | readonly Shape[] | { readonly [key: string]: Shape };

/**
 * The value with every `{name}` in its texts and keys replaced by `place(name)`, which throws
 * for a name it does not know. Buffers stay as they are.
 */
export function fill<T>(value: T, place: (name: string) => string): T {
  const walk = (item: unknown): unknown => {
    if (typeof item === 'string')
      return item.replace(/\{([a-z][a-z0-9]*(?:\.[a-z]+)?)\}/gi, (_all, name: string) => place(name));
    if (item instanceof Text)
      return new Text(
        item.pattern,
        item.unlike.map((unlike) => walk(unlike) as string),
      );
    if (Array.isArray(item)) return item.map(walk);
    if (isRecord(item) && !Buffer.isBuffer(item))
      return Object.fromEntries(Object.entries(item).map(([key, entry]) => [walk(key), walk(entry)]));
    return item;
  };
  return walk(value) as T;
}

/**
 * The actual value as the expectation would state it: where an expected `Text` fits the actual
 * text, the `Text` itself, so that a whole outcome compares with `toEqual` and a mismatch shows
 * only what differs.
 */
export function seenAs(actual: unknown, expected: Shape | undefined): unknown {
  if (expected instanceof Text)
    return typeof actual === 'string' && expected.pattern.test(actual) && !expected.unlike.includes(actual)
      ? expected
      : actual;
  if (Array.isArray(actual) && Array.isArray(expected))
    return actual.map((item, i) => seenAs(item, expected[i]));
  if (isRecord(actual) && isRecord(expected))
    return Object.fromEntries(
      Object.entries(actual).map(([key, item]) => [key, seenAs(item, expected[key])]),
    );
  return actual;
}

/**
 * The code of a failure's answer, which is `{code, message}` and nothing else; a body of any
 * other form is told as it is, so that it fails the comparison.
 */
export function failureCode(status: number, body: string): string | undefined {
  if (status < 400) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return `not JSON: ${body}`;
  }
  if (isRecord(parsed) && Object.keys(parsed).sort().join() === 'code,message') {
    const { code, message } = parsed;
    if (typeof code === 'string' && typeof message === 'string') return code;
  }
  return `not {code, message}: ${body}`;
}

/** An answer's headers by lower-case name, as the HTTP client gives them. */
export type Headers = Readonly<Record<string, string | readonly string[] | undefined>>;

/** The answer's body, unpacked by its Content-Encoding: JSON parsed, other text as it is, none as undefined. */
function bodyOf(bytes: Buffer, headers: Headers): unknown {
  const encoding = headers['content-encoding'];
  const plain =
    encoding === 'gzip' ? gunzipSync(bytes) : encoding === 'br' ? brotliDecompressSync(bytes) : bytes;
  const body = plain.toString('utf8');
  if (body === '') return undefined;
  return headerText(headers['content-type'])?.includes('json') ? (JSON.parse(body) as unknown) : body;
}

function headerText(value: string | readonly string[] | undefined): string | undefined {
  return typeof value === 'string' || value === undefined ? value : value.join(', ');
}

/** The named headers of an answer, null for absent, as `expected` states them. */
export function headersSeen(
  headers: Headers,
  expected: Readonly<Record<string, Shape>> | undefined,
): Record<string, unknown> | undefined {
  if (expected === undefined) return undefined;
  return Object.fromEntries(
    Object.entries(expected).map(([name, shape]) => {
      return [name, seenAs(headerText(headers[name]) ?? null, shape)];
    }),
  );
}

/** Who sends a scenario's request. */
type Actor = 'anonymous' | 'forged' | 'operator' | 'alice' | 'bob';

/** A request of a tree row: to a tree path, or to an address sent exactly as written. */
type TreeRequest = (
  { readonly path: string; readonly url?: never } | { readonly url: string; readonly path?: never }
) & {
  readonly method: Method;
  /** Sent as JSON. */
  readonly body?: Json;
  /** Sent as it is, with a JSON content type unless `headers` give one. */
  readonly raw?: string | Buffer;
  readonly headers?: Readonly<Record<string, string>>;
};

/** Bytes written on a connection of their own: a request that the HTTP client would not send. */
interface ByteRequest {
  readonly bytes: string;
}

/**
 * One row of an HTTP table, by named fields. Paths, addresses and values may name `{m}` (the
 * row's own monster id, so that every row works below a prefix of its own), `{key}` (a push key
 * of the row), `{alice}` and `{bob}` (the two users' uids); `after` also `{pushed}` (the key a
 * push answered), a request's headers also `{etag}` (its node's ETag once `given` is written).
 *
 * A row that expects a failure also checks that the request changed nothing in the whole tree.
 */
export interface Scenario {
  readonly name: string;
  /** Nodes the operator sets before the request, by path. */
  readonly given?: Readonly<Record<string, Json>>;
  /** Nodes the operator updates after `{etag}` is taken, just before the request. */
  readonly changes?: Readonly<Record<string, Json>>;
  /** The sender of an HTTP request; by default nobody signed in. */
  readonly actor?: Actor;
  readonly request: TreeRequest | ByteRequest;
  readonly status: number;
  /** The answer's failure code; none for a success. */
  readonly code?: string;
  /** The answer's whole body, unpacked; none for an empty one. */
  readonly answer?: Shape;
  /** Headers of the answer, by lower-case name; null for absent. */
  readonly headers?: Readonly<Record<string, Shape>>;
  /** Answers after the first to the bytes of a `ByteRequest`, by status and body. */
  readonly later?: readonly { readonly status: number; readonly answer?: Shape }[];
  /** What nodes hold once the request is answered, by path; null for absent. */
  readonly after?: Readonly<Record<string, Json | null>>;
  /** The live values each watched node was sent because of the request, in order; [] for none. */
  readonly events?: Readonly<Record<string, readonly Json[]>>;
}

/** What a scenario's request got, and what the store and its live streams showed after it. */
interface Outcome {
  readonly status: number;
  readonly code: string | undefined;
  readonly answer?: unknown;
  readonly headers?: Record<string, unknown>;
  /** Null for an answer that never came. */
  readonly later?: readonly ({ readonly status: number; readonly answer?: unknown } | null)[];
  /** For a failure: whether the whole tree is as it was before the request. */
  readonly untouched?: boolean;
  readonly after: Readonly<Record<string, unknown>>;
  readonly events: Readonly<Record<string, readonly Json[]>>;
}

/** A running store with two signed-up users, on which scenarios run one at a time. */
export interface ScenarioWorld {
  /** Runs the scenario: what happened, and what the scenario expects, in the same terms. */
  run(scenario: Scenario): Promise<{ seen: Outcome; expected: Outcome }>;
  stop(): Promise<void>;
}

// Written by the operator at each watched node after the request: every event a stream gets before
// the first value holding it is the request's.
const END_MARK = 'scenarioEnd';

const treeUrl = (path: string) => `/api/tree/${path.split('/').map(encodeURIComponent).join('/')}`;

export async function startScenarioWorld(engine: EngineName = 'SQLite'): Promise<ScenarioWorld> {
  const server: TestServer = await startTestServer({}, engine);
  const signUp = async (email: string) =>
    (
      await call(server.url, 'POST', '/api/auth/signup', { body: { email, password: 'runes4ever' } })
    ).json() as { uid: string; token: string };
  const [alice, bob] = await Promise.all([signUp('alice@example.com'), signUp('bob@example.com')]);
  const tokens: Record<Actor, string | null> = {
    anonymous: null,
    forged: 'forged-token',
    operator: ADMIN_TOKEN,
    alice: alice.token,
    bob: bob.token,
  };
  const nextKey = createPushKeyGenerator();
  let rows = 0;
  const wholeTree = async () => (await call(server.url, 'GET', '/api/tree')).text;

  return {
    async run(scenario) {
      const places = new Map([
        ['m', `scenario${String(++rows)}`],
        ['key', nextKey()],
        ['alice', alice.uid],
        ['bob', bob.uid],
      ]);
      const filled = <T>(value: T): T =>
        fill(value, (name) => {
          const place = places.get(name);
          if (place === undefined) throw new Error(`${scenario.name}: no {${name}} here`);
          return place;
        });
      const entries = <T>(record: Readonly<Record<string, T>> | undefined) =>
        Object.entries(filled(record ?? {}));
      const write = async (method: 'PUT' | 'PATCH', record: Readonly<Record<string, Json>> | undefined) => {
        for (const [path, value] of entries(record)) {
          const answer = await call(server.url, method, treeUrl(path), { admin: true, body: value });
          if (answer.status !== 200)
            throw new Error(`${method} ${path}: ${String(answer.status)} ${answer.text}`);
        }
      };

      await write('PUT', scenario.given);
      const request = scenario.request;
      // Read only when asked for: a read makes the kept texts that later reads would make.
      if (
        'path' in request &&
        request.path !== undefined &&
        Object.values(request.headers ?? {}).includes('{etag}')
      ) {
        const etag = (await call(server.url, 'GET', treeUrl(filled(request.path)))).headers.etag;
        if (etag !== undefined) places.set('etag', etag);
      }
      await write('PATCH', scenario.changes);
      const failing = scenario.status >= 400;
      const watched: [string, LiveStream][] = [];
      try {
        for (const [path] of entries(scenario.events)) {
          const stream = await openStream(server.url, treeUrl(path));
          await stream.next();
          watched.push([path, stream]);
        }
        const before = failing ? await wholeTree() : null;
        const answered = await send(filled(request));
        const untouched = before === null ? undefined : before === (await wholeTree());
        const pushed = isRecord(answered.answer) ? answered.answer['key'] : undefined;
        if (typeof pushed === 'string') places.set('pushed', pushed);
        const after: Record<string, unknown> = {};
        for (const [node] of entries(scenario.after))
          after[node] = (await call(server.url, 'GET', treeUrl(node))).json();
        // One mark per watched node, all written before any stream is read: a mark below another
        // watched node reaches that one too, and either mark ends its list.
        for (const [node] of watched)
          await call(server.url, 'PATCH', treeUrl(node), { admin: true, body: { [END_MARK]: true } });
        const events: Record<string, Json[]> = {};
        for (const [node, stream] of watched) {
          const seen: Json[] = [];
          for (;;) {
            const { value } = await stream.next();
            if (JSON.stringify(value).includes(`"${END_MARK}"`)) break;
            seen.push(value as Json);
          }
          events[node] = seen;
        }
        const wanted = filled({
          answer: scenario.answer,
          headers: scenario.headers,
          later: scenario.later,
          after: scenario.after ?? {},
          events: scenario.events ?? {},
        });
        const expected: Outcome = {
          status: scenario.status,
          code: scenario.code,
          ...wanted,
          untouched: failing ? true : undefined,
        };
        const seen: Outcome = {
          status: answered.status,
          code: answered.code,
          answer: wanted.answer === undefined ? undefined : seenAs(answered.answer, wanted.answer),
          headers: headersSeen(answered.headers, wanted.headers),
          later: wanted.later?.map((next, i) => {
            const answer = answered.later?.[i];
            if (answer === undefined) return null;
            return {
              status: answer.status,
              answer: next.answer === undefined ? undefined : seenAs(answer.answer, next.answer),
            };
          }),
          untouched,
          after,
          events,
        };
        return { seen, expected };
      } finally {
        for (const [, stream] of watched) stream.close();
      }

      async function send(filledRequest: TreeRequest | ByteRequest) {
        if ('bytes' in filledRequest) {
          const count = 1 + (scenario.later?.length ?? 0);
          const exchange = await rawExchange(
            server.url,
            filledRequest.bytes,
            (seen) => rawAnswersIn(seen).length >= count,
          );
          const answers = rawAnswersIn(exchange.text).map((answer) => ({
            status: answer.status,
            code: failureCode(answer.status, answer.text),
            headers: answer.headers,
            answer: bodyOf(Buffer.from(answer.text, 'latin1'), answer.headers),
          }));
          const first = answers.at(0);
          if (first === undefined) throw new Error(`${scenario.name}: no answer to the bytes`);
          return { ...first, later: answers.slice(1) };
        }
        const { method, path, url, body, raw, headers } = filledRequest;
        const token = tokens[scenario.actor ?? 'anonymous'];
        const answer = await call(server.url, method, path === undefined ? url : treeUrl(path), {
          body,
          raw,
          headers: { ...(token === null ? {} : { authorization: `Bearer ${token}` }), ...headers },
        });
        return {
          status: answer.status,
          code: failureCode(answer.status, answer.bytes.toString('utf8')),
          headers: answer.headers,
          answer: bodyOf(answer.bytes, answer.headers),
          later: undefined,
        };
      }
    },
    stop: () => server.stop(),
  };
}
