/*
 * Drives the tree routes over HTTP with tables of scenarios, on each storage engine that is
 * available. A row gives the state before, the request and its sender, and the status, headers,
 * answer or stored nodes expected; one world per engine runs the row and hands back what was seen
 * beside what was expected, and the test compares the two. Rows with `bytes` hold a request
 * written out by hand. A separate suite at the end gives the server little memory for kept texts
 * and reads a node that does not fit.
 */
import { get } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Json } from '@kharvale/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/engines';
import { ADMIN_TOKEN, call, startTestServer, type TestServer } from '../../test/helpers';
import { startScenarioWorld, text, type Scenario, type ScenarioWorld } from '../../test/scenarios';

/**
 * The sender is the operator, who may write, so a refusal comes from the request and not from
 * missing rights. Rows about rights spread this result and put `actor` after it, which overrides
 * the default.
 */
const failure = (name: string, request: Scenario['request'], status: number, code: string): Scenario => ({
  name,
  actor: 'operator',
  request,
  status,
  code,
});

/**
 * `after` names nodes and what they must hold once the request is answered; null means that
 * nothing is left there. The status alone would not show that a write reached the store.
 */
const WRITES: Scenario[] = [
  {
    name: 'a set stores the value',
    actor: 'operator',
    request: { method: 'PUT', path: '{m}/a', body: { x: 1, y: [true, 'b'] } },
    status: 200,
    answer: {},
    after: { '{m}/a': { x: 1, y: [true, 'b'] } },
  },
  {
    name: 'an update merges its fields and removes those set to null',
    given: { '{m}/a': { x: 1, y: [true, 'b'] } },
    actor: 'operator',
    request: { method: 'PATCH', path: '{m}/a', body: { x: null, z: 'new' } },
    status: 200,
    answer: {},
    after: { '{m}/a': { y: [true, 'b'], z: 'new' } },
  },
  {
    name: 'a push stores the value under the key it answers',
    actor: 'operator',
    request: { method: 'POST', path: '{m}/list', body: { n: 1 } },
    status: 200,
    answer: { key: text(/^[-0-9A-Za-z_]{20}$/) },
    after: { '{m}/list/{pushed}': { n: 1 } },
  },
  {
    name: 'a remove takes the node and all below it',
    given: { '{m}/a': { x: 1 }, '{m}/list/k': { n: 1 } },
    actor: 'operator',
    request: { method: 'DELETE', path: '{m}' },
    status: 200,
    answer: {},
    after: { '{m}': null },
  },
  {
    name: 'each segment of the path is decoded',
    actor: 'operator',
    request: { method: 'PUT', url: '/api/tree/{m}/Fire%20Drakeling', body: 'ok' },
    status: 200,
    after: { '{m}': { 'Fire Drakeling': 'ok' } },
  },
  {
    name: 'a gzipped body is unpacked',
    actor: 'operator',
    request: {
      method: 'PUT',
      path: '{m}/v',
      headers: { 'content-encoding': 'gzip' },
      raw: gzipSync(JSON.stringify({ text: 'x'.repeat(200) })),
    },
    status: 200,
    after: { '{m}/v': { text: 'x'.repeat(200) } },
  },
];

/**
 * As JSON this is 1,048,597 bytes: 1,048,586 characters of text and 11 for the field around them,
 * so it stands just over 1 MiB.
 */
const oversized = { text: 'x'.repeat(1024 * 1024 + 10) };
/**
 * Forty objects, one inside the other, around the number 1. The value alone is deeper than the 32
 * levels a path may have, whatever the length of the path it is written to.
 */
const deep = JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) as Json;
/**
 * Puts the bytes inside a JSON string, between "a" and "b", so that the encoding is the only
 * fault: a lenient decoder would turn them into U+FFFD and the parse would succeed. They are
 * joined as buffers because a JavaScript string would be encoded as valid UTF-8 on sending. The
 * "b" matters for the cut sequence: E2 82 needs one more continuation byte and meets 62 instead.
 */
const badBytes = (bytes: readonly number[]) =>
  Buffer.concat([Buffer.from('{"x":"a'), Buffer.from(bytes), Buffer.from('b"}')]);

/**
 * Rows about the path give `url` with the faulty segment written out. The depth row adds 32
 * segments "d" below `{m}`, so it has at least 33; its trailing slash is dropped before the count.
 * The gzipped row is small as sent, so its Content-Length gives nothing away, and it is caught by
 * counting the unpacked bytes. The text body would be valid JSON, which leaves its content type as
 * the sole reason for the 415.
 */
