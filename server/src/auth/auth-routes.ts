import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, answerFor } from '../http/errors';
import type { AccountRecord, AccountStore } from './account-store';
import { createAttemptLimiter, type AttemptLimiter } from './attempt-limiter';
import { bearerToken, sessionOf } from './authenticate';
import type { Mailer } from './mailer';
import {
  hashPassword,
  newSessionToken,
  newTemporaryPassword,
  newUid,
  tokenHash,
  verifyPassword,
} from './secrets';

export const AUTH_PREFIX = '/api/auth';
export const MIN_PASSWORD_LENGTH = 6;
/** Bounds the work of hashing what a client sends. */
const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 254;
export const SESSION_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
export const TEMPORARY_PASSWORD_LIFETIME_MS = 60 * 60 * 1000;
const WINDOW_MS = 15 * 60 * 1000;

export const ATTEMPT_LIMITS = {
  failedSignInsPerAddress: 10,
  failedSignInsPerClient: 50,
  resetsPerAddress: 5,
  resetsPerClient: 20,
};

/** Trimmed and lower case: the form accounts are looked up by. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Something before the last "@", a dotted domain after it, no blanks. */
export function isSaneEmail(email: string): boolean {
  return (
    email.length <= MAX_EMAIL_LENGTH &&
    /^[^\s@][^\s]*@[^\s@]+\.[^\s@.]+$/.test(email) &&
    !email.includes('@.')
  );
}

function fail(status: number, code: string, message: string): ApiError {
  return new ApiError(status, code, message);
}

function textFields<K extends string>(body: unknown, names: readonly K[]): Record<K, string> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw fail(400, 'INVALID_DATA', `the body must be a JSON object with ${names.join(', ')}`);
  const fields = body as Record<string, unknown>;
  const out = {} as Record<K, string>;
  for (const name of names) {
    const value = fields[name];
    if (typeof value !== 'string') throw fail(400, 'INVALID_DATA', `"${name}" must be a text`);
    if (value.length > MAX_PASSWORD_LENGTH) throw fail(400, 'INVALID_DATA', `"${name}" is too long`);
    out[name] = value;
  }
  const unknown = Object.keys(fields).find((key) => !(names as readonly string[]).includes(key));
  if (unknown !== undefined) throw fail(400, 'INVALID_DATA', `unknown field "${unknown}"`);
  return out;
}

function saneEmail(raw: string): string {
  const email = normaliseEmail(raw);
  if (!isSaneEmail(email)) throw fail(400, 'INVALID_EMAIL', 'the e-mail address is not valid');
  return email;
}

/** Refuses the request while any of its keys is over its limit. */
function guard(reply: FastifyReply, checks: [AttemptLimiter, string][]): void {
  const wait = Math.max(...checks.map(([limiter, key]) => limiter.retryAfter(key)));
  if (wait > 0) {
    void reply.header('retry-after', Math.ceil(wait / 1000));
    throw fail(429, 'RATE_LIMITED', 'too many attempts; try again later');
  }
}

function resetMail(temporaryPassword: string): { subject: string; text: string } {
  return {
    subject: 'Your temporary password for Rune Simulator Kharvale',
    text: [
      'Hello,',
      '',
      'somebody asked to reset the password of your',
      'Rune Simulator Kharvale account.',
      '',
      `Temporary password: ${temporaryPassword}`,
      '',
      'It works for one hour, beside your current password.',
      'Sign in with it, then choose a new password.',
      'If you did not ask for this, ignore this message:',
      'your current password still works.',
      '',
    ].join('\n'),
  };
}

