import { AdmobConsentStatus, type AdmobConsentInfo } from '@capacitor-community/admob';

/** What the consent service answered: whether ads may be requested, and whether the player must be able to change their answer. */
export interface AdConsent {
  canRequestAds: boolean;
  privacyOptionsRequired: boolean;
}

const REFUSED: AdConsent = { canRequestAds: false, privacyOptionsRequired: false };

/** The part of the ad plugin's consent API (Google's User Messaging Platform) that the app uses. */
export interface ConsentApi {
  requestConsentInfo(): Promise<AdmobConsentInfo>;
  showConsentForm(): Promise<AdmobConsentInfo>;
}

/**
 * Asks for consent where it is needed, before any ad: the form shows when the player's region
 * requires consent that is not given yet. A failure of the consent service counts as no.
 */
export async function consentToAds(api: ConsentApi): Promise<AdConsent> {
  try {
    let info = await api.requestConsentInfo();
    if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable === true)
      info = await api.showConsentForm();
    // Compared as text: the plugin's index does not export that enum.
    return {
      canRequestAds: info.canRequestAds,
      privacyOptionsRequired: (info.privacyOptionsRequirementStatus as string) === 'REQUIRED',
    };
  } catch {
    return REFUSED;
  }
}
