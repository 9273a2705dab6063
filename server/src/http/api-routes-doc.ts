/**
 * What the API description says of each route under /api/, keyed "METHOD url" as the route is
 * registered. An answer given as text is its description (with ApiError as the body of an error
 * status); otherwise it is the answer's whole OpenAPI response object.
 */
export interface RouteDoc {
  /**
   * A closed union: an entry with any other tag does not compile, so a new group has to be added
   * here first.
   */
  tag: 'tree' | 'accounts' | 'health' | 'operator';
  summary: string;
  /**
   * Read as Markdown in OpenAPI, hence the backticks in the texts below. Left out where the
   * summary says enough.
   */
  description?: string;
  /**
   * Left out where a request can be answered without a token. TREE_READ leaves it out although
   * some nodes need one, and tells so in its description and its 401 and 403 answers.
   */
  security?: 'session' | 'operator';
  /** A body the store checks itself (a tree value); routes with their own body schema keep it. */
  body?: object;
  /**
   * A JSON Schema of the request headers, named in lower case as Node hands them over. Of the
   * entries here only the tree reads set it.
   */
  headers?: object;
  /**
   * Keyed by status code. A numeric key such as 200 becomes the string "200", and JavaScript lists
   * such keys in ascending order, so the order in which an entry writes or spreads them does not
   * show. It still decides which one wins when a status is given twice: the later.
   */
  responses: Record<string, string | object>;
}

/**
 * With no `type` the schema restricts nothing: objects, arrays, strings, numbers and null all fit.
 * It is shared by the body of the tree writes and the 200 answer of the tree reads, so narrowing
 * it changes both.
 */
const ANY_JSON = { description: 'Any JSON value; null for a node that holds nothing.' };
/**
 * Only `{}` fits this schema. The tree writes and several account routes share it, so a route that
 * returns a field needs a response object of its own, as TREE_POST has for its key.
 */
const EMPTY = {
  description: 'Done.',
  content: { 'application/json': { schema: { type: 'object', additionalProperties: false } } },
};
/**
 * Shared by sign-up and sign-in, the two answers described here that carry a token; `GET
 * /api/auth/session` describes the same account without it. `provider` is an enum of one value, so
 * another way to sign in has to be added here too.
 */
const ACCOUNT_SESSION = {
  description: 'Signed in: the account and a new session token.',
  content: {
    'application/json': {
      schema: {
        type: 'object',
        required: ['uid', 'token', 'provider', 'email'],
        additionalProperties: false,
        properties: {
          uid: { type: 'string' },
          token: { type: 'string' },
          provider: { type: 'string', enum: ['password'] },
          email: { type: 'string' },
        },
      },
    },
  },
};

const TREE_READ: RouteDoc = {
  tag: 'tree',
  summary: 'Read a node once, or watch it (live values)',
  description:
    'With `Accept: text/event-stream` the answer is a stream of `event: value` events, each with ' +
    'the store’s revision as `id:` and the node’s JSON value as `data:`: at once, then after every ' +
    'committed write that changes the value; a comment line every 20 s keeps it open. Reads below a ' +
    'player’s private nodes need the owner’s token; only the operator watches the root and the top ' +
    'collections.',
  headers: {
    type: 'object',
    properties: {
      accept: { type: 'string', description: '`text/event-stream` to watch the node.' },
      'if-none-match': { type: 'string', description: 'An ETag of an earlier read.' },
    },
  },
  responses: {
    200: {
      description: 'The node’s value (with an ETag), or its live values.',
      content: {
        'application/json': { schema: ANY_JSON },
        'text/event-stream': { schema: { type: 'string' } },
      },
    },
    304: { description: 'The value has the ETag given in If-None-Match.', type: 'null' },
    400: 'The path is not valid (INVALID_PATH).',
    401: 'A private node, and no valid token (AUTH_REQUIRED).',
    403: 'Not the owner of a private node, or a watch above the records by anyone but the operator.',
    503: 'The database cannot be read (UNAVAILABLE).',
  },
};

/**
 * Builds what the tree writes have in common, so that they list the same errors. The description
 * is put before a fixed sentence and must therefore be a full sentence itself: "Replaces the node
 * with the body." becomes "Replaces the node with the body. Every write is checked against the
 * ownership rules." Each call makes a new object with new `responses`, but EMPTY and ANY_JSON
 * inside it are shared and must not be changed in place.
 */
