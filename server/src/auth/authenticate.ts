import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors';
import type { AccountStore, SessionRecord } from './account-store';
import { sha256, tokenHash } from './secrets';
import type { SessionCache } from './session-cache';

export interface AuthContext {
  uid: string | null;
  admin: boolean;
  /** The hash of a user's session token, by which a write confirms the session in its transaction. */
  tokenHash?: string;
}

const ANONYMOUS: AuthContext = { uid: null, admin: false };

/** The operator token's hash, made once rather than on every request. */
let admin: { token: string; digest: Buffer } | null = null;

function adminDigest(token: string): Buffer {
  if (admin?.token !== token) admin = { token, digest: sha256(token) };
  return admin.digest;
}

function rejected(): ApiError {
  return new ApiError(401, 'AUTH_REQUIRED', 'the token is unknown or has expired; sign in again');
}

/** The token of `Authorization: Bearer <token>`; null without the header; throws for any other form. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const token = /^Bearer +(\S+) *$/i.exec(header)?.[1];
  if (token === undefined) throw rejected();
  return token;
}

/** The live session of a token, or null; an expired session is deleted on the way. */
export function sessionOf(accounts: AccountStore, token: string): Promise<SessionRecord | null> {
  return sessionOfHash(accounts, tokenHash(token));
}

async function sessionOfHash(accounts: AccountStore, hash: string): Promise<SessionRecord | null> {
  const session = await accounts.sessionByTokenHash(hash);
  if (session === null) return null;
  if (session.expiresAt <= Date.now()) {
    await accounts.deleteSession(hash);
    return null;
  }
  return session;
}

/**
 * Resolves the request's Bearer token: the operator's token, a user's session, or anonymous.
 * A token that is present but unknown, expired or forged is refused rather than read as anonymous.
 */
export async function authenticate(
  request: FastifyRequest,
  deps: {
    accounts: AccountStore;
    adminToken?: string;
    /** Sessions looked up before: only for callers that confirm the session again (writes). */
    sessions?: SessionCache;
  },
): Promise<AuthContext> {
  const token = bearerToken(request);
  if (token === null) return ANONYMOUS;
  // One hash of the token serves both the constant-time comparison and the session lookup.
  const digest = sha256(token);
  if (deps.adminToken && timingSafeEqual(digest, adminDigest(deps.adminToken)))
    return { uid: null, admin: true };
  const hash = digest.toString('hex');
  const known = deps.sessions?.get(hash, Date.now());
  if (known) return { uid: known.uid, admin: false, tokenHash: hash };
  const session = await sessionOfHash(deps.accounts, hash);
  if (session === null) throw rejected();
  deps.sessions?.remember(hash, session);
  return { uid: session.uid, admin: false, tokenHash: hash };
}
