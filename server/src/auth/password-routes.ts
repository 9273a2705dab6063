/*
 * Handles a forgotten password and a chosen new one. A reset stores the hash of a random temporary
 * password with an end time and mails the password itself, leaving the account's own hash as it
 * was. A change proves the old password first, then stores the new hash, which also clears any
 * temporary one, and last ends the account's other sessions.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors';
import type { AccountStore } from './account-store';
import { countAttempt, refuseIfOver } from './attempts';
import type { AuthRouteDeps, Fields } from './auth-route-options';
import { TEMPORARY_PASSWORD_LIFETIME_MS } from './auth-settings';
import { bearerToken, sessionOf } from './authenticate';
import { checkCredentials, requireStrong } from './credentials';
import { saneEmail } from './email-address';
import { hashPassword, newTemporaryPassword, tokenHash } from './secrets';

function resetMail(temporaryPassword: string): { subject: string; text: string } {
  // The lifetime is written out in words here, so a change of TEMPORARY_PASSWORD_LIFETIME_MS needs
  // a change of this text too.
  return {
    subject: 'Your temporary password for Rune Simulator Kharvale',
    text: [
      'Hello,',
      '',
      'somebody asked to reset the password of your',
      'Rune Simulator Kharvale account.',
      '',
      `Temporary password: ${temporaryPassword}`,
      '',
      'It works for one hour, beside your current password.',
      'Sign in with it, then choose a new password.',
      'If you did not ask for this, ignore this message:',
      'your current password still works.',
      '',
    ].join('\n'),
  };
}

/** Mails a temporary password that works for an hour beside the account's own. */
export async function requestPasswordReset(
  { accounts, mailer, limits }: AuthRouteDeps,
  request: FastifyRequest<Fields<'email'>>,
  reply: FastifyReply,
): Promise<object> {
  const email = saneEmail(request.body.email);
  // Both counts come before the account lookup, so requests for unknown addresses use up the
  // limits as well. An address that saneEmail refuses is not counted.
  refuseIfOver(reply, await countAttempt(accounts, `reset client ${request.ip}`, limits.resetsPerClient));
  refuseIfOver(reply, await countAttempt(accounts, `reset address ${email}`, limits.resetsPerAddress));
  const account = await accounts.accountByEmail(email);
  if (account === null)
    throw new ApiError(400, 'INVALID_USER', 'there is no account with this e-mail address');
  const temporary = newTemporaryPassword();
  // A second reset overwrites the first, so only the latest mailed password can match. The hash is
  // stored before the mail goes out; if sending fails, the request fails but the stored hash
  // stays.
  await accounts.setTemporaryPassword(
    account.uid,
    await hashPassword(temporary),
    Date.now() + TEMPORARY_PASSWORD_LIFETIME_MS,
  );
  await mailer.send({ to: account.email, ...resetMail(temporary) });
  return {};
}

export async function changePassword(
  deps: AuthRouteDeps,
  request: FastifyRequest<Fields<'email' | 'oldPassword' | 'newPassword'>>,
  reply: FastifyReply,
): Promise<object> {
  const fields = request.body;
  const { account } = await checkCredentials(deps, request, reply, {
    email: fields.email,
    password: fields.oldPassword,
    unknownCode: 'USER_DOES_NOT_EXIST',
  });
  // The new password is judged only once the old one has been accepted, so a caller with a wrong
  // password learns nothing about it.
  requireStrong(fields.newPassword);
  await deps.accounts.setPassword(account.uid, await hashPassword(fields.newPassword));
  await endOtherSessions(deps.accounts, request, account.uid);
  return {};
}

/** Every other session ends; the one that made the change, if it sent its token, stays. */
async function endOtherSessions(accounts: AccountStore, request: FastifyRequest, uid: string): Promise<void> {
  const token = bearerToken(request);
  const own = token === null ? null : await sessionOf(accounts, token);
  // A token that belongs to another account's session does not count as the caller's own. The null
  // passed then, or when no token was sent, keeps nothing: all sessions of the account end.
  await accounts.deleteOtherSessions(uid, own?.uid === uid && token ? tokenHash(token) : null);
}
