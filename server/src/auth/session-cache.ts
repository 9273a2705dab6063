import type { SessionRecord } from './account-store';

/** Sessions remembered at most; past that the oldest remembered is forgotten first. */
const DEFAULT_CAPACITY = 50_000;

/**
 * Sessions this process has looked up, so that a writer's next write needs no lookup of its own
 * before its transaction. Only a hint: each write confirms its session inside its transaction
 * (see StoreEngine.confirmSession), so a session ended by any process refuses every write that
 * comes after, whatever is remembered here.
 */
export class SessionCache {
  private readonly sessions = new Map<string, SessionRecord>();

  constructor(private readonly capacity = DEFAULT_CAPACITY) {}

  /** The remembered session of the token's hash, unless it has expired by `now`. */
  get(tokenHash: string, now: number): SessionRecord | null {
    const session = this.sessions.get(tokenHash);
    if (session === undefined) return null;
    if (session.expiresAt > now) return session;
    this.sessions.delete(tokenHash);
    return null;
  }

  remember(tokenHash: string, session: SessionRecord): void {
    this.sessions.delete(tokenHash);
    this.sessions.set(tokenHash, session);
    if (this.sessions.size > this.capacity) {
      const oldest = this.sessions.keys().next();
      if (oldest.done !== true) this.sessions.delete(oldest.value);
    }
  }

  forget(tokenHash: string): void {
    this.sessions.delete(tokenHash);
  }
}
