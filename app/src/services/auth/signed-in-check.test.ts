/*
 * Exercises the sign-in gate against fake auth, prompt and toast objects, so that what happens
 * rests on the flag, the uid and the write result a test passes in. The setup helper builds a
 * fresh gate and starts `run` before it returns, so a test awaits `done` before it looks at the
 * spies. The later groups check what follows a write, both through `run` and through `follow`.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { RemoteStoreFailure } from '../../platform/remote-store/remote-store-failure';
import { AuthService } from './auth.service';
import { SignedInCheck, TOO_FAST_MESSAGE } from './signed-in-check';
import { SIGN_IN_PROMPT } from './sign-in-prompt';
import { QUIET_LOGGER } from '../../testing/fakes';
import { Toasts } from '../../platform/toasts';

/**
 * How a promise is to end, held as plain data so that it can stand in a test table.
 */
type Outcome<T> = { value: T } | { failure: unknown };

function settleWith<T>(outcome: Outcome<T>): Promise<T> {
  // Tests for the key and not the value: `{ value: null }` must resolve with null, as an absent
  // flag does.
  if ('value' in outcome) return Promise.resolve(outcome.value);
  // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- AuthService rejects with texts too
  return Promise.reject(outcome.failure);
}

/**
 * `written` is what the action answers; left out, it is undefined, which `afterWrite` lets pass.
 */
function runCheck(flag: Outcome<string | null>, uid: Outcome<string>, written?: unknown) {
  const askToSignIn = vi.fn(() => Promise.resolve());
  const logOut = vi.fn(() => Promise.resolve());
  const toast = vi.fn(() => Promise.resolve());
  // The promises are made inside the arrows, so a rejection exists only once `run` has asked for
  // it and is there to catch it.
  const auth = { isLogged: () => settleWith(flag), getUserUID: () => settleWith(uid), logOut };
  const injector = Injector.create({
    providers: [
      { provide: AuthService, useValue: auth },
      { provide: SIGN_IN_PROMPT, useValue: askToSignIn },
      { provide: Toasts, useValue: { present: toast } },
      QUIET_LOGGER,
    ],
  });
  // The class calls `inject` in its field initialisers, which throws outside an injection context.
  const check = runInInjectionContext(injector, () => new SignedInCheck());
  const action = vi.fn(() => Promise.resolve(written as undefined));
  return { check, askToSignIn, logOut, toast, action, done: check.run(action) };
}

describe('SignedInCheck.run', () => {
  // A usable uid is given in these rows, so the flag alone stops the action. The match is exact:
  // "TRUE" is refused like null.
  it.each([
    ['absent', { value: null }],
    ['"false"', { value: 'false' }],
    ['odd text', { value: 'TRUE' }],
  ])('asks to sign in and drops the action when the flag is %s', async (_label, flag) => {
    const { askToSignIn, action, done } = runCheck(flag, { value: 'uid-1' });
    await done;
    expect(askToSignIn).toHaveBeenCalledOnce();
    expect(action).not.toHaveBeenCalled();
  });

  it('hands the action the account id when the flag reads "true"', async () => {
    const { askToSignIn, action, done } = runCheck({ value: 'true' }, { value: 'uid-1' });
    await done;
    expect(action).toHaveBeenCalledExactlyOnceWith('uid-1');
    expect(askToSignIn).not.toHaveBeenCalled();
  });

  // Both failures end `run` quietly: it resolves and no sign-in page opens, unlike a flag that
  // reads as signed out. The cast gives the rows one tuple type, since each has its failure in a
  // different place.
  it.each([
    ['nobody is signed in remotely', { value: 'true' }, { failure: 'error' }],
    ['the flag cannot be read', { failure: new Error('storage unavailable') }, { value: 'uid-1' }],
  ] as [string, Outcome<string | null>, Outcome<string>][])(
    'does nothing when %s',
    async (_label, flag, uid) => {
      const { askToSignIn, action, done } = runCheck(flag, uid);
      await expect(done).resolves.toBeUndefined();
      expect(action).not.toHaveBeenCalled();
      expect(askToSignIn).not.toHaveBeenCalled();
    },
  );
});

describe('SignedInCheck.run after the write', () => {
  // Only AUTH_REQUIRED ends the session. Null and undefined carry no code, and PERMISSION_DENIED
  // or NETWORK_ERROR says nothing against the sign-in, so those rows expect no logout, prompt or
  // toast.
  it.each([
    ['a write the store took', null, false],
    ['no write to wait for', undefined, false],
    ['a write refused for its rights', new RemoteStoreFailure('PERMISSION_DENIED', 'no'), false],
    ['a write that found no answer', new RemoteStoreFailure('NETWORK_ERROR', 'offline'), false],
    ['a session the store no longer knows', new RemoteStoreFailure('AUTH_REQUIRED', 'sign in', 401), true],
    ['a write refused as one too many', new RemoteStoreFailure('RATE_LIMITED', 'too many', 429), false],
  ])('%s: signed out and asked to sign in again = %s', async (_label, written, signsOut) => {
    const { askToSignIn, logOut, toast, action, done } = runCheck(
      { value: 'true' },
      { value: 'uid-1' },
      written,
    );
    await done;
    expect(action).toHaveBeenCalledExactlyOnceWith('uid-1');
    expect(logOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    expect(askToSignIn).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    // Compares the full list of calls, so the other rows also prove that no toast was shown.
    expect(toast.mock.calls).toEqual(
      written instanceof RemoteStoreFailure && written.code === 'RATE_LIMITED'
        ? [[expect.objectContaining({ message: TOO_FAST_MESSAGE })]]
        : [],
    );
  });
});

describe('SignedInCheck.follow', () => {
  it('signs out and asks to sign in again when a write made outside run finds its session gone', async () => {
    // The null flag makes `run` itself prompt once; the count is cleared below so that the prompt
    // seen later can come only from `follow`.
    const { check, askToSignIn, logOut, done } = runCheck({ value: null }, { value: 'uid-1' });
    await done;
    askToSignIn.mockClear();
    check.follow(Promise.resolve(new RemoteStoreFailure('AUTH_REQUIRED', 'sign in', 401)), 'Deleting');
    // `follow` returns nothing to await, so the test polls for the prompt. `afterWrite` signs out
    // before it prompts, so the logout can be checked straight afterwards.
    await vi.waitFor(() => {
      expect(askToSignIn).toHaveBeenCalledOnce();
    });
    expect(logOut).toHaveBeenCalledOnce();
  });
});
