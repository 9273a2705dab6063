import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors';
import type { AccountRecord, AccountStore } from './account-store';
import { countAttempt, refundAttempts, refuseIfOver } from './attempts';
import type { AuthRouteDeps } from './auth-route-options';
import { MIN_PASSWORD_LENGTH } from './auth-settings';
import { saneEmail } from './email-address';
import { knownDevice, rememberDevice } from './known-devices';
import { hashPassword, needsRehash, verifyPassword } from './secrets';

/** Which password was given: the account's own or its unexpired temporary one. */
export type PasswordMatch = 'own' | 'temporary';

/** Which password it is: the account's own, its unexpired temporary one, or neither. */
async function passwordMatches(account: AccountRecord, password: string): Promise<PasswordMatch | null> {
  if (await verifyPassword(password, account.passwordHash)) return 'own';
  const { temporaryHash, temporaryExpiresAt } = account;
  if (temporaryHash === null || temporaryExpiresAt === null || temporaryExpiresAt <= Date.now()) return null;
  return (await verifyPassword(password, temporaryHash)) ? 'temporary' : null;
}

/**
 * Checks an address (as typed) and password within the attempt limits. Each attempt is counted per client
 * and, for a device that signed in to the account before, per device, or else against the
 * address's limit that all other clients share; counted before the password is checked, and
 * taken back when it was right. So strangers' guesses, from however many clients, get the
 * address's limit and no more, and never lock out a device of its owner.
 */
export async function checkCredentials(
  { accounts, limits }: AuthRouteDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  credentials: { email: string; password: string; unknownCode: string },
): Promise<{ account: AccountRecord; matched: PasswordMatch }> {
  const { password, unknownCode } = credentials;
  const email = saneEmail(credentials.email);
  const client = await countAttempt(accounts, `sign-in client ${request.ip}`, limits.failedSignInsPerClient);
  refuseIfOver(reply, client);
  const device = await knownDevice(accounts, request, email);
  const counted =
    device === null
      ? await countAttempt(accounts, `sign-in address ${email}`, limits.failedSignInsPerAddress)
      : await countAttempt(accounts, `sign-in device ${device}`, limits.failedSignInsPerDevice);
  if (counted.over) {
    // Nothing was checked: only the address's (or device's) count keeps this attempt.
    await refundAttempts(accounts, client.key);
    refuseIfOver(reply, counted);
  }
  const account = await accounts.accountByEmail(email);
  const matched = account === null ? null : await passwordMatches(account, password);
  if (account === null) throw new ApiError(400, unknownCode, 'there is no account with this e-mail address');
  if (matched === null) throw new ApiError(400, 'INVALID_PASSWORD', 'the password is incorrect');
  await refundAttempts(accounts, client.key, counted.key);
  await rememberDevice(accounts, request, reply, email, device);
  return { account, matched };
}

/** A hash of older, weaker parameters is made again while the password is at hand. */
export async function rehashIfWeak(
  accounts: AccountStore,
  account: AccountRecord,
  password: string,
): Promise<void> {
  if (!needsRehash(account.passwordHash)) return;
  await accounts.rehashPassword(account.uid, account.passwordHash, await hashPassword(password));
}

/** Throws for a new password too short to be taken. */
export function requireStrong(password: string): void {
  // The sign-in page knows no code of its own for this; "INVALID_PASSWORD" is the nearest it shows.
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new ApiError(
      400,
      'INVALID_PASSWORD',
      `the password needs at least ${MIN_PASSWORD_LENGTH} characters`,
    );
}
