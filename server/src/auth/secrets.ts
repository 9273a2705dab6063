import { hash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * OWASP's guidance for scrypt: N = 2^17, r = 8, p = 1, which takes 128 MiB (128 · N · r bytes)
 * a hash; maxmem leaves room above it. Hashes made with older parameters still verify, and are
 * made again at the owner's next sign-in (see needsRehash).
 */
const SCRYPT = { N: 2 ** 17, r: 8, p: 1 } as const;
const MAXMEM = 160 * 1024 * 1024;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url; the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { ...SCRYPT, maxmem: MAXMEM });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: MAXMEM,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Whether a stored hash was made with weaker parameters than today's, and so is made again. */
export function needsRehash(stored: string): boolean {
  const [scheme, n, r, p] = stored.split('$');
  return scheme !== 'scrypt' || Number(n) < SCRYPT.N || Number(r) < SCRYPT.r || Number(p) < SCRYPT.p;
}

export function sha256(text: string): Buffer {
  return hash('sha256', text, 'buffer');
}

/** A session token: 256 random bits, URL-safe. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** How sessions are looked up: only this hash of the token is stored. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

/** An account id: random, URL-safe, a valid path segment. */
export function newUid(): string {
  return randomBytes(21).toString('base64url');
}

const TEMPORARY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** Letters and digits only (no look-alikes), so it is easy to read and to pick out of a mail. */
export function newTemporaryPassword(length = 12): string {
  let password = '';
  for (let i = 0; i < length; i++)
    password += TEMPORARY_ALPHABET.charAt(randomInt(TEMPORARY_ALPHABET.length));
  return password;
}
