import { ChangeDetectionStrategy, Component, computed, input, model } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { addIcons } from 'ionicons';
import { lockClosedOutline, mailOutline } from 'ionicons/icons';

/** What a field holds, as the browser's autofill names it. */
export type AccountFieldKind = 'email' | 'current-password' | 'new-password';

/** One field of an account form: an e-mail address or a password, with its icon and floating label. */
@Component({
  selector: 'account-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './account-field.html',
  styleUrl: './account-field.scss',
  imports: [FormsModule, IonItem, IonIcon, IonInput],
})
export class AccountFieldComponent {
  readonly kind = input.required<AccountFieldKind>();
  readonly name = input.required<string>();
  /** Shown as the label and, while empty, as the placeholder. */
  readonly label = input.required<string>();
  readonly value = model.required<string>();

  protected readonly isEmail = computed(() => this.kind() === 'email');

  constructor() {
    addIcons({ lockClosedOutline, mailOutline });
  }
}
