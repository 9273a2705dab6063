/*
 * Drives the account routes, and a `/whoami` route that tells who a request is taken for, through
 * tables of scenarios on each available engine. A row is plain data: accounts to begin with, steps
 * to replay, a request or a burst of them, and the status, code, answer or after-effects to
 * expect. Small builders make the requests, `story` turns a running sequence into rows that stand
 * alone, and the loop at the end hands each row to runAccountScenario and compares what was seen
 * with what was expected. Names in braces, such as '{me.token}', stand for values that exist only
 * once the row runs.
 */
import { describe, it } from 'vitest';
import { ATTEMPT_LIMITS, SESSION_LIFETIME_MS, TEMPORARY_PASSWORD_LIFETIME_MS } from './auth-settings';
import {
  OPERATOR_TOKEN,
  movesClock,
  runAccountScenario,
  type AccountRequest,
  type AccountScenario,
  type AccountStep,
} from '../../test/account-scenarios';
import { ENGINES } from '../../test/engines';
import { text, type Shape } from '../../test/scenarios';

const signUp = (email: string, password: string): AccountRequest => ({
  url: '/api/auth/signup',
  body: { email, password },
});
const signIn = (email: string, password: string): AccountRequest => ({
  url: '/api/auth/signin',
  body: { email, password },
});
/**
 * The actor is the name of a starting account or of a session kept with `saveAs`. Left out, the
 * request carries no token, which is how the rows for a sign-out and a session request without one
 * are made.
 */
const signOut = (actor?: string): AccountRequest => ({ url: '/api/auth/signout', body: {}, actor });
const session = (actor?: string): AccountRequest => ({ method: 'GET', url: '/api/auth/session', actor });
const reset = (email: string): AccountRequest => ({ url: '/api/auth/password-reset', body: { email } });
/**
 * Takes no actor, as the address and the old password are enough for a change. Rows about which
 * session survives spread one in: `{ ...change(...), actor: 'second' }`.
 */
const change = (email: string, oldPassword: string, newPassword: string): AccountRequest => ({
  url: '/api/auth/password',
  body: { email, oldPassword, newPassword },
});
/**
 * The actor is optional because the password decides: the rows delete an account with a session
 * and without one.
 */
const deletion = (email: string, password: string, actor?: string): AccountRequest => ({
  url: '/api/auth/delete',
  body: { email, password },
  actor,
});
/**
 * Takes any part of a request, since its rows vary the credentials: an actor, a raw
 * `authorization` header, or neither.
 */
const whoami = (request: Partial<AccountRequest>): AccountRequest => ({
  method: 'GET',
  url: '/whoami',
  ...request,
});

const PLAYER = 'player@example.com';
/**
 * A pattern, since a new uid is not known beforehand. Where two uids must also differ, a row
 * builds a stricter shape from it, as in text(UID.pattern, '{one.uid}').
 */
const UID = text(/^[A-Za-z0-9_-]{20,}$/);
/** An answer of sign-up or sign-in: a token of 40 characters or more, none of `unlike`. */
const signedIn = (uid: Shape, email: string, ...unlike: string[]) => ({
  uid,
  token: text(/^.{40,}$/, ...unlike),
  provider: 'password',
  email,
});
/**
 * The account's name 'me' is what '{me.uid}', '{me.token}' and the actor 'me' refer to, so
 * renaming it here would break those rows.
 */
const player = (password: string) => ({ me: { email: PLAYER, password } });

/**
 * Rows that tell a story one step at a time: each row replays the story's requests before its own,
 * so that each stands alone.
 */
type Check = Omit<Extract<AccountScenario, { readonly request: AccountRequest }>, 'accounts' | 'steps'>;

/**
 * An event with a `name` is a check and becomes a row; plain requests and clock moves are only
 * history for the checks after them. Since a check replays all that came before it, later checks
 * take longer, and the last must still fit in ROW_MS.
 */
function story(
  accounts: AccountScenario['accounts'],
  events: readonly (AccountStep | Check)[],
): AccountScenario[] {
  // For the events reset, check A, clock, check B, the result is two rows: A with the steps
  // [reset], and B with [reset, A's request, clock].
  return events.flatMap((event, i) => {
    if (!('name' in event)) return [];
    // An earlier check is replayed as its bare request, without its expectations, which its own
    // row covers. It can't be left out: it may have counted as an attempt or opened a session that
    // later checks build on.
    const steps = events.slice(0, i).map((earlier) => ('name' in earlier ? earlier.request : earlier));
    return [{ ...event, accounts, steps }];
  });
}

