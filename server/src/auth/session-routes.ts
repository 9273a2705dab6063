/*
 * Starts, ends and reports sessions. Sign-up and sign-in both finish in startSession, which stores
 * only the token's hash, so the answer is the one place the token itself appears. Later requests
 * send it back as a bearer token, which is hashed again for sign-out or resolved to its session
 * and account. Sign-up checks its input, then counts the attempt, then hashes the password, so the
 * costly step comes last.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors';
import type { AccountRecord, AccountStore } from './account-store';
import { countAttempt, refuseIfOver } from './attempts';
import type { AuthRouteDeps, Fields } from './auth-route-options';
import { SESSION_LIFETIME_MS, SIGN_UP_WINDOW_MS } from './auth-settings';
import { bearerToken, sessionOf } from './authenticate';
import { checkCredentials, rehashIfWeak, requireStrong } from './credentials';
import { saneEmail } from './email-address';
import { rememberDevice } from './known-devices';
import { hashPassword, newSessionToken, newUid, tokenHash } from './secrets';

type Credentials = FastifyRequest<Fields<'email' | 'password'>>;

/** What an account's sign-up or sign-in answers. */
interface StartedSession {
  uid: string;
  token: string;
  provider: string;
  email: string;
}

/** A new session; with `alone`, every other session of the account ends. */
async function startSession(
  accounts: AccountStore,
  account: AccountRecord,
  alone = false,
): Promise<StartedSession> {
  const now = Date.now();
  // Each new session also clears out expired sessions and ended attempt windows of all accounts.
  await accounts.deleteExpiredSessions(now);
  const token = newSessionToken();
  const hash = tokenHash(token);
  await accounts.createSession(hash, { uid: account.uid, expiresAt: now + SESSION_LIFETIME_MS });
  // The new session exists before the others go, and its hash is the one kept. If creating it
  // fails, the older sessions are still there.
  if (alone) await accounts.deleteOtherSessions(account.uid, hash);
  return { uid: account.uid, token, provider: account.provider, email: account.email };
}

/** An answer that carries a session token: no cache on the way may keep it. */
function withToken<T>(reply: FastifyReply, answer: T): T {
  void reply.header('cache-control', 'no-store');
  return answer;
}

export async function signUp(
  { accounts, limits }: AuthRouteDeps,
  request: Credentials,
  reply: FastifyReply,
): Promise<StartedSession> {
  const fields = request.body;
  const email = saneEmail(fields.email);
  requireStrong(fields.password);
  // A malformed address or weak password is refused before this and uses none of the client's
  // allowance. Counting precedes hashPassword because each hash takes 128 MiB.
  refuseIfOver(
    reply,
    await countAttempt(accounts, `sign-up client ${request.ip}`, limits.signUpsPerClient, SIGN_UP_WINDOW_MS),
  );
  const account = {
    uid: newUid(),
    email,
    provider: 'password',
    passwordHash: await hashPassword(fields.password),
    createdAt: Date.now(),
  };
  // The insert is the only test for a taken address, so of two simultaneous sign-ups for it one
  // gets this error.
  if (!(await accounts.createAccount(account)))
    throw new ApiError(400, 'EMAIL_TAKEN', 'an account with this e-mail address exists already');
  // Null says the device is not known yet, so a fresh device cookie is always set.
  await rememberDevice(accounts, request, reply, email, null);
  return withToken(
    reply,
    await startSession(accounts, { ...account, temporaryHash: null, temporaryExpiresAt: null }),
  );
}

export async function signIn(
  deps: AuthRouteDeps,
  request: Credentials,
  reply: FastifyReply,
): Promise<StartedSession> {
  const { email, password } = request.body;
  const { account, matched } = await checkCredentials(deps, request, reply, {
    email,
    password,
    unknownCode: 'INVALID_USER',
  });
  // Only after a match with the account's own password is the typed text what passwordHash was
  // made from. A temporary password must not be hashed into its place.
  if (matched === 'own') await rehashIfWeak(deps.accounts, account, password);
  // A reset's temporary password takes the account back: whoever else was signed in is out.
  return withToken(reply, await startSession(deps.accounts, account, matched === 'temporary'));
}

/**
 * Succeeds without a token or with one whose session is already gone, so signing out twice does no
 * harm.
 */
export async function signOut({ accounts }: AuthRouteDeps, request: FastifyRequest): Promise<object> {
  const token = bearerToken(request);
  if (token !== null) await accounts.deleteSession(tokenHash(token));
  return {};
}

export async function currentSession(
  { accounts }: AuthRouteDeps,
  request: FastifyRequest,
): Promise<{ uid: string; provider: string; email: string }> {
  const token = bearerToken(request);
  const session = token === null ? null : await sessionOf(accounts, token);
  const account = session === null ? null : await accounts.accountByUid(session.uid);
  // A missing token, a token without a session and a session whose account no longer exists all
  // end in the same 401.
  if (account === null) throw new ApiError(401, 'AUTH_REQUIRED', 'nobody is signed in with this token');
  return { uid: account.uid, provider: account.provider, email: account.email };
}
