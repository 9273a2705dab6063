/*
 * Shows the privacy page as a modal whose template can read a contact address and whether
 * analytics is set up. Both values come from the build configuration once, when the component is
 * created, so they stay fixed while the page is open. The only action here is closing, which goes
 * through the modal handle and passes a failure to the logger.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { buildConfig } from '../../config';
import { LOGGER } from '../../platform/logger';
import { ModalHandle } from '../../platform/modal-handle';

/** What the app keeps about a player, where, and what it sends to the ad and analytics services. */
@Component({
  selector: 'page-privacy',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './privacy.html',
  styleUrl: './privacy.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
})
export class PrivacyPage {
  private readonly logger = inject(LOGGER);
  private readonly modal = inject(ModalHandle);

  protected readonly contactEmail = buildConfig.contactEmail;
  /**
   * Only null counts as not configured; an empty text would still read as configured.
   */
  protected readonly analyticsConfigured = buildConfig.analyticsUrl !== null;

  constructor() {
    addIcons({ close });
  }

  titleParts(): readonly string[] {
    return ['Privacy'];
  }

  protected onCloseModal(): void {
    this.modal.close().catch(this.logger.onError('Closing the privacy page'));
  }
}
