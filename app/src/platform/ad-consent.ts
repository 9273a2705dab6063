import { AdmobConsentStatus, type AdmobConsentInfo } from '@capacitor-community/admob';

/** The part of the ad plugin's consent API (Google's User Messaging Platform) that the app uses. */
export interface ConsentApi {
  requestConsentInfo(): Promise<AdmobConsentInfo>;
  showConsentForm(): Promise<AdmobConsentInfo>;
}

/**
 * Asks for consent where it is needed, before any ad: the form shows when the player's region
 * requires consent that is not given yet. Answers whether ads may be requested; a failure of the
 * consent service counts as no.
 */
export async function consentToAds(api: ConsentApi): Promise<boolean> {
  try {
    let info = await api.requestConsentInfo();
    if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable === true)
      info = await api.showConsentForm();
    return info.canRequestAds;
  } catch {
    return false;
  }
}
