import type { AdUnits, BuildConfig } from '../../config';

/** The ad units of the platform that the user-agent text names: Android, then iOS, then any other. */
export function adUnitsFor(userAgent: string, units: BuildConfig['adUnits']): AdUnits {
  if (/android/i.test(userAgent)) return units.android;
  if (/ipod|iphone|ipad/i.test(userAgent)) return units.ios;
  return units.other;
}
