/** The database cannot be reached (or stopped answering); the request may be tried again. */
export class StoreUnavailableError extends Error {
  readonly code = 'UNAVAILABLE';
}
