import Ajv from 'ajv';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import isEmail from 'validator/lib/isEmail.js';
import { ApiError, answerFor } from '../http/errors';
import { removeAccount, type AccountRemovalDeps } from './account-removal';
import type { AccountRecord, AccountStore } from './account-store';
import { bearerToken, sessionOf } from './authenticate';
import { knownDevice, rememberDevice } from './known-devices';
import type { Mailer } from './mailer';
import {
  hashPassword,
  newSessionToken,
  newTemporaryPassword,
  needsRehash,
  newUid,
  tokenHash,
  verifyPassword,
} from './secrets';

export const AUTH_PREFIX = '/api/auth';
export const MIN_PASSWORD_LENGTH = 6;
/** Bounds the work of hashing what a client sends. */
const MAX_PASSWORD_LENGTH = 1024;
/** Room for the largest body of these routes: three texts of MAX_PASSWORD_LENGTH, each character escaped. */
export const AUTH_BODY_LIMIT = 32 * 1024;
export const SESSION_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
export const TEMPORARY_PASSWORD_LIFETIME_MS = 60 * 60 * 1000;
const WINDOW_MS = 15 * 60 * 1000;
const SIGN_UP_WINDOW_MS = 60 * 60 * 1000;

/**
 * Attempts per window. Sign-ins (and password changes) are counted before the password is
 * checked and taken back when it was right, so the counts are of failures and of checks still
 * running: a burst of guesses gets no more checks than the limit. An address's limit is shared by
 * every client that has not signed in to it before; one that has counts against its own device's.
 */
export const ATTEMPT_LIMITS = {
  failedSignInsPerAddress: 10,
  failedSignInsPerDevice: 10,
  failedSignInsPerClient: 50,
  resetsPerAddress: 5,
  resetsPerClient: 20,
  signUpsPerClient: 10,
};
export type AttemptLimits = typeof ATTEMPT_LIMITS;

/** Trimmed and lower case: the form accounts are looked up by. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** One address, as mail servers take it: no lists, no display names, a domain with a dotted name. */
export function isSaneEmail(email: string): boolean {
  return isEmail(email, {
    allow_display_name: false,
    require_tld: true,
    allow_ip_domain: false,
    allow_utf8_local_part: false,
  });
}

function fail(status: number, code: string, message: string): ApiError {
  return new ApiError(status, code, message);
}

/**
 * Bodies are checked by their schema before a handler runs, strictly: no type coercion, no
 * dropping of unknown fields, so that a wrong shape answers INVALID_DATA instead of being bent.
 */
const ajv = new Ajv({ allErrors: false, coerceTypes: false, removeAdditional: false, useDefaults: false });
const validatorCompiler = ({ schema }: { schema: object }) => ajv.compile(schema);

function bodyOf<K extends string>(names: readonly K[]) {
  return {
    type: 'object',
    required: names,
    additionalProperties: false,
    properties: Object.fromEntries(
      names.map((name) => [name, { type: 'string', maxLength: MAX_PASSWORD_LENGTH }]),
    ),
  };
}

/** A route's options: its own error handler, a body schema of text fields, and a small body limit. */
function withTextFields<K extends string>(
  errorHandler: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => void,
  names: readonly K[],
) {
  return { errorHandler, bodyLimit: AUTH_BODY_LIMIT, validatorCompiler, schema: { body: bodyOf(names) } };
}

function saneEmail(raw: string): string {
  const email = normaliseEmail(raw);
  if (!isSaneEmail(email)) throw fail(400, 'INVALID_EMAIL', 'the e-mail address is not valid');
  return email;
}

function tooMany(reply: FastifyReply, endsAt: number): ApiError {
  void reply.header('retry-after', Math.max(1, Math.ceil((endsAt - Date.now()) / 1000)));
  return fail(429, 'RATE_LIMITED', 'too many attempts; try again later');
}

