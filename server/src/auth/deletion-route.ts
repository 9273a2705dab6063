import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors';
import { removeAccount } from './account-removal';
import { bodyOf, type AuthRouteDeps, type RemovalDeps } from './auth-route-options';
import { checkCredentials } from './credentials';

export type Deletion = { Body: { email: string; password: string; removeWritings?: boolean } };

const credentials = bodyOf(['email', 'password'] as const);
/** The credentials, and whether the player's writings go too. */
export const DELETION_BODY = {
  ...credentials,
  properties: { ...credentials.properties, removeWritings: { type: 'boolean' } },
};

/** Removes the account with its data. The password, not a token alone: a token that leaked cannot take the account away. */
export async function deleteAccount(
  deps: AuthRouteDeps,
  removal: RemovalDeps,
  request: FastifyRequest<Deletion>,
  reply: FastifyReply,
): Promise<object> {
  const fields = request.body;
  const { account } = await checkCredentials(deps, request, reply, {
    email: fields.email,
    password: fields.password,
    unknownCode: 'USER_DOES_NOT_EXIST',
  });
  const choice = { uid: account.uid, removeWritings: fields.removeWritings === true };
  if (!(await removeAccount({ ...removal, accounts: deps.accounts }, choice)))
    throw new ApiError(400, 'USER_DOES_NOT_EXIST', 'there is no account with this e-mail address');
  return {};
}
