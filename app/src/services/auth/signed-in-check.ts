import { Injectable, inject } from '@angular/core';
import type { WriteResult } from '../../platform/remote-store/remote-store-client';
import { AuthService } from './auth.service';
import { SIGN_IN_PROMPT } from './sign-in-prompt';
import { LOGGER } from '../../platform/logger';
import { Toasts } from '../../platform/toasts';

/** What a player is told when the store refuses a write as too many too fast. */
export const TOO_FAST_MESSAGE = 'You are writing too fast. Please wait a minute and try again.';
const TOO_FAST_MS = 4000;

/**
 * An action performed for a user. It may answer how its write ended, so that a session the store no
 * longer knows is noticed.
 */
export type UserAction = (uid: string) => WriteResult | undefined | Promise<WriteResult | undefined>;

/** The gate in front of every action performed for a user. */
@Injectable({ providedIn: 'root' })
export class SignedInCheck {
  private readonly auth = inject(AuthService);
  private readonly logger = inject(LOGGER);
  private readonly askToSignIn = inject(SIGN_IN_PROMPT);
  private readonly toasts = inject(Toasts);

  /**
   * Runs the action with the signed-in uid and settles once it has. Unless the flag reads "true" the
   * sign-in page opens and the action is dropped: the user repeats it after signing in. When the
   * store answers the action's write with AUTH_REQUIRED, the session is gone: the user is signed out
   * here too and the sign-in page opens over the page, which keeps what was typed.
   */
  async run(action: UserAction): Promise<void> {
    let flag: string | null;
    try {
      flag = await this.auth.isLogged();
    } catch (error) {
      this.logger.error('Reading the sign-in flag', error);
      return;
    }
    if (flag !== 'true') {
      await this.askToSignIn();
      return;
    }
    let uid: string;
    try {
      uid = await this.auth.getUserUID();
    } catch {
      return;
    }
    await this.afterWrite(await action(uid));
  }

  /**
   * Looks at how a write for the user ended (also one made outside `run`, from an action sheet): a
   * session the store no longer knows signs the user out here and asks for a new sign-in; a write
   * refused as one of too many is said so.
   */
  async afterWrite(result: WriteResult | undefined): Promise<void> {
    if (result?.code === 'RATE_LIMITED') {
      await this.toasts
        .present({ message: TOO_FAST_MESSAGE, duration: TOO_FAST_MS, position: 'bottom' })
        .catch(this.logger.onError('Saying a write was one too many'));
      return;
    }
    if (result?.code !== 'AUTH_REQUIRED') return;
    await this.auth.logOut().catch(this.logger.onError('Signing out after a lost session'));
    await this.askToSignIn();
  }

  /** Follows a write started outside `run` to its end, as `afterWrite` does; a failure goes to the log. */
  follow(write: Promise<WriteResult | undefined>, doing: string): void {
    write.then((result) => this.afterWrite(result)).catch(this.logger.onError(doing));
  }
}