/**
 * `saveAs` keeps a sign-in's session under a second name, while 'me' stays that of the sign-up.
 * `after.sessions` tells which ones still live: after the sign-out of 'me', 'other' must be true,
 * so ending one session may not reach the rest. A `clock` step moves the time on by milliseconds,
 * here one past the session's lifetime. The last row looks in the database for the password and
 * the token as the client knows them, and must find neither.
 */
const SESSIONS: AccountScenario[] = [
  {
    name: 'a sign-up with a messy address creates the account under the normalised one',
    request: signUp('  Player@Example.COM ', 'runes4ever'),
    status: 200,
    answer: signedIn(UID, PLAYER),
  },
  {
    name: 'a sign-in with the address in capitals opens a new session of the account',
    accounts: player('runes4ever'),
    request: signIn('PLAYER@example.com', 'runes4ever'),
    status: 200,
    answer: signedIn('{me.uid}', PLAYER, '{me.token}'),
  },
  {
    name: 'the session of a sign-up is known',
    accounts: player('runes4ever'),
    request: session('me'),
    status: 200,
    answer: { uid: '{me.uid}', provider: 'password', email: PLAYER },
  },
  {
    name: 'the session of a sign-in is known',
    accounts: player('runes4ever'),
    steps: [{ ...signIn(PLAYER, 'runes4ever'), saveAs: 'again' }],
    request: session('again'),
    status: 200,
    answer: { uid: '{me.uid}', provider: 'password', email: PLAYER },
  },
  {
    name: 'every account gets its own uid',
    accounts: { one: { email: 'one@example.com', password: 'runes4ever' } },
    request: signUp('two@example.com', 'runes4ever'),
    status: 200,
    answer: signedIn(text(UID.pattern, '{one.uid}'), 'two@example.com', '{one.token}'),
  },
  {
    name: 'a sign-out ends its session and leaves the others',
    accounts: player('runes4ever'),
    steps: [{ ...signIn(PLAYER, 'runes4ever'), saveAs: 'other' }],
    request: signOut('me'),
    status: 200,
    answer: {},
    after: { sessions: { me: false, other: true } },
  },
  {
    name: 'a second sign-out of a session is harmless',
    accounts: player('runes4ever'),
    steps: [signOut('me')],
    request: signOut('me'),
    status: 200,
    answer: {},
  },
  { name: 'a sign-out without a token is harmless', request: signOut(), status: 200, answer: {} },
  {
    name: 'a session expires',
    accounts: player('runes4ever'),
    steps: [{ clock: SESSION_LIFETIME_MS + 1 }],
    request: session('me'),
    status: 401,
    code: 'AUTH_REQUIRED',
  },
  {
    name: 'neither the password nor the token is stored in the clear',
    request: { ...signUp(PLAYER, 'runes4ever'), saveAs: 'me' },
    status: 200,
    after: { inDatabase: { runes4ever: false, '{me.token}': false } },
  },
];

/**
 * No credentials and bad credentials differ: without a header the request goes on as nobody (uid
 * null, admin false), while a header that doesn't hold, even an empty one, is refused with 401 and
 * not treated as nobody. The row that uses a token before signing it out covers a token remembered
 * from an earlier request: accepted once, it must still fail after the sign-out.
 */
