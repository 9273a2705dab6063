import { Injectable, inject } from '@angular/core';
import { buildConfig } from '../../config';
import { AD_FACILITY } from '../../platform/ad-facility';
import { LocalStore } from '../../platform/local-store';
import { optionalGlobals } from '../../platform/optional-globals';
import { advanceCounter } from './counter';
import { adUnitsFor } from './ad-units';
import { LOGGER } from '../../platform/logger';

const ADS_KEY = 'ads';
const ENTRIES_PER_INTERSTITIAL = 15;

/** The banner from start-up on, and an interstitial every fifteen counted page entries. */
@Injectable({ providedIn: 'root' })
export class AdService {
  private readonly facility = inject(AD_FACILITY);
  private readonly logger = inject(LOGGER);
  private readonly local = inject(LocalStore);
  private readonly units = adUnitsFor(optionalGlobals.navigator?.userAgent ?? '', buildConfig.adUnits);

  showBanner(): void {
    this.facility?.showBanner(this.units.banner).catch(this.logger.onError('Showing the banner'));
  }

  /** Whether Settings must offer the ad network's privacy choices (never without the facility). */
  privacyOptionsRequired(): Promise<boolean> {
    return this.facility === null ? Promise.resolve(false) : this.facility.privacyOptionsRequired();
  }

  /** The ad network's form to change the player's ad consent. */
  async showPrivacyOptions(): Promise<void> {
    await this.facility?.showPrivacyOptions();
  }

  /** Counts one entry of a counted page; a fresh counter only starts at 0. */
  async addAdsCounter(): Promise<void> {
    try {
      if ((await advanceCounter(this.local, ADS_KEY)) === null) return;
      await this.showInterstitial();
    } catch (error) {
      // A counter that cannot be read or stored counts nothing.
      this.logger.error('Counting the entry for ads', error);
    }
  }

  /** With the ad facility present and the counter at 15 or more, requests an interstitial and resets. */
  async showInterstitial(): Promise<void> {
    if (this.facility === null) return;
    const count = Number.parseInt((await this.local.get(ADS_KEY)) ?? '', 10);
    if (!(count >= ENTRIES_PER_INTERSTITIAL)) return;
    this.facility
      .showInterstitial(this.units.interstitial)
      .catch(this.logger.onError('Showing an interstitial'));
    await this.local.set(ADS_KEY, '0');
  }
}