/** An answer that carries a session token: no cache on the way may keep it. */
function withToken<T>(reply: FastifyReply, answer: T): T {
  void reply.header('cache-control', 'no-store');
  return answer;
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
  deps: {
    accounts: AccountStore;
    mailer: Mailer;
    limits?: Partial<AttemptLimits>;
    /** Where accounts are removed with their data; without it there is no delete route. */
    removal?: Omit<AccountRemovalDeps, 'accounts'>;
  },
): void {
  const { accounts, mailer } = deps;
  const limits: AttemptLimits = { ...ATTEMPT_LIMITS, ...deps.limits };

  /** Counts one attempt under `key` (in the store, so every process shares the count). */
  const attempt = async (key: string, limit: number, windowMs = WINDOW_MS) => {
    const window = await accounts.countAttempt(key, windowMs, Date.now());
    return { key, over: window.count > limit, alone: window.count === 1, endsAt: window.endsAt };
  };
  const refund = (...keys: string[]) =>
    Promise.all(keys.map((key) => accounts.refundAttempt(key, Date.now())));

  // Own handler, so the routes answer in the store's form on any Fastify instance.
  const errorHandler = (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const answer = answerFor(error);
    if (answer.status >= 500) request.log.error({ err: error }, 'account request failed');
    void reply.code(answer.status).send({ code: answer.code, message: answer.message });
  };

  /** A new session; with `alone`, every other session of the account ends. */
  const startSession = async (account: AccountRecord, alone = false) => {
    const now = Date.now();
    await accounts.deleteExpiredSessions(now);
    const token = newSessionToken();
    const hash = tokenHash(token);
    await accounts.createSession(hash, { uid: account.uid, expiresAt: now + SESSION_LIFETIME_MS });
    if (alone) await accounts.deleteOtherSessions(account.uid, hash);
    return { uid: account.uid, token, provider: account.provider, email: account.email };
  };

  /** Which password it is: the account's own, its unexpired temporary one, or neither. */
  const passwordMatches = async (account: AccountRecord, password: string) => {
    if (await verifyPassword(password, account.passwordHash)) return 'own';
    const { temporaryHash, temporaryExpiresAt } = account;
    if (temporaryHash === null || temporaryExpiresAt === null || temporaryExpiresAt <= Date.now())
      return null;
    return (await verifyPassword(password, temporaryHash)) ? 'temporary' : null;
  };

  /**
   * Checks an address and password within the attempt limits. Each attempt is counted per client
   * and, for a device that signed in to the account before, per device, or else against the
   * address's limit that all other clients share; counted before the password is checked, and
   * taken back when it was right. So strangers' guesses, from however many clients, get the
   * address's limit and no more, and never lock out a device of its owner.
   */
  const checkCredentials = async (
    request: FastifyRequest,
    reply: FastifyReply,
    email: string,
    password: string,
    unknownCode: string,
  ) => {
    const client = await attempt(`sign-in client ${request.ip}`, limits.failedSignInsPerClient);
    if (client.over) throw tooMany(reply, client.endsAt);
    const device = await knownDevice(accounts, request, email);
    const counted =
      device === null
        ? await attempt(`sign-in address ${email}`, limits.failedSignInsPerAddress)
        : await attempt(`sign-in device ${device}`, limits.failedSignInsPerDevice);
    if (counted.over) {
      // Nothing was checked: only the address's (or device's) count keeps this attempt.
      await refund(client.key);
      throw tooMany(reply, counted.endsAt);
    }
    const account = await accounts.accountByEmail(email);
    const matched = account === null ? null : await passwordMatches(account, password);
    if (account === null) throw fail(400, unknownCode, 'there is no account with this e-mail address');
    if (matched === null) throw fail(400, 'INVALID_PASSWORD', 'the password is incorrect');
    await refund(client.key, counted.key);
    await rememberDevice(accounts, request, reply, email, device);
    return { account, matched };
  };

  /** A hash of older, weaker parameters is made again while the password is at hand. */
  const rehashIfWeak = async (account: AccountRecord, password: string) => {
    if (!needsRehash(account.passwordHash)) return;
    await accounts.rehashPassword(account.uid, account.passwordHash, await hashPassword(password));
  };

  const requireStrong = (password: string) => {
    // The sign-in page knows no code of its own for this; "INVALID_PASSWORD" is the nearest it shows.
    if (password.length < MIN_PASSWORD_LENGTH)
      throw fail(400, 'INVALID_PASSWORD', `the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  };

  type Fields<K extends string> = { Body: Record<K, string> };
  const credentials = withTextFields(errorHandler, ['email', 'password'] as const);

  app.post<Fields<'email' | 'password'>>(`${AUTH_PREFIX}/signup`, credentials, async (request, reply) => {
    const fields = request.body;
    const email = saneEmail(fields.email);
    requireStrong(fields.password);
    const client = await attempt(`sign-up client ${request.ip}`, limits.signUpsPerClient, SIGN_UP_WINDOW_MS);
    if (client.over) throw tooMany(reply, client.endsAt);
    const account = {
      uid: newUid(),
      email,
      provider: 'password',
      passwordHash: await hashPassword(fields.password),
      createdAt: Date.now(),
    };
    if (!(await accounts.createAccount(account)))
      throw fail(400, 'EMAIL_TAKEN', 'an account with this e-mail address exists already');
    await rememberDevice(accounts, request, reply, email, null);
    return withToken(
      reply,
      await startSession({ ...account, temporaryHash: null, temporaryExpiresAt: null }),
    );
  });

  app.post<Fields<'email' | 'password'>>(`${AUTH_PREFIX}/signin`, credentials, async (request, reply) => {
    const fields = request.body;
    const email = saneEmail(fields.email);
    const { account, matched } = await checkCredentials(
      request,
      reply,
      email,
      fields.password,
      'INVALID_USER',
    );
    if (matched === 'own') await rehashIfWeak(account, fields.password);
    // A reset's temporary password takes the account back: whoever else was signed in is out.
    return withToken(reply, await startSession(account, matched === 'temporary'));
  });

  app.post(`${AUTH_PREFIX}/signout`, { errorHandler, bodyLimit: AUTH_BODY_LIMIT }, async (request) => {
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

  const resetOptions = withTextFields(errorHandler, ['email'] as const);
  app.post<Fields<'email'>>(`${AUTH_PREFIX}/password-reset`, resetOptions, async (request, reply) => {
    const email = saneEmail(request.body.email);
    const client = await attempt(`reset client ${request.ip}`, limits.resetsPerClient);
    if (client.over) throw tooMany(reply, client.endsAt);
    const address = await attempt(`reset address ${email}`, limits.resetsPerAddress);
    if (address.over) throw tooMany(reply, address.endsAt);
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

  const changeOptions = withTextFields(errorHandler, ['email', 'oldPassword', 'newPassword'] as const);
  type Change = Fields<'email' | 'oldPassword' | 'newPassword'>;
  app.post<Change>(`${AUTH_PREFIX}/password`, changeOptions, async (request, reply) => {
    const fields = request.body;
    const email = saneEmail(fields.email);
    const { account } = await checkCredentials(
      request,
      reply,
      email,
      fields.oldPassword,
      'USER_DOES_NOT_EXIST',
    );
    requireStrong(fields.newPassword);
    await accounts.setPassword(account.uid, await hashPassword(fields.newPassword));
    // Every other session ends; the one that made the change, if it sent its token, stays.
    const token = bearerToken(request);
    const own = token === null ? null : await sessionOf(accounts, token);
    await accounts.deleteOtherSessions(
      account.uid,
      own?.uid === account.uid && token ? tokenHash(token) : null,
    );
    return {};
  });

  const { removal } = deps;
  if (removal === undefined) return;
  const deleteBody = {
    ...bodyOf(['email', 'password'] as const),
    properties: { ...bodyOf(['email', 'password'] as const).properties, removeWritings: { type: 'boolean' } },
  };
  const deleteOptions = {
    errorHandler,
    bodyLimit: AUTH_BODY_LIMIT,
    validatorCompiler,
    schema: { body: deleteBody },
  };
  type Delete = { Body: { email: string; password: string; removeWritings?: boolean } };
  // The password, not a token alone: a token that leaked cannot take the account away.
  app.post<Delete>(`${AUTH_PREFIX}/delete`, deleteOptions, async (request, reply) => {
    const fields = request.body;
    const email = saneEmail(fields.email);
    const { account } = await checkCredentials(request, reply, email, fields.password, 'USER_DOES_NOT_EXIST');
    const choice = { uid: account.uid, removeWritings: fields.removeWritings === true };
    if (!(await removeAccount({ ...removal, accounts }, choice)))
      throw fail(400, 'USER_DOES_NOT_EXIST', 'there is no account with this e-mail address');
    return {};
  });
}
