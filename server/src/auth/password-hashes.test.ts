/*
 * Checks that password hashes made with weaker scrypt parameters stay usable and are replaced only
 * after a right sign-in. The first suite calls the hash functions directly. The second sends
 * sign-in requests to a Fastify app over each available storage engine and reads the stored hash
 * back between them. Both start from a hash built by hand, since hashPassword makes only the
 * current kind.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import Fastify from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ENGINES, openTestEngine } from '../../test/engines';
import { installErrorHandling } from '../http/errors';
import { registerAuthRoutes } from './auth-routes';
import { createMailer } from './mailer';
import { hashPassword, needsRehash, verifyPassword } from './secrets';

/** A hash as the store made them before, with N = 2^14. */
function olderHash(password: string): string {
  const salt = randomBytes(16);
  // Normalisation, key length and field order must match what verifyPassword does, or the right
  // password would fail. These parameters take 128 · 16384 · 8 bytes, 16 MiB, which fits Node's
  // default maxmem, so none is passed.
  const key = scryptSync(password.normalize('NFC'), salt, 32, { N: 2 ** 14, r: 8, p: 1 });
  return ['scrypt', 2 ** 14, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

describe('password hashes', () => {
  it("are made with OWASP's scrypt parameters, and older ones still verify but are marked for a rehash", async () => {
    const hash = await hashPassword('runes4ever');
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('runes4ever', hash)).toBe(true);
    expect(await verifyPassword('runes5ever', hash)).toBe(false);
    expect(needsRehash(hash)).toBe(false);

    const older = olderHash('runes4ever');
    expect(await verifyPassword('runes4ever', older)).toBe(true);
    expect(await verifyPassword('runes5ever', older)).toBe(false);
    // 16384 is below today's 131072, and one weaker parameter is enough to ask for a rehash.
    expect(needsRehash(older)).toBe(true);
  });
});

for (const { name, available } of ENGINES)
  describe.skipIf(!available)(`an older password hash on ${name}`, () => {
    it('is made anew at the next right sign-in, not at a wrong one, and the password keeps working', async () => {
      const engine = await openTestEngine(name);
      onTestFinished(() => engine.close());
      const app = Fastify();
      onTestFinished(() => app.close());
      installErrorHandling(app);
      // Signing in sends no mail, and the mailer creates its directory only on a send, so the path
      // need not exist.
      registerAuthRoutes(app, {
        accounts: engine.accounts,
        mailer: createMailer({ mailDir: '/nonexistent', log: () => undefined }),
      });
      const older = olderHash('runes4ever');
      await engine.accounts.createAccount({
        uid: 'player',
        email: 'player@example.com',
        provider: 'password',
        passwordHash: older,
        createdAt: Date.now(),
      });
      const signIn = (password: string) =>
        app.inject({
          method: 'POST',
          url: '/api/auth/signin',
          payload: { email: 'player@example.com', password },
        });
      const stored = async () => (await engine.accounts.accountByUid('player'))?.passwordHash;

      expect((await signIn('runes5ever')).statusCode).toBe(400);
      expect(await stored()).toBe(older);
      expect((await signIn('runes4ever')).statusCode).toBe(200);
      const rehashed = await stored();
      expect(rehashed).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect((await signIn('runes4ever')).statusCode).toBe(200);
      // The hash now has today's parameters, so it is left alone. A needless rehash would draw a
      // new salt and show up here as a different string.
      expect(await stored()).toBe(rehashed);
    }, 30_000);
  });
