import { createPushKeyGenerator, type Json } from '@kharvale/common';
import type { EngineName } from './engines';
import { ADMIN_TOKEN, call, openStream, startTestServer, type LiveStream, type TestServer } from './helpers';

/** Who sends a scenario's request. */
export type Actor = 'anonymous' | 'forged' | 'operator' | 'alice' | 'bob';

/**
 * One row of an HTTP table, by named fields. Paths and values may name `{m}` (the row's own
 * monster id, so that every row works below a prefix of its own), `{key}` (a push key of the row),
 * `{alice}` and `{bob}` (the two users' uids).
 */
export interface Scenario {
  readonly name: string;
  /** Nodes the operator writes before the request, by path. */
  readonly given?: Readonly<Record<string, Json>>;
  readonly actor: Actor;
  readonly request: {
    readonly method: 'PUT' | 'PATCH' | 'POST' | 'DELETE';
    readonly path: string;
    readonly body?: Json;
  };
  readonly status: number;
  /** The answer's failure code; none for a success. */
  readonly code?: string;
  /** What nodes hold once the request is answered, by path; null for absent. */
  readonly after?: Readonly<Record<string, Json | null>>;
  /** The live values each watched node was sent because of the request, in order; [] for none. */
  readonly events?: Readonly<Record<string, readonly Json[]>>;
}

/** What a scenario's request got, and what the store and its live streams showed after it. */
export interface Outcome {
  readonly status: number;
  readonly code: string | undefined;
  readonly after: Record<string, Json | null>;
  readonly events: Record<string, Json[]>;
}

/** A running store with two signed-up users, on which scenarios run one at a time. */
export interface ScenarioWorld {
  /** Runs the scenario and tells what happened, in the scenario's own terms. */
  run(scenario: Scenario): Promise<Outcome>;
  /** The outcome the scenario expects, in the same form. */
  expected(scenario: Scenario): Outcome;
  stop(): Promise<void>;
}

// Written by the operator at each watched node after the request: every event a stream gets before
// the first value holding it is the request's.
const END_MARK = 'scenarioEnd';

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
  const placeholders = new WeakMap<Scenario, Record<string, string>>();
  const placesOf = (scenario: Scenario) => {
    let places = placeholders.get(scenario);
    if (!places) {
      places = { m: `scenario${++rows}`, key: nextKey(), alice: alice.uid, bob: bob.uid };
      placeholders.set(scenario, places);
    }
    return places;
  };
  const fill = <T>(scenario: Scenario, value: T): T => {
    const places = placesOf(scenario);
    const text = JSON.stringify(value).replace(
      /\{(m|key|alice|bob)\}/g,
      (all: string, name: string) => places[name] ?? all,
    );
    return JSON.parse(text) as T;
  };
  const filledPaths = <T>(scenario: Scenario, record: Readonly<Record<string, T>> | undefined) =>
    Object.entries(fill(scenario, record ?? {}) as Record<string, T>);
  const treeUrl = (path: string) => `/api/tree/${path.split('/').map(encodeURIComponent).join('/')}`;

  return {
    async run(scenario) {
      for (const [path, value] of filledPaths(scenario, scenario.given)) {
        const answer = await call(server.url, 'PUT', treeUrl(path), { admin: true, body: value });
        if (answer.status !== 200) throw new Error(`given ${path}: ${answer.status} ${answer.text}`);
      }
      const watched: [string, LiveStream][] = [];
      try {
        for (const [path] of filledPaths(scenario, scenario.events)) {
          const stream = await openStream(server.url, treeUrl(path));
          await stream.next();
          watched.push([path, stream]);
        }
        const { method, path, body } = fill(scenario, scenario.request);
        const token = tokens[scenario.actor];
        const answer = await call(server.url, method, treeUrl(path), {
          body,
          headers: token === null ? {} : { authorization: `Bearer ${token}` },
        });
        const failure = answer.status === 200 ? undefined : (answer.json() as { code?: string }).code;
        const after: Record<string, Json | null> = {};
        for (const [node] of filledPaths(scenario, scenario.after))
          after[node] = (await call(server.url, 'GET', treeUrl(node))).json() as Json | null;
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
        return { status: answer.status, code: failure, after, events };
      } finally {
        for (const [, stream] of watched) stream.close();
      }
    },
    expected(scenario) {
      return {
        status: scenario.status,
        code: scenario.code,
        after: Object.fromEntries(filledPaths(scenario, scenario.after)),
        events: Object.fromEntries(filledPaths(scenario, scenario.events)) as Record<string, Json[]>,
      };
    },
    stop: () => server.stop(),
  };
}
