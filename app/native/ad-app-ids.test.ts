/*
 * Passes a small manifest and a small property list, held as strings, through the two functions
 * that set the ad application id, and compares the returned text without touching a native
 * project. The result of the first call is the input of the next ones, so one fixture shows
 * insertion, repetition and replacement.
 */
import { describe, expect, it } from 'vitest';
import { withAndroidAppId, withIosAppId } from './ad-app-ids';

const ID = 'ca-app-pub-3940256099942544~3347511713';
const OTHER = 'ca-app-pub-1234567890123456~1234567890';

const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application
        android:label="@string/app_name">
        <activity android:name=".MainActivity" />
    </application>
    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;

const PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
	<key>CFBundleName</key>
	<string>App</string>
	<key>UIDeviceFamily</key>
	<array>
		<integer>1</integer>
	</array>
</dict>
</plist>
`;

describe('the ad application id in the native projects', () => {
  it('goes into the application of the manifest once, and a new id replaces the old', () => {
    const once = withAndroidAppId(MANIFEST, ID);
    expect(once).toContain(
      `        <meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${ID}" />\n    </application>`,
    );
    // The second call finds the entry and puts an identical one in its place; cap.ts relies on
    // this equality to skip the write.
    expect(withAndroidAppId(once, ID)).toBe(once);
    const changed = withAndroidAppId(once, OTHER);
    expect(changed.match(/APPLICATION_ID/g)).toHaveLength(1);
    expect(changed).toContain(OTHER);
    // Swapping the id back must give the first result exactly, which proves that nothing around
    // the id moved.
    expect(changed.replace(OTHER, ID)).toBe(once);
  });

  it('goes into the top dictionary of the property list once, and a new id replaces the old', () => {
    const once = withIosAppId(PLIST, ID);
    expect(once).toContain(
      `\t<key>GADApplicationIdentifier</key>\n\t<string>${ID}</string>\n</dict>\n</plist>`,
    );
    expect(withIosAppId(once, ID)).toBe(once);
    expect(withIosAppId(once, OTHER).replace(OTHER, ID)).toBe(once);
  });

  // The markup case starts with a well-formed id, so it is refused only because the pattern is
  // anchored at its end.
  it.each([
    ['a unit id instead of an application id', 'ca-app-pub-3940256099942544/6300978111'],
    ['markup', 'ca-app-pub-3940256099942544~3347511713"/><x'],
    ['nothing', ''],
  ])('refuses %s, leaving the files alone', (_what, id) => {
    expect(() => withAndroidAppId(MANIFEST, id)).toThrow('is not an AdMob application id');
    expect(() => withIosAppId(PLIST, id)).toThrow('is not an AdMob application id');
  });
});