const AUTHENTICATE: AccountScenario[] = [
  {
    name: 'a session is its account’s',
    accounts: player('runes4ever'),
    request: whoami({ actor: 'me' }),
    status: 200,
    answer: { uid: '{me.uid}', admin: false },
  },
  {
    name: 'the operator token is the operator’s',
    request: whoami({ actor: 'operator' }),
    status: 200,
    answer: { uid: null, admin: true },
  },
  { name: 'no token is nobody’s', request: whoami({}), status: 200, answer: { uid: null, admin: false } },
  ...(
    [
      ['a forged token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
      ['a near miss of the operator token', `Bearer ${OPERATOR_TOKEN}x`],
      ['another scheme', `Basic ${OPERATOR_TOKEN}`],
      ['an empty header', ''],
    ] as const
  ).map(([what, authorization]): AccountScenario => ({
    name: `${what} is refused with AUTH_REQUIRED`,
    request: whoami({ authorization }),
    status: 401,
    code: 'AUTH_REQUIRED',
  })),
  {
    name: 'a signed-out token is refused',
    accounts: player('runes4ever'),
    steps: [signOut('me')],
    request: whoami({ actor: 'me' }),
    status: 401,
    code: 'AUTH_REQUIRED',
  },
  {
    name: 'a token used before its sign-out is refused after it',
    accounts: player('runes4ever'),
    steps: [whoami({ actor: 'me' }), signOut('me')],
    request: whoami({ actor: 'me' }),
    status: 401,
    code: 'AUTH_REQUIRED',
  },
  {
    name: 'an expired token is refused',
    accounts: player('runes4ever'),
    steps: [{ clock: SESSION_LIFETIME_MS + 1 }],
    request: whoami({ actor: 'me' }),
    status: 401,
    code: 'AUTH_REQUIRED',
  },
];

/**
 * Present in each `refused` row, so that an unknown address is looked up beside an existing
 * account and not in an empty table.
 */
const TAKEN = { taken: { email: 'taken@example.com', password: 'good-password' } };
const refused = (what: string, request: AccountRequest, status: number, code: string): AccountScenario => ({
  name: `${what} answers ${code}`,
  accounts: TAKEN,
  request,
  status,
  code,
});

const ERRORS: AccountScenario[] = [
  refused('an address without a domain', signUp('player', 'runes4ever'), 400, 'INVALID_EMAIL'),
  refused('an address with a blank', signUp('pla yer@example.com', 'runes4ever'), 400, 'INVALID_EMAIL'),
  refused('an address without a dot', signUp('player@example', 'runes4ever'), 400, 'INVALID_EMAIL'),
  refused('an empty address', signIn('', 'runes4ever'), 400, 'INVALID_EMAIL'),
  refused(
    'a list of addresses',
    signUp('a@example.com,victim@example.org', 'runes4ever'),
    400,
    'INVALID_EMAIL',
  ),
  refused(
    'a list with a semicolon',
    signUp('a@example.com;victim@example.org', 'runes4ever'),
    400,
    'INVALID_EMAIL',
  ),
  refused(
    'an address with a display name',
    signUp('Victim <victim@example.org>', 'runes4ever'),
    400,
    'INVALID_EMAIL',
  ),
  refused('a reset for a list', reset('taken@example.com,victim@example.org'), 400, 'INVALID_EMAIL'),
  refused('a password of 5 characters', signUp('new@example.com', '12345'), 400, 'INVALID_PASSWORD'),
  refused('an address in use, in capitals', signUp('TAKEN@example.com', 'whatever1'), 400, 'EMAIL_TAKEN'),
  refused('a wrong password', signIn('taken@example.com', 'bad-password'), 400, 'INVALID_PASSWORD'),
  refused('an unknown address', signIn('nobody@example.com', 'whatever1'), 400, 'INVALID_USER'),
  refused('a reset for an unknown address', reset('nobody@example.com'), 400, 'INVALID_USER'),
  refused('a reset for a bad address', reset('nobody'), 400, 'INVALID_EMAIL'),
  refused(
    'a change for an unknown address',
    change('nobody@example.com', 'x', 'newpass1'),
    400,
    'USER_DOES_NOT_EXIST',
  ),
  refused(
    'a change with a wrong old password',
    change('taken@example.com', 'nope', 'newpass1'),
    400,
    'INVALID_PASSWORD',
  ),
  refused(
    'a change to a short password',
    change('taken@example.com', 'good-password', 'abc'),
    400,
    'INVALID_PASSWORD',
  ),
  refused(
    'a body that is a list',
    { url: '/api/auth/signin', body: ['taken@example.com'] },
    400,
    'INVALID_DATA',
  ),
  refused(
    'a numeric password',
    { url: '/api/auth/signin', body: { email: 'taken@example.com', password: 123456 } },
    400,
    'INVALID_DATA',
  ),
  refused(
    'a missing password',
    { url: '/api/auth/signup', body: { email: 'new@example.com' } },
    400,
    'INVALID_DATA',
  ),
  refused(
    'an unknown field',
    { url: '/api/auth/signup', body: { email: 'new@example.com', password: 'runes4ever', admin: true } },
    400,
    'INVALID_DATA',
  ),
  refused('a huge password', signIn('taken@example.com', 'x'.repeat(5000)), 400, 'INVALID_DATA'),
  refused('malformed JSON', { url: '/api/auth/signin', raw: '{"email": ' }, 400, 'INVALID_DATA'),
  refused('a session request without a token', session(), 401, 'AUTH_REQUIRED'),
  {
    name: 'a quoted address with two at signs is taken, as the app names users up to the first',
    request: signUp('"a@b"@example.com', 'runes4ever'),
    status: 200,
  },
];

/**
 * '{temporary1}' is the password of a row's first reset, '{temporary2}' that of its second, which
 * replaces the first. Clock steps add up: the first story stops 1000 ms before the temporary
 * password's lifetime ends, where it still signs in, and 2000 ms more put it 1000 ms past the end,
 * where only the old password works. A change ends the account's other sessions and keeps the one
 * it was made with; made without one, it ends them all.
 */
const RESETS: AccountScenario[] = [
  {
    name: 'a reset for a messy address mails a temporary password to the account',
    accounts: player('old-password'),
    request: reset(' Player@example.com'),
    status: 200,
    answer: {},
    after: { mails: [{ file: text(/\.eml$/), to: PLAYER }] },
  },
  ...story(player('old-password'), [
    reset(PLAYER),
    { name: 'the temporary password signs in', request: signIn(PLAYER, '{temporary1}'), status: 200 },
    {
      name: 'the old password still signs in beside it',
      request: signIn(PLAYER, 'old-password'),
      status: 200,
    },
    { clock: TEMPORARY_PASSWORD_LIFETIME_MS - 1000 },
    {
      name: 'a used temporary password works until its hour is over',
      request: signIn(PLAYER, '{temporary1}'),
      status: 200,
    },
    { clock: 2000 },
    {
      name: 'a temporary password stops working after its hour',
      request: signIn(PLAYER, '{temporary1}'),
      status: 400,
      code: 'INVALID_PASSWORD',
    },
    {
      name: 'the old password outlives the temporary one',
      request: signIn(PLAYER, 'old-password'),
      status: 200,
    },
  ]),
  {
    name: 'a change with the temporary password is taken',
    accounts: player('forgotten-password'),
    steps: [reset(PLAYER)],
    request: change(PLAYER, '{temporary1}', 'brand-new-password'),
    status: 200,
    answer: {},
  },
  ...(
    [
      ['the new password', 'brand-new-password', 200, undefined],
      ['the temporary password', '{temporary1}', 400, 'INVALID_PASSWORD'],
      ['the forgotten password', 'forgotten-password', 400, 'INVALID_PASSWORD'],
    ] as const
  ).map(([what, password, status, code]): AccountScenario => ({
    name: `after a change with the temporary password, ${what} ${code ? 'no longer signs in' : 'signs in'}`,
    accounts: player('forgotten-password'),
    steps: [reset(PLAYER), change(PLAYER, '{temporary1}', 'brand-new-password')],
    request: signIn(PLAYER, password),
    status,
    code,
  })),
  {
    name: 'a password change ends every other session, keeping the one that made it',
    accounts: player('old-password'),
    steps: [
      { ...signIn(PLAYER, 'old-password'), saveAs: 'second' },
      { ...signIn(PLAYER, 'old-password'), saveAs: 'third' },
    ],
    request: { ...change(PLAYER, 'old-password', 'new-password'), actor: 'second' },
    status: 200,
    after: { sessions: { me: false, second: true, third: false } },
  },
  {
    name: 'a password change without a token of the account ends every session',
    accounts: player('old-password'),
    steps: [
      { ...signIn(PLAYER, 'old-password'), saveAs: 'second' },
      { ...change(PLAYER, 'old-password', 'new-password'), actor: 'second' },
    ],
    request: change(PLAYER, 'new-password', 'old-password'),
    status: 200,
    after: { sessions: { second: false } },
  },
  {
    name: 'a sign-in with a reset’s temporary password ends every other session',
    accounts: player('old-password'),
    steps: [reset(PLAYER)],
    request: { ...signIn(PLAYER, '{temporary1}'), saveAs: 'temporary' },
    status: 200,
    after: { sessions: { me: false, temporary: true } },
  },
  ...story(player('old-password'), [
    reset(PLAYER),
    // Mails are named by the time they were written.
    { clock: 10 },
    reset(PLAYER),
    { name: 'the password of the next reset signs in', request: signIn(PLAYER, '{temporary2}'), status: 200 },
    {
      name: 'the password of an earlier reset no longer signs in',
      request: signIn(PLAYER, '{temporary1}'),
      status: 400,
      code: 'INVALID_PASSWORD',
    },
  ]),
];

/**
 * The name serves as a device too: `device: 'target'` sends a request as a device already known to
 * this account, which is counted apart from unknown clients.
 */
const TARGET = { target: { email: 'target@example.com', password: 'right-password' } };
/**
 * The limits count by client as well as by e-mail address. Guesses that each come from an address
 * of their own leave the client counts low, so that a refusal is due to the e-mail address's
 * limit.
 */
const from = (request: AccountRequest, address: string): AccountRequest => ({ ...request, from: address });
/**
 * Works for unknown e-mail addresses too: these answer INVALID_USER instead of INVALID_PASSWORD,
 * but count against the client all the same.
 */
const guess = (email: string, address: string) => from(signIn(email, 'not-it'), address);
/**
 * With the right password, a refusal must come from a limit and not from the password check.
 */
const rightFrom = (address: string) => from(signIn('target@example.com', 'right-password'), address);
const times = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));
/**
 * Taken from the settings, so that the rows follow when a limit changes. A story makes `limit - 1`
 * attempts to show that one more is taken, or `limit` to show that one more is refused. The burst
 * rows expect 100 - failedSignInsPerAddress refusals, so that limit has to stay below 100 for them
 * to mean anything.
 */
