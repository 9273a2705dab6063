/*
 * Sends a table of write requests over HTTP and checks, for each, the answer, the tree afterwards
 * and the live values sent. An entry gives the starting tree, who acts, the request and its
 * outcome; the world started for an engine turns it into a seen and an expected result, which must
 * be equal. The entries are plain data, so a new one runs on each available engine without further
 * code. Names in braces such as '{m}' appear in paths, bodies and expected values alike and must
 * be spelled the same throughout.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/engines';
import { startScenarioWorld, type Scenario, type ScenarioWorld } from '../../test/scenarios';

/**
 * Both the stored record and the base of expected events, which carry the whole watched node: the
 * operator's PATCH of stars to 3 expects { ...MONSTER, stars: 3 }, id and name included. Its 2
 * must differ from the 6 and 3 the scenarios write, or a refused change would look like a stored
 * one.
 */
const MONSTER = { id: '{m}', name: 'Drakeling', stars: 2 };
/**
 * Owned by alice, so bob is the other user, who may vote on it but not remove it. It has no
 * likeOrDislike, which is why the refused vote expects null there.
 */
const COMMENT = { id: 'c1', message: 'hi', owner: '{alice}' };
/**
 * Some scenarios rest on these values: a PATCH of name to 'Fast' must change nothing and send no
 * event, and like must not start at 9, or the refused change of the counter would go unnoticed.
 */
const BUILD = {
  id: 'b1',
  name: 'Fast',
  description: '',
  like: 0,
  dislike: 0,
  runes: ['SPD', 'HP(%)', 'DEF(%)'],
  set: ['Swift', 'Energy'],
  owner: '{alice}',
};
/**
 * MONSTER has no comments key; the comment comes in through its own path. Once c1 is deleted, the
 * monster's watchers are expected to get plain MONSTER, with no empty comments object left behind.
 */
const withComment = { 'monsters/{m}': MONSTER, 'monsters/{m}/comments/c1': COMMENT };
const withBuild = { 'monsters/{m}': MONSTER, 'monsters/{m}/runesRecommendations/b1': BUILD };

/**
 * In after, null means nothing is stored at the path; in events, [] means nothing was sent and
 * [null] one event for a removal. Refusals state both, since a 403 alone would not show that the
 * tree stayed as it was. An empty object is not kept: the first entry sends reply: {} and expects
 * no reply in the tree or the event.
 */
