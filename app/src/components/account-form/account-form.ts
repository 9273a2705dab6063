import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';

/**
 * The shape of the sign-in and account forms: their fields (projected), the message of the last
 * attempt, whatever goes below it (`[below-message]`), and the button that sends the form.
 */
@Component({
  selector: 'account-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './account-form.html',
  styleUrl: './account-form.scss',
  imports: [FormsModule, IonButton],
})
export class AccountFormComponent {
  /** What the last attempt came to; null shows nothing. */
  readonly message = input.required<string | null>();
  readonly sendLabel = input.required<string>();
  readonly canSend = input.required<boolean>();
  /** The button's colour, for a form whose sending cannot be undone. */
  readonly color = input<string>();

  readonly send = output();
}
