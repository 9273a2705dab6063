import type { AdUnits, BuildConfig } from './config-types';

export type { AdUnits, BuildConfig } from './config-types';

// The build replaces config.ts with this file, so it cannot import the shipped values from there.
const SAMPLE_AD_UNITS: AdUnits = {
  banner: 'ca-app-pub-3940256099942544/6300978111',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
};

/**
 * The browser journeys' build: the shipped configuration with a tracker on the app's own origin,
 * where a journey sees every hit the app sends.
 */
export const buildConfig: BuildConfig = {
  remoteStoreUrl: null,
  // AdMob's sample application ids, to go with the sample units.
  adAppIds: {
    android: 'ca-app-pub-3940256099942544~3347511713',
    ios: 'ca-app-pub-3940256099942544~1458002511',
  },
  adUnits: { android: SAMPLE_AD_UNITS, ios: SAMPLE_AD_UNITS, other: SAMPLE_AD_UNITS },
  analyticsUrl: '/stats/',
  trackingId: '1',
  storeUrl: 'https://play.google.com/store/apps/details?id=com.runesimulator.kharvale',
  contactEmail: 'contact@runesimulator-kharvale.app',
  contactSubject: 'Rune Simulator Kharvale',
};
