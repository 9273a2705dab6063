import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ATTEMPT_LIMITS, SESSION_LIFETIME_MS, TEMPORARY_PASSWORD_LIFETIME_MS } from './auth-routes';
import { ENGINES, openTestEngine, type TestEngine } from '../../test/engines';
import { authenticate, createMailer, registerAuthRoutes, type AccountStore } from '.';

const ADMIN_TOKEN = 'operator-secret-token';

interface Harness {
  app: FastifyInstance;
  accounts: AccountStore;
  mailDir: string;
  logs: string[];
}

for (const { name: engineName, available } of ENGINES)
  describe.skipIf(!available)(`accounts on ${engineName}`, () => {
    let harness: Harness;
    let engine: TestEngine;

    beforeEach(async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const mailDir = mkdtempSync(join(tmpdir(), 'kharvale-mail-'));
      const logs: string[] = [];
      const stream = new Writable({
        write(chunk: Buffer, _encoding, done) {
          logs.push(chunk.toString());
          done();
        },
      });
      engine = await openTestEngine(engineName);
      const accounts = engine.accounts;
      const app = Fastify({ logger: { level: 'trace', stream } });
      const mailer = createMailer({ mailDir, log: (message) => app.log.info(message) });
      registerAuthRoutes(app, { accounts, mailer });
      app.get('/whoami', (request) => authenticate(request, { accounts, adminToken: ADMIN_TOKEN }));
      await app.ready();
      harness = { app, accounts, mailDir, logs };
    });

    afterEach(async () => {
      vi.useRealTimers();
      await harness.app.close();
      await engine.close();
      rmSync(harness.mailDir, { recursive: true, force: true });
    });

    async function post(url: string, body: unknown, options: Partial<InjectOptions> = {}) {
      const response = await harness.app.inject({
        method: 'POST',
        url: `/api/auth/${url}`,
        payload: body as InjectOptions['payload'],
        ...options,
      });
      return {
        status: response.statusCode,
        body: response.json() as Record<string, unknown>,
        headers: response.headers,
      };
    }

    const bearer = (token: string) => ({ headers: { authorization: `Bearer ${token}` } });

    async function session(token: string) {
      const response = await harness.app.inject({
        method: 'GET',
        url: '/api/auth/session',
        ...bearer(token),
      });
      return { status: response.statusCode, body: response.json() as Record<string, unknown> };
    }

    async function signUp(email = 'player@example.com', password = 'runes4ever') {
      const answer = await post('signup', { email, password });
      expect(answer.status).toBe(200);
      return answer.body as { uid: string; token: string; provider: string; email: string };
    }

    /** The temporary password of the newest reset mail to `to`. */
    function temporaryPasswordMailedTo(to: string): string {
      const files = readdirSync(harness.mailDir)
        .filter((file) => file.endsWith('.eml'))
        .sort();
      const mails = files.map((file) => readFileSync(join(harness.mailDir, file), 'utf8'));
      const mail = mails.reverse().find((text) => text.includes(`To: ${to}`));
      const password = mail && /^Temporary password: (\S+)$/m.exec(mail)?.[1];
      if (!password) throw new Error(`no reset mail to ${to}`);
      return password;
    }

    describe('sign-up, sign-in and sessions', () => {
      it('signs up, signs in with a normalised address, and knows the session', async () => {
        const created = await signUp('  Player@Example.COM ', 'runes4ever');
        expect(created).toMatchObject({ provider: 'password', email: 'player@example.com' });
        expect(created.uid).toMatch(/^[A-Za-z0-9_-]{20,}$/);
        expect(created.token.length).toBeGreaterThanOrEqual(40);

        const signedIn = await post('signin', { email: 'PLAYER@example.com', password: 'runes4ever' });
        expect(signedIn.status).toBe(200);
        expect(signedIn.body).toMatchObject({
          uid: created.uid,
          provider: 'password',
          email: 'player@example.com',
        });
        expect(signedIn.body['token']).not.toBe(created.token);

        for (const token of [created.token, signedIn.body['token'] as string])
          expect(await session(token)).toEqual({
            status: 200,
            body: { uid: created.uid, provider: 'password', email: 'player@example.com' },
          });
      });

      it('gives every account its own uid', async () => {
        const first = await signUp('one@example.com');
        const second = await signUp('two@example.com');
        expect(first.uid).not.toBe(second.uid);
      });

      it('ends a session at sign-out, leaving the others', async () => {
        const created = await signUp();
        const other = await post('signin', { email: 'player@example.com', password: 'runes4ever' });
        expect(await post('signout', {}, bearer(created.token))).toMatchObject({ status: 200, body: {} });
        expect((await session(created.token)).body).toMatchObject({ code: 'AUTH_REQUIRED' });
        expect((await session(other.body['token'] as string)).status).toBe(200);
        // Signing out again, or without a token, is harmless.
        expect((await post('signout', {}, bearer(created.token))).status).toBe(200);
        expect((await post('signout', {})).status).toBe(200);
      });

      it('lets a session expire', async () => {
        const { token } = await signUp();
        vi.setSystemTime(Date.now() + SESSION_LIFETIME_MS + 1);
        expect(await session(token)).toMatchObject({ status: 401, body: { code: 'AUTH_REQUIRED' } });
      });

      it('stores neither passwords nor tokens in the clear', async () => {
        const { token } = await signUp('player@example.com', 'runes4ever');
        const dump = JSON.stringify([await engine.rows('auth_account'), await engine.rows('auth_session')]);
        expect(dump).not.toContain('runes4ever');
        expect(dump).not.toContain(token);
      });
    });

    describe('authenticate', () => {
      const whoami = async (authorization?: string) => {
        const response = await harness.app.inject({
          method: 'GET',
          url: '/whoami',
          headers: authorization === undefined ? {} : { authorization },
        });
        return { status: response.statusCode, body: response.json() as Record<string, unknown> };
      };

      it('resolves a session, the operator token, and no token', async () => {
        const { uid, token } = await signUp();
        expect(await whoami(`Bearer ${token}`)).toEqual({ status: 200, body: { uid, admin: false } });
        expect(await whoami(`Bearer ${ADMIN_TOKEN}`)).toEqual({
          status: 200,
          body: { uid: null, admin: true },
        });
        expect(await whoami()).toEqual({ status: 200, body: { uid: null, admin: false } });
      });

      it.each([
        ['a forged token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
        ['a near miss of the operator token', `Bearer ${ADMIN_TOKEN}x`],
        ['another scheme', `Basic ${ADMIN_TOKEN}`],
        ['an empty header', ''],
      ])('refuses %s with AUTH_REQUIRED', async (_what, header) => {
        expect(await whoami(header)).toMatchObject({ status: 401, body: { code: 'AUTH_REQUIRED' } });
      });

      it('refuses an expired or signed-out token', async () => {
        const first = await signUp('a@example.com');
        const second = await signUp('b@example.com');
        await post('signout', {}, bearer(first.token));
        vi.setSystemTime(Date.now() + SESSION_LIFETIME_MS + 1);
        for (const { token } of [first, second])
          expect(await whoami(`Bearer ${token}`)).toMatchObject({
            status: 401,
            body: { code: 'AUTH_REQUIRED' },
          });
      });
    });

    describe('error codes', () => {
      beforeEach(async () => {
        await signUp('taken@example.com', 'good-password');
      });

      it.each<[string, string, unknown, string]>([
        [
          'an address without a domain',
          'signup',
          { email: 'player', password: 'runes4ever' },
          'INVALID_EMAIL',
        ],
        [
          'an address with a blank',
          'signup',
          { email: 'pla yer@example.com', password: 'runes4ever' },
          'INVALID_EMAIL',
        ],
        [
          'an address without a dot',
          'signup',
          { email: 'player@example', password: 'runes4ever' },
          'INVALID_EMAIL',
        ],
        ['an empty address', 'signin', { email: '', password: 'runes4ever' }, 'INVALID_EMAIL'],
        [
          'a list of addresses',
          'signup',
          { email: 'a@example.com,victim@example.org', password: 'runes4ever' },
          'INVALID_EMAIL',
        ],
        [
          'a list with a semicolon',
          'signup',
          { email: 'a@example.com;victim@example.org', password: 'runes4ever' },
          'INVALID_EMAIL',
        ],
        [
          'an address with a display name',
          'signup',
          { email: 'Victim <victim@example.org>', password: 'runes4ever' },
          'INVALID_EMAIL',
        ],
        [
          'a reset for a list',
          'password-reset',
          { email: 'taken@example.com,victim@example.org' },
          'INVALID_EMAIL',
        ],
        [
          'a password of 5 characters',
          'signup',
          { email: 'new@example.com', password: '12345' },
          'INVALID_PASSWORD',
        ],
        [
          'an address in use, in capitals',
          'signup',
          { email: 'TAKEN@example.com', password: 'whatever1' },
          'EMAIL_TAKEN',
        ],
        [
          'a wrong password',
          'signin',
          { email: 'taken@example.com', password: 'bad-password' },
          'INVALID_PASSWORD',
        ],
        [
          'an unknown address',
          'signin',
          { email: 'nobody@example.com', password: 'whatever1' },
          'INVALID_USER',
        ],
        ['a reset for an unknown address', 'password-reset', { email: 'nobody@example.com' }, 'INVALID_USER'],
        ['a reset for a bad address', 'password-reset', { email: 'nobody' }, 'INVALID_EMAIL'],
        [
          'a change for an unknown address',
          'password',
          { email: 'nobody@example.com', oldPassword: 'x', newPassword: 'newpass1' },
          'USER_DOES_NOT_EXIST',
        ],
        [
          'a change with a wrong old password',
          'password',
          { email: 'taken@example.com', oldPassword: 'nope', newPassword: 'newpass1' },
          'INVALID_PASSWORD',
        ],
        [
          'a change to a short password',
          'password',
          { email: 'taken@example.com', oldPassword: 'good-password', newPassword: 'abc' },
          'INVALID_PASSWORD',
        ],
        ['a body that is a list', 'signin', ['taken@example.com'], 'INVALID_DATA'],
        ['a numeric password', 'signin', { email: 'taken@example.com', password: 123456 }, 'INVALID_DATA'],
        ['a missing password', 'signup', { email: 'new@example.com' }, 'INVALID_DATA'],
        [
          'an unknown field',
          'signup',
          { email: 'new@example.com', password: 'runes4ever', admin: true },
          'INVALID_DATA',
        ],
        [
          'a huge password',
          'signin',
          { email: 'taken@example.com', password: 'x'.repeat(5000) },
          'INVALID_DATA',
        ],
      ])('%s answers %s', async (_what, route, body, code) => {
        const answer = await post(route, body);
        expect(answer.status).toBeGreaterThanOrEqual(400);
        expect(answer.status).toBeLessThan(500);
        expect(answer.body).toEqual({ code, message: expect.any(String) });
      });

      it('answers malformed JSON with INVALID_DATA', async () => {
        const answer = await post('signin', '{"email": ', {
          headers: { 'content-type': 'application/json' },
        });
        expect(answer).toMatchObject({ status: 400, body: { code: 'INVALID_DATA' } });
      });

      it('answers a session request without a token with 401', async () => {
        const response = await harness.app.inject({ method: 'GET', url: '/api/auth/session' });
        expect(response.statusCode).toBe(401);
        expect(response.json()).toMatchObject({ code: 'AUTH_REQUIRED' });
      });

      it('accepts a quoted address with two at signs, as the app names users up to the first', async () => {
        expect((await post('signup', { email: '"a@b"@example.com', password: 'runes4ever' })).status).toBe(
          200,
        );
      });
    });

    describe('password reset and change', () => {
      it('mails a temporary password that works beside the old one until it expires', async () => {
        await signUp('player@example.com', 'old-password');
        expect(await post('password-reset', { email: ' Player@example.com' })).toEqual({
          status: 200,
          body: {},
          headers: expect.anything(),
        });
        const temporary = temporaryPasswordMailedTo('player@example.com');

        const signIn = (password: string) => post('signin', { email: 'player@example.com', password });
        expect((await signIn(temporary)).status).toBe(200);
        expect((await signIn('old-password')).status).toBe(200);
        // Used once, it keeps working until its hour is over.
        vi.setSystemTime(Date.now() + TEMPORARY_PASSWORD_LIFETIME_MS - 1000);
        expect((await signIn(temporary)).status).toBe(200);
        vi.setSystemTime(Date.now() + 2000);
        expect((await signIn(temporary)).body).toMatchObject({ code: 'INVALID_PASSWORD' });
        expect((await signIn('old-password')).status).toBe(200);
      });

      it('changes the password with the temporary one, which then stops working', async () => {
        await signUp('player@example.com', 'forgotten-password');
        await post('password-reset', { email: 'player@example.com' });
        const temporary = temporaryPasswordMailedTo('player@example.com');
        const change = await post('password', {
          email: 'player@example.com',
          oldPassword: temporary,
          newPassword: 'brand-new-password',
        });
        expect(change).toMatchObject({ status: 200, body: {} });

        const signIn = (password: string) => post('signin', { email: 'player@example.com', password });
        expect((await signIn('brand-new-password')).status).toBe(200);
        for (const stale of [temporary, 'forgotten-password'])
          expect((await signIn(stale)).body).toMatchObject({ code: 'INVALID_PASSWORD' });
      });

      it('ends every other session at a password change, keeping the one that made it', async () => {
        const first = await signUp('player@example.com', 'old-password');
        const signIn = async () =>
          (await post('signin', { email: 'player@example.com', password: 'old-password' })).body[
            'token'
          ] as string;
        const [second, third] = [await signIn(), await signIn()];
        const change = {
          email: 'player@example.com',
          oldPassword: 'old-password',
          newPassword: 'new-password',
        };
        expect((await post('password', change, bearer(second))).status).toBe(200);
        expect((await session(first.token)).status).toBe(401);
        expect((await session(third)).status).toBe(401);
        expect((await session(second)).status).toBe(200);
        // Without a token of the account, none stays.
        const back = { ...change, oldPassword: 'new-password', newPassword: 'old-password' };
        expect((await post('password', back)).status).toBe(200);
        expect((await session(second)).status).toBe(401);
      });

      it("ends every other session when a reset's temporary password is used", async () => {
        const before = await signUp('player@example.com', 'old-password');
        await post('password-reset', { email: 'player@example.com' });
        const temporary = temporaryPasswordMailedTo('player@example.com');
        const signedIn = await post('signin', { email: 'player@example.com', password: temporary });
        expect(signedIn.status).toBe(200);
        expect((await session(before.token)).status).toBe(401);
        expect((await session(signedIn.body['token'] as string)).status).toBe(200);
      });

      it('replaces an earlier temporary password by the next reset', async () => {
        await signUp('player@example.com', 'old-password');
        await post('password-reset', { email: 'player@example.com' });
        const first = temporaryPasswordMailedTo('player@example.com');
        vi.setSystemTime(Date.now() + 10);
        await post('password-reset', { email: 'player@example.com' });
        const second = temporaryPasswordMailedTo('player@example.com');
        expect(second).not.toBe(first);
        const signIn = (password: string) => post('signin', { email: 'player@example.com', password });
        expect((await signIn(second)).status).toBe(200);
        expect((await signIn(first)).body).toMatchObject({ code: 'INVALID_PASSWORD' });
      });
    });

    describe('attempt limits', () => {
      const wrongSignIn = (email: string, remoteAddress: string) =>
        post('signin', { email, password: 'not-it' }, { remoteAddress });

      it('limits guesses at an address from any client, without locking its owner out', async () => {
        await signUp('target@example.com', 'right-password');
        for (let i = 0; i < ATTEMPT_LIMITS.failedSignInsPerAddress; i++)
          expect((await wrongSignIn('target@example.com', `10.0.0.${i}`)).body).toMatchObject({
            code: 'INVALID_PASSWORD',
          });
        const blocked = await wrongSignIn('target@example.com', '10.0.0.0');
        expect(blocked).toMatchObject({ status: 429, body: { code: 'RATE_LIMITED' } });
        expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
        // The owner, from a client with nothing against it, still gets in, and again later.
        const owner = { remoteAddress: '10.0.1.1' };
        const right = { email: 'target@example.com', password: 'right-password' };
        expect((await post('signin', right, owner)).status).toBe(200);
        expect((await post('signin', right, owner)).status).toBe(200);
        // A fresh client gets one guess while the address is over its limit, then no more.
        expect((await wrongSignIn('target@example.com', '10.0.2.2')).body).toMatchObject({
          code: 'INVALID_PASSWORD',
        });
        expect((await wrongSignIn('target@example.com', '10.0.2.2')).body).toMatchObject({
          code: 'RATE_LIMITED',
        });
        expect((await post('signin', right, { remoteAddress: '10.0.2.2' })).body).toMatchObject({
          code: 'RATE_LIMITED',
        });
        // Other addresses are not affected, and the window passes.
        expect((await wrongSignIn('other@example.com', '10.0.0.0')).body).toMatchObject({
          code: 'INVALID_USER',
        });
        vi.setSystemTime(Date.now() + 15 * 60 * 1000 + 1);
        expect((await post('signin', right, { remoteAddress: '10.0.0.0' })).status).toBe(200);
      });

      it('checks no more passwords of a burst of parallel guesses than the limit', async () => {
        await signUp('target@example.com', 'right-password');
        const answers = await Promise.all(
          Array.from({ length: 100 }, () => wrongSignIn('target@example.com', '10.5.5.5')),
        );
        const codes = answers.map((answer) => answer.body['code']);
        expect(codes.filter((code) => code === 'INVALID_PASSWORD')).toHaveLength(
          ATTEMPT_LIMITS.failedSignInsPerAddress,
        );
        expect(codes.filter((code) => code === 'RATE_LIMITED')).toHaveLength(
          100 - ATTEMPT_LIMITS.failedSignInsPerAddress,
        );
      });

      it('limits sign-ups per client', async () => {
        const signUpFrom = (i: number, remoteAddress: string) =>
          post('signup', { email: `new${i}@example.com`, password: 'runes4ever' }, { remoteAddress });
        for (let i = 0; i < ATTEMPT_LIMITS.signUpsPerClient; i++)
          expect((await signUpFrom(i, '10.3.3.3')).status).toBe(200);
        expect((await signUpFrom(100, '10.3.3.3')).body).toMatchObject({ code: 'RATE_LIMITED' });
        expect((await signUpFrom(101, '10.3.3.4')).status).toBe(200);
      });

      it('limits failed sign-ins per client, over any addresses', async () => {
        for (let i = 0; i < ATTEMPT_LIMITS.failedSignInsPerClient; i++)
          await wrongSignIn(`guess${i}@example.com`, '10.9.9.9');
        expect((await wrongSignIn('one-more@example.com', '10.9.9.9')).body).toMatchObject({
          code: 'RATE_LIMITED',
        });
        expect((await wrongSignIn('one-more@example.com', '10.9.9.10')).body).toMatchObject({
          code: 'INVALID_USER',
        });
      });

      it('limits resets per address and per client', async () => {
        await signUp('player@example.com');
        const reset = (email: string, remoteAddress: string) =>
          post('password-reset', { email }, { remoteAddress });
        for (let i = 0; i < ATTEMPT_LIMITS.resetsPerAddress; i++)
          expect((await reset('player@example.com', `10.1.0.${i}`)).status).toBe(200);
        expect((await reset('player@example.com', '10.1.1.1')).body).toMatchObject({ code: 'RATE_LIMITED' });

        for (let i = 0; i < ATTEMPT_LIMITS.resetsPerClient; i++) await reset(`x${i}@example.com`, '10.2.2.2');
        expect((await reset('y@example.com', '10.2.2.2')).body).toMatchObject({ code: 'RATE_LIMITED' });
      });

      it('counts wrong old passwords of a change as failed sign-ins', async () => {
        await signUp('player@example.com', 'right-password');
        for (let i = 0; i < ATTEMPT_LIMITS.failedSignInsPerAddress; i++)
          await post('password', {
            email: 'player@example.com',
            oldPassword: `guess${i}`,
            newPassword: 'whatever1',
          });
        const change = await post('password', {
          email: 'player@example.com',
          oldPassword: 'right-password',
          newPassword: 'whatever1',
        });
        expect(change.body).toMatchObject({ code: 'RATE_LIMITED' });
      });
    });

    describe('logs', () => {
      it('carry no password, temporary password or token, but say where the reset mail went', async () => {
        const { token } = await signUp('player@example.com', 'secret-password');
        await post('signin', { email: 'player@example.com', password: 'wrong-secret' });
        await post('password-reset', { email: 'player@example.com' });
        const temporary = temporaryPasswordMailedTo('player@example.com');
        const signedIn = await post('signin', { email: 'player@example.com', password: temporary });
        await session(token);
        await post('signout', {}, bearer(token));

        const logs = harness.logs.join('\n');
        for (const secret of [
          'secret-password',
          'wrong-secret',
          temporary,
          token,
          signedIn.body['token'] as string,
        ])
          expect(logs).not.toContain(secret);
        const mailFile = readdirSync(harness.mailDir)[0] ?? 'no mail file';
        expect(logs).toContain(join(harness.mailDir, mailFile));
        expect(mailFile).not.toContain('player');
        expect(logs).not.toContain('player@example.com');
      });
    });
  });
