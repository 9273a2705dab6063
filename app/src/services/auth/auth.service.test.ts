/*
 * Checks AuthService against a fake remote store and an in-memory local store: the sign-in flag,
 * the account id, the user record and password changes. FakeRemote keeps accounts and a single
 * session, and logs what it is asked to do, so a test can compare both the service's answers and
 * the exact writes. Each test starts with fresh stores, while `newService` builds a new injector
 * over the current ones, so two services in one test share nothing but those stores. Tests that
 * care only about later writes empty the log first.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../../platform/local-store';
import { PhoneBridge } from '../../platform/phone-bridge';
import { RemoteStore } from '../../platform/remote-store/remote-store';
import type { AuthData, AuthUser } from '../../platform/remote-store/remote-store-client';
import { RemoteStoreFailure } from '../../platform/remote-store/remote-store-failure';
import { MyRunesService } from '../my-runes/my-runes.service';
import { FeedService } from '../feed/feed.service';
import { AuthService } from './auth.service';
import { MemoryLocalStore, QUIET_LOGGER, settle } from '../../testing/fakes';

/**
 * `op` keeps a `set` apart from an `update`, so a test also fails when the right value is written
 * by the wrong operation.
 */
interface Write {
  op: 'set' | 'update';
  path: string;
  value: unknown;
}

/** Accounts and one session in memory, failing with coded errors like the real client. */
class FakeRemote {
  readonly writes: Write[] = [];
  /**
   * Holds account calls only: currentUser, set and update leave no entry, so an empty list still
   * allows the service to have asked who is signed in.
   */
  readonly calls: string[] = [];
  /**
   * While set, signIn rejects with this very object before it looks at the account, so a test can
   * check by identity that the error comes through unwrapped.
   */
  failSignIn: RemoteStoreFailure | null = null;
  private readonly accounts = new Map<string, { uid: string; password: string }>();
  private session: AuthUser | null = null;

  signUp(email: string, password: string): Promise<AuthData> {
    this.calls.push('signUp');
    if (this.accounts.has(email)) return Promise.reject(new RemoteStoreFailure('EMAIL_TAKEN', 'taken'));
    // Numbered before the account is added: the first one gets `uid-1`, which the tests rely on.
    const uid = `uid-${this.accounts.size + 1}`;
    this.accounts.set(email, { uid, password });
    // Signing up already opens a session, before any signIn.
    return Promise.resolve(this.startSession(uid, email));
  }

  signIn(email: string, password: string): Promise<AuthData> {
    this.calls.push('signIn');
    if (this.failSignIn) return Promise.reject(this.failSignIn);
    const account = this.accounts.get(email);
    if (!account) return Promise.reject(new RemoteStoreFailure('INVALID_USER', 'unknown'));
    if (account.password !== password)
      return Promise.reject(new RemoteStoreFailure('INVALID_PASSWORD', 'wrong'));
    return Promise.resolve(this.startSession(account.uid, email));
  }

  signOut(): Promise<void> {
    this.calls.push('signOut');
    this.session = null;
    return Promise.resolve();
  }

  currentUser(): Promise<AuthUser | null> {
    return Promise.resolve(this.session);
  }

  /**
   * Only logs its arguments; the stored password stays as it was, and no session is needed.
   */
  changePassword(email: string, oldPassword: string, newPassword: string): Promise<void> {
    this.calls.push(`changePassword ${email} ${oldPassword} ${newPassword}`);
    return Promise.resolve();
  }

  set(path: string, value: unknown): Promise<null> {
    this.writes.push({ op: 'set', path, value });
    return Promise.resolve(null);
  }

  update(path: string, value: Record<string, unknown>): Promise<void> {
    this.writes.push({ op: 'update', path, value });
    return Promise.resolve();
  }

  /**
   * The session is kept without the token: only the answer to signUp or signIn carries one, and
   * currentUser does not.
   */
  private startSession(uid: string, email: string): AuthData {
    this.session = { uid, provider: 'password', email };
    return { ...this.session, token: `token-of-${uid}` };
  }
}

