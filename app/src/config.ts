/**
 * Build-time configuration. Edit the values here (or replace this file with `fileReplacements` in a
 * build configuration of angular.json) before building a release.
 */
import type { AdUnits, BuildConfig } from './config-types';

export type { AdUnits, BuildConfig } from './config-types';

// AdMob's published sample units: they serve test ads only, so a build never shows real ads by mistake.
const SAMPLE_AD_UNITS: AdUnits = {
  banner: 'ca-app-pub-3940256099942544/6300978111',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
};

export const buildConfig: BuildConfig = {
  remoteStoreUrl: null,
  // AdMob's sample application ids, to go with the sample units.
  adAppIds: {
    android: 'ca-app-pub-3940256099942544~3347511713',
    ios: 'ca-app-pub-3940256099942544~1458002511',
  },
  adUnits: { android: SAMPLE_AD_UNITS, ios: SAMPLE_AD_UNITS, other: SAMPLE_AD_UNITS },
  analyticsUrl: null,
  trackingId: '1',
  storeUrl: 'https://play.google.com/store/apps/details?id=com.runesimulator.kharvale',
  contactEmail: 'contact@runesimulator-kharvale.app',
  contactSubject: 'Rune Simulator Kharvale',
};
