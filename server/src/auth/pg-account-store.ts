/*
 * Keeps accounts, sessions and attempt counters in PostgreSQL, one named statement per query. No
 * method opens a transaction or remembers anything in the process; where concurrent callers could
 * collide, the condition sits inside the single SQL statement. Times are milliseconds passed in by
 * the caller, so the database clock plays no part. Attempt times come back from the driver as
 * strings and are turned into numbers before they are returned.
 */
import type pg from 'pg';
import { onlyRow, rethrow } from '../postgres';
import type { AccountStore } from './account-store';
import { accountOf, sessionOf, type AccountRow, type SessionRow } from './account-rows';

/** Accounts and sessions in PostgreSQL, shared by every store process (tables of the store's schema). */
export function createPgAccountStore(pool: pg.Pool): AccountStore {
  // The driver prepares a named statement once per connection and refuses the same name with
  // another text, so each name must stand for exactly one SQL text.
  const query = <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
    pool.query<R>({ name, text, values }).catch(rethrow);

  return {
    async createAccount(account) {
      const { rowCount } = await query(
        'account-insert',
        `INSERT INTO auth_account (uid, email, provider, password_hash, created_at)
         VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
        [account.uid, account.email, account.provider, account.passwordHash, account.createdAt],
      );
      // False means that a row with a conflicting unique value was there already. The insert
      // itself decides, so two simultaneous sign-ups cannot both succeed and no lookup is needed
      // beforehand.
      return rowCount === 1;
    },
    async accountByEmail(email) {
      const { rows } = await query<AccountRow<string>>(
        'account-by-email',
        'SELECT * FROM auth_account WHERE email = $1',
        [email],
      );
      return accountOf(rows[0]);
    },
    async accountByUid(uid) {
      const { rows } = await query<AccountRow<string>>(
        'account-by-uid',
        'SELECT * FROM auth_account WHERE uid = $1',
        [uid],
      );
      return accountOf(rows[0]);
    },
    // Clearing the temporary columns in the same statement means a mailed password stops working
    // the moment a new one is set.
    async setPassword(uid, passwordHash) {
      await query(
        'account-password',
        `UPDATE auth_account SET password_hash = $1, temporary_hash = NULL, temporary_expires_at = NULL
         WHERE uid = $2`,
        [passwordHash, uid],
      );
    },
    // The old hash in the condition guards against a race: if the password was changed while the
    // new hash was being computed, no row matches and the newer password stands. Temporary columns
    // are left untouched.
    async rehashPassword(uid, oldHash, newHash) {
      await query(
        'account-rehash',
        'UPDATE auth_account SET password_hash = $1 WHERE uid = $2 AND password_hash = $3',
        [newHash, uid, oldHash],
      );
    },
    async setTemporaryPassword(uid, temporaryHash, expiresAt) {
      await query(
        'account-temporary',
        'UPDATE auth_account SET temporary_hash = $1, temporary_expires_at = $2 WHERE uid = $3',
        [temporaryHash, expiresAt, uid],
      );
    },
    async createSession(tokenHash, session) {
      await query(
        'session-insert',
        'INSERT INTO auth_session (token_hash, uid, expires_at) VALUES ($1, $2, $3)',
        [tokenHash, session.uid, session.expiresAt],
      );
    },
    // The query does not compare expires_at, so an expired session is found until
    // deleteExpiredSessions removes it.
    async sessionByTokenHash(tokenHash) {
      const { rows } = await query<SessionRow<string>>(
        'session-by-hash',
        'SELECT uid, expires_at FROM auth_session WHERE token_hash = $1',
        [tokenHash],
      );
      return sessionOf(rows[0]);
    },
    async deleteSession(tokenHash) {
      await query('session-delete', 'DELETE FROM auth_session WHERE token_hash = $1', [tokenHash]);
    },
    // IS DISTINCT FROM treats null as a value, so a null keepTokenHash deletes every session of
    // the account. With <> the comparison would yield null and delete none.
    async deleteOtherSessions(uid, keepTokenHash) {
      await query(
        'session-delete-others',
        'DELETE FROM auth_session WHERE uid = $1 AND token_hash IS DISTINCT FROM $2',
        [uid, keepTokenHash],
      );
    },
    async deleteExpiredSessions(now) {
      await query('session-expire', 'DELETE FROM auth_session WHERE expires_at <= $1', [now]);
      // Windows count as ended at ends_at itself, the same boundary that countAttempt and
      // attemptWindow use.
      await query('attempt-expire', 'DELETE FROM auth_attempt WHERE ends_at <= $1', [now]);
    },
    // The window is fixed and does not slide. With windowMs 500, a first attempt at 1000 gives
    // count 1 and end 1500; one at 1200 gives count 2, end still 1500; one at 1500 starts over
    // with count 1 and end 2000.
    async countAttempt(key, windowMs, now) {
      // One statement: concurrent attempts from any process each get their own count.
      const { rows } = await query<{ count: number; ends_at: string }>(
        'attempt-count',
        `INSERT INTO auth_attempt AS a (key, count, ends_at) VALUES ($1, 1, $2::bigint + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN a.ends_at <= $2 THEN 1 ELSE a.count + 1 END,
           ends_at = CASE WHEN a.ends_at <= $2 THEN EXCLUDED.ends_at ELSE a.ends_at END
         RETURNING count, ends_at`,
        [key, now, windowMs],
      );
      // Insert and update both return the row, so there is exactly one.
      const row = onlyRow(rows);
      return { count: row.count, endsAt: Number(row.ends_at) };
    },
    async attemptWindow(key, now) {
      const { rows } = await query<{ count: number; ends_at: string }>(
        'attempt-window',
        'SELECT count, ends_at FROM auth_attempt WHERE key = $1 AND ends_at > $2',
        [key, now],
      );
      const row = rows[0];
      return row === undefined ? null : { count: row.count, endsAt: Number(row.ends_at) };
    },
    // Takes one attempt back without going below zero or moving the window's end. An ended window
    // is left alone.
    async refundAttempt(key, now) {
      await query(
        'attempt-refund',
        'UPDATE auth_attempt SET count = GREATEST(count - 1, 0) WHERE key = $1 AND ends_at > $2',
        [key, now],
      );
    },
  };
}