let remote: FakeRemote;
let local: MemoryLocalStore;

/**
 * FeedService and MyRunesService are the real classes, made by factories that run in this
 * injector's context, so what they inject comes from the same fakes. PhoneBridge is an empty
 * object: calling a method on it would throw.
 */
function newService(): AuthService {
  const injector = Injector.create({
    providers: [
      { provide: RemoteStore, useValue: remote },
      { provide: LocalStore, useValue: local },
      { provide: PhoneBridge, useValue: {} },
      QUIET_LOGGER,
      { provide: FeedService, useFactory: () => new FeedService() },
      { provide: MyRunesService, useFactory: () => new MyRunesService() },
    ],
  });
  return runInInjectionContext(injector, () => new AuthService());
}

beforeEach(() => {
  remote = new FakeRemote();
  local = new MemoryLocalStore();
});

// Restores the real clock even when the test that fakes it fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in state', () => {
  it('is absent on a fresh install, with nobody signed in remotely', async () => {
    const auth = newService();
    await expect(auth.isLogged()).resolves.toBeNull();
    // The rejection is the plain string 'error', not an Error object, so it is compared with toBe.
    await expect(auth.getUserUID()).rejects.toBe('error');
  });

  it('is "true" with the account id after creating an account, and the user record is written once', async () => {
    // Only Date is faked; timers stay real, so waiting still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 11 is December and the record's date reads 12/01/2016, month first.
    vi.setSystemTime(new Date(2016, 11, 1, 9, 15));
    local.texts.set('users', JSON.stringify({ other: { id: 'other' } }));
    const auth = newService();

    // Two @ signs show where the name ends: at the first one, giving "first"; a cut at the last
    // would give "first@second".
    const data = await auth.createUserEmail('first@second@example.com', 'secret-1');

    expect(data.uid).toBe('uid-1');
    await expect(auth.isLogged()).resolves.toBe('true');
    await expect(auth.getUserUID()).resolves.toBe('uid-1');
    await settle();
    const record = {
      id: 'uid-1',
      provider: 'password',
      name: 'first',
      date: '12/01/2016',
      avatar: 'img/avatar.png',
    };
    expect(remote.writes).toEqual([{ op: 'set', path: 'users/uid-1', value: record }]);
    // The cached table holds it too, beside the users it had.
    expect(JSON.parse(local.texts.get('users') ?? 'null')).toEqual({
      other: { id: 'other' },
      'uid-1': record,
    });
  });

  it('is "false" without a remote sign-in after signing out, and a new sign-in writes no user record', async () => {
    const auth = newService();
    await auth.createUserEmail('player@example.com', 'secret-1');
    await settle();
    // Drops the record written at sign-up, so that anything found at the end comes from the later
    // sign-in.
    remote.writes.length = 0;

    await auth.logOut();
    // "false" after signing out differs from the null of a fresh install.
    await expect(auth.isLogged()).resolves.toBe('false');
    await expect(auth.getUserUID()).rejects.toBe('error');

    await auth.loginUserEmail('player@example.com', 'secret-1');
    await expect(auth.isLogged()).resolves.toBe('true');
    await expect(auth.getUserUID()).resolves.toBe('uid-1');
    // Without this wait, the empty list could merely mean that a write had not happened yet.
    await settle();
    expect(remote.writes).toEqual([]);
  });

  it('stores "false" after a failed sign-in and passes the error on unchanged', async () => {
    const auth = newService();
    await auth.createUserEmail('player@example.com', 'secret-1');

    // Turns the rejection into a value; if the sign-in succeeded, the comparison below would fail
    // on the returned data.
    const failure = await auth.loginUserEmail('player@example.com', 'wrong').catch((error: unknown) => error);

    expect(failure).toEqual(new RemoteStoreFailure('INVALID_PASSWORD', 'wrong'));
    await expect(auth.isLogged()).resolves.toBe('false');
  });

  it('leaves the flag alone and tries no sign-in when the account cannot be created', async () => {
    const auth = newService();
    await auth.createUserEmail('taken@example.com', 'secret-1');
    await auth.logOut();
    // Signing out left "false" here. With the flag removed, a "false" written by the failed
    // sign-up would show, as isLogged would no longer give null.
    local.texts.delete('isLogged');
    remote.calls.length = 0;

    await expect(auth.createUserEmail('taken@example.com', 'other')).rejects.toEqual(
      new RemoteStoreFailure('EMAIL_TAKEN', 'taken'),
    );
    await expect(auth.isLogged()).resolves.toBeNull();
    expect(remote.calls).toEqual(['signUp']);
  });

  it('fails with the sign-in error and writes no user record when the sign-in after sign-up fails', async () => {
    const auth = newService();
    remote.failSignIn = new RemoteStoreFailure('NETWORK_ERROR', 'unreachable');

    await expect(auth.createUserEmail('new@example.com', 'secret-1')).rejects.toBe(remote.failSignIn);

    await expect(auth.isLogged()).resolves.toBe('false');
    // The fake's session from signUp is still open after its failing signIn, so the service itself
    // has to keep that session from counting as a sign-in.
    await expect(auth.getUserUID()).rejects.toBe('error');
    await settle();
    expect(remote.writes).toEqual([]);
  });

  it('fails isLogged when the local store cannot be read', async () => {
    local.failReads = true;
    await expect(newService().isLogged()).rejects.toThrow('store unreadable');
  });

  it('keeps instances in step: the state lives in the stores, not the service', async () => {
    await newService().createUserEmail('player@example.com', 'secret-1');
    const other = newService();
    await expect(other.isLogged()).resolves.toBe('true');
    await expect(other.getUserUID()).resolves.toBe('uid-1');
  });
});

