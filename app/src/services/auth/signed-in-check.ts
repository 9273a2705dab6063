import { Injectable, inject } from '@angular/core';
import { AuthService } from './auth.service';
import { SIGN_IN_PROMPT } from './sign-in-prompt';

/** The gate in front of every action performed for a user. */
@Injectable({ providedIn: 'root' })
export class SignedInCheck {
  private readonly auth = inject(AuthService);
  private readonly askToSignIn = inject(SIGN_IN_PROMPT);

  /**
   * Runs the action with the signed-in uid. Unless the flag reads "true" the sign-in page opens
   * and the action is dropped: the user repeats it after signing in.
   */
  async run(action: (uid: string) => void): Promise<void> {
    let flag: string | null;
    try {
      flag = await this.auth.isLogged();
    } catch {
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
    action(uid);
  }
}