const REFUSALS: Scenario[] = [
  failure('malformed JSON', { method: 'PUT', path: '{m}/v', raw: '{"x": ' }, 400, 'INVALID_DATA'),
  failure('an empty JSON body', { method: 'PUT', path: '{m}/v', raw: '' }, 400, 'INVALID_DATA'),
  failure(
    'a text body',
    { method: 'PUT', path: '{m}/v', raw: '"x"', headers: { 'content-type': 'text/plain' } },
    415,
    'INVALID_DATA',
  ),
  failure(
    'an unknown content type',
    { method: 'PUT', path: '{m}/v', raw: 'x', headers: { 'content-type': 'application/x-thing' } },
    415,
    'INVALID_DATA',
  ),
  ...(
    [
      ['bytes FF FE', [0xff, 0xfe]],
      ['an overlong "/"', [0xc0, 0xaf]],
      ['an encoded surrogate', [0xed, 0xa0, 0x80]],
      ['a cut sequence', [0xe2, 0x82]],
    ] as const
  ).map(([what, bytes]) =>
    failure(
      `a body with ${what}`,
      { method: 'PUT', path: '{m}/v', raw: badBytes(bytes) },
      400,
      'INVALID_DATA',
    ),
  ),
  failure(
    'an update that is not an object',
    { method: 'PATCH', path: '{m}/v', body: [1, 2] },
    400,
    'INVALID_DATA',
  ),
  failure(
    'a key with a forbidden character',
    { method: 'PUT', path: '{m}/v', body: { 'a.b': 1 } },
    400,
    'INVALID_DATA',
  ),
  failure(
    'a field with a slash',
    { method: 'PATCH', path: '{m}/v', body: { 'a/b': 1 } },
    400,
    'INVALID_DATA',
  ),
  failure('a value nested too deep', { method: 'PUT', path: '{m}/v', body: deep }, 400, 'INVALID_DATA'),
  failure('an oversized body', { method: 'PUT', path: '{m}/v', body: oversized }, 413, 'TOO_LARGE'),
  failure(
    'a gzipped body that unpacks beyond the limit',
    {
      method: 'PUT',
      path: '{m}/v',
      headers: { 'content-encoding': 'gzip' },
      raw: gzipSync(JSON.stringify({ text: 'x'.repeat(2 * 1024 * 1024) })),
    },
    413,
    'TOO_LARGE',
  ),
  failure('a ".." segment', { method: 'PUT', url: '/api/tree/{m}/../v', body: 1 }, 400, 'INVALID_PATH'),
  failure(
    'an encoded ".." segment',
    { method: 'PUT', url: '/api/tree/{m}/%2E%2E/v', body: 1 },
    400,
    'INVALID_PATH',
  ),
  failure(
    'an encoded slash in a segment',
    { method: 'PUT', url: '/api/tree/{m}%2Fv', body: 1 },
    400,
    'INVALID_PATH',
  ),
  failure('an encoded "$"', { method: 'PUT', url: '/api/tree/{m}/%24v', body: 1 }, 400, 'INVALID_PATH'),
  failure('a "[" segment', { method: 'PUT', url: '/api/tree/{m}/[v]', body: 1 }, 400, 'INVALID_PATH'),
  failure('an empty segment', { method: 'PUT', url: '/api/tree/{m}//v', body: 1 }, 400, 'INVALID_PATH'),
  failure(
    'broken percent-encoding',
    { method: 'PUT', url: '/api/tree/{m}/%E0%A4%A', body: 1 },
    400,
    'INVALID_PATH',
  ),
  failure('a control character', { method: 'PUT', url: '/api/tree/{m}/%01v', body: 1 }, 400, 'INVALID_PATH'),
  failure(
    'a path deeper than 32',
    { method: 'PUT', url: `/api/tree/{m}/${'d/'.repeat(32)}`, body: 1 },
    400,
    'INVALID_PATH',
  ),
  failure('an unknown API route', { method: 'PUT', url: '/api/nowhere', body: 1 }, 404, 'NOT_FOUND'),
  failure('an unknown method on the tree', { method: 'PROPFIND', path: '{m}' }, 404, 'NOT_FOUND'),
  failure('a read of a bad path', { method: 'GET', url: '/api/tree/{m}%2Fv' }, 400, 'INVALID_PATH'),
  {
    ...failure('a forged token', { method: 'PUT', path: '{m}/v', body: 1 }, 401, 'AUTH_REQUIRED'),
    actor: 'forged',
  },
  {
    ...failure(
      'a user writing the catalogue anonymously',
      { method: 'PUT', path: 'runes', body: { t: 1 } },
      401,
      'AUTH_REQUIRED',
    ),
    actor: 'anonymous',
  },
  {
    ...failure(
      'an import without the admin token',
      { method: 'POST', url: '/api/admin/import', body: { monsters: {}, runes: {} } },
      403,
      'PERMISSION_DENIED',
    ),
    actor: 'anonymous',
  },
];

