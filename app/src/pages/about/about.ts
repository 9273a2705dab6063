/*
 * Shows the about page, builds its mail link once from the build configuration, and opens the
 * privacy page as a modal on request. The page view is counted each time the page is entered, not
 * when the component is created.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { buildConfig } from '../../config';
import { LOGGER } from '../../platform/logger';
import { RootNav, lazyPage, type PageEvents } from '../../platform/root-nav';
import { AnalyticsService } from '../../services/analytics/analytics.service';

/**
 * The dynamic import keeps the privacy page's code out of this module's own static imports.
 */
const PRIVACY_PAGE = lazyPage(() => import('../privacy/privacy').then((m) => m.PrivacyPage));

/** The disclaimer, a way to write to the author, and what the app keeps about a player. */
@Component({
  selector: 'page-about',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './about.html',
  styleUrl: './about.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonMenuButton, IonTitle, IonContent],
})
export class AboutPage implements PageEvents {
  private readonly analytics = inject(AnalyticsService);
  private readonly nav = inject(RootNav);
  private readonly logger = inject(LOGGER);

  /**
   * The subject is percent-encoded because a space, "&" or "#" in it would otherwise break or cut
   * short the mailto query.
   */
  protected readonly mailLink =
    `mailto:${buildConfig.contactEmail}` + `?subject=${encodeURIComponent(buildConfig.contactSubject)}`;

  titleParts(): readonly string[] {
    return ['About'];
  }

  onPageDidEnter(): void {
    this.analytics.trackView('About');
  }

  /**
   * Nothing awaits the modal, so a rejected promise is caught here and logged instead of going
   * unhandled.
   */
  protected onOpenPrivacy(): void {
    this.nav.presentModal(PRIVACY_PAGE).catch(this.logger.onError('Opening the privacy page'));
  }
}
