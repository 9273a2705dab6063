import type { UserRecord } from '@kharvale/common';
import type { AuthUser } from '../../platform/remote-store/remote-store-client';
import { userRecord } from '../tree-paths';

const DEFAULT_AVATAR = 'img/avatar.png';

/** MM/DD/YYYY on the device's own calendar, not UTC. */
export function recordDate(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${month}/${day}/${String(date.getFullYear()).padStart(4, '0')}`;
}

/** The public name: the e-mail's local part for password accounts, the provider's display name otherwise. */
export function userName(user: AuthUser): string {
  if (user.provider === 'password') {
    const email = user.email ?? '';
    const at = email.indexOf('@');
    return at === -1 ? email : email.slice(0, at);
  }
  return user.displayName ?? '';
}

/** The record written once for a new account: exactly these five fields. */
export function userRecordFor(user: AuthUser, now: Date): Required<Omit<UserRecord, 'monsters'>> {
  return userRecord({
    uid: user.uid,
    provider: user.provider,
    name: userName(user),
    date: recordDate(now),
    avatar: DEFAULT_AVATAR,
  });
}
