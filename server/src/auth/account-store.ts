/** An account as stored. Secrets are kept only as hashes. */
export interface AccountRecord {
  uid: string;
  /** Normalised: trimmed, lower case. */
  email: string;
  provider: string;
  passwordHash: string;
  /** A reset's temporary password, usable beside the real one until `temporaryExpiresAt`. */
  temporaryHash: string | null;
  temporaryExpiresAt: number | null;
  createdAt: number;
}

export interface SessionRecord {
  uid: string;
  expiresAt: number;
}

/** Accounts and sessions, engine-neutral. Times are milliseconds since the epoch. */
export interface AccountStore {
  /** Adds the account; false when its e-mail address is taken. */
  createAccount(account: Omit<AccountRecord, 'temporaryHash' | 'temporaryExpiresAt'>): Promise<boolean>;
  accountByEmail(email: string): Promise<AccountRecord | null>;
  accountByUid(uid: string): Promise<AccountRecord | null>;
  /** Replaces the password and drops any temporary one. */
  setPassword(uid: string, passwordHash: string): Promise<void>;
  setTemporaryPassword(uid: string, temporaryHash: string, expiresAt: number): Promise<void>;
  /**
   * Stores the same password hashed anew, unless the password changed since `oldHash` was read
   * (a change or a reset wins over a rehash). The temporary password stays.
   */
  rehashPassword(uid: string, oldHash: string, newHash: string): Promise<void>;
  createSession(tokenHash: string, session: SessionRecord): Promise<void>;
  sessionByTokenHash(tokenHash: string): Promise<SessionRecord | null>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Ends every session of the account except the one of `keepTokenHash` (none when null). */
  deleteOtherSessions(uid: string, keepTokenHash: string | null): Promise<void>;
  /** Also drops attempt windows that have ended. */
  deleteExpiredSessions(now: number): Promise<void>;
  /**
   * Adds one attempt under `key`, in one atomic step: to its open window, or to a new one of
   * `windowMs` when none is open. Answers the window's count, this attempt included, and its end.
   */
  countAttempt(key: string, windowMs: number, now: number): Promise<AttemptWindow>;
  /** The key's open window, or null when none is open. */
  attemptWindow(key: string, now: number): Promise<AttemptWindow | null>;
  /** Takes one attempt back from the key's open window (one that turned out right). */
  refundAttempt(key: string, now: number): Promise<void>;
}

interface AttemptWindow {
  count: number;
  endsAt: number;
}
