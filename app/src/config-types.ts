/** The shape of the build-time configuration (config.ts, and the files a build puts in its place). */
export interface AdUnits {
  readonly banner: string;
  readonly interstitial: string;
}

export interface BuildConfig {
  /** Root address of the remote store; null: the origin that served the app. */
  readonly remoteStoreUrl: string | null;
  /**
   * The ad network's application ids of the phone apps, written into their native projects by
   * `npm run cap:sync` (the ad SDK stops an app that lacks one at launch).
   */
  readonly adAppIds: { readonly android: string; readonly ios: string };
  /** Ad unit identifiers by the platform that the user-agent names. */
  readonly adUnits: { readonly android: AdUnits; readonly ios: AdUnits; readonly other: AdUnits };
  /** Address of the Matomo tracker (without `matomo.php`), or a path on the app's origin; null: no analytics. */
  readonly analyticsUrl: string | null;
  /** The tracking identifier (Matomo site id). */
  readonly trackingId: string;
  /** The app's details address in the Android store, for the rate prompt. */
  readonly storeUrl: string;
  readonly contactEmail: string;
  readonly contactSubject: string;
}
