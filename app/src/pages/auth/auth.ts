/*
 * Holds three account forms in one modal and switches between them with a single mode signal. Each
 * submit handler runs inside the shared busy guard, stops on missing input, calls the auth service
 * and turns a failure into text for the one message area. Login and registration close the modal
 * on success, while a reset request leaves it open with a confirmation. What was typed lives in
 * signals on the page, so switching modes does not lose it.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { componentOnReady } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { arrowBack, close } from 'ionicons/icons';
import { AccountFieldComponent } from '../../components/account-form/account-field';
import { AccountFormComponent } from '../../components/account-form/account-form';
import {
  PASSWORDS_DIFFER_MESSAGE,
  RESET_SENT_MESSAGE,
  authErrorMessage,
  registerErrorMessage,
} from '../../components/account-form/account-messages';
import { BusyGuard } from '../../platform/busy-guard';
import { ModalHandle } from '../../platform/modal-handle';
import { AuthService } from '../../services/auth/auth.service';
import { LOGGER } from '../../platform/logger';

/** 0 Login, 1 Register, 2 Forgot Password. */
export type AuthMode = 0 | 1 | 2;

/**
 * Typed as a Record over AuthMode, so a new mode fails to compile until it has a title.
 */
const TITLES: Record<AuthMode, string> = { 0: 'Login', 1: 'Register', 2: 'Forgot Password' };

/** Sign in, create an account or ask for a reset e-mail; closes itself once signed in. */
@Component({
  selector: 'page-auth',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './auth.html',
  styleUrl: './auth.scss',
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
export class AuthPage {
  private readonly auth = inject(AuthService);
  private readonly logger = inject(LOGGER);
  private readonly modal = inject(ModalHandle);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  protected readonly pageShow = signal<AuthMode>(0);
  protected readonly title = computed(() => TITLES[this.pageShow()]);
  /**
   * Decides whether a message shows at all, not whether something failed: the confirmation of a
   * sent reset e-mail sets it too.
   */
  protected readonly error = signal(false);
  protected readonly error_message = signal('');
  /**
   * Null while the flag is off, even though error_message still holds the last text. Clearing the
   * flag is therefore enough to hide a message.
   */
  protected readonly shownMessage = computed(() => (this.error() ? this.error_message() : null));
  /** One sign-in, registration or reset at a time: a second tap meanwhile is ignored. */
  protected readonly sending = new BusyGuard(this.logger.onError('Signing in'));

  protected readonly loginEmail = signal('');
  protected readonly loginPassword = signal('');
  protected readonly registerEmail = signal('');
  protected readonly registerPassword1 = signal('');
  protected readonly registerPassword2 = signal('');
  protected readonly forgetPasswordEmail = signal('');

  /**
   * Only emptiness is tested, without trimming, so a single space counts as filled in.
   */
  protected readonly canLogin = computed(() => this.loginEmail() !== '' && this.loginPassword() !== '');
  /**
   * Differing passwords still pass here; onRegister compares them, so the user gets a message
   * saying what is wrong.
   */
  protected readonly canRegister = computed(
    () => this.registerEmail() !== '' && this.registerPassword1() !== '' && this.registerPassword2() !== '',
  );
  protected readonly canSendReset = computed(() => this.forgetPasswordEmail() !== '');

  constructor() {
    addIcons({ arrowBack, close });
  }

  titleParts(): readonly string[] {
    return [this.title()];
  }

  /**
   * Field values stay as typed; only the mode and the message change. The button pressed goes with
   * the old mode, so the focus moves to the new mode's first field.
   */
  protected showMode(mode: AuthMode): void {
    // Hides a message that belongs to the mode being left, such as a failed login, before the next
    // form appears.
    this.error.set(false);
    this.pageShow.set(mode);
    // The new mode's form exists only after Angular has rendered the changed signal, so a query
    // made right now could find the old field. The injector is passed because this runs from an
    // event, outside an injection context.
    afterNextRender(
      () => {
        const field = this.host.nativeElement.querySelector<HTMLIonInputElement>('form ion-input');
        // A field just made has no text box of its own until Ionic has drawn it.
        if (field !== null)
          componentOnReady(field, () => {
            field.setFocus().catch(this.logger.onError('Focusing the first field'));
          });
      },
      { injector: this.injector },
    );
  }

  protected onCloseModal(): void {
    this.modal.close().catch(this.logger.onError('Closing the sign-in page'));
  }

  protected onLogin(): Promise<void> {
    return this.sending.run(async () => {
      // Ends quietly on an empty field, whatever led to the call, so the service never gets a
      // blank e-mail or password.
      if (!this.canLogin()) return;
      try {
        await this.auth.loginUserEmail(this.loginEmail(), this.loginPassword());
      } catch (error) {
        this.showErrorMessage(error);
        return;
      }
      // Kept outside the try block, so a failure to close is not shown to the user as a failed
      // sign-in.
      await this.modal.close();
    });
  }

  protected onRegister(): Promise<void> {
    return this.sending.run(async () => {
      if (!this.canRegister()) return;
      // Compared before the service is called, which receives only the first of the two entries
      // and could not notice a typing mistake.
      if (this.registerPassword1() !== this.registerPassword2()) {
        this.showMessage(PASSWORDS_DIFFER_MESSAGE);
        return;
      }
      try {
        await this.auth.createUserEmail(this.registerEmail(), this.registerPassword1());
      } catch (error) {
        // Registration has its own mapping from error to text, unlike login and reset, which share
        // showErrorMessage.
        this.showMessage(registerErrorMessage(error));
        return;
      }
      await this.modal.close();
    });
  }

  protected onForgetPassword(): Promise<void> {
    return this.sending.run(async () => {
      if (!this.canSendReset()) return;
      try {
        await this.auth.resetPassword(this.forgetPasswordEmail());
      } catch (error) {
        this.showErrorMessage(error);
        return;
      }
      // Reached only when the request succeeded. The modal stays open so that the confirmation can
      // be read.
      this.showMessage(RESET_SENT_MESSAGE);
    });
  }

  protected showErrorMessage(error: unknown): void {
    this.showMessage(authErrorMessage(error));
  }

  private showMessage(text: string): void {
    // The text is set before the flag; both change in the same turn, so one render shows the new
    // message.
    this.error_message.set(text);
    this.error.set(true);
  }
}
