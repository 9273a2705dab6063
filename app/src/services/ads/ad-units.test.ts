/*
 * Checks that the user-agent text selects the unit set, with toBe proving that the very object
 * passed in comes back.
 */
import { describe, expect, it } from 'vitest';
import { adUnitsFor } from './ad-units';

const units = {
  android: { banner: 'a-banner', interstitial: 'a-full' },
  ios: { banner: 'i-banner', interstitial: 'i-full' },
  other: { banner: 'o-banner', interstitial: 'o-full' },
};

describe('adUnitsFor', () => {
  // Matching ignores case and tries Android first, so the text naming both platforms gives the
  // Android units.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)', 'ios'],
    ['ANDROID and iphone in one text', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'other'],
  ] as const)('%s gives the %s units', (userAgent, platform) => {
    expect(adUnitsFor(userAgent, units)).toBe(units[platform]);
  });
});