const writeDoc = (summary: string, description: string): RouteDoc => ({
  tag: 'tree',
  summary,
  description: `${description} Every write is checked against the ownership rules.`,
  security: 'session',
  body: ANY_JSON,
  responses: {
    200: EMPTY,
    400: 'The path or the value is not valid (INVALID_PATH, INVALID_DATA).',
    401: 'No valid token (AUTH_REQUIRED).',
    403: 'The rules do not allow this write (PERMISSION_DENIED).',
    413: 'The body is too large (TOO_LARGE).',
    429: 'Too many writes of this account or address in a minute (RATE_LIMITED); Retry-After says when to try again.',
    503: 'The database cannot be written, or the store is stopping (UNAVAILABLE).',
  },
});

/**
 * Differs from TREE_PUT in the fields the body does not name. With `{ "a": 1, "b": 2 }` stored and
 * `{ "b": 3 }` sent, the merge leaves `{ "a": 1, "b": 3 }` and the replacement leaves `{ "b": 3
 * }`.
 */
const TREE_PATCH = writeDoc(
  'Update a node',
  'Merges the body’s fields into the node; a field set to null is removed.',
);
const TREE_PUT = writeDoc('Set a node', 'Replaces the node with the body.');
/**
 * `body` has to follow the spread, or writeDoc's ANY_JSON would win. The key stays on the object
 * with the value undefined, so a reader must test the value and not whether the key is there.
 */
const TREE_DELETE: RouteDoc = {
  ...writeDoc('Remove a node', 'Removes the node and everything below it.'),
  body: undefined,
};
/**
 * A spread is shallow: giving `responses` replaces writeDoc's whole set, not just the 200. The
 * second call brings the error answers back, and the 200 after it then takes the place of EMPTY.
 * The empty texts of that call go nowhere, since only its `responses` are used.
 */
const TREE_POST: RouteDoc = {
  ...writeDoc('Push a child', 'Stores the body under a new key made by the store.'),
  responses: {
    ...writeDoc('', '').responses,
    200: {
      description: 'The new child’s key.',
      content: {
        'application/json': {
          schema: {
            type: 'object',
            required: ['key'],
            additionalProperties: false,
            properties: { key: { type: 'string' } },
          },
        },
      },
    },
  },
};

/**
 * Spread into sign-up, sign-in and password reset, whose 400 text is one list for the three of
 * them. Changing a password and deleting an account take only the 429, because their 400 names
 * USER_DOES_NOT_EXIST in place of INVALID_USER and EMAIL_TAKEN.
 */
const CREDENTIAL_ERRORS = {
  400: 'INVALID_EMAIL, INVALID_PASSWORD, INVALID_USER, EMAIL_TAKEN or INVALID_DATA.',
  429: 'Too many attempts (RATE_LIMITED); Retry-After says when to try again.',
};

/**
 * Keys are plain strings, so a misspelt one compiles and a route without an entry looks up as
 * undefined; rename a key together with its route. The tree has two entries for each method
 * because the root and the wildcard below it are separate routes, and for the writes both point to
 * the same object.
 */
