/**
 * The ad SDK's application id in the native projects: without it the Google Mobile Ads SDK stops
 * the app at launch. Each function answers the file with the id set, leaving the rest as it is.
 */

const ANDROID_KEY = 'com.google.android.gms.ads.APPLICATION_ID';
const IOS_KEY = 'GADApplicationIdentifier';

/** An id of the form AdMob gives ("ca-app-pub-<publisher>~<app>"): nothing that could break the file. */
function checkAppId(id: string): string {
  if (!/^ca-app-pub-\d{16}~\d{10}$/.test(id)) throw new Error(`"${id}" is not an AdMob application id`);
  return id;
}

/** AndroidManifest.xml with the id as a meta-data of its application. */
export function withAndroidAppId(manifest: string, id: string): string {
  const entry = `<meta-data android:name="${ANDROID_KEY}" android:value="${checkAppId(id)}" />`;
  const existing = new RegExp(`<meta-data\\s+android:name="${ANDROID_KEY.replace(/\./g, '\\.')}"[^>]*/>`);
  if (existing.test(manifest)) return manifest.replace(existing, entry);
  if (!/<\/application>/.test(manifest)) throw new Error('the manifest has no <application> element');
  return manifest.replace(/(\n?)(\s*)<\/application>/, (_, newline: string, indent: string) => {
    return `${newline}${indent}    ${entry}${newline}${indent}</application>`;
  });
}

/** Info.plist with the id under its key, in the top-level dictionary. */
export function withIosAppId(plist: string, id: string): string {
  const value = `<string>${checkAppId(id)}</string>`;
  const existing = new RegExp(`(<key>${IOS_KEY}</key>\\s*)<string>[^<]*</string>`);
  if (existing.test(plist)) return plist.replace(existing, (_, key: string) => `${key}${value}`);
  const end = plist.lastIndexOf('</dict>');
  if (end < 0) throw new Error('the property list has no dictionary');
  return `${plist.slice(0, end)}\t<key>${IOS_KEY}</key>\n\t${value}\n${plist.slice(end)}`;
}
