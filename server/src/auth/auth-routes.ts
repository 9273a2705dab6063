/*
 * Binds the account endpoints to a Fastify app, leaving the work of each request to handlers
 * imported from the session, password and deletion modules. Registration first settles one set of
 * dependencies, with attempt limits filled in, and the handlers' closures all share it. Route
 * options are built at registration, so a request meets its body limit and error handler before or
 * around the handler.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountStore } from './account-store';
import {
  answerInStoreForm,
  withBody,
  withTextFields,
  type AuthRouteDeps,
  type Fields,
  type RemovalDeps,
} from './auth-route-options';
import { ATTEMPT_LIMITS, AUTH_BODY_LIMIT, type AttemptLimits } from './auth-settings';
import { DELETION_BODY, deleteAccount, type Deletion } from './deletion-route';
import type { Mailer } from './mailer';
import { changePassword, requestPasswordReset } from './password-routes';
import { currentSession, signIn, signOut, signUp } from './session-routes';

const AUTH_PREFIX = '/api/auth';

/**
 * The names here and in the withTextFields list are written separately, so a changed field needs
 * both.
 */
type Credentials = Fields<'email' | 'password'>;
type PasswordChange = Fields<'email' | 'oldPassword' | 'newPassword'>;

/** Account routes under /api/auth. Every failure answers `{ code, message }`. */
export function registerAuthRoutes(
  app: FastifyInstance,
  deps: {
    accounts: AccountStore;
    mailer: Mailer;
    limits?: Partial<AttemptLimits>;
    /** Where accounts are removed with their data; without it there is no delete route. */
    removal?: RemovalDeps;
  },
): void {
  // Later spreads win, so limits of { resetsPerClient: 3 } change that one and leave
  // resetsPerAddress at 5.
  const resolved: AuthRouteDeps = {
    accounts: deps.accounts,
    mailer: deps.mailer,
    limits: { ...ATTEMPT_LIMITS, ...deps.limits },
  };
  registerSessionRoutes(app, resolved);
  registerPasswordRoutes(app, resolved);
  // The check narrows the optional value, so the delete handler can take removal as a required
  // argument.
  if (deps.removal !== undefined) registerDeletionRoute(app, resolved, deps.removal);
}

function registerSessionRoutes(app: FastifyInstance, deps: AuthRouteDeps): void {
  const credentials = withTextFields(['email', 'password']);
  app.post<Credentials>(`${AUTH_PREFIX}/signup`, credentials, (request, reply) =>
    signUp(deps, request, reply),
  );
  app.post<Credentials>(`${AUTH_PREFIX}/signin`, credentials, (request, reply) =>
    signIn(deps, request, reply),
  );
  // No text fields are declared for sign-out, so the error handler and the 32768-byte body limit
  // are given directly.
  app.post(
    `${AUTH_PREFIX}/signout`,
    { errorHandler: answerInStoreForm, bodyLimit: AUTH_BODY_LIMIT },
    (request) => signOut(deps, request),
  );
  // A GET carries no body to bound, so only the error handler is set.
  app.get(`${AUTH_PREFIX}/session`, { errorHandler: answerInStoreForm }, (request) =>
    currentSession(deps, request),
  );
}

function registerPasswordRoutes(app: FastifyInstance, deps: AuthRouteDeps): void {
  app.post<Fields<'email'>>(`${AUTH_PREFIX}/password-reset`, withTextFields(['email']), (request, reply) =>
    requestPasswordReset(deps, request, reply),
  );
  const change = withTextFields(['email', 'oldPassword', 'newPassword']);
  app.post<PasswordChange>(`${AUTH_PREFIX}/password`, change, (request, reply) =>
    changePassword(deps, request, reply),
  );
}

function registerDeletionRoute(app: FastifyInstance, deps: AuthRouteDeps, removal: RemovalDeps): void {
  app.post<Deletion>(`${AUTH_PREFIX}/delete`, withBody(DELETION_BODY), (request, reply) =>
    deleteAccount(deps, removal, request, reply),
  );
}
