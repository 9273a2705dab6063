import { get } from 'node:http';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/engines';
import {
  ADMIN_TOKEN,
  answersIn,
  call,
  rawExchange,
  startTestServer,
  type TestServer,
} from '../../test/helpers';

for (const { name: engine, available } of ENGINES)
  describe.skipIf(!available)(`tree routes on ${engine}`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({}, engine);
    });
    afterAll(() => server.stop());

    const read = async (path: string) => (await call(server.url, 'GET', `/api/tree/${path}`)).json();

    it('writes and reads back through update, set, push and remove', async () => {
      expect(
        (
          await call(server.url, 'PUT', '/api/tree/fixtures/a', {
            admin: true,
            body: { x: 1, y: [true, 'b'] },
          })
        ).status,
      ).toBe(200);
      expect(
        await call(server.url, 'PATCH', '/api/tree/fixtures/a', { admin: true, body: { x: null, z: 'new' } }),
      ).toMatchObject({ status: 200, text: '{}' });
      expect(await read('fixtures/a')).toEqual({ y: [true, 'b'], z: 'new' });

      const pushed = await call(server.url, 'POST', '/api/tree/fixtures/list', {
        admin: true,
        body: { n: 1 },
      });
      const { key } = pushed.json() as { key: string };
      expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
      expect(await read(`fixtures/list/${key}`)).toEqual({ n: 1 });

      expect((await call(server.url, 'DELETE', '/api/tree/fixtures', { admin: true })).status).toBe(200);
      expect(await read('fixtures')).toBeNull();
    });

    it('decodes each segment of the path', async () => {
      await call(server.url, 'PUT', '/api/tree/names/Fire%20Drakeling', { admin: true, body: 'ok' });
      expect(await read('names')).toEqual({ 'Fire Drakeling': 'ok' });
      await call(server.url, 'DELETE', '/api/tree/names', { admin: true });
    });

    const oversized = { text: 'x'.repeat(1024 * 1024 + 10) };
    const deep = JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40));

    it.each<
      [
        string,
        string,
        string,
        { headers?: Record<string, string>; body?: unknown; raw?: string | Buffer },
        number,
        string,
      ]
    >([
      ['malformed JSON', 'PUT', '/api/tree/bad/v', { raw: '{"x": ' }, 400, 'INVALID_DATA'],
      ['an empty JSON body', 'PUT', '/api/tree/bad/v', { raw: '' }, 400, 'INVALID_DATA'],
      [
        'a text body',
        'PUT',
        '/api/tree/bad/v',
        { raw: '"x"', headers: { 'content-type': 'text/plain' } },
        415,
        'INVALID_DATA',
      ],
      [
        'an unknown content type',
        'PUT',
        '/api/tree/bad/v',
        { raw: 'x', headers: { 'content-type': 'application/x-thing' } },
        415,
        'INVALID_DATA',
      ],
      ...(
        [
          ['bytes FF FE', [0xff, 0xfe]],
          ['an overlong "/"', [0xc0, 0xaf]],
          ['an encoded surrogate', [0xed, 0xa0, 0x80]],
          ['a cut sequence', [0xe2, 0x82]],
        ] as const
      ).map(([what, bytes]): [string, string, string, { raw: Buffer }, number, string] => [
        `a body with ${what}`,
        'PUT',
        '/api/tree/bad/v',
        { raw: Buffer.concat([Buffer.from('{"x":"a'), Buffer.from(bytes), Buffer.from('b"}')]) },
        400,
        'INVALID_DATA',
      ]),
      ['an update that is not an object', 'PATCH', '/api/tree/bad/v', { body: [1, 2] }, 400, 'INVALID_DATA'],
      [
        'a key with a forbidden character',
        'PUT',
        '/api/tree/bad/v',
        { body: { 'a.b': 1 } },
        400,
        'INVALID_DATA',
      ],
      ['a field with a slash', 'PATCH', '/api/tree/bad/v', { body: { 'a/b': 1 } }, 400, 'INVALID_DATA'],
      ['a value nested too deep', 'PUT', '/api/tree/bad/v', { body: deep }, 400, 'INVALID_DATA'],
      ['an oversized body', 'PUT', '/api/tree/bad/v', { body: oversized }, 413, 'TOO_LARGE'],
      ['a ".." segment', 'PUT', '/api/tree/bad/../v', { body: 1 }, 400, 'INVALID_PATH'],
      ['an encoded ".." segment', 'PUT', '/api/tree/bad/%2E%2E/v', { body: 1 }, 400, 'INVALID_PATH'],
      ['an encoded slash in a segment', 'PUT', '/api/tree/bad%2Fv', { body: 1 }, 400, 'INVALID_PATH'],
      ['an encoded "$"', 'PUT', '/api/tree/bad/%24v', { body: 1 }, 400, 'INVALID_PATH'],
      ['a "[" segment', 'PUT', '/api/tree/bad/[v]', { body: 1 }, 400, 'INVALID_PATH'],
      ['an empty segment', 'PUT', '/api/tree/bad//v', { body: 1 }, 400, 'INVALID_PATH'],
      ['broken percent-encoding', 'PUT', '/api/tree/bad/%E0%A4%A', { body: 1 }, 400, 'INVALID_PATH'],
      ['a control character', 'PUT', '/api/tree/bad/%01v', { body: 1 }, 400, 'INVALID_PATH'],
      ['a path deeper than 32', 'PUT', `/api/tree/${'d/'.repeat(33)}`, { body: 1 }, 400, 'INVALID_PATH'],
      ['an unknown API route', 'PUT', '/api/nowhere', { body: 1 }, 404, 'NOT_FOUND'],
      ['an unknown method on the tree', 'PROPFIND', '/api/tree/bad', {}, 404, 'NOT_FOUND'],
      ['a read of a bad path', 'GET', '/api/tree/bad%2Fv', {}, 400, 'INVALID_PATH'],
      [
        'a forged token',
        'PUT',
        '/api/tree/bad/v',
        { body: 1, headers: { authorization: 'Bearer forged' } },
        401,
        'AUTH_REQUIRED',
      ],
      [
        'a user writing the catalogue anonymously',
        'PUT',
        '/api/tree/runes',
        { body: { t: 1 } },
        401,
        'AUTH_REQUIRED',
      ],
      [
        'an import without the admin token',
        'POST',
        '/api/admin/import',
        { body: { monsters: {}, runes: {} } },
        403,
        'PERMISSION_DENIED',
      ],
    ])('refuses %s with its code and stores nothing', async (_name, method, path, options, status, code) => {
      const withAdmin =
        !options.headers?.['authorization'] &&
        !path.startsWith('/api/tree/runes') &&
        !path.startsWith('/api/admin');
      const answer = await call(server.url, method, path, { admin: withAdmin, ...options });
      expect(answer.status).toBe(status);
      expect(answer.json()).toEqual({ code, message: expect.any(String) });
      expect(await call(server.url, 'GET', '/api/tree')).toMatchObject({ status: 200, text: 'null' });
    });

    const put = (headers: string, body = '') =>
      `PUT /api/tree/bad/v HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${ADMIN_TOKEN}\r\n` +
      `Content-Type: application/json\r\n${headers}\r\n${body}`;
    it.each<[string, string, number, string]>([
      [
        'a transfer coding other than chunked',
        put('Transfer-Encoding: gzip, chunked\r\n', '3\r\n"x"\r\n0\r\n\r\n'),
        501,
        'INVALID_DATA',
      ],
      [
        'a URL of 20,000 characters',
        `GET /api/tree/${'x'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`,
        431,
        'TOO_LARGE',
      ],
      ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'INVALID_DATA'],
      [
        'a body both chunked and of a length',
        put('Transfer-Encoding: chunked\r\nContent-Length: 3\r\n', '"x"'),
        400,
        'INVALID_DATA',
      ],
      [
        'a body that is not the gzip it claims',
        put('Content-Encoding: gzip\r\nContent-Length: 3\r\n', '"x"'),
        400,
        'INVALID_DATA',
      ],
      [
        'an expectation the store cannot meet',
        put('Expect: magic\r\nContent-Length: 3\r\n', '"x"'),
        417,
        'INVALID_DATA',
      ],
      ['a request without its host', 'GET /api/tree/x HTTP/1.1\r\n\r\n', 400, 'INVALID_DATA'],
    ])('answers %s with {code, message} and stores nothing', async (_what, request, status, code) => {
      const { text } = await rawExchange(server.url, request, (seen) => answersIn(seen).length > 0);
      expect(answersIn(text)[0]).toEqual({ status, body: { code, message: expect.any(String) } });
      expect(await read('')).toBeNull();
    });

    it('takes a gzipped body, and counts it against its limit as it unpacks', async () => {
      const body = gzipSync(JSON.stringify({ text: 'x'.repeat(200) }));
      const headers = { 'content-encoding': 'gzip' };
      expect(
        (await call(server.url, 'PUT', '/api/tree/zipped/v', { admin: true, headers, raw: body })).status,
      ).toBe(200);
      expect(await read('zipped/v')).toEqual({ text: 'x'.repeat(200) });
      await call(server.url, 'DELETE', '/api/tree/zipped', { admin: true });
      const bomb = gzipSync(JSON.stringify({ text: 'x'.repeat(2 * 1024 * 1024) }));
      const refused = await call(server.url, 'PUT', '/api/tree/zipped/v', {
        admin: true,
        headers,
        raw: bomb,
      });
      expect(refused).toMatchObject({ status: 413 });
      expect(refused.json()).toEqual({ code: 'TOO_LARGE', message: expect.any(String) });
    });

    it('answers a HEAD of a live value with headers only, and the connection goes on', async () => {
      const head = 'HEAD /api/tree/x/y HTTP/1.1\r\nHost: a\r\nAccept: text/event-stream\r\n\r\n';
      const get = 'GET /api/tree/x/y HTTP/1.1\r\nHost: a\r\n\r\n';
      const { text } = await rawExchange(server.url, head + get, (seen) => /\r\n\r\nnull$/.test(seen));
      const [first, second] = text.split(/(?=HTTP\/1\.1 )/);
      expect(first).toMatch(/^HTTP\/1\.1 200 .*content-type: text\/event-stream.*\r\n\r\n$/is);
      expect(second).toMatch(/^HTTP\/1\.1 200 [\s\S]*\r\n\r\nnull$/);
    });

    it('answers a repeated read with 304 until the node changes', async () => {
      await call(server.url, 'PUT', '/api/tree/cached', { admin: true, body: { v: 1 } });
      const first = await call(server.url, 'GET', '/api/tree/cached');
      const etag = String(first.headers.etag);
      expect(etag).toBeTruthy();
      expect(
        (await call(server.url, 'GET', '/api/tree/cached', { headers: { 'if-none-match': etag } })).status,
      ).toBe(304);
      await call(server.url, 'PATCH', '/api/tree/cached', { admin: true, body: { v: 2 } });
      const changed = await call(server.url, 'GET', '/api/tree/cached', {
        headers: { 'if-none-match': etag },
      });
      expect(changed).toMatchObject({ status: 200, text: '{"v":2}' });
      await call(server.url, 'DELETE', '/api/tree/cached', { admin: true });
    });

    /** A GET with its raw body, undecoded. */
    const rawGet = (path: string, headers: Record<string, string>) =>
      new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
        const { hostname, port } = new URL(server.url);
        get({ hostname, port, path, headers, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
          );
        }).on('error', reject);
      });

    it.each<[string, string, string | undefined]>([
      ['gzip', 'gzip', 'gzip'],
      ['brotli', 'br', 'br'],
      ['gzip refused, brotli taken', 'gzip;q=0, br', 'br'],
      ['brotli preferred by weight', 'gzip;q=0.5, br', 'br'],
      ['gzip at equal weight', 'br, gzip, deflate', 'gzip'],
      ['nothing but identity', 'identity', undefined],
    ])('compresses a large read when asked: %s', async (_what, accept, encoding) => {
      const value = Object.fromEntries(
        Array.from({ length: 200 }, (_, i) => [`k${i}`, { text: 'some text' }]),
      );
      await call(server.url, 'PUT', '/api/tree/big/inner', { admin: true, body: value });
      for (const path of ['/api/tree/big', '/api/tree/big/inner']) {
        const raw = await rawGet(path, { 'accept-encoding': accept });
        expect(raw.encoding).toBe(encoding);
        const decode = encoding === 'gzip' ? gunzipSync : encoding === 'br' ? brotliDecompressSync : null;
        const text = (decode ? decode(raw.body) : raw.body).toString();
        expect(JSON.parse(text)).toEqual(path.endsWith('inner') ? value : { inner: value });
      }
      await call(server.url, 'DELETE', '/api/tree/big', { admin: true });
    });

    it('serves a placeholder page for app addresses while no app is built', async () => {
      const page = await call(server.url, 'GET', '/monsters/list', { headers: { accept: 'text/html' } });
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toContain('text/html');
      expect((await call(server.url, 'GET', '/api/nowhere')).status).toBe(404);
    });
  });

for (const { name: engine, available } of ENGINES)
  describe.skipIf(!available)(`a whole read larger than the memory for kept texts on ${engine}`, () => {
    let server: TestServer;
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
        const req = get({ hostname, port, path: '/api/tree/huge', agent: false }, (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
      });
      const whole = call(server.url, 'GET', '/api/tree/huge');
      const small = await call(server.url, 'GET', '/api/tree/huge/r3/n');
      expect(small.text).toBe('3');
      const answer = await whole;
      expect(answer.status).toBe(200);
      expect(answer.json()).toEqual(value);
    });
  });
