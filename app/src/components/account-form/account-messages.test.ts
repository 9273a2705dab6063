/*
 * Pins the texts shown for failed sign-ins and registrations, which follow the error's code and
 * not its message. Registration has its own text for INVALID_PASSWORD and leaves the other codes
 * to the general function.
 */
import { describe, expect, it } from 'vitest';
import { authErrorMessage, registerErrorMessage } from './account-messages';

describe('authErrorMessage', () => {
  // "toString" is a name that plain objects inherit, so a lookup in one would find a function; the
  // Map finds nothing and the fallback shows. Codes are case-sensitive, hence the lower-case row.
  it.each([
    ['INVALID_EMAIL', 'Invalid email.'],
    ['INVALID_PASSWORD', 'Incorrect password.'],
    ['INVALID_USER', 'Email does not exist.'],
    ['EMAIL_TAKEN', 'The specified email address is already in use.'],
    ['NETWORK_ERROR', 'An error occurred while attempting to contact the authentication server.'],
    ['USER_DOES_NOT_EXIST', 'The specified user account does not exist.'],
    ['RATE_LIMITED', 'An error happened, please try again later.'],
    ['toString', 'An error happened, please try again later.'],
    ['invalid_email', 'An error happened, please try again later.'],
  ])('code %s shows %j', (code, message) => {
    expect(authErrorMessage({ code, message: 'server text' })).toBe(message);
  });

  // null needs its own row because its typeof is "object", and 42 is a code that is not a string.
  it.each([[new Error('no code')], [{ code: 42 }], ['error'], [null], [undefined]])(
    'a failure without a known code (%j) shows the general message',
    (error) => {
      expect(authErrorMessage(error)).toBe('An error happened, please try again later.');
    },
  );
});

describe('registerErrorMessage', () => {
  it.each([
    ['INVALID_PASSWORD', 'The password must have at least 6 characters.'],
    ['EMAIL_TAKEN', 'The specified email address is already in use.'],
    ['INVALID_EMAIL', 'Invalid email.'],
    ['SOMETHING_ELSE', 'An error happened, please try again later.'],
  ])('code %s shows %j', (code, message) => {
    expect(registerErrorMessage({ code })).toBe(message);
  });
});
