import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { AuthService } from './auth.service';
import { SignedInCheck } from './signed-in-check';
import { SIGN_IN_PROMPT } from './sign-in-prompt';

type Outcome<T> = { value: T } | { failure: unknown };

function settleWith<T>(outcome: Outcome<T>): Promise<T> {
  return 'value' in outcome ? Promise.resolve(outcome.value) : Promise.reject(outcome.failure);
}

function runCheck(flag: Outcome<string | null>, uid: Outcome<string>) {
  const askToSignIn = vi.fn(async () => undefined);
  const auth = { isLogged: () => settleWith(flag), getUserUID: () => settleWith(uid) };
  const injector = Injector.create({
    providers: [
      { provide: AuthService, useValue: auth },
      { provide: SIGN_IN_PROMPT, useValue: askToSignIn },
    ],
  });
  const check = runInInjectionContext(injector, () => new SignedInCheck());
  const action = vi.fn();
  return { askToSignIn, action, done: check.run(action) };
}

describe('SignedInCheck.run', () => {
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
