import { InjectionToken } from '@angular/core';
import { InAppReview } from '@capacitor-community/in-app-review';
import { Capacitor } from '@capacitor/core';

/** The rate-the-app prompt. */
export interface RateFacility {
  /** Shows the prompt at once for the app at the given store address. */
  prompt(storeUrl: string): Promise<void>;
}

class InAppReviewFacility implements RateFacility {
  async prompt(_storeUrl: string): Promise<void> {
    // The in-app review sheet finds the app's store page from the installed package.
    await InAppReview.requestReview();
  }
}

/** The rate-prompt facility; null where there is none (every browser). */
export const RATE_FACILITY = new InjectionToken<RateFacility | null>('RateFacility', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('InAppReview')
      ? new InAppReviewFacility()
      : null,
});
