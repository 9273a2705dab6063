import Ajv from 'ajv';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { answerFor } from '../http/errors';
import type { AccountRemovalDeps } from './account-removal';
import type { AccountStore } from './account-store';
import { AUTH_BODY_LIMIT, MAX_PASSWORD_LENGTH, type AttemptLimits } from './auth-settings';
import type { Mailer } from './mailer';

/** What the account routes work with, once their settings are resolved. */
export interface AuthRouteDeps {
  accounts: AccountStore;
  mailer: Mailer;
  limits: AttemptLimits;
}

/** Where accounts are removed with their data. */
export type RemovalDeps = Omit<AccountRemovalDeps, 'accounts'>;

/** A body of text fields, as a route declares it. */
export type Fields<K extends string> = { Body: Record<K, string> };

/**
 * Bodies are checked by their schema before a handler runs, strictly: no type coercion, no
 * dropping of unknown fields, so that a wrong shape answers INVALID_DATA instead of being bent.
 */
const ajv = new Ajv({ allErrors: false, coerceTypes: false, removeAdditional: false, useDefaults: false });
const validatorCompiler = ({ schema }: { schema: object }) => ajv.compile(schema);

/** The schema of a body of exactly these text fields, none longer than a password may be. */
export function bodyOf<K extends string>(names: readonly K[]) {
  return {
    type: 'object',
    required: names,
    additionalProperties: false,
    properties: Object.fromEntries(
      names.map((name) => [name, { type: 'string', maxLength: MAX_PASSWORD_LENGTH }]),
    ),
  };
}

/** The routes' own handler, so they answer in the store's form on any Fastify instance. */
export function answerInStoreForm(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const answer = answerFor(error);
  if (answer.status >= 500) request.log.error({ err: error }, 'account request failed');
  void reply.code(answer.status).send({ code: answer.code, message: answer.message });
}

/** A route's options: the store's error form, a body of this schema, and a small body limit. */
export function withBody(body: object) {
  return {
    errorHandler: answerInStoreForm,
    bodyLimit: AUTH_BODY_LIMIT,
    validatorCompiler,
    schema: { body },
  };
}

/** A route's options for a body of exactly these text fields. */
export function withTextFields(names: readonly string[]) {
  return withBody(bodyOf(names));
}
