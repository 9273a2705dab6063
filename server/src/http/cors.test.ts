/*
 * Checks which foreign origins may call the store, first by preflights against a running server,
 * then by feeding texts to `corsOriginsSetting` directly. The last two cases join both halves: one
 * hands a parsed setting to a server, the other starts the store as a process with a bad entry and
 * expects it to exit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../../test/helpers';
import { PROCESS_TEST_MS, runStoreExpectingExit } from '../../test/store-process';
import { NATIVE_SHELL_ORIGINS, corsOriginsSetting } from './cors';

/**
 * Imitates the OPTIONS request a browser sends by itself before a cross-origin PATCH that carries
 * an Authorization header.
 */
const preflight = (url: string, origin: string) =>
  call(url, 'OPTIONS', '/api/tree/monsters/x', {
    headers: {
      origin,
      'access-control-request-method': 'PATCH',
      'access-control-request-headers': 'authorization,content-type',
    },
  });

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
    const answer = await preflight(server.url, origin);
    // For a refused origin the header must be absent, which is what makes the browser hold back
    // the real request.
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
  });
});

describe('the CORS_ORIGINS setting', () => {
  // Unset and empty differ: `undefined` falls back to the native shell's origins, while an empty
  // text splits into one blank entry that is filtered out. Ports 443 and 80 vanish as the defaults
  // of their schemes, but 8200 stays.
  it.each([
    ['unset', undefined, NATIVE_SHELL_ORIGINS],
    ['empty: no other origin', '', []],
    ['only commas and blanks', ' , ,', []],
    ['one origin', 'https://app.example', ['https://app.example']],
    [
      'several, with blanks around them',
      ' https://a.example ,capacitor://localhost,  http://127.0.0.1:8100 ',
      ['https://a.example', 'capacitor://localhost', 'http://127.0.0.1:8100'],
    ],
    [
      'written otherwise than a browser sends it',
      'HTTPS://App.Example:443/,http://b.example:80',
      ['https://app.example', 'http://b.example'],
    ],
    ['an IPv6 host with its port', 'http://[::1]:8200', ['http://[::1]:8200']],
  ])('reads %s', (_what, text, expected) => {
    expect(corsOriginsSetting(text)).toEqual(expected);
  });

  // `localhost:8100` does parse as a URL, with `localhost:` as its scheme and an empty host, so
  // the host check refuses it rather than the parser.
  it.each([
    ['no scheme', 'app.example'],
    ['a wildcard', '*'],
    ['a path', 'https://app.example/app'],
    ['a query', 'https://app.example/?x=1'],
    ['credentials', 'https://user@app.example'],
    ['a host and port without scheme', 'localhost:8100'],
  ])('refuses %s, naming the entry', (_what, entry) => {
    // `toThrow` looks for a part of the message, so this shared beginning fits both wordings in
    // `originOf`. The valid first entry shows that the faulty one is named.
    expect(() => corsOriginsSetting(`https://fine.example,${entry}`)).toThrow(
      `CORS_ORIGINS: "${entry}" is not an origin`,
    );
  });

  it('lets exactly the origins it names through, however they were written', async () => {
    const named = await startTestServer({ corsOrigins: corsOriginsSetting('HTTPS://App.Example/') });
    try {
      const allowed = await preflight(named.url, 'https://app.example');
      expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example');
      // A given setting replaces the default list instead of adding to it, so the Android shell's
      // origin is now refused.
      const shell = await preflight(named.url, 'https://localhost');
      expect(shell.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await named.stop();
    }
  });

  it(
    'keeps the store from starting when an entry is no origin',
    async () => {
      const { code, output } = await runStoreExpectingExit({ CORS_ORIGINS: 'https://a.example,a.example' });
      expect(code).toBe(1);
      expect(output).toContain('CORS_ORIGINS: "a.example" is not an origin');
    },
    PROCESS_TEST_MS,
  );
});
