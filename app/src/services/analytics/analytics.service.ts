import { Injectable, inject } from '@angular/core';
import { buildConfig } from '../../config';
import { ANALYTICS_FACILITY, type AnalyticsFacility } from '../../platform/analytics-facility';
import { LocalStore } from '../../platform/local-store';
import { PhoneBridge } from '../../platform/phone-bridge';

/** The player's choice, "true" or "false"; absent counts as on. */
const SETTING_KEY = 'analytics';

/**
 * Screen views and events for the analytics tracker; nothing is reported without one, nor while
 * the player has turned it off.
 */
@Injectable({ providedIn: 'root' })
export class AnalyticsService {
  private readonly facility = inject(ANALYTICS_FACILITY);
  private readonly phone = inject(PhoneBridge);
  private readonly local = inject(LocalStore);
  /** Read once; a setting that cannot be read counts as off, so nothing goes out against it. */
  private enabled: Promise<boolean> | null = null;

  /** Whether the player lets the app send usage statistics. */
  isEnabled(): Promise<boolean> {
    this.enabled ??= this.local.get(SETTING_KEY).then(
      (text) => text !== 'false',
      () => false,
    );
    return this.enabled;
  }

  /** Takes effect at once: no hit made after the call goes out while it is off. */
  async setEnabled(on: boolean): Promise<void> {
    this.enabled = Promise.resolve(on);
    await this.local.set(SETTING_KEY, JSON.stringify(on));
  }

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
    this.whenEnabled((facility) => facility.trackView(screenName));
  }

  trackEvent(category: string, action: string, label: string): void {
    this.whenEnabled((facility) => facility.trackEvent(category, action, label));
  }

  /** Hits keep their order: each waits for the same reading of the setting. */
  private whenEnabled(report: (facility: AnalyticsFacility) => void): void {
    const facility = this.facility;
    if (facility === null) return;
    void this.isEnabled().then((on) => {
      if (on) report(facility);
    });
  }
}
