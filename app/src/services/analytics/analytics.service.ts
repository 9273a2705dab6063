import { Injectable, inject } from '@angular/core';
import { buildConfig } from '../../config';
import { ANALYTICS_FACILITY } from '../../platform/analytics-facility';
import { PhoneBridge } from '../../platform/phone-bridge';

/** Screen views and events for the analytics tracker; nothing is reported without one. */
@Injectable({ providedIn: 'root' })
export class AnalyticsService {
  private readonly facility = inject(ANALYTICS_FACILITY);
  private readonly phone = inject(PhoneBridge);

  /** Starts the tracker once the platform is ready. */
  async initializeAnalytics(): Promise<void> {
    await this.phone.ready();
    try {
      this.facility?.start(buildConfig.trackingId);
    } catch {
      // The app goes on without analytics.
    }
  }

  trackView(screenName: string): void {
    this.facility?.trackView(screenName);
  }

  trackEvent(category: string, action: string, label: string): void {
    this.facility?.trackEvent(category, action, label);
  }
}
