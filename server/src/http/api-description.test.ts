/*
 * Holds the store's OpenAPI document against what a running test server really answers. One server
 * is started for both tests, and the document is fetched from it once, before they run. The first
 * test sends requests through a helper that finds the matching operation, checks status, media
 * type and JSON body, and notes the operation as exercised; at the end the noted set must equal
 * the document's full list. Its requests build on each other's accounts and tree values, so their
 * order matters. The second test opens an event stream, which needs a client that does not wait
 * for the end of the answer.
 */
import Ajv from 'ajv';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type Answer, type CallOptions, type TestServer } from '../../test/helpers';

interface Operation {
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}
interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: object;
}

/** The document's path template that a request path falls under. */
function templateOf(doc: Document, path: string): string {
  const bare = path.split('?')[0] ?? path;
  if (bare in doc.paths) return bare;
  // The slice keeps the slash: `/api/tree/{path}` becomes the prefix `/api/tree/`, which
  // `/api/tree/doc/a` falls under. `/api/tree` itself does not, so the root needs its own entry in
  // the document.
  const wildcard = Object.keys(doc.paths).find(
    (template) => template.endsWith('/{path}') && bare.startsWith(template.slice(0, -'{path}'.length)),
  );
  if (wildcard === undefined) throw new Error(`the document has no path for ${bare}`);
  return wildcard;
}

