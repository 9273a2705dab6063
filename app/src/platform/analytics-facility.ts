import { InjectionToken, inject } from '@angular/core';
import { buildConfig } from '../config';
import { LOGGER } from './logger';
import { MatomoTracker } from './matomo-tracker';
import { optionalGlobals } from './optional-globals';

/** The analytics tracker: started once, then screen views and events. */
export interface AnalyticsFacility {
  start(trackingId: string): void;
  trackView(screenName: string): void;
  trackEvent(category: string, action: string, label: string): void;
}

/** The tracker at the configured address; null when none is configured. */
export const ANALYTICS_FACILITY = new InjectionToken<AnalyticsFacility | null>('AnalyticsFacility', {
  providedIn: 'root',
  factory: () =>
    buildConfig.analyticsUrl === null
      ? null
      : new MatomoTracker({
          // A path alone names the tracker beside the app's own files.
          url: new URL(buildConfig.analyticsUrl, optionalGlobals.location?.href).href,
          onSendFailure: inject(LOGGER).onError('Sending an analytics hit'),
        }),
});
