/*
 * Covers the proxy setting from its text to its effect on a running server. Tables first check
 * which texts are read and which are refused. The later tests then start servers with a parsed
 * setting and find out which address the server took for the client, once from when sign-ups run
 * into the limit and once from the request log.
 */
import { Writable } from 'node:stream';
import { describe, expect, it, onTestFinished } from 'vitest';
import { call, startTestServer } from '../../test/helpers';
import { trustProxySetting, type TrustProxy } from './trust-proxy';

describe('TRUST_PROXY', () => {
  // Spaces around the whole text and around list entries are dropped, so ` 2 ` is the count 2.
  const settings: [string | undefined, TrustProxy][] = [
    [undefined, false],
    ['', false],
    ['false', false],
    ['1', 1],
    [' 2 ', 2],
    ['10.0.0.5, 10.0.0.6', ['10.0.0.5', '10.0.0.6']],
    ['10.0.0.0/8,fd00::/8,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ];
  it.each(settings)('reads %j', (text, trust) => {
    expect(trustProxySetting(text)).toEqual(trust);
  });

  // The refusals come from different checks: `0` is a number out of range, `/33` is more than the
  // 32 bits of an IPv4 address, and `/8/8` has a part too many.
  const refused: [string, RegExp][] = [
    ['true', /would let any client pick its address/],
    ['0', /from 1 to 16/],
    ['proxy.example', /"proxy.example" is not an address/],
    ['10.0.0.0/33', /"10.0.0.0\/33" is not an address/],
    ['10.0.0.1/8/8', /is not an address/],
  ];
  it.each(refused)('refuses %j', (text, reason) => {
    expect(() => trustProxySetting(text)).toThrow(reason);
  });
});

/** Sign-ups of new accounts, each with the X-Forwarded-For given; their statuses. */
async function signUps(url: string, forwardedFor: string[]): Promise<number[]> {
  const statuses: number[] = [];
  for (const [i, header] of forwardedFor.entries()) {
    // Sign-ups are awaited in turn, so the third status belongs to the third header. The random
    // part of the email keeps a sign-up from failing as a repeat of an earlier account.
    const answer = await call(url, 'POST', '/api/auth/signup', {
      headers: { 'x-forwarded-for': header },
      body: {
        email: `player${i}-${Math.random().toString(36).slice(2)}@example.com`,
        password: 'runes4ever',
      },
    });
    statuses.push(answer.status);
  }
  return statuses;
}

describe('the player behind a proxy', () => {
  // Two sign-ups per client: the third from one client is refused.
  const cases: [string, TrustProxy, string[], number[]][] = [
    [
      'off: every player shares the proxy’s address',
      false,
      ['1.1.1.1', '2.2.2.2', '3.3.3.3'],
      [200, 200, 429],
    ],
    [
      'the proxy named: each player counts alone',
      ['127.0.0.1'],
      ['1.1.1.1', '2.2.2.2', '3.3.3.3'],
      [200, 200, 200],
    ],
    [
      'the proxy named: one player is still limited',
      ['127.0.0.1'],
      ['1.1.1.1', '1.1.1.1', '1.1.1.1'],
      [200, 200, 429],
    ],
    // A client that is no proxy cannot pick its address by sending the header itself.
    ['another proxy named', ['10.0.0.1'], ['1.1.1.1', '2.2.2.2', '3.3.3.3'], [200, 200, 429]],
    // With one proxy, what the client put before the proxy's own entry does not count.
    ['one hop', 1, ['9.9.9.9, 1.1.1.1', '8.8.8.8, 1.1.1.1', '7.7.7.7, 1.1.1.1'], [200, 200, 429]],
  ];
  it.each(cases)('%s', async (_name, trustProxy, forwardedFor, statuses) => {
    const server = await startTestServer({ trustProxy, attemptLimits: { signUpsPerClient: 2 } });
    // Registered before the expectation, so the server stops even when that fails.
    onTestFinished(() => server.stop());
    expect(await signUps(server.url, forwardedFor)).toEqual(statuses);
  });

  it('is the address the request log names', async () => {
    const lines: string[] = [];
    const server = await startTestServer({
      trustProxy: ['127.0.0.1'],
      logger: true,
      logStream: new Writable({
        write(chunk: Buffer, _encoding, done) {
          // A chunk may hold several log lines, and the newline at its end leaves an empty piece
          // that `JSON.parse` would choke on.
          lines.push(...chunk.toString().split('\n').filter(Boolean));
          // Without this call the stream would hold back the log's later writes.
          done();
        },
      }),
    });
    onTestFinished(() => server.stop());
    await call(server.url, 'GET', '/api/health', { headers: { 'x-forwarded-for': '203.0.113.7' } });
    // Log lines that are about no request have no `req` and are passed over.
    const logged = lines
      .map((line) => JSON.parse(line) as { req?: { url: string; remoteAddress: string } })
      .find((line) => line.req?.url === '/api/health');
    expect(logged?.req?.remoteAddress).toBe('203.0.113.7');
  });
});