/** Account routes under /api/auth. Every failure answers `{ code, message }`. */
export function registerAuthRoutes(
  app: FastifyInstance,
  deps: { accounts: AccountStore; mailer: Mailer },
): void {
  const { accounts, mailer } = deps;
  const failuresByAddress = createAttemptLimiter({
    limit: ATTEMPT_LIMITS.failedSignInsPerAddress,
    windowMs: WINDOW_MS,
  });
  const failuresByClient = createAttemptLimiter({
    limit: ATTEMPT_LIMITS.failedSignInsPerClient,
    windowMs: WINDOW_MS,
  });
  const resetsByAddress = createAttemptLimiter({
    limit: ATTEMPT_LIMITS.resetsPerAddress,
    windowMs: WINDOW_MS,
  });
  const resetsByClient = createAttemptLimiter({ limit: ATTEMPT_LIMITS.resetsPerClient, windowMs: WINDOW_MS });

  // Own handler, so the routes answer in the store's form on any Fastify instance.
  const errorHandler = (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const answer = answerFor(error);
    if (answer.status >= 500) request.log.error({ err: error }, 'account request failed');
    void reply.code(answer.status).send({ code: answer.code, message: answer.message });
  };

  const startSession = async (account: AccountRecord) => {
    const now = Date.now();
    await accounts.deleteExpiredSessions(now);
    const token = newSessionToken();
    await accounts.createSession(tokenHash(token), {
      uid: account.uid,
      expiresAt: now + SESSION_LIFETIME_MS,
    });
    return { uid: account.uid, token, provider: account.provider, email: account.email };
  };

  /** Whether the password is the account's own or its unexpired temporary one. */
  const passwordMatches = async (account: AccountRecord, password: string) => {
    if (await verifyPassword(password, account.passwordHash)) return true;
    const { temporaryHash, temporaryExpiresAt } = account;
    if (temporaryHash === null || temporaryExpiresAt === null || temporaryExpiresAt <= Date.now())
      return false;
    return verifyPassword(password, temporaryHash);
  };

  /** Checks an address and password against the attempt limits; failures count towards them. */
  const checkCredentials = async (
    request: FastifyRequest,
    reply: FastifyReply,
    email: string,
    password: string,
    unknownCode: string,
  ): Promise<AccountRecord> => {
    const client = request.ip;
    guard(reply, [
      [failuresByAddress, email],
      [failuresByClient, client],
    ]);
    const account = await accounts.accountByEmail(email);
    const ok = account !== null && (await passwordMatches(account, password));
    if (!ok) {
      failuresByAddress.record(email);
      failuresByClient.record(client);
      if (account === null) throw fail(400, unknownCode, 'there is no account with this e-mail address');
      throw fail(400, 'INVALID_PASSWORD', 'the password is incorrect');
    }
    failuresByAddress.clear(email);
    return account;
  };

  const requireStrong = (password: string) => {
    // The sign-in page knows no code of its own for this; "INVALID_PASSWORD" is the nearest it shows.
    if (password.length < MIN_PASSWORD_LENGTH)
      throw fail(400, 'INVALID_PASSWORD', `the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  };

  app.post(`${AUTH_PREFIX}/signup`, { errorHandler }, async (request) => {
    const fields = textFields(request.body, ['email', 'password']);
    const email = saneEmail(fields.email);
    requireStrong(fields.password);
    const account = {
      uid: newUid(),
      email,
      provider: 'password',
      passwordHash: await hashPassword(fields.password),
      createdAt: Date.now(),
    };
    if (!(await accounts.createAccount(account)))
      throw fail(400, 'EMAIL_TAKEN', 'an account with this e-mail address exists already');
    return startSession({ ...account, temporaryHash: null, temporaryExpiresAt: null });
  });

  app.post(`${AUTH_PREFIX}/signin`, { errorHandler }, async (request, reply) => {
    const fields = textFields(request.body, ['email', 'password']);
    const email = saneEmail(fields.email);
    const account = await checkCredentials(request, reply, email, fields.password, 'INVALID_USER');
    return startSession(account);
  });

  app.post(`${AUTH_PREFIX}/signout`, { errorHandler }, async (request) => {
    const token = bearerToken(request);
    if (token !== null) await accounts.deleteSession(tokenHash(token));
    return {};
  });

  app.get(`${AUTH_PREFIX}/session`, { errorHandler }, async (request) => {
    const token = bearerToken(request);
    const session = token === null ? null : await sessionOf(accounts, token);
    const account = session === null ? null : await accounts.accountByUid(session.uid);
    if (account === null) throw fail(401, 'AUTH_REQUIRED', 'nobody is signed in with this token');
    return { uid: account.uid, provider: account.provider, email: account.email };
  });

  app.post(`${AUTH_PREFIX}/password-reset`, { errorHandler }, async (request, reply) => {
    const email = saneEmail(textFields(request.body, ['email']).email);
    const client = request.ip;
    guard(reply, [
      [resetsByAddress, email],
      [resetsByClient, client],
    ]);
    resetsByAddress.record(email);
    resetsByClient.record(client);
    const account = await accounts.accountByEmail(email);
    if (account === null) throw fail(400, 'INVALID_USER', 'there is no account with this e-mail address');
    const temporary = newTemporaryPassword();
    await accounts.setTemporaryPassword(
      account.uid,
      await hashPassword(temporary),
      Date.now() + TEMPORARY_PASSWORD_LIFETIME_MS,
    );
    await mailer.send({ to: account.email, ...resetMail(temporary) });
    return {};
  });

  app.post(`${AUTH_PREFIX}/password`, { errorHandler }, async (request, reply) => {
    const fields = textFields(request.body, ['email', 'oldPassword', 'newPassword']);
    const email = saneEmail(fields.email);
    const account = await checkCredentials(request, reply, email, fields.oldPassword, 'USER_DOES_NOT_EXIST');
    requireStrong(fields.newPassword);
    await accounts.setPassword(account.uid, await hashPassword(fields.newPassword));
    return {};
  });
}
