/*
 * Checks how requestJson turns an HTTP answer, or the lack of one, into a parsed value or a
 * RemoteStoreFailure. Each case hands in its own fetch function, so nothing travels over a
 * network.
 */
import { describe, expect, it } from 'vitest';
import { type FetchImpl, requestJson } from './http-json';
import { RemoteStoreFailure } from './remote-store-failure';

const ANY_TEXT: unknown = expect.any(String);

const answering =
  (status: number, body: string): FetchImpl =>
  () =>
    Promise.resolve(new Response(body, { status }));

describe('requestJson', () => {
  it('answers the parsed body of a success', async () => {
    await expect(requestJson(answering(200, '{"a":[1,2]}'), 'http://x/', {})).resolves.toEqual({ a: [1, 2] });
    // JSON null is a valid answer and must stay apart from undefined, which parseJson returns for
    // text that is not JSON.
    await expect(requestJson(answering(200, 'null'), 'http://x/', {})).resolves.toBeNull();
  });

  it.each([
    [
      'a coded failure',
      403,
      '{"code":"PERMISSION_DENIED","message":"not yours"}',
      'PERMISSION_DENIED',
      'not yours',
    ],
    ['a failure without a code', 502, '<html>Bad gateway</html>', 'UNKNOWN', 'HTTP 502'],
    ['a failure with an empty code', 400, '{"code":"","message":"odd"}', 'UNKNOWN', 'odd'],
    ['a success that is not JSON', 200, 'hello', 'UNKNOWN', ANY_TEXT],
  ])('rejects %s with its code', async (_case, status, body, code, message) => {
    // Catching turns the rejection into a value, so its class and fields can both be checked; a
    // wrongly resolved request fails the instance check.
    const failure = await requestJson(answering(status, body), 'http://x/', {}).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(RemoteStoreFailure);
    expect(failure).toMatchObject({ code, message, status });
  });

  it('reports a request that got no answer as NETWORK_ERROR', async () => {
    const unreachable: FetchImpl = () => Promise.reject(new TypeError('fetch failed'));
    await expect(requestJson(unreachable, 'http://x/', {})).rejects.toMatchObject({
      code: 'NETWORK_ERROR',
      status: null,
    });
  });
});
