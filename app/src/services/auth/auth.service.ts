import { Injectable, inject } from '@angular/core';
import { LocalStore } from '../../platform/local-store';
import { RemoteStore } from '../../platform/remote-store/remote-store';
import { FeedService } from '../feed/feed.service';
import { MyRunesService } from '../my-runes/my-runes.service';
import type { AuthData, AuthUser } from '../../platform/remote-store/remote-store-client';
import { profileUpdate, userPath } from '../tree-paths';
import { userRecordFor } from './user-record';
import { LOGGER } from '../../platform/logger';

const FLAG_KEY = 'isLogged';

/**
 * Accounts over the remote store. The sign-in state lives in two places only: the flag in the
 * local store (pages ask for sign-in by it) and the remote sign-in (pages take the uid from it).
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly remote = inject(RemoteStore);
  private readonly logger = inject(LOGGER);
  private readonly local = inject(LocalStore);
  private readonly feed = inject(FeedService);
  private readonly myRunes = inject(MyRunesService);

  async createUserEmail(email: string, password: string): Promise<AuthData> {
    await this.remote.signUp(email, password);
    let auth: AuthData;
    try {
      auth = await this.loginUserEmail(email, password);
    } catch (error) {
      // Sign-up alone leaves a session behind; drop it so the flag and the remote sign-in agree.
      await this.remote.signOut();
      throw error;
    }
    // The caller goes on at once; the record reaches the store by itself.
    this.saveUserNameInUsers().catch(this.logger.onError('Saving the user record'));
    return auth;
  }

  async loginUserEmail(email: string, password: string): Promise<AuthData> {
    let auth: AuthData;
    try {
      auth = await this.remote.signIn(email, password);
    } catch (error) {
      await this.saveStorage(false);
      throw error;
    }
    await this.saveStorage(true);
    return auth;
  }

  async logOut(): Promise<void> {
    await this.remote.signOut();
    await this.saveStorage(false);
  }

  resetPassword(email: string): Promise<void> {
    return this.remote.resetPassword(email);
  }

  /** The stored flag text ("true"/"false"), or null before the first sign-in on this device. */
  isLogged(): Promise<string | null> {
    return this.local.get(FLAG_KEY);
  }

  /** Rejects with "error" when nobody is signed in remotely. */
  async getUserUID(): Promise<string> {
    const user = await this.signedInUser();
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- callers are promised the text "error"
    if (!user) throw 'error';
    return user.uid;
  }

  /**
   * Replaces users/{uid} for the account signed in now, and puts the record into the cached users
   * table as it is written, so the user's name shows at once; nothing when nobody is signed in.
   */
  async saveUserNameInUsers(): Promise<void> {
    const user = await this.signedInUser();
    if (!user) return;
    const record = userRecordFor(user, new Date());
    await this.feed.cacheUser(record).catch(this.logger.onError('Caching the user record'));
    await this.remote.set(userPath(user.uid), record);
  }

  saveStorage(isLogged: boolean): Promise<void> {
    return this.local.set(FLAG_KEY, JSON.stringify(isLogged));
  }

  loginUserFacebook(): void {
    // The remote store offers no provider sign-in, so there is nothing to start.
  }

  /** Merges the non-empty fields into the signed-in user's record. */
  async updateUserInfo(name: string, avatar: string): Promise<void> {
    const user = await this.signedInUser();
    if (!user) return;
    const fields = profileUpdate(name, avatar);
    if (fields === null) return;
    await this.remote.update(userPath(user.uid), fields);
  }

  /** Rejects with "error" unless a password account is signed in remotely. */
  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    const user = await this.signedInUser();
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- callers are promised the text "error"
    if (!user || user.provider !== 'password' || !user.email) throw 'error';
    await this.remote.changePassword(user.email, oldPassword, newPassword);
  }

  /**
   * Deletes the signed-in account with its password, then signs this device out and forgets the
   * account's cached record, monster collection and rune collection. Rejects with "error" unless a password account is
   * signed in, and with the store's failure when it refuses (the account then stays).
   */
  async deleteAccount(password: string, removeWritings: boolean): Promise<void> {
    const user = await this.signedInUser();
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- as for changePassword
    if (!user || user.provider !== 'password' || !user.email) throw 'error';
    await this.remote.deleteAccount(user.email, password, removeWritings);
    await this.saveStorage(false);
    await this.feed.forgetUser(user.uid).catch(this.logger.onError('Forgetting the deleted account'));
    await this.myRunes.forgetAccount(user.uid).catch(this.logger.onError('Forgetting the deleted runes'));
  }

  /** An unreachable server counts as nobody signed in: callers then act as signed out. */
  private signedInUser(): Promise<AuthUser | null> {
    return this.remote.currentUser().catch(() => null);
  }
}