const {
  failedSignInsPerAddress,
  failedSignInsPerDevice,
  failedSignInsPerClient,
  resetsPerAddress,
  resetsPerClient,
  signUpsPerClient,
} = ATTEMPT_LIMITS;
/**
 * Leaves out accounts and steps, so that the result fits as a check in a story and can also be
 * spread into a row that adds its own.
 */
const rateLimited = (name: string, request: AccountRequest) => ({
  name,
  request,
  status: 429,
  code: 'RATE_LIMITED',
});

/**
 * In the first story, one guess short of the limit come from different clients, one more is still
 * checked, and the next is refused with a `retry-after` of at least 1. While the window is open a
 * known device still gets in, but the right password from an unknown client does not; 15 minutes
 * and 1 ms later it does. The burst rows send 100 guesses together: were the limit 10, exactly 10
 * would be checked and 90 refused, which needs each attempt counted before its password is
 * checked.
 */
const LIMITS: AccountScenario[] = [
  ...story(TARGET, [
    ...times(failedSignInsPerAddress - 1, (i) => guess('target@example.com', `10.0.0.${String(i)}`)),
    {
      name: 'the last guess at an address within its limit is checked',
      request: guess('target@example.com', '10.0.0.99'),
      status: 400,
      code: 'INVALID_PASSWORD',
    },
    {
      ...rateLimited(
        'a guess at an address over its limit is refused, from any client',
        guess('target@example.com', '10.0.0.0'),
      ),
      headers: { 'retry-after': text(/^[1-9]\d*$/) },
    },
    {
      name: 'the owner still gets in from a device that signed in before, from any address',
      request: { ...rightFrom('10.0.1.1'), device: 'target' },
      status: 200,
    },
    { name: 'and again', request: { ...rightFrom('10.0.1.2'), device: 'target' }, status: 200 },
    {
      name: "a wrong password from the owner's device counts against that device alone",
      request: { ...guess('target@example.com', '10.0.1.1'), device: 'target' },
      status: 400,
      code: 'INVALID_PASSWORD',
    },
    rateLimited(
      'a fresh client gets no guess while the address is over its limit',
      guess('target@example.com', '10.0.2.2'),
    ),
    rateLimited('nor the right password from a client unknown to the account', rightFrom('10.0.2.3')),
    rateLimited('nor a made-up device cookie', {
      ...rightFrom('10.0.2.4'),
      deviceCookie: 'A'.repeat(43),
    }),
    {
      name: 'other addresses are not affected',
      request: guess('other@example.com', '10.0.0.0'),
      status: 400,
      code: 'INVALID_USER',
    },
    { clock: 15 * 60 * 1000 + 1 },
    { name: 'the limit passes with its window', request: rightFrom('10.0.0.0'), status: 200 },
  ]),
  {
    name: 'a burst of parallel guesses gets no more passwords checked than the limit',
    accounts: TARGET,
    burst: guess('target@example.com', '10.5.5.5'),
    copies: 100,
    codes: { INVALID_PASSWORD: failedSignInsPerAddress, RATE_LIMITED: 100 - failedSignInsPerAddress },
  },
  {
    name: 'parallel guesses from 100 client addresses get no more passwords checked than the limit',
    accounts: TARGET,
    burst: guess('target@example.com', 'many'),
    copies: 100,
    fromManyAddresses: true,
    codes: { INVALID_PASSWORD: failedSignInsPerAddress, RATE_LIMITED: 100 - failedSignInsPerAddress },
  },
  {
    name: "after guesses from 100 client addresses the owner's device still signs in",
    accounts: TARGET,
    steps: times(100, (i) => guess('target@example.com', `203.0.113.${String(i)}`)),
    request: { ...rightFrom('198.51.100.7'), device: 'target' },
    status: 200,
    headers: { 'cache-control': 'no-store' },
  },
  ...story(TARGET, [
    { ...rightFrom('10.6.0.1'), saveAs: 'laptop' },
    ...times(failedSignInsPerDevice, () => ({
      ...guess('target@example.com', '10.6.0.2'),
      device: 'laptop',
    })),
    rateLimited('a device over its own limit is refused, even the right password', {
      ...rightFrom('10.6.0.2'),
      device: 'laptop',
    }),
    {
      name: "the owner's other devices are not",
      request: { ...rightFrom('10.6.0.3'), device: 'target' },
      status: 200,
    },
  ]),
  ...story(undefined, [
    ...times(signUpsPerClient - 1, (i) =>
      from(signUp(`new${String(i)}@example.com`, 'runes4ever'), '10.3.3.3'),
    ),
    {
      name: 'the last sign-up of a client within its limit is taken',
      request: from(signUp('new99@example.com', 'runes4ever'), '10.3.3.3'),
      status: 200,
    },
    rateLimited(
      'a sign-up of a client over its limit is refused',
      from(signUp('new100@example.com', 'runes4ever'), '10.3.3.3'),
    ),
    {
      name: 'another client still signs up',
      request: from(signUp('new101@example.com', 'runes4ever'), '10.3.3.4'),
      status: 200,
    },
  ]),
  ...story(undefined, [
    ...times(failedSignInsPerClient, (i) => guess(`guess${String(i)}@example.com`, '10.9.9.9')),
    rateLimited(
      'failed sign-ins of a client over its limit, over any addresses, are refused',
      guess('one-more@example.com', '10.9.9.9'),
    ),
    {
      name: 'another client still gets its answer',
      request: guess('one-more@example.com', '10.9.9.10'),
      status: 400,
      code: 'INVALID_USER',
    },
  ]),
  ...story(player('runes4ever'), [
    ...times(resetsPerAddress - 1, (i) => from(reset(PLAYER), `10.1.0.${String(i)}`)),
    {
      name: 'the last reset of an address within its limit is mailed',
      request: from(reset(PLAYER), '10.1.0.99'),
      status: 200,
      answer: {},
    },
    rateLimited('a reset of an address over its limit is refused', from(reset(PLAYER), '10.1.1.1')),
  ]),
  ...story(undefined, [
    ...times(resetsPerClient, (i) => from(reset(`x${String(i)}@example.com`), '10.2.2.2')),
    rateLimited('a reset from a client over its limit is refused', from(reset('y@example.com'), '10.2.2.2')),
  ]),
  {
    ...rateLimited(
      'wrong old passwords of changes count as failed sign-ins',
      change(PLAYER, 'right-password', 'whatever1'),
    ),
    accounts: player('right-password'),
    steps: times(failedSignInsPerAddress, (i) => change(PLAYER, `guess${String(i)}`, 'whatever1')),
  },
];

