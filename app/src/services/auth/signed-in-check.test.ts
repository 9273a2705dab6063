import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { AuthPage } from '../../pages/auth/auth';
import { RemoteStoreFailure } from '../../platform/remote-store/remote-store-failure';
import { RootNav } from '../../platform/root-nav';
import { AuthService } from './auth.service';
import { SignedInCheck } from './signed-in-check';

// The page and the navigation stack need a browser; here only their identity matters.
vi.mock('../../pages/auth/auth', () => ({ AuthPage: { name: 'AuthPage' } }));
vi.mock('../../platform/root-nav', async () => {
  const { InjectionToken } = await import('@angular/core');
  return { RootNav: new InjectionToken('RootNav') };
});

type Outcome<T> = { value: T } | { failure: unknown };

function settleWith<T>(outcome: Outcome<T>): Promise<T> {
  return 'value' in outcome ? Promise.resolve(outcome.value) : Promise.reject(outcome.failure);
}

function runCheck(flag: Outcome<string | null>, uid: Outcome<string>, written: unknown = undefined) {
  const presentModal = vi.fn(async () => undefined);
  const logOut = vi.fn(async () => undefined);
  const auth = { isLogged: () => settleWith(flag), getUserUID: () => settleWith(uid), logOut };
  const injector = Injector.create({
    providers: [
      { provide: AuthService, useValue: auth },
      { provide: RootNav, useValue: { presentModal } },
    ],
  });
  const check = runInInjectionContext(injector, () => new SignedInCheck());
  const action = vi.fn(async () => written as undefined);
  return { presentModal, logOut, action, done: check.run(action) };
}

describe('SignedInCheck.run', () => {
  it.each([
    ['absent', { value: null }],
    ['"false"', { value: 'false' }],
    ['odd text', { value: 'TRUE' }],
  ])('opens the sign-in page and drops the action when the flag is %s', async (_label, flag) => {
    const { presentModal, action, done } = runCheck(flag, { value: 'uid-1' });
    await done;
    expect(presentModal).toHaveBeenCalledExactlyOnceWith(AuthPage);
    expect(action).not.toHaveBeenCalled();
  });

  it('hands the action the account id when the flag reads "true"', async () => {
    const { presentModal, action, done } = runCheck({ value: 'true' }, { value: 'uid-1' });
    await done;
    expect(action).toHaveBeenCalledExactlyOnceWith('uid-1');
    expect(presentModal).not.toHaveBeenCalled();
  });

  it.each([
    ['nobody is signed in remotely', { value: 'true' }, { failure: 'error' }],
    ['the flag cannot be read', { failure: new Error('storage unavailable') }, { value: 'uid-1' }],
  ] as [string, Outcome<string | null>, Outcome<string>][])(
    'does nothing when %s',
    async (_label, flag, uid) => {
      const { presentModal, action, done } = runCheck(flag, uid);
      await expect(done).resolves.toBeUndefined();
      expect(action).not.toHaveBeenCalled();
      expect(presentModal).not.toHaveBeenCalled();
    },
  );
});

describe('SignedInCheck.run after the write', () => {
  it.each([
    ['a write the store took', null, false],
    ['no write to wait for', undefined, false],
    ['a write refused for its rights', new RemoteStoreFailure('PERMISSION_DENIED', 'no'), false],
    ['a write that found no answer', new RemoteStoreFailure('NETWORK_ERROR', 'offline'), false],
    ['a session the store no longer knows', new RemoteStoreFailure('AUTH_REQUIRED', 'sign in', 401), true],
  ])('%s: signed out and asked to sign in again = %s', async (_label, written, signsOut) => {
    const { presentModal, logOut, action, done } = runCheck({ value: 'true' }, { value: 'uid-1' }, written);
    await done;
    expect(action).toHaveBeenCalledExactlyOnceWith('uid-1');
    expect(logOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    expect(presentModal.mock.calls).toEqual(signsOut ? [[AuthPage]] : []);
  });
});
