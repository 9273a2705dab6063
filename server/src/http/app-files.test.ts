/*
 * Requests pages, files and unknown addresses from a running test server and checks whether each
 * gets a file, the app's index.html or a JSON NOT_FOUND, and with which caching and type. The
 * first suite shares one server, one temporary folder laid out like a build, and one growing list
 * of log lines. The last suite needs no server: it compares the service worker's configuration
 * with FILE_ENDINGS, so that the two cannot drift apart.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Writable } from 'node:stream';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../../test/helpers';
import { FILE_ENDINGS } from './app-files';

describe('the built app', () => {
  const appDir = mkdtempSync(join(tmpdir(), 'kharvale-app-'));
  let server: TestServer;
  // Not cleared between tests, so the log test also sees lines of any test that runs before it.
  const logged: string[] = [];
  beforeAll(async () => {
    mkdirSync(join(appDir, 'img'));
    mkdirSync(join(appDir, 'icons'));
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>app shell</title>',
      'img/avatar.png': 'png bytes',
      'icons/icon-192.png': 'icon bytes',
      'main-7QXKD3ZA.js': 'main code',
      'chunk-AB12CD34.js': 'chunk code',
      'chunk-g-reAo2p.js': 'merged chunk code',
      'chunk-BQj4RZJ_.js': 'merged chunk code',
      'worker-basic.min.js': 'worker code',
      'styles-Q2W3E4R5.css': 'styles',
      'main.js': 'unhashed code',
      'manifest.webmanifest': '{"name":"Rune Simulator Kharvale"}',
      'ngsw-worker.js': 'worker code',
      'ngsw.json': '{}',
    };
    for (const [file, text] of Object.entries(files)) writeFileSync(join(appDir, file), text);
    // The files must be there by now: registerAppFiles looks for index.html once, and without it
    // page addresses would get the placeholder.
    server = await startTestServer({
      appDir,
      logger: true,
      logStream: new Writable({
        write(chunk: Buffer, _encoding, done) {
          logged.push(chunk.toString());
          // Without this call the stream would hold back every later chunk, and the log test would
          // wait in vain.
          done();
        },
      }),
    });
  });
  // The server stops first, so that nothing serves from the folder while it is removed.
  afterAll(async () => {
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  it("logs the store's requests, not each file, picture and page address it serves from the app", async () => {
    // The store's request comes last: each line is written as its request is answered.
    const paths = ['/img/avatar.png', '/main-7QXKD3ZA.js', '/monster/Fire%20Drake', '/api/tree/runes'];
    for (const path of paths) await call(server.url, 'GET', path, { headers: { accept: 'text/html' } });
    const urls = () => logged.map((line) => (JSON.parse(line) as { req?: { url?: string } }).req?.url);
    await expect.poll(urls).toContain('/api/tree/runes');
    // Log lines that are not about a request have no `req` and give undefined, which is left out
    // here.
    expect(urls().filter((url) => url !== undefined && !url.startsWith('/api/'))).toEqual([]);
  });

  // "Mr.Dot" ends in "Dot", which is not in FILE_ENDINGS, so it counts as a page.
  it.each([
    ['the root', '/', 'app shell'],
    ['a picture', '/img/avatar.png', 'png bytes'],
    ['the address of a monster', '/monster/Fire%20Drake', 'app shell'],
    ['the address of a build', '/monster/Fire%20Drake/build/-Nabc_12', 'app shell'],
    ['the address of a monster with a dot in its name', '/monster/Mr.%20Dot', 'app shell'],
    ['the address of a monster whose name ends like a file', '/monster/Mr.Dot', 'app shell'],
  ])('serves %s', async (_name, path, text) => {
    const answer = await call(server.url, 'GET', path, { headers: { accept: 'text/html' } });
    expect(answer.status).toBe(200);
    expect(answer.text).toContain(text);
  });

  // "g-reAo2p" and "BQj4RZJ_" are eight characters after a hyphen, so they count as hashes;
  // "main.js" has none and is asked for again each time.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/monster/Fire%20Drake', 'no-cache', 'text/html'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
    ['/ngsw-worker.js', 'no-cache', 'javascript'],
    ['/ngsw.json', 'no-cache', 'application/json'],
    ['/main-7QXKD3ZA.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/chunk-AB12CD34.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/chunk-g-reAo2p.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/chunk-BQj4RZJ_.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/worker-basic.min.js', 'no-cache', 'javascript'],
    ['/styles-Q2W3E4R5.css', 'public, max-age=31536000, immutable', 'text/css'],
    ['/main.js', 'no-cache', 'javascript'],
    ['/icons/icon-192.png', 'public, max-age=86400', 'image/png'],
  ])('serves %s with Cache-Control %s as %s', async (path, cacheControl, type) => {
    const answer = await call(server.url, 'GET', path);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-type']).toContain(type);
  });

  // The requests accept HTML as a browser's navigation does, and still must not get the app: a
  // missing script answered with a page would arrive as a success.
  it.each([
    ['an unknown API address', '/api/unknown'],
    ['a file the build does not have', '/chunk-GONE0000.js'],
    ['a picture the build does not have', '/img/gone.png'],
  ])('answers %s with NOT_FOUND, not the app', async (_name, path) => {
    const answer = await call(server.url, 'GET', path, { headers: { accept: 'text/html' } });
    expect(answer.status).toBe(404);
    expect(answer.json()).toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe("the service worker's navigation rules", () => {
  it('leave out exactly the endings of files that the server does not answer with the app', () => {
    const config = JSON.parse(
      readFileSync(new URL('../../../app/ngsw-config.json', import.meta.url), 'utf8'),
    ) as { navigationUrls: string[] };
    const endings = config.navigationUrls.flatMap((url) => /^!\/\*\*\/\*\.(\w+)$/.exec(url)?.slice(1) ?? []);
    // Sorted because order does not matter; FILE_ENDINGS is copied first, as sort works in place.
    expect(endings.sort()).toEqual([...FILE_ENDINGS].sort());
    // This rule would keep the service worker from answering a monster's address with a dot in it.
    expect(config.navigationUrls).not.toContain('!/**/*.*');
  });
});
