import type { AccountRecord, SessionRecord } from './account-store';

/**
 * Rows of the account tables as a driver hands them back: SQLite gives its times as numbers,
 * PostgreSQL its bigint times as text, which Number reads back exactly (milliseconds stay far
 * below 2^53).
 */
type Time = number | string;

export interface AccountRow<T extends Time = Time> {
  uid: string;
  email: string;
  provider: string;
  password_hash: string;
  temporary_hash: string | null;
  temporary_expires_at: T | null;
  created_at: T;
}

export interface SessionRow<T extends Time = Time> {
  uid: string;
  expires_at: T;
}

export function accountOf(row: AccountRow | undefined): AccountRecord | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    provider: row.provider,
    passwordHash: row.password_hash,
    temporaryHash: row.temporary_hash,
    temporaryExpiresAt: row.temporary_expires_at === null ? null : Number(row.temporary_expires_at),
    createdAt: Number(row.created_at),
  };
}

export function sessionOf(row: SessionRow | undefined): SessionRecord | null {
  return row ? { uid: row.uid, expiresAt: Number(row.expires_at) } : null;
}