/**
 * The steps send a wrong password, a temporary one and two sessions through the routes, then the
 * logs are searched for each. '{mail1}' must be found, as the log tells where the mail went; the
 * file pattern therefore refuses a name with 'player' in it, which would carry part of the address
 * into the log.
 */
const LOGS: AccountScenario[] = [
  {
    name: 'logs carry no password, temporary password, token or address, but say where the reset mail went',
    accounts: player('secret-password'),
    steps: [
      signIn(PLAYER, 'wrong-secret'),
      reset(PLAYER),
      { ...signIn(PLAYER, '{temporary1}'), saveAs: 'temporary' },
      session('me'),
    ],
    request: signOut('me'),
    status: 200,
    after: {
      inLogs: {
        'secret-password': false,
        'wrong-secret': false,
        '{temporary1}': false,
        '{me.token}': false,
        '{temporary.token}': false,
        [PLAYER]: false,
        '{mail1}': true,
      },
      mails: [{ file: text(/^(?!.*player).*\.eml$/), to: PLAYER }],
    },
  },
];

/**
 * After a deletion neither uid nor address may be left in the database; after a wrong password the
 * uid must be, which also shows that the search can find it. In the row on another player's
 * account, one's own token and password come with the other's address: the password has to fit the
 * account named in the body, whatever the token. Signing up again with the same address and
 * password must give a new uid and a new token. Wrong passwords here count towards the sign-in
 * limit too.
 */
