import type { Database } from 'better-sqlite3';
import type { AccountStore, SessionRecord } from './account-store';
import { accountOf, sessionOf, type AccountRow, type SessionRow } from './account-rows';

/** Sessions kept in memory at most; past it they are looked up again. */
const MAX_KNOWN_SESSIONS = 10_000;

export interface SqliteAccountStore extends AccountStore {
  /**
   * Removes the account's row (its sessions go with it) at once, inside whatever transaction is
   * open on the database: the caller's transaction decides whether it stays. True when there was one.
   */
  removeAccountNow(uid: string): boolean;
}

/** Accounts and sessions in the store's SQLite database (opened by openDatabase), in tables of their own. */
export function createSqliteAccountStore(db: Database): SqliteAccountStore {
  const insertAccount = db.prepare(`
    INSERT INTO auth_account (uid, email, provider, password_hash, created_at)
    VALUES (@uid, @email, @provider, @passwordHash, @createdAt)
    ON CONFLICT DO NOTHING`);
  const byEmail = db.prepare<[string], AccountRow<number>>('SELECT * FROM auth_account WHERE email = ?');
  const byUid = db.prepare<[string], AccountRow<number>>('SELECT * FROM auth_account WHERE uid = ?');
  const updatePassword = db.prepare(`
    UPDATE auth_account SET password_hash = ?, temporary_hash = NULL, temporary_expires_at = NULL
    WHERE uid = ?`);
  const rehash = db.prepare('UPDATE auth_account SET password_hash = ? WHERE uid = ? AND password_hash = ?');
  const updateTemporary = db.prepare(
    'UPDATE auth_account SET temporary_hash = ?, temporary_expires_at = ? WHERE uid = ?',
  );
  const insertSession = db.prepare('INSERT INTO auth_session (token_hash, uid, expires_at) VALUES (?, ?, ?)');
  const sessionByHash = db.prepare<[string], SessionRow<number>>(
    'SELECT uid, expires_at FROM auth_session WHERE token_hash = ?',
  );
  const removeSession = db.prepare('DELETE FROM auth_session WHERE token_hash = ?');
  const removeAccount = db.prepare('DELETE FROM auth_account WHERE uid = ?');
  const removeExpired = db.prepare('DELETE FROM auth_session WHERE expires_at <= ?');
  const removeOthers = db.prepare('DELETE FROM auth_session WHERE uid = ? AND token_hash IS NOT ?');
  const removeEndedAttempts = db.prepare('DELETE FROM auth_attempt WHERE ends_at <= ?');
  const countAttempt = db.prepare<
    [{ key: string; now: number; windowMs: number }],
    { count: number; ends_at: number }
  >(`
    INSERT INTO auth_attempt (key, count, ends_at) VALUES (@key, 1, @now + @windowMs)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN ends_at <= @now THEN 1 ELSE count + 1 END,
      ends_at = CASE WHEN ends_at <= @now THEN excluded.ends_at ELSE ends_at END
    RETURNING count, ends_at`);
  const openWindow = db.prepare<[string, number], { count: number; ends_at: number }>(
    'SELECT count, ends_at FROM auth_attempt WHERE key = ? AND ends_at > ?',
  );
  const refundAttempt = db.prepare(
    'UPDATE auth_attempt SET count = max(count - 1, 0) WHERE key = ? AND ends_at > ?',
  );

  /**
   * Sessions by token hash, as every signed-in write looks its caller's up. Only this process
   * writes the database (it holds it locked), so each change of a session below changes this too.
   */
  const sessions = new Map<string, SessionRecord>();
  const forgetSessions = (drop: (hash: string, session: SessionRecord) => boolean) => {
    for (const [hash, session] of sessions) if (drop(hash, session)) sessions.delete(hash);
  };

  /**
   * The tree's writes share a transaction that stays open until the event loop's turn ends; an
   * account write waits for it, so that it commits (and is answered) on its own.
   */
  const write = async <T>(statement: () => T): Promise<T> => {
    while (db.inTransaction) await new Promise((resolve) => setImmediate(resolve));
    return statement();
  };

  return {
    createAccount: (account) => write(() => insertAccount.run(account).changes === 1),
    accountByEmail: (email) => Promise.resolve(accountOf(byEmail.get(email))),
    accountByUid: (uid) => Promise.resolve(accountOf(byUid.get(uid))),
    setPassword: (uid, passwordHash) => write(() => void updatePassword.run(passwordHash, uid)),
    rehashPassword: (uid, oldHash, newHash) => write(() => void rehash.run(newHash, uid, oldHash)),
    setTemporaryPassword: (uid, temporaryHash, expiresAt) =>
      write(() => void updateTemporary.run(temporaryHash, expiresAt, uid)),
    createSession: (tokenHash, session: SessionRecord) =>
      write(() => void insertSession.run(tokenHash, session.uid, session.expiresAt)),
    sessionByTokenHash(tokenHash) {
      const known = sessions.get(tokenHash);
      if (known) return Promise.resolve({ ...known });
      const session = sessionOf(sessionByHash.get(tokenHash));
      if (session === null) return Promise.resolve(null);
      if (sessions.size >= MAX_KNOWN_SESSIONS) sessions.clear();
      sessions.set(tokenHash, session);
      return Promise.resolve({ ...session });
    },
    deleteSession: (tokenHash) =>
      write(() => {
        removeSession.run(tokenHash);
        sessions.delete(tokenHash);
      }),
    deleteOtherSessions: (uid, keepTokenHash) =>
      write(() => {
        removeOthers.run(uid, keepTokenHash);
        forgetSessions((hash, session) => session.uid === uid && hash !== keepTokenHash);
      }),
    deleteExpiredSessions: (now) =>
      write(() => {
        removeExpired.run(now);
        removeEndedAttempts.run(now);
        forgetSessions((_hash, session) => session.expiresAt <= now);
      }),
    countAttempt: (key, windowMs, now) =>
      write(() => {
        const row = countAttempt.get({ key, now, windowMs }) as { count: number; ends_at: number };
        return { count: row.count, endsAt: row.ends_at };
      }),
    attemptWindow(key, now) {
      const row = openWindow.get(key, now);
      return Promise.resolve(row === undefined ? null : { count: row.count, endsAt: row.ends_at });
    },
    refundAttempt: (key, now) => write(() => void refundAttempt.run(key, now)),
    removeAccountNow(uid) {
      // Forgotten first: should the transaction roll back, the sessions are only looked up again.
      forgetSessions((_hash, session) => session.uid === uid);
      return removeAccount.run(uid).changes === 1;
    },
  };
}
