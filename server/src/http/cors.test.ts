import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../../test/helpers';

describe('requests from another origin', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it.each([
    ['the Android shell', 'https://localhost', 'https://localhost'],
    ['the iOS shell', 'capacitor://localhost', 'capacitor://localhost'],
    ['any other site', 'https://elsewhere.example', undefined],
  ])('lets %s write after a preflight only when allowed', async (_name, origin, allowed) => {
    const answer = await call(server.url, 'OPTIONS', '/api/tree/monsters/x', {
      headers: {
        origin,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
  });
});
