/*
 * Deletes the signed-in account from a modal after asking for its password, with an option that is
 * handed to the auth service along with it. The request runs inside a busy guard; a failure
 * becomes a message and leaves the modal open for another try. Success closes the modal with a
 * result that the opener can tell apart from a plain close.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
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
import { authErrorMessage } from '../../components/account-form/account-messages';

/**
 * Deletes the signed-in player's account once they give its password. Closes with `true` when
 * the account is gone (this device is signed out then).
 */
@Component({
  selector: 'page-delete-account',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './delete-account.html',
  styleUrl: './delete-account.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonItem,
    IonCheckbox,
    AccountFormComponent,
    AccountFieldComponent,
  ],
})
export class DeleteAccountPage {
  private readonly auth = inject(AuthService);
  private readonly logger = inject(LOGGER);
  private readonly modal = inject(ModalHandle);

  protected readonly password = signal('');
  /**
   * Starts unticked, so the service is told to remove the writings only after the user has chosen
   * it.
   */
  protected readonly removeWritings = signal(false);
  /**
   * Holds failures only, since a successful deletion closes the page. It stays until a later
   * failure replaces it.
   */
  protected readonly message = signal<string | null>(null);
  protected readonly sending = new BusyGuard(this.logger.onError('Deleting the account'));

  constructor() {
    addIcons({ close });
  }

  titleParts(): readonly string[] {
    return ['Delete account'];
  }

  /**
   * Closes without a value, unlike a completed deletion, which passes true.
   */
  protected onCloseModal(): void {
    this.modal.close().catch(this.logger.onError('Closing the deletion page'));
  }

  protected onDeleteAccount(): Promise<void> {
    return this.sending.run(async () => {
      // An empty password ends the attempt silently, before any request is made.
      if (this.password() === '') return;
      try {
        await this.auth.deleteAccount(this.password(), this.removeWritings());
      } catch (error) {
        this.message.set(authErrorMessage(error));
        // Returning here is what keeps a failed deletion from reaching the close below and
        // reporting true to the opener.
        return;
      }
      // Runs only after deleteAccount has resolved. It sits outside the try block, so an error
      // while closing is not presented as a failed deletion.
      await this.modal.close(true);
    });
  }
}