/**
 * Writes out a PUT with the admin token, so that a refusal is about the form of the request. Each
 * line in `headers` must end with its own CRLF, since the one added after them makes the blank
 * line that ends the head. No length is worked out here: a caller passing the three bytes `"x"`
 * states Content-Length: 3 itself.
 */
const put = (headers: string, body = '') => ({
  bytes:
    `PUT /api/tree/{m}/v HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${ADMIN_TOKEN}\r\n` +
    `Content-Type: application/json\r\n${headers}\r\n${body}`,
});

/**
 * Several layers answer these rows, yet each must give the same {code, message} form: Node's HTTP
 * parser stops some before a route is found, hooks stop others before the body is read, and the
 * false gzip fails while it is being unpacked. The long URL is above Node's default limit of 16
 * KiB for a request's head.
 */
const MALFORMED_HTTP: Scenario[] = [
  failure(
    'a transfer coding other than chunked',
    put('Transfer-Encoding: gzip, chunked\r\n', '3\r\n"x"\r\n0\r\n\r\n'),
    501,
    'INVALID_DATA',
  ),
  failure(
    'a URL of 20,000 characters',
    { bytes: `GET /api/tree/${'x'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n` },
    431,
    'TOO_LARGE',
  ),
  failure('a request line that is not HTTP', { bytes: 'HELLO THERE\r\n\r\n' }, 400, 'INVALID_DATA'),
  failure(
    'a body both chunked and of a length',
    put('Transfer-Encoding: chunked\r\nContent-Length: 3\r\n', '"x"'),
    400,
    'INVALID_DATA',
  ),
  failure(
    'a body that is not the gzip it claims',
    put('Content-Encoding: gzip\r\nContent-Length: 3\r\n', '"x"'),
    400,
    'INVALID_DATA',
  ),
  failure(
    'an expectation the store cannot meet',
    put('Expect: magic\r\nContent-Length: 3\r\n', '"x"'),
    417,
    'INVALID_DATA',
  ),
  failure('a request without its host', { bytes: 'GET /api/tree/{m} HTTP/1.1\r\n\r\n' }, 400, 'INVALID_DATA'),
];

/**
 * About 5.5 KB of JSON in 200 small, repetitive records: the size is passed to `chooseEncoding`,
 * so a compression row needs a body worth compressing.
 */
const BIG = Object.fromEntries(
  Array.from({ length: 200 }, (_, i) => [`k${String(i)}`, { text: 'some text' }]),
);

/**
 * The first row sends two requests on one connection, and `later` is the answer to the second: it
 * would not arrive if the HEAD had opened an endless stream. For the changed node, `changes` must
 * come after the ETag was taken, or the answer would be 304. The encoding rows cross six
 * Accept-Encoding headers with a node and its parent, twelve in all; "br, gzip, deflate" expects
 * gzip, so at equal weight the order in the header does not decide.
 */