const DELETES: AccountScenario[] = [
  {
    name: 'a deletion ends every session of the account and leaves nothing of it in the tables',
    accounts: player('runes4ever'),
    steps: [{ ...signIn(PLAYER, 'runes4ever'), saveAs: 'phone' }],
    request: deletion(PLAYER, 'runes4ever', 'me'),
    status: 200,
    answer: {},
    after: { sessions: { me: false, phone: false }, inDatabase: { '{me.uid}': false, [PLAYER]: false } },
  },
  {
    name: 'a deletion with a reset’s temporary password is taken',
    accounts: player('forgotten-password'),
    steps: [reset(PLAYER)],
    request: deletion(PLAYER, '{temporary1}'),
    status: 200,
  },
  {
    name: 'a deletion with the wrong password keeps the account and its sessions',
    accounts: player('runes4ever'),
    request: deletion(PLAYER, 'runes5ever', 'me'),
    status: 400,
    code: 'INVALID_PASSWORD',
    after: { sessions: { me: true }, inDatabase: { '{me.uid}': true } },
  },
  {
    name: 'a deletion of another player’s account with one’s own token and password is refused',
    accounts: { ...player('runes4ever'), other: { email: 'other@example.com', password: 'other-pass' } },
    request: deletion('other@example.com', 'runes4ever', 'me'),
    status: 400,
    code: 'INVALID_PASSWORD',
    after: { sessions: { other: true } },
  },
  ...story(player('runes4ever'), [
    deletion(PLAYER, 'runes4ever'),
    {
      name: 'after a deletion the address signs up anew, as a new account',
      request: signUp(PLAYER, 'runes4ever'),
      status: 200,
      answer: signedIn(text(UID.pattern, '{me.uid}'), PLAYER, '{me.token}'),
    },
  ]),
  {
    ...rateLimited(
      'wrong passwords of deletions count as failed sign-ins',
      deletion(PLAYER, 'right-password'),
    ),
    accounts: player('right-password'),
    steps: times(ATTEMPT_LIMITS.failedSignInsPerAddress, (i) => deletion(PLAYER, `guess${String(i)}`)),
  },
];

