/*
 * Keeps one on/off choice in local storage and mirrors it in a signal. Each time the page is
 * entered, the key is checked for existence first and its value loaded only after that; a toggle
 * change then sets the signal and saves the same value. Neither path waits for the save to finish.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ToggleCustomEvent } from '@ionic/angular';
import type { PageEvents } from '../../platform/root-nav';
import { AnalyticsService } from '../../services/analytics/analytics.service';
import { FeedService } from '../../services/feed/feed.service';
import { LOGGER } from '../../platform/logger';

const SETTING_KEY = 'newData3G4G';

/** The one user setting: whether the catalogue may be downloaded again over 2G, 3G or 4G. */
@Component({
  selector: 'page-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings.html',
  styleUrl: './settings.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonToggle,
  ],
})
export class SettingsPage implements PageEvents {
  private readonly feed = inject(FeedService);
  private readonly logger = inject(LOGGER);
  private readonly analytics = inject(AnalyticsService);

  /**
   * Off until the first read ends; a read that fails leaves the last value in place.
   */
  protected readonly newData3G4G = signal(false);

  onPageDidEnter(): void {
    this.analytics.trackView('Settings');
    // Only a stored boolean `true` turns the setting on: the text "true" would count as off.
    this.feed.checkIfLocalStorageExist(SETTING_KEY).then(
      () =>
        this.feed
          .loadFromLocalStorage(SETTING_KEY)
          .then(
            (value) => this.newData3G4G.set(value === true),
            this.logger.onError('Reading the cellular setting'),
          ),
      (reason: unknown) => {
        // The string 'null', not the value null, is the rejection that means nothing is stored
        // yet. Other reasons are logged and nothing is written, so a failed check can't overwrite
        // an earlier choice.
        if (reason !== 'null') {
          this.logger.error('Reading the cellular setting', reason);
          return;
        }
        // The default is on, and it is saved as well as shown.
        this.feed.saveInLocalStorage(SETTING_KEY, true);
        this.newData3G4G.set(true);
      },
    );
  }

  protected changeNewData3G4G(event: ToggleCustomEvent): void {
    this.newData3G4G.set(event.detail.checked);
    this.feed.saveInLocalStorage(SETTING_KEY, event.detail.checked);
  }
}