describe('saveUserNameInUsers', () => {
  it('writes nothing without a remote sign-in, also once somebody signs in later', async () => {
    const auth = newService();
    await auth.saveUserNameInUsers();
    // Opens a session behind the service's back: a save that had been put off until somebody signs
    // in would now show up in the writes.
    await remote.signUp('late@example.com', 'secret-1');
    await settle();
    expect(remote.writes).toEqual([]);
  });
});

describe('updateUserInfo', () => {
  // The third column is the whole value expected in the update: an empty text leaves its field out
  // instead of blanking the stored one.
  it.each([
    ['Rune Master', 'img/other.png', { name: 'Rune Master', avatar: 'img/other.png' }],
    ['Rune Master', '', { name: 'Rune Master' }],
    ['', 'img/other.png', { avatar: 'img/other.png' }],
  ])('merges the non-empty fields of (%j, %j)', async (name, avatar, fields) => {
    const auth = newService();
    await auth.createUserEmail('player@example.com', 'secret-1');
    await settle();
    remote.writes.length = 0;

    await auth.updateUserInfo(name, avatar);

    expect(remote.writes).toEqual([{ op: 'update', path: 'users/uid-1', value: fields }]);
  });

  it('writes nothing for two empty texts or without a remote sign-in', async () => {
    const auth = newService();
    await auth.updateUserInfo('Rune Master', 'img/other.png');
    await auth.createUserEmail('player@example.com', 'secret-1');
    await settle();
    remote.writes.length = 0;

    // Somebody is signed in here, so the empty texts alone must hold back the write.
    await auth.updateUserInfo('', '');

    expect(remote.writes).toEqual([]);
  });
});

describe('changePassword', () => {
  it('changes the password of the signed-in e-mail address', async () => {
    const auth = newService();
    await auth.createUserEmail('player@example.com', 'old-secret');
    await auth.changePassword('old-secret', 'new-secret');
    // The service is given only the two passwords, so the address in this entry has to come from
    // the session; the entry also fixes the order, old before new.
    expect(remote.calls).toContain('changePassword player@example.com old-secret new-secret');
  });

  it('fails with "error" and changes nothing when nobody is signed in remotely', async () => {
    const auth = newService();
    await expect(auth.changePassword('old-secret', 'new-secret')).rejects.toBe('error');
    expect(remote.calls).toEqual([]);
  });
});