const READS: Scenario[] = [
  {
    name: 'a HEAD of a live value is answered with headers only, and the connection goes on',
    request: {
      bytes:
        'HEAD /api/tree/{m}/y HTTP/1.1\r\nHost: a\r\nAccept: text/event-stream\r\n\r\n' +
        'GET /api/tree/{m}/y HTTP/1.1\r\nHost: a\r\n\r\n',
    },
    status: 200,
    headers: { 'content-type': text(/^text\/event-stream/) },
    later: [{ status: 200, answer: null }],
  },
  {
    name: 'a repeated read of an unchanged node is answered 304',
    given: { '{m}': { v: 1 } },
    request: { method: 'GET', path: '{m}', headers: { 'if-none-match': '{etag}' } },
    status: 304,
    headers: { etag: '{etag}' },
  },
  {
    name: 'a repeated read of a changed node is answered with its value',
    given: { '{m}': { v: 1 } },
    changes: { '{m}': { v: 2 } },
    request: { method: 'GET', path: '{m}', headers: { 'if-none-match': '{etag}' } },
    status: 200,
    answer: { v: 2 },
  },
  ...(
    [
      ['gzip', 'gzip', 'gzip'],
      ['brotli', 'br', 'br'],
      ['gzip refused, brotli taken', 'gzip;q=0, br', 'br'],
      ['brotli preferred by weight', 'gzip;q=0.5, br', 'br'],
      ['gzip at equal weight', 'br, gzip, deflate', 'gzip'],
      ['nothing but identity', 'identity', null],
    ] as const
  ).flatMap(([what, accept, encoding]) =>
    (
      [
        ['{m}', { inner: BIG }],
        ['{m}/inner', BIG],
      ] as const
    ).map(([path, value]): Scenario => ({
      name: `a large read of ${path} is compressed when asked: ${what}`,
      given: { '{m}/inner': BIG },
      request: { method: 'GET', path, headers: { 'accept-encoding': accept } },
      status: 200,
      headers: { 'content-encoding': encoding },
      answer: value,
    })),
  ),
  {
    name: 'an app address is served a placeholder page while no app is built',
    request: { method: 'GET', url: '/monsters/list', headers: { accept: 'text/html' } },
    status: 200,
    headers: { 'content-type': text(/text\/html/) },
  },
  {
    name: 'an unknown API address is not served the page',
    request: { method: 'GET', url: '/api/nowhere' },
    status: 404,
    code: 'NOT_FOUND',
  },
];

for (const { name: engine, available } of ENGINES)
  describe.skipIf(!available)(`tree routes on ${engine}`, () => {
    // Set in `beforeAll`, so it can be used inside the test bodies but not while the rows are
    // being turned into tests.
    let world: ScenarioWorld;
    beforeAll(async () => {
      world = await startScenarioWorld(engine);
    });
    afterAll(() => world.stop());

    describe.each([
      ['writes and reads back', WRITES],
      ['refuses with its code and stores nothing', REFUSALS],
      [
        'answers a request the HTTP client would not send with {code, message} and stores nothing',
        MALFORMED_HTTP,
      ],
      ['reads', READS],
    ] as const)('%s', (_what, rows) => {
      for (const scenario of rows)
        it(scenario.name, async () => {
          // The expected side comes from the run as well, because values such as `{etag}` or a
          // pushed key are not known until the server has answered.
          const { seen, expected } = await world.run(scenario);
          expect(seen).toEqual(expected);
        });
    });
  });

for (const { name: engine, available } of ENGINES)
  describe.skipIf(!available)(`a whole read larger than the memory for kept texts on ${engine}`, () => {
    let server: TestServer;
    // Fifty records of 2,000 characters make over 100,000 bytes, against the 8,192 the server may
    // keep, so the whole node cannot be held as one kept text while a single record can.
    const value = Object.fromEntries(
      Array.from({ length: 50 }, (_, i) => [`r${i}`, { text: 'x'.repeat(2000), n: i }]),
    );
    beforeAll(async () => {
      server = await startTestServer({ keptBytes: 8 * 1024 }, engine);
      for (const [key, record] of Object.entries(value))
        await call(server.url, 'PUT', `/api/tree/huge/${key}`, { admin: true, body: record });
    });
    afterAll(() => server.stop());

    it('is streamed whole while other requests are answered, also after a client left mid-body', async () => {
      const { hostname, port } = new URL(server.url);
      // A client that reads the first bytes and goes away.
      await new Promise<void>((resolve, reject) => {
        // `agent: false` gives this request a connection of its own, so destroying it cannot break
        // one that the later calls use. Waiting for the first data makes sure the body was under
        // way.
        const req = get({ hostname, port, path: '/api/tree/huge', agent: false }, (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        // Destroying the request can raise an error of its own, which is expected and ignored; one
        // that comes earlier fails the test. Without a listener an error event would be thrown.
        req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
      });
      // Not awaited yet, so that the small read is sent while this one is under way. Which of them
      // ends first is not asserted.
      const whole = call(server.url, 'GET', '/api/tree/huge');
      const small = await call(server.url, 'GET', '/api/tree/huge/r3/n');
      expect(small.text).toBe('3');
      const answer = await whole;
      expect(answer.status).toBe(200);
      // The status leaves before a streamed body is complete, so comparing the whole value is what
      // shows that nothing was cut off.
      expect(answer.json()).toEqual(value);
    });
  });