const SCENARIOS: Scenario[] = [
  {
    name: 'a comment created by its owner is stored and sent once to the monster’s watchers',
    given: { 'monsters/{m}': MONSTER },
    actor: 'alice',
    request: {
      method: 'PUT',
      path: 'monsters/{m}/comments/{key}',
      body: { message: 'first', owner: '{alice}', reply: {} },
    },
    status: 200,
    after: { 'monsters/{m}/comments/{key}': { message: 'first', owner: '{alice}' } },
    events: {
      'monsters/{m}': [{ ...MONSTER, comments: { '{key}': { message: 'first', owner: '{alice}' } } }],
    },
  },
  ...(
    [
      ['the anonymous', 'anonymous', 401, 'AUTH_REQUIRED'],
      ['a forged token', 'forged', 401, 'AUTH_REQUIRED'],
      ['another user naming the owner', 'bob', 403, 'PERMISSION_DENIED'],
    ] as const
  ).map(([who, actor, status, code]): Scenario => ({
    name: `a comment created by ${who} is refused with ${code}, stores nothing and sends nothing`,
    given: { 'monsters/{m}': MONSTER },
    actor,
    request: { method: 'PUT', path: 'monsters/{m}/comments/{key}', body: { message: 'x', owner: '{alice}' } },
    status,
    code,
    after: { 'monsters/{m}/comments/{key}': null },
    events: { 'monsters/{m}': [] },
  })),
  {
    name: 'a field no comment holds is refused as INVALID_DATA and stores nothing',
    given: { 'monsters/{m}': MONSTER },
    actor: 'alice',
    request: {
      method: 'PUT',
      path: 'monsters/{m}/comments/{key}',
      body: { message: 'x', owner: '{alice}', pinned: true },
    },
    status: 400,
    code: 'INVALID_DATA',
    after: { 'monsters/{m}/comments/{key}': null },
    events: { 'monsters/{m}': [] },
  },
  {
    name: 'a user’s change of a catalogue field is refused and the field keeps its value',
    given: { 'monsters/{m}': MONSTER },
    actor: 'alice',
    request: { method: 'PATCH', path: 'monsters/{m}', body: { stars: 6 } },
    status: 403,
    code: 'PERMISSION_DENIED',
    after: { 'monsters/{m}/stars': 2 },
    events: { 'monsters/{m}': [] },
  },
  {
    name: 'the operator’s change of a catalogue field is stored and sent',
    given: { 'monsters/{m}': MONSTER },
    actor: 'operator',
    request: { method: 'PATCH', path: 'monsters/{m}', body: { stars: 3 } },
    status: 200,
    after: { 'monsters/{m}/stars': 3 },
    events: { 'monsters/{m}': [{ ...MONSTER, stars: 3 }] },
  },
  {
    name: 'an owner’s update of two fields of a build sends one event',
    given: withBuild,
    actor: 'alice',
    request: {
      method: 'PATCH',
      path: 'monsters/{m}/runesRecommendations/b1',
      body: { name: 'Faster', description: 'more speed' },
    },
    status: 200,
    after: { 'monsters/{m}/runesRecommendations/b1/name': 'Faster' },
    events: {
      'monsters/{m}/runesRecommendations/b1': [{ ...BUILD, name: 'Faster', description: 'more speed' }],
    },
  },
  {
    name: 'an update that leaves a build as it was is answered and sends nothing',
    given: withBuild,
    actor: 'alice',
    request: { method: 'PATCH', path: 'monsters/{m}/runesRecommendations/b1', body: { name: 'Fast' } },
    status: 200,
    after: { 'monsters/{m}/runesRecommendations/b1': BUILD },
    events: { 'monsters/{m}/runesRecommendations/b1': [] },
  },
  {
    name: 'a build’s vote counter is not its owner’s to set',
    given: withBuild,
    actor: 'alice',
    request: { method: 'PATCH', path: 'monsters/{m}/runesRecommendations/b1', body: { like: 9 } },
    status: 403,
    code: 'PERMISSION_DENIED',
    after: { 'monsters/{m}/runesRecommendations/b1/like': 0 },
    events: { 'monsters/{m}/runesRecommendations/b1': [] },
  },
  {
    name: 'a vote under the voter’s own uid is stored and sent to the comment’s watchers',
    given: withComment,
    actor: 'bob',
    request: {
      method: 'PUT',
      path: 'monsters/{m}/comments/c1/likeOrDislike/{bob}',
      body: { like: 'like', user: '{bob}' },
    },
    status: 200,
    after: { 'monsters/{m}/comments/c1/likeOrDislike/{bob}': { like: 'like', user: '{bob}' } },
    events: {
      'monsters/{m}/comments/c1': [
        { ...COMMENT, likeOrDislike: { '{bob}': { like: 'like', user: '{bob}' } } },
      ],
    },
  },
  {
    name: 'a vote under another user’s uid is refused',
    given: withComment,
    actor: 'bob',
    request: {
      method: 'PUT',
      path: 'monsters/{m}/comments/c1/likeOrDislike/{alice}',
      body: { like: 'dislike', user: '{alice}' },
    },
    status: 403,
    code: 'PERMISSION_DENIED',
    after: { 'monsters/{m}/comments/c1/likeOrDislike': null },
    events: { 'monsters/{m}/comments/c1': [] },
  },
  {
    name: 'a comment removed by another user stays',
    given: withComment,
    actor: 'bob',
    request: { method: 'DELETE', path: 'monsters/{m}/comments/c1' },
    status: 403,
    code: 'PERMISSION_DENIED',
    after: { 'monsters/{m}/comments/c1': COMMENT },
    events: { 'monsters/{m}/comments/c1': [] },
  },
  {
    name: 'a comment removed by its owner is gone, and its watchers are sent null',
    given: withComment,
    actor: 'alice',
    request: { method: 'DELETE', path: 'monsters/{m}/comments/c1' },
    status: 200,
    after: { 'monsters/{m}/comments/c1': null },
    events: { 'monsters/{m}/comments/c1': [null], 'monsters/{m}': [MONSTER] },
  },
  {
    name: 'a whole collection removed by a user is refused, even one holding only their records',
    given: withComment,
    actor: 'alice',
    request: { method: 'DELETE', path: 'monsters/{m}/comments' },
    status: 403,
    code: 'PERMISSION_DENIED',
    after: { 'monsters/{m}/comments/c1': COMMENT },
    events: { 'monsters/{m}': [] },
  },
];

for (const { name, available } of ENGINES)
  describe.skipIf(!available)(
    `writes over HTTP, their answers, the tree after them and their live values, on ${name}`,
    () => {
      let world: ScenarioWorld;
      beforeAll(async () => {
        world = await startScenarioWorld(name);
        // Vitest runs a function returned by beforeAll as the teardown after the suite's last
        // test. If the start fails, there is no teardown to run.
        return () => world.stop();
      });

      for (const scenario of SCENARIOS)
        it(scenario.name, async () => {
          const { seen, expected } = await world.run(scenario);
          expect(seen).toEqual(expected);
        });
    },
  );
