/*
 * Checks the hashes of inline handlers, the headers that running servers send, and the parsing of
 * further fetch origins. The header test runs two servers, one without an app folder and one
 * serving a small page written for it, to compare the policy with and without an inline handler.
 * Expected hashes are worked out here from the handler's text.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { call, startTestServer } from '../../test/helpers';
import { connectSourcesSetting, inlineHandlerHashes } from './security-headers';

/**
 * The single quotes belong to the CSP source expression, so they are part of the expected string.
 */
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('the content security policy', () => {
  const handlerCases: [string, string, string[]][] = [
    ['no handler', '<link rel="stylesheet" href="s.css">', []],
    [
      "the production build's style sheet",
      `<link rel="stylesheet" href="s.css" media="print" onload="this.media='all'">`,
      [hashOf("this.media='all'")],
    ],
    // The browser hashes the attribute as it decodes it.
    ['an escaped handler', `<img onerror="a(&quot;x&quot;) &amp;&amp; b()">`, [hashOf('a("x") && b()')]],
    ['the same handler twice', `<a onclick="go()"></a><b onclick='go()'></b>`, [hashOf('go()')]],
  ];
  // Order counts in this comparison; a repeated handler yields one hash, whichever quotes surround
  // it.
  it.each(handlerCases)('lets the inline handlers of the page run: %s', (_name, html, hashes) => {
    expect(inlineHandlerHashes(html)).toEqual(hashes);
  });

  it('comes with the other security headers, on the app and on the store’s own answers', async () => {
    // Started first because its directory also holds the app folder made below.
    const server = await startTestServer({ appDir: null });
    onTestFinished(() => server.stop());
    const appDir = join(server.dir, 'app');
    mkdirSync(appDir);
    writeFileSync(
      join(appDir, 'index.html'),
      `<!doctype html><link rel="stylesheet" href="s.css" onload="x()">`,
    );
    writeFileSync(join(appDir, 'ngsw-worker.js'), '// the service worker');
    // The page must be on disk before this server starts: the app's headers are worked out once,
    // at registration, and not per request.
    const withApp = await startTestServer({ appDir });
    onTestFinished(() => withApp.stop());

    // A page address with no file of its own, and a file in the folder: both must carry the app's
    // policy.
    for (const path of ['/monster/1', '/ngsw-worker.js']) {
      const answer = await call(withApp.url, 'GET', path);
      const policy = String(answer.headers['content-security-policy']);
      // The closing semicolon matters: a further source after `'self'` would break the match.
      expect(policy).toContain(`script-src 'self';`);
      expect(policy).toContain(`script-src-attr 'unsafe-hashes' ${hashOf('x()')};`);
      expect(policy).toContain(`style-src 'self' 'unsafe-inline';`);
      expect(policy).toContain(`frame-ancestors 'none'`);
      expect(policy).not.toContain('upgrade-insecure-requests');
      expect(answer.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
        'cross-origin-opener-policy': 'same-origin',
      });
      // Only the HTTPS proxy in front knows whether the store is reached over HTTPS.
      expect(answer.headers['strict-transport-security']).toBeUndefined();
    }
    // Without an index.html there is no handler to hash, so the directive falls back to `'none'`.
    expect(
      String((await call(server.url, 'GET', '/monster/1')).headers['content-security-policy']),
    ).toContain(`script-src-attr 'none'`);
    // Statuses are left unchecked, as the headers are chosen by the `/api/` prefix before a
    // handler runs.
    for (const answer of [
      await call(withApp.url, 'GET', '/api/health'),
      await call(withApp.url, 'GET', '/api/tree/nothing'),
      await call(withApp.url, 'PUT', '/api/tree/nothing', { body: 1 }),
    ])
      expect(answer.headers).toMatchObject({
        'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'same-origin',
      });
  });

  it('lets the app fetch from the origins CSP_CONNECT_SRC names, and refuses what is no origin', () => {
    expect(connectSourcesSetting(undefined)).toEqual([]);
    // The second entry's trailing slash is accepted and dropped, since the parsed origin is what
    // is returned.
    expect(connectSourcesSetting('https://store.example, https://tracker.example/')).toEqual([
      'https://store.example',
      'https://tracker.example',
    ]);
    // The first and last entries do not parse as URLs; the middle one parses, but its path makes
    // it differ from its origin. `toThrow` matches part of the message, so its closing example is
    // not compared.
    for (const entry of ['store.example', 'https://store.example/api', "'unsafe-eval'"])
      expect(() => connectSourcesSetting(entry)).toThrow(`CSP_CONNECT_SRC: "${entry}" is not an origin`);
  });
});
