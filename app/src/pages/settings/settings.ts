/*
 * Shows settings held by several services and passes the player's changes back to them. Each time
 * the page is entered, the values are read again in independent requests, so one failing is logged
 * and does not hold back the others. The signals carry the results to the template. A toggle goes
 * the other way: its signal changes at once, then the choice is handed to the service that stores
 * it. The remaining entries open other pages as modals or the ad network's form.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ToggleCustomEvent } from '@ionic/angular';
import { RootNav, lazyPage, type PageEvents } from '../../platform/root-nav';
import { AdService } from '../../services/ads/ad.service';
import { AnalyticsService } from '../../services/analytics/analytics.service';
import { AuthService } from '../../services/auth/auth.service';
import { FeedService } from '../../services/feed/feed.service';
import { LOGGER } from '../../platform/logger';

/**
 * Used for both reading and writing; under another key, the choice already stored on a device
 * would no longer be found.
 */
const SETTING_KEY = 'newData3G4G';
const PRIVACY_PAGE = lazyPage(() => import('../privacy/privacy').then((m) => m.PrivacyPage));
const CHANGE_PASSWORD_PAGE = lazyPage(() =>
  import('../change-password/change-password').then((m) => m.ChangePasswordPage),
);
const DELETE_ACCOUNT_PAGE = lazyPage(() =>
  import('../delete-account/delete-account').then((m) => m.DeleteAccountPage),
);

/**
 * The player's settings: whether the catalogue may be downloaded again over 2G, 3G or 4G, whether
 * usage statistics are sent; the privacy page; and, signed in, the password and the account.
 */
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
    IonListHeader,
    IonItem,
    IonLabel,
    IonToggle,
  ],
})
export class SettingsPage implements PageEvents {
  private readonly feed = inject(FeedService);
  private readonly logger = inject(LOGGER);
  private readonly analytics = inject(AnalyticsService);
  private readonly auth = inject(AuthService);
  private readonly nav = inject(RootNav);
  private readonly ads = inject(AdService);

  /**
   * Both toggles start as off and take their real value once the reads begun in onPageDidEnter
   * have finished.
   */
  protected readonly newData3G4G = signal(false);
  protected readonly sendStatistics = signal(false);
  /** Whether a password account is signed in: the account entries show only then. */
  protected readonly signedIn = signal(false);
  /** Where the law asks for it (phone apps only): the ad network's form to change the ad consent. */
  protected readonly adChoices = signal(false);

  titleParts(): readonly string[] {
    return ['Settings'];
  }

  onPageDidEnter(): void {
    this.analytics.trackView('Settings');
    this.analytics
      .isEnabled()
      .then((on) => this.sendStatistics.set(on), this.logger.onError('Reading the statistics setting'));
    this.readSignIn().catch(this.logger.onError('Reading the sign-in'));
    this.ads
      .privacyOptionsRequired()
      .then(
        (required) => this.adChoices.set(required),
        this.logger.onError('Asking for the ad privacy choices'),
      );
    // A rejected check covers two cases: the reason 'null' means nothing is stored yet, anything
    // else is a real failure. The inner read has its own error handler, so a failing read is
    // logged and never mistaken for a missing value.
    this.feed.checkIfLocalStorageExist(SETTING_KEY).then(
      () =>
        this.feed
          .loadFromLocalStorage(SETTING_KEY)
          .then(
            (value) => this.newData3G4G.set(value === true),
            this.logger.onError('Reading the cellular setting'),
          ),
      (reason: unknown) => {
        // Returning here keeps a storage failure from overwriting the player's earlier choice with
        // the default.
        if (reason !== 'null') {
          this.logger.error('Reading the cellular setting', reason);
          return;
        }
        // On first use the setting is on, and it is stored so that later visits find a value.
        this.feed.saveInLocalStorage(SETTING_KEY, true);
        this.newData3G4G.set(true);
      },
    );
  }

  /**
   * The signal changes before the choice is stored. If storing fails, the error is logged and the
   * new position stays until the page is entered again and reads the setting afresh.
   */
  protected changeSendStatistics(event: ToggleCustomEvent): void {
    this.sendStatistics.set(event.detail.checked);
    this.analytics
      .setEnabled(event.detail.checked)
      .catch(this.logger.onError('Storing the statistics setting'));
  }

  protected onOpenPrivacy(): void {
    this.nav.presentModal(PRIVACY_PAGE).catch(this.logger.onError('Opening the privacy page'));
  }

  protected onAdChoices(): void {
    this.ads.showPrivacyOptions().catch(this.logger.onError('Showing the ad privacy choices'));
  }

  protected onChangePassword(): void {
    this.nav.presentModal(CHANGE_PASSWORD_PAGE).catch(this.logger.onError('Opening the password page'));
  }

  protected onDeleteAccount(): void {
    this.nav.presentModal(DELETE_ACCOUNT_PAGE).catch(this.logger.onError('Opening the deletion page'));
  }

  /** Entered again when a modal over it closes, so a deletion or a sign-in shows at once. */
  private async readSignIn(): Promise<void> {
    // The answer is compared with the text 'true'; a plain truth test would accept the text
    // 'false' as well.
    if ((await this.auth.isLogged()) !== 'true') {
      this.signedIn.set(false);
      return;
    }
    // A user id that cannot be had counts as not signed in and is not logged. Only a rejection of
    // isLogged reaches the caller's handler, and then the signal keeps its former value.
    this.signedIn.set(
      await this.auth.getUserUID().then(
        () => true,
        () => false,
      ),
    );
  }

  /**
   * Stores the boolean itself, because the read on entry accepts nothing but exactly true as on.
   */
  protected changeNewData3G4G(event: ToggleCustomEvent): void {
    this.newData3G4G.set(event.detail.checked);
    this.feed.saveInLocalStorage(SETTING_KEY, event.detail.checked);
  }
}