export const ROUTE_DOCS: Readonly<Record<string, RouteDoc>> = {
  'GET /api/health': {
    tag: 'health',
    summary: 'Whether this process serves',
    description: 'For a load balancer’s checks: 503 while the database cannot be read.',
    responses: {
      200: {
        description: 'Serving.',
        content: {
          'application/json': {
            schema: {
              type: 'object',
              required: ['ok', 'engine', 'worker', 'revision'],
              additionalProperties: false,
              properties: {
                ok: { type: 'boolean', enum: [true] },
                engine: { type: 'string', enum: ['sqlite', 'postgres'] },
                worker: { type: 'integer', minimum: 1 },
                revision: { type: 'integer', minimum: 0 },
              },
            },
          },
        },
      },
      503: 'The database cannot be read (UNAVAILABLE).',
    },
  },
  'GET /api/tree': { ...TREE_READ, summary: 'Read the root once, or watch it (operator only)' },
  'GET /api/tree/*': TREE_READ,
  'PATCH /api/tree': TREE_PATCH,
  'PATCH /api/tree/*': TREE_PATCH,
  'PUT /api/tree': TREE_PUT,
  'PUT /api/tree/*': TREE_PUT,
  'DELETE /api/tree': TREE_DELETE,
  'DELETE /api/tree/*': TREE_DELETE,
  'POST /api/tree': TREE_POST,
  'POST /api/tree/*': TREE_POST,
  'POST /api/auth/signup': {
    tag: 'accounts',
    summary: 'Create an account with an e-mail address and a password',
    responses: { 200: ACCOUNT_SESSION, ...CREDENTIAL_ERRORS },
  },
  'POST /api/auth/signin': {
    tag: 'accounts',
    summary: 'Sign in',
    responses: { 200: ACCOUNT_SESSION, ...CREDENTIAL_ERRORS },
  },
  'POST /api/auth/signout': {
    tag: 'accounts',
    summary: 'End the session of the token sent',
    security: 'session',
    responses: { 200: EMPTY },
  },
  'GET /api/auth/session': {
    tag: 'accounts',
    summary: 'The account of the token sent',
    security: 'session',
    responses: {
      200: {
        description: 'Signed in.',
        content: {
          'application/json': {
            schema: {
              type: 'object',
              required: ['uid', 'provider', 'email'],
              additionalProperties: false,
              properties: {
                uid: { type: 'string' },
                provider: { type: 'string' },
                email: { type: 'string' },
              },
            },
          },
        },
      },
      401: 'Nobody is signed in with this token (AUTH_REQUIRED).',
    },
  },
  'POST /api/auth/password-reset': {
    tag: 'accounts',
    summary: 'Mail a temporary password',
    responses: { 200: EMPTY, ...CREDENTIAL_ERRORS },
  },
  'POST /api/auth/password': {
    tag: 'accounts',
    summary: 'Change a password; every other session of the account ends',
    responses: {
      200: EMPTY,
      400: 'INVALID_EMAIL, INVALID_PASSWORD, USER_DOES_NOT_EXIST or INVALID_DATA.',
      429: CREDENTIAL_ERRORS[429],
    },
  },
  'POST /api/auth/delete': {
    tag: 'accounts',
    summary: 'Delete an account, with its password',
    description:
      'Ends every session of the account, then removes in one transaction the account, its user ' +
      'record, its rune collection, its ratings and its votes; its comments, replies and builds stay ' +
      'under "Deleted player" (`owner` "deleted") unless `removeWritings` is true, except those that ' +
      "hold another player's reply or comment.",
    responses: {
      200: EMPTY,
      400: 'INVALID_EMAIL, INVALID_PASSWORD, USER_DOES_NOT_EXIST (also for a second deletion) or INVALID_DATA.',
      429: CREDENTIAL_ERRORS[429],
    },
  },
  'POST /api/admin/delete-account': {
    tag: 'operator',
    summary: "Delete a player's account",
    description:
      'As `POST /api/auth/delete`, without the password, for a request that reaches the operator ' +
      'another way. `npm run store -- delete-account EMAIL` calls it on a running SQLite store.',
    security: 'operator',
    responses: {
      200: {
        description: 'Deleted: the uid the account had.',
        content: {
          'application/json': {
            schema: {
              type: 'object',
              required: ['uid'],
              additionalProperties: false,
              properties: { uid: { type: 'string' } },
            },
          },
        },
      },
      400: 'A body of another shape (INVALID_DATA).',
      403: 'Not the operator (PERMISSION_DENIED).',
      404: 'No account has this address (USER_DOES_NOT_EXIST).',
    },
  },
  'POST /api/admin/import': {
    tag: 'operator',
    summary: 'Import a catalogue',
    description:
      'Replaces the catalogue fields of every monster in the body and the whole `runes` node ' +
      '(`{ "monsters": { "<id>": { … } }, "runes": { … } }`), leaving everything players wrote.',
    security: 'operator',
    body: { type: 'object', description: 'The catalogue file.' },
    responses: {
      200: {
        description: 'Imported.',
        content: {
          'application/json': {
            schema: {
              type: 'object',
              required: ['monsters'],
              properties: { monsters: { type: 'integer', minimum: 0 } },
            },
          },
        },
      },
      400: 'Not a catalogue (INVALID_DATA).',
      403: 'Not the operator (PERMISSION_DENIED).',
    },
  },
  'POST /api/admin/backup': {
    tag: 'operator',
    summary: 'A copy of the running SQLite store',
    description:
      'The whole database (tree, accounts, sessions) as a SQLite file, made by SQLite’s online ' +
      'backup while the store serves: every write answered before the request is in it; writes ' +
      'wait while it is made, reads go on. `npm run store -- backup FILE` calls it.',
    security: 'operator',
    responses: {
      200: {
        description: 'The database file.',
        content: { 'application/vnd.sqlite3': { schema: { type: 'string', format: 'binary' } } },
      },
      403: 'Not the operator (PERMISSION_DENIED).',
      501: 'The store is on PostgreSQL, which pg_dump backs up (UNSUPPORTED).',
    },
  },
};
