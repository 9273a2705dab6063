import { InjectionToken } from '@angular/core';
import { AdMob, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { Capacitor } from '@capacitor/core';
import { consentToAds } from './ad-consent';

/** The mobile ad network: a banner at the bottom centre and interstitials, each shown once loaded. */
export interface AdFacility {
  showBanner(unitId: string): Promise<void>;
  showInterstitial(unitId: string): Promise<void>;
  /** Whether the law of the player's region asks for a way to change their ad consent. */
  privacyOptionsRequired(): Promise<boolean>;
  /** The ad network's form to change the consent given. */
  showPrivacyOptions(): Promise<void>;
}

class AdMobFacility implements AdFacility {
  /** Asked once, before the first ad. */
  private readonly consent = AdMob.initialize().then(() => consentToAds(AdMob));

  async showBanner(unitId: string): Promise<void> {
    if (!(await this.consent).canRequestAds) return;
    await AdMob.showBanner({
      adId: unitId,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
    });
  }

  async showInterstitial(unitId: string): Promise<void> {
    if (!(await this.consent).canRequestAds) return;
    await AdMob.prepareInterstitial({ adId: unitId });
    await AdMob.showInterstitial();
  }

  async privacyOptionsRequired(): Promise<boolean> {
    return (await this.consent).privacyOptionsRequired;
  }

  async showPrivacyOptions(): Promise<void> {
    await this.consent;
    await AdMob.showPrivacyOptionsForm();
  }
}

/** The ad facility; null where there is none (every browser). */
export const AD_FACILITY = new InjectionToken<AdFacility | null>('AdFacility', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('AdMob') ? new AdMobFacility() : null,
});