/**
 * A row replays its story's sign-ups and sign-ins, each a password hash of about a quarter of a
 * second, and the rows run side by side on a few hashing threads.
 */
const ROW_MS = 60_000;

// Runs while the tests are collected. A missing engine's block is skipped and not left out, so it
// still shows in the report.
for (const { name: engine, available } of ENGINES)
  describe.skipIf(!available)(`accounts on ${engine}`, () => {
    // A table's rows run only if it is listed here, with the title that fills '%s'.
    describe.each([
      ['sign-up, sign-in and sessions', SESSIONS],
      ['authenticate', AUTHENTICATE],
      ['error codes', ERRORS],
      ['password reset and change', RESETS],
      ['attempt limits', LIMITS],
      ['account deletion', DELETES],
      ['logs', LOGS],
    ] as const)('%s', (_what, rows) => {
      // Rows that move the clock run alone, the others side by side.
      for (const scenario of rows)
        (movesClock(scenario) ? it : it.concurrent)(
          scenario.name,
          async ({ expect }) => {
            // Uses the `expect` of the test's own context, which lets vitest tie an assertion to
            // its test while others run concurrently.
            const { seen, expected } = await runAccountScenario(engine, scenario);
            expect(seen).toEqual(expected);
          },
          ROW_MS,
        );
    });
  });
