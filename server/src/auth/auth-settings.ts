export const MIN_PASSWORD_LENGTH = 6;
/** Bounds the work of hashing what a client sends. */
export const MAX_PASSWORD_LENGTH = 1024;
/** Room for the largest body of these routes: three texts of MAX_PASSWORD_LENGTH, each character escaped. */
export const AUTH_BODY_LIMIT = 32 * 1024;
export const SESSION_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
export const TEMPORARY_PASSWORD_LIFETIME_MS = 60 * 60 * 1000;
export const WINDOW_MS = 15 * 60 * 1000;
export const SIGN_UP_WINDOW_MS = 60 * 60 * 1000;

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
