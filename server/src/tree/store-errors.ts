/** The database cannot be reached (or stopped answering); the request may be tried again. */
export class StoreUnavailableError extends Error {
  readonly code = 'UNAVAILABLE';
}

/** A write's session had ended (signed out, or ended by another process) when its transaction checked it. */
export class SessionEndedError extends Error {
  readonly code = 'AUTH_REQUIRED';
  constructor() {
    super('the token is unknown or has expired; sign in again');
  }
}

/**
 * A read that a write's rules were checked on had changed when the write confirmed it under its
 * locks: nothing was written. `detail` names the check and what its ranges hold now.
 */
export class StaleReadError extends Error {
  constructor(readonly detail: string) {
    super('a read of this write has changed');
  }
}
