/*
 * Changes the password of the signed-in account from a modal with three fields. A submit passes
 * through the busy guard, then local checks for empty, differing and short entries, and only then
 * reaches the auth service. Each outcome past the empty check lands in one message signal. The
 * modal stays open after success, with its fields emptied, until the user closes it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { AccountFieldComponent } from '../../components/account-form/account-field';
import { AccountFormComponent } from '../../components/account-form/account-form';
import { BusyGuard } from '../../platform/busy-guard';
import { LOGGER } from '../../platform/logger';
import { ModalHandle } from '../../platform/modal-handle';
import { AuthService } from '../../services/auth/auth.service';
import {
  MIN_PASSWORD_LENGTH,
  PASSWORDS_DIFFER_MESSAGE,
  SHORT_PASSWORD_MESSAGE,
  authErrorMessage,
} from '../../components/account-form/account-messages';

const PASSWORD_CHANGED_MESSAGE = 'Your password has been changed.';

/** The signed-in player's new password: the current one, the new one twice. Other devices are signed out. */
@Component({
  selector: 'page-change-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './change-password.html',
  styleUrl: './change-password.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    AccountFormComponent,
    AccountFieldComponent,
  ],
})
export class ChangePasswordPage {
  private readonly auth = inject(AuthService);
  private readonly logger = inject(LOGGER);
  private readonly modal = inject(ModalHandle);

  protected readonly oldPassword = signal('');
  protected readonly newPassword1 = signal('');
  protected readonly newPassword2 = signal('');
  /**
   * Carries failures and the success notice alike; null until the first submit that has something
   * to report.
   */
  protected readonly message = signal<string | null>(null);
  /**
   * Shared by the whole submit, so a second press cannot send another change while one is still
   * running.
   */
  protected readonly sending = new BusyGuard(this.logger.onError('Changing the password'));
  /**
   * Asks only that all three fields hold something; matching and length are left to
   * onChangePassword, which can explain the problem.
   */
  protected readonly canChange = computed(
    () => this.oldPassword() !== '' && this.newPassword1() !== '' && this.newPassword2() !== '',
  );

  constructor() {
    addIcons({ close });
  }

  titleParts(): readonly string[] {
    return ['Change password'];
  }

  protected onCloseModal(): void {
    this.modal.close().catch(this.logger.onError('Closing the password page'));
  }

  protected onChangePassword(): Promise<void> {
    return this.sending.run(async () => {
      if (!this.canChange()) return;
      // Caught here, before anything is sent: the store would only say "INVALID_PASSWORD" for both.
      if (this.newPassword1() !== this.newPassword2()) {
        this.message.set(PASSWORDS_DIFFER_MESSAGE);
        return;
      }
      // Measured after the match check, so one entry speaks for both. A password of exactly
      // MIN_PASSWORD_LENGTH passes, and length counts UTF-16 units, so an emoji usually counts as
      // two or more.
      if (this.newPassword1().length < MIN_PASSWORD_LENGTH) {
        this.message.set(SHORT_PASSWORD_MESSAGE);
        return;
      }
      try {
        await this.auth.changePassword(this.oldPassword(), this.newPassword1());
      } catch (error) {
        // The fields keep their values after a failure, so a mistyped current password can be
        // corrected without entering the new one again.
        this.message.set(authErrorMessage(error));
        return;
      }
      // Drops the passwords from the page's state once they are no longer needed. It also turns
      // canChange false, so pressing again does nothing until all three fields are filled anew.
      for (const field of [this.oldPassword, this.newPassword1, this.newPassword2]) field.set('');
      this.message.set(PASSWORD_CHANGED_MESSAGE);
    });
  }
}
