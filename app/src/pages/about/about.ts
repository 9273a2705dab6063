/*
 * Shows the about page, builds its mail link once from the build configuration and reports a view
 * each time the page is entered.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { buildConfig } from '../../config';
import type { PageEvents } from '../../platform/root-nav';
import { AnalyticsService } from '../../services/analytics/analytics.service';

/** The disclaimer and a way to write to the author. */
@Component({
  selector: 'page-about',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './about.html',
  styleUrl: './about.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class AboutPage implements PageEvents {
  private readonly analytics = inject(AnalyticsService);

  /**
   * The subject is encoded because a mailto link is a URL: "Rune Simulator Kharvale" becomes
   * "Rune%20Simulator%20Kharvale", and a character such as "&" would otherwise end the subject
   * early.
   */
  protected readonly mailLink =
    `mailto:${buildConfig.contactEmail}` + `?subject=${encodeURIComponent(buildConfig.contactSubject)}`;

  onPageDidEnter(): void {
    this.analytics.trackView('About');
  }
}
