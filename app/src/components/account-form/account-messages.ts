export const RESET_SENT_MESSAGE = 'Please check your email, you will receive a temporary password.';
export const PASSWORDS_DIFFER_MESSAGE = 'The passwords are different.';
/** The store's own rule for a new password. */
export const MIN_PASSWORD_LENGTH = 6;
export const SHORT_PASSWORD_MESSAGE = `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;

const MESSAGES: ReadonlyMap<string, string> = new Map([
  ['INVALID_EMAIL', 'Invalid email.'],
  ['INVALID_PASSWORD', 'Incorrect password.'],
  ['INVALID_USER', 'Email does not exist.'],
  ['EMAIL_TAKEN', 'The specified email address is already in use.'],
  ['NETWORK_ERROR', 'An error occurred while attempting to contact the authentication server.'],
  ['USER_DOES_NOT_EXIST', 'The specified user account does not exist.'],
]);

const FALLBACK_MESSAGE = 'An error happened, please try again later.';

/** The text shown for an authentication failure, chosen by its `code` alone. */
export function authErrorMessage(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return (typeof code === 'string' ? MESSAGES.get(code) : undefined) ?? FALLBACK_MESSAGE;
}

/**
 * The text shown for a failed registration. The store refuses a new password only for its length,
 * so there "INVALID_PASSWORD" names that rule rather than a wrong password.
 */
export function registerErrorMessage(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'INVALID_PASSWORD' ? SHORT_PASSWORD_MESSAGE : authErrorMessage(error);
}
