import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, close, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { RootNav } from '../../platform/root-nav';
import { AuthService } from '../../services/auth/auth.service';
import { PASSWORDS_DIFFER_MESSAGE, RESET_SENT_MESSAGE, authErrorMessage } from './auth-messages';

/** 0 Login, 1 Register, 2 Forgot Password. */
export type AuthMode = 0 | 1 | 2;

const TITLES: Record<AuthMode, string> = { 0: 'Login', 1: 'Register', 2: 'Forgot Password' };

/** Sign in, create an account or ask for a reset e-mail; closes itself once signed in. */
@Component({
  selector: 'page-auth',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './auth.html',
  styleUrl: './auth.scss',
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
    IonInput,
  ],
})
export class AuthPage {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(RootNav);

  protected readonly pageShow = signal<AuthMode>(0);
  protected readonly title = computed(() => TITLES[this.pageShow()]);
  protected readonly error = signal(false);
  protected readonly error_message = signal('');

  protected readonly loginEmail = signal('');
  protected readonly loginPassword = signal('');
  protected readonly registerEmail = signal('');
  protected readonly registerPassword1 = signal('');
  protected readonly registerPassword2 = signal('');
  protected readonly forgetPasswordEmail = signal('');

  protected readonly canLogin = computed(() => this.loginEmail() !== '' && this.loginPassword() !== '');
  protected readonly canRegister = computed(
    () => this.registerEmail() !== '' && this.registerPassword1() !== '' && this.registerPassword2() !== '',
  );
  protected readonly canSendReset = computed(() => this.forgetPasswordEmail() !== '');

  constructor() {
    addIcons({ arrowBack, close, lockClosedOutline, mailOutline });
  }

  /** Field values stay as typed; only the mode and the message change. */
  protected showMode(mode: AuthMode): void {
    this.error.set(false);
    this.pageShow.set(mode);
  }

  protected onCloseModal(): void {
    void this.nav.pop();
  }

  protected async onLogin(): Promise<void> {
    if (!this.canLogin()) return;
    try {
      await this.auth.loginUserEmail(this.loginEmail(), this.loginPassword());
    } catch (error) {
      this.showErrorMessage(error);
      return;
    }
    this.onCloseModal();
  }

  protected async onRegister(): Promise<void> {
    if (!this.canRegister()) return;
    if (this.registerPassword1() !== this.registerPassword2()) {
      this.showMessage(PASSWORDS_DIFFER_MESSAGE);
      return;
    }
    try {
      await this.auth.createUserEmail(this.registerEmail(), this.registerPassword1());
    } catch (error) {
      this.showErrorMessage(error);
      return;
    }
    this.onCloseModal();
  }

  protected async onForgetPassword(): Promise<void> {
    if (!this.canSendReset()) return;
    try {
      await this.auth.resetPassword(this.forgetPasswordEmail());
    } catch (error) {
      this.showErrorMessage(error);
      return;
    }
    this.showMessage(RESET_SENT_MESSAGE);
  }

  protected showErrorMessage(error: unknown): void {
    this.showMessage(authErrorMessage(error));
  }

  private showMessage(text: string): void {
    this.error_message.set(text);
    this.error.set(true);
  }
}
