import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../../test/helpers';

describe('the built app', () => {
  const appDir = mkdtempSync(join(tmpdir(), 'kharvale-app-'));
  let server: TestServer;
  beforeAll(async () => {
    mkdirSync(join(appDir, 'img'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app shell</title>');
    writeFileSync(join(appDir, 'img', 'avatar.png'), 'png bytes');
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['the root', '/', 200, 'app shell'],
    ['a file', '/img/avatar.png', 200, 'png bytes'],
    ['an address of the app', '/monsters/Fire%20Drake', 200, 'app shell'],
  ])('serves %s', async (_name, path, status, text) => {
    const answer = await call(server.url, 'GET', path, { headers: { accept: 'text/html' } });
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(text);
  });

  it('answers unknown API addresses with NOT_FOUND, not the app', async () => {
    const answer = await call(server.url, 'GET', '/api/unknown', { headers: { accept: 'text/html' } });
    expect(answer.status).toBe(404);
    expect(answer.json()).toMatchObject({ code: 'NOT_FOUND' });
  });
});
