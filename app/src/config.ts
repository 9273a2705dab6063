/**
 * Build-time configuration. Edit the values here (or replace this file with `fileReplacements` in a
 * build configuration of angular.json) before building a release.
 */
export interface AdUnits {
  readonly banner: string;
  readonly interstitial: string;
}

export interface BuildConfig {
  /** Root address of the remote store; null: the origin that served the app. */
  readonly remoteStoreUrl: string | null;
  /** Ad unit identifiers by the platform that the user-agent names. */
  readonly adUnits: { readonly android: AdUnits; readonly ios: AdUnits; readonly other: AdUnits };
  /** Address of the Matomo tracker (without `matomo.php`); null: no analytics. */
  readonly analyticsUrl: string | null;
  /** The tracking identifier (Matomo site id). */
  readonly trackingId: string;
  /** The app's details address in the Android store, for the rate prompt. */
  readonly storeUrl: string;
  readonly contactEmail: string;
  readonly contactSubject: string;
}

// AdMob's published sample units: they serve test ads only, so a build never shows real ads by mistake.
const SAMPLE_AD_UNITS: AdUnits = {
  banner: 'ca-app-pub-3940256099942544/6300978111',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
};

export const buildConfig: BuildConfig = {
  remoteStoreUrl: null,
  adUnits: { android: SAMPLE_AD_UNITS, ios: SAMPLE_AD_UNITS, other: SAMPLE_AD_UNITS },
  analyticsUrl: null,
  trackingId: '1',
  storeUrl: 'https://play.google.com/store/apps/details?id=com.runesimulator.kharvale',
  contactEmail: 'contact@runesimulator-kharvale.app',
  contactSubject: 'Rune Simulator Kharvale',
};