describe('the API description at /api/openapi.json', () => {
  let server: TestServer;
  let doc: Document;
  // Strict mode would reject keywords that JSON Schema does not know, such as the `components`
  // added at the schema's root below. With `allErrors` a failure lists every mismatch, not just
  // the first.
  const ajv = new Ajv({ strict: false, validateFormats: false, allErrors: true });
  const exercised = new Set<string>();

  beforeAll(async () => {
    server = await startTestServer();
    const answer = await call(server.url, 'GET', '/api/openapi.json');
    expect(answer.status).toBe(200);
    doc = answer.json() as Document;
  });
  afterAll(() => server.stop());

  /** Sends the request and checks the answer against what the document says of it. */
  async function checked(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
    const answer = await call(server.url, method, path, options);
    const template = templateOf(doc, path);
    const operation = doc.paths[template]?.[method.toLowerCase()];
    expect(operation, `${method} ${template}`).toBeDefined();
    // Noted in the form `GET /api/tree/{path}`, the same as the list built at the end of the first
    // test.
    exercised.add(`${method} ${template}`);
    // Any documented status passes: the helper does not pin down which one a request gets.
    const documented = operation?.responses[String(answer.status)];
    expect(documented, `${method} ${path} answered ${answer.status}: ${answer.text}`).toBeDefined();
    // Drops parameters, so `application/json; charset=utf-8` is looked up as `application/json`.
    const type = (answer.headers['content-type'] ?? '').split(';')[0] ?? '';
    // An answer without a body must be documented without `content`; there is no media type to
    // look up.
    if (answer.status === 304 || answer.bytes.length === 0) {
      expect(documented?.content).toBeUndefined();
      return answer;
    }
    const media = documented?.content?.[type];
    expect(media, `${method} ${path}: ${type} is not documented for ${answer.status}`).toBeDefined();
    if (type === 'application/json' && media) {
      // References of the form `#/components/...` resolve from the root of the compiled schema, so
      // the components are put there beside the answer's own schema.
      const validate = ajv.compile({ ...media.schema, components: doc.components });
      expect(validate(answer.json()), `${method} ${path}: ${ajv.errorsText(validate.errors)}`).toBe(true);
    }
    return answer;
  }

  // Its sign-ups, sign-ins and password change each take a password hash, slow on a busy machine.
  it('describes what the store answers, for every operation it lists', async () => {
    expect(doc.openapi).toMatch(/^3\./);
    await checked('GET', '/api/health');

    const signUp = await checked('POST', '/api/auth/signup', {
      body: { email: 'doc@example.com', password: 'a-good-password-1' },
    });
    const { token } = signUp.json() as { token: string };
    const player = { authorization: `Bearer ${token}` };
    await checked('POST', '/api/auth/signup', {
      body: { email: 'doc@example.com', password: 'a-good-password-1' },
    });
    await checked('POST', '/api/auth/signin', {
      body: { email: 'doc@example.com', password: 'a-good-password-1' },
    });
    await checked('GET', '/api/auth/session', { headers: player });
    await checked('GET', '/api/auth/session');
    await checked('POST', '/api/auth/password-reset', { body: { email: 'doc@example.com' } });
    await checked('POST', '/api/auth/password', {
      headers: player,
      body: { email: 'doc@example.com', oldPassword: 'a-good-password-1', newPassword: 'a-good-password-2' },
    });

    await checked('PUT', '/api/tree/doc/a', { admin: true, body: { x: 1 } });
    const read = await checked('GET', '/api/tree/doc/a');
    // Must come before the PATCH, while the tag just read still belongs to the current value.
    await checked('GET', '/api/tree/doc/a', { headers: { 'if-none-match': String(read.headers['etag']) } });
    await checked('PATCH', '/api/tree/doc/a', { admin: true, body: { y: 2 } });
    await checked('POST', '/api/tree/doc', { admin: true, body: { z: 3 } });
    await checked('DELETE', '/api/tree/doc/a', { admin: true });
    await checked('PUT', '/api/tree/doc/a', { body: { x: 1 } });
    await checked('GET', '/api/tree/a.b');
    await checked('GET', '/api/tree', { admin: true });
    for (const method of ['PATCH', 'PUT', 'POST'])
      await checked(method, '/api/tree', { headers: player, body: { x: 1 } });
    await checked('DELETE', '/api/tree', { headers: player });

    await checked('POST', '/api/admin/import', { headers: player, body: { monsters: {}, runes: {} } });
    await checked('POST', '/api/admin/import', { admin: true, body: { monsters: {}, runes: { r: 1 } } });
    await checked('POST', '/api/admin/backup', { headers: player });
    const backup = await checked('POST', '/api/admin/backup', { admin: true });
    // The backup is not JSON, so no schema checks its bytes; the file header's first 15 characters
    // do, leaving out the zero byte that ends it.
    expect(backup.bytes.subarray(0, 15).toString()).toBe('SQLite format 3');
    const leaver = { email: 'leaver@example.com', password: 'a-good-password-1' };
    await checked('POST', '/api/auth/signup', { body: leaver });
    // The wrong password goes first, while the account still exists for the deletion that follows.
    await checked('POST', '/api/auth/delete', { body: { ...leaver, password: 'not-it-1' } });
    await checked('POST', '/api/auth/delete', { body: { ...leaver, removeWritings: true } });
    // Signed up again so that the operator's route has an account to remove; its repeat below then
    // finds none and answers 404.
    await checked('POST', '/api/auth/signup', { body: leaver });
    await checked('POST', '/api/admin/delete-account', { headers: player, body: { email: leaver.email } });
    await checked('POST', '/api/admin/delete-account', { admin: true, body: { email: leaver.email } });
    await checked('POST', '/api/admin/delete-account', { admin: true, body: { email: leaver.email } });

    await checked('POST', '/api/auth/signout', { headers: player });

    const listed = Object.entries(doc.paths).flatMap(([template, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${template}`),
    );
    // An operation added to the document fails here until a request above exercises it.
    expect([...exercised].sort()).toEqual(listed.sort());
  }, 30_000);

  it('describes a live value as the event stream the store answers', async () => {
    const { hostname, port } = new URL(server.url);
    const type = await new Promise<string>((resolve, reject) => {
      const req = request(
        { hostname, port, path: '/api/tree/doc/live', headers: { accept: 'text/event-stream' } },
        (res) => {
          // Settles on the headers, since a live stream has no end to wait for, then drops the
          // connection. An error raised by that comes after the promise is settled and changes
          // nothing.
          resolve(`${res.statusCode} ${(res.headers['content-type'] ?? '').split(';')[0]}`);
          req.destroy();
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(type).toBe('200 text/event-stream');
    const documented = doc.paths['/api/tree/{path}']?.['get']?.responses['200']?.content;
    expect(Object.keys(documented ?? {})).toContain('text/event-stream');
  });
});
