/*
 * Sends requests to a listening test server to check when oversized, forbidden or unfinished ones
 * are refused, and what of them reaches the log. The first group shares one server with short
 * timeouts, one signed-up user's token and one array of log output, all set up before its tests.
 * Requests whose bodies never finish go out as raw text, the others through `call`. The second
 * group starts its own server and plays a client that reads nothing until its whole body is sent.
 */
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_TOKEN,
  anyString,
  answersIn,
  call,
  rawExchange,
  startTestServer,
  type TestServer,
} from '../../test/helpers';
import { USER_BODY_LIMIT } from '../app';

describe('what a request may cost the store', () => {
  let server: TestServer;
  let token: string;
  // Fills from the server's start on, so the search for secrets in the log test also covers what
  // the earlier tests logged.
  const logs: string[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      requestTimeoutMs: 600,
      headersTimeoutMs: 300,
      logger: true,
      logStream: new Writable({
        write(chunk: Buffer, _encoding, done) {
          // Without `done()` the stream would hold back every later chunk, and the log would end
          // at its first.
          logs.push(chunk.toString());
          done();
        },
      }),
    });
    const signUp = await call(server.url, 'POST', '/api/auth/signup', {
      body: { email: 'player@example.com', password: 'runes4ever' },
    });
    token = (signUp.json() as { token: string }).token;
  });
  afterAll(() => server.stop());

  /** A request whose headers announce `length` bytes of body, of which only a few are sent. */
  const started = (method: string, path: string, authorization: string | null, length: number) =>
    `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    (authorization === null ? '' : `Authorization: Bearer ${authorization}\r\n`) +
    `Content-Length: ${length}\r\n\r\n{"monsters":`;

  // Each row wraps its request in a function because `token` is assigned in `beforeAll`, after
  // this table has been built; a plain string would carry `undefined`.
  it.each<[string, () => string, number, string]>([
    [
      'an import by anyone but the operator',
      () => started('POST', '/api/admin/import', token, 35 * 1024 * 1024),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'an anonymous import',
      () => started('POST', '/api/admin/import', null, 35 * 1024 * 1024),
      403,
      'PERMISSION_DENIED',
    ],
    [
      'an anonymous write',
      () => started('PUT', '/api/tree/users/x', null, 1024 * 1024),
      401,
      'AUTH_REQUIRED',
    ],
    [
      "a user's write longer than a user's limit",
      () => started('PUT', '/api/tree/users/x', token, USER_BODY_LIMIT + 1),
      413,
      'TOO_LARGE',
    ],
    [
      "an operator's write longer than the operator's limit",
      () => started('PUT', '/api/tree/x', ADMIN_TOKEN, 2 * 1024 * 1024),
      413,
      'TOO_LARGE',
    ],
    [
      'an account request longer than it needs',
      () => started('POST', '/api/auth/signin', null, 1024 * 1024),
      413,
      'TOO_LARGE',
    ],
  ])('refuses %s before reading its body, and closes', async (_what, request, status, code) => {
    // The rest of the announced body never comes, so the expected status can only have been
    // decided from the headers. A server that waited for the body would run into its timeout
    // instead.
    const exchange = await rawExchange(server.url, request());
    expect(exchange.closed).toBe(true);
    expect(answersIn(exchange.text)).toEqual([{ status, body: { code, message: anyString } }]);
  });

  it("cuts a user's chunked body off at the user's limit", async () => {
    const chunk = 'x'.repeat(16 * 1024);
    // Five chunks of 16,384 bytes make 81,920, each headed by its length in hex, 4000. No
    // zero-length chunk ends the body, so the refusal has to come from the running count.
    // `USER_BODY_LIMIT` must stay below that total for this to hold.
    const chunks = Array.from({ length: 5 }, () => `${chunk.length.toString(16)}\r\n${chunk}\r\n`).join('');
    const request =
      `PUT /api/tree/users/x HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Authorization: Bearer ${token}\r\nTransfer-Encoding: chunked\r\n\r\n${chunks}`;
    const exchange = await rawExchange(server.url, request, (text) => answersIn(text).length > 0);
    expect(answersIn(exchange.text)).toEqual([
      { status: 413, body: { code: 'TOO_LARGE', message: anyString } },
    ]);
  });

  it("counts a user's gzipped body against the user's limit as it unpacks", async () => {
    // The JSON around the text adds 11 characters, so the body unpacks to `USER_BODY_LIMIT` + 11
    // bytes, just past the limit.
    const packed = gzipSync(JSON.stringify({ text: 'x'.repeat(USER_BODY_LIMIT) }));
    const answer = await call(server.url, 'PUT', '/api/tree/users/x', {
      headers: { authorization: `Bearer ${token}`, 'content-encoding': 'gzip' },
      raw: packed,
    });
    // Guards the premise: the packed body passes the Content-Length check, so the 413 must come
    // from counting the unpacked bytes.
    expect(packed.length).toBeLessThan(USER_BODY_LIMIT);
    expect({ status: answer.status, body: answer.json() }).toEqual({
      status: 413,
      body: { code: 'TOO_LARGE', message: anyString },
    });
  });

  // The first request sends 12 of its 100 announced bytes; the second never sends the blank line
  // that ends its headers. Both can be built here at once, since `ADMIN_TOKEN`, unlike `token`, is
  // known before the tests run.
  it.each([
    ['a body that never ends', started('PUT', '/api/tree/x', ADMIN_TOKEN, 100)],
    ['headers that never end', 'GET /api/tree/x HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: a'],
  ])('closes %s once its time is over', async (_what, request) => {
    const exchange = await rawExchange(server.url, request);
    expect(exchange.closed).toBe(true);
    expect(answersIn(exchange.text)).toEqual([
      { status: 408, body: { code: 'TIMEOUT', message: anyString } },
    ]);
    // Shows that the server still answers and that the unfinished PUT stored nothing. The log test
    // below writes to this same path, so it has to run after this one.
    expect((await call(server.url, 'GET', '/api/tree/x')).text).toBe('null');
  });

  it('keeps what a client puts in a URL or its headers out of the log', async () => {
    await call(server.url, 'GET', '/api/tree/x?token=secret-in-the-url&auth=another-secret');
    // An answered write, a refused one and a token that is unknown: each logs its request.
    const writes = [
      ['PATCH', '/api/tree/users/nobody', token, 403],
      ['PATCH', '/api/tree/x', ADMIN_TOKEN, 200],
      ['PATCH', '/api/tree/x', 'unknown-token-in-a-header', 401],
    ] as const;
    for (const [method, path, bearer, status] of writes) {
      const answer = await call(server.url, method, path, {
        headers: { authorization: `Bearer ${bearer}` },
        body: { a: 1 },
      });
      expect(answer.status).toBe(status);
    }
    const log = logs.join('');
    // Finding both addresses proves that the requests were logged at all; without that, the checks
    // for absent secrets would pass on an empty log.
    expect(log).toContain('/api/tree/x?token=[redacted]&auth=[redacted]');
    expect(log).toContain('/api/tree/users/nobody');
    for (const secret of [
      'secret-in-the-url',
      'another-secret',
      token,
      ADMIN_TOKEN,
      'unknown-token-in-a-header',
    ])
      expect(log).not.toContain(secret);
  });
});

describe('an oversized write', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    const signUp = await call(server.url, 'POST', '/api/auth/signup', {
      body: { email: 'player@example.com', password: 'runes4ever' },
    });
    token = (signUp.json() as { token: string }).token;
  });
  afterAll(() => server.stop());

  it('is answered 413 so that a client that reads only once its body is sent still reads the answer', async () => {
    const { port } = new URL(server.url);
    const size = 8 * 1024 * 1024;
    // Whether a reset overtakes the answer depends on timing, so ten clients run at once; a single
    // one could pass by luck.
    const outcomes = await Promise.all(
      Array.from(
        { length: 10 },
        () =>
          new Promise<string>((resolve) => {
            const socket = connect(Number(port), '127.0.0.1');
            let text = '';
            // An explicit pause keeps the `data` listener below from starting the flow, so the
            // answer waits unread while the body is sent.
            socket.pause();
            socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
            // A reset resolves with its error code, which holds no 413 and fails the check below.
            // The `close` that follows changes nothing, as a promise settles only once.
            socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
            socket.on('close', () => resolve(text));
            socket.write(
              `PUT /api/tree/users/x HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
                `Content-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`,
            );
            // Reading starts only in this write's callback, after all 8 MiB were handed over. The
            // server therefore has to keep taking bytes in after it has answered.
            socket.write(Buffer.alloc(size, 'x'), () => socket.resume());
          }),
      ),
    );
    for (const outcome of outcomes)
      expect(answersIn(outcome)).toEqual([{ status: 413, body: { code: 'TOO_LARGE', message: anyString } }]);
  });
});
