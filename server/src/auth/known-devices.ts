import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountStore } from './account-store';
import { newSessionToken, tokenHash } from './secrets';

/**
 * Device cookies (OWASP's "slow down online guessing attacks with device cookies"): a browser
 * that has signed in to an account gets a random token in a cookie. Its wrong passwords count
 * against that device alone, so that guesses from strangers never lock the owner out, while every
 * client without one (a new address of a botnet as much as the owner's new phone) shares the
 * account's one limit. Only the token's hash is stored, as an attempt window that lasts as long as
 * the cookie.
 */
export const DEVICE_COOKIE = 'kharvale_device';
const DEVICE_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;
const DEVICE_PATH = '/api/auth';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const deviceKey = (email: string, token: string) => `device ${email} ${tokenHash(token)}`;

/** The device cookie's token as sent, when it has the form of one. */
function sentToken(request: FastifyRequest): string | null {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const [name, value] = pair.split('=').map((part) => part.trim());
    if (name === DEVICE_COOKIE && value !== undefined && TOKEN.test(value)) return value;
  }
  return null;
}

/** The key of the request's device, when it has signed in to the account of `email` before. */
export async function knownDevice(
  accounts: AccountStore,
  request: FastifyRequest,
  email: string,
): Promise<string | null> {
  const token = sentToken(request);
  if (token === null) return null;
  const key = deviceKey(email, token);
  return (await accounts.attemptWindow(key, Date.now())) === null ? null : tokenHash(token);
}

/** After a right password: the device is known to the account from now on (a new cookie when it was not). */
export async function rememberDevice(
  accounts: AccountStore,
  request: FastifyRequest,
  reply: FastifyReply,
  email: string,
  known: string | null,
): Promise<void> {
  if (known !== null) return;
  const token = newSessionToken();
  const window = await accounts.countAttempt(deviceKey(email, token), DEVICE_LIFETIME_MS, Date.now());
  const maxAge = Math.floor((window.endsAt - Date.now()) / 1000);
  const secure = request.protocol === 'https' ? '; Secure' : '';
  void reply.header(
    'set-cookie',
    `${DEVICE_COOKIE}=${token}; Path=${DEVICE_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`,
  );
}
