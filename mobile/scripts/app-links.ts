/**
 * What configure writes for App Links: the intent filter of the portal's links (a manifest that
 * Gradle's manifest merger lays over the app's own, through the debug and release source sets),
 * and the assetlinks.json that the portal serves at /.well-known/assetlinks.json.
 */
import type { BuildSettings } from '../../app/startup/settings';

export interface AppLinkFilter {
  readonly schemes: readonly string[];
  readonly host: string;
  /** Empty for the scheme's default port. */
  readonly port: string;
  readonly pathPrefixes: readonly string[];
}

/** The filter the settings ask for, or null when they name no paths (the app claims no links). */
export function appLinkFilter(settings: BuildSettings): AppLinkFilter | null {
  const pathPrefixes = settings.appLinks?.pathPrefixes ?? [];
  if (pathPrefixes.length === 0) return null;
  const home = new URL(settings.portalHomeUrl);
  // App Links are https; a plain-http portal (loopback, debug builds only) is claimed on its own scheme too.
  const schemes = home.protocol === 'https:' ? ['https'] : ['https', home.protocol.slice(0, -1)];
  const portal = new URL(`https://${settings.portalHost}/`);
  const port = /:(\d+)$/.exec(settings.portalHost)?.[1] ?? '';
  return { schemes, host: portal.hostname, port, pathPrefixes };
}

const xmlAttribute = (text: string): string =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;').replaceAll("'", '&apos;');

/** The activity that the filter belongs to, as the app's manifest names it. */
export const appLinkActivity = '.MainActivity';

/** The intent-filter element alone, indented for the activity. */
export function appLinkIntentFilterXml(filter: AppLinkFilter, indent = '      '): string {
  const data = [
    ...filter.schemes.map((scheme) => `<data android:scheme="${xmlAttribute(scheme)}" />`),
    `<data android:host="${xmlAttribute(filter.host)}"${filter.port === '' ? '' : ` android:port="${filter.port}"`} />`,
    ...filter.pathPrefixes.map((prefix) => `<data android:pathPrefix="${xmlAttribute(prefix)}" />`),
  ];
  return [
    `${indent}<intent-filter android:autoVerify="true">`,
    `${indent}  <action android:name="android.intent.action.VIEW" />`,
    `${indent}  <category android:name="android.intent.category.DEFAULT" />`,
    `${indent}  <category android:name="android.intent.category.BROWSABLE" />`,
    ...data.map((line) => `${indent}  ${line}`),
    `${indent}</intent-filter>`,
  ].join('\n');
}

/** The manifest laid over the app's: the filter on the main activity, or nothing at all. */
export function appLinksManifest(settings: BuildSettings): string {
  const filter = appLinkFilter(settings);
  const body =
    filter === null
      ? ['    <!-- The settings name no app links: the app claims none. -->']
      : ['    <application>', `        <activity android:name="${appLinkActivity}">`, appLinkIntentFilterXml(filter, '            '), '        </activity>', '    </application>'];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by `npm run configure` from the settings\' appLinks; not to be edited or committed. -->',
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android">',
    ...body,
    '</manifest>',
    '',
  ].join('\n');
}

/** What Android reads at https://HOST/.well-known/assetlinks.json to verify the filter. */
export function assetLinksJson(settings: BuildSettings, packageName: string): string {
  const statements = [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: [...(settings.appLinks?.sha256CertFingerprints ?? [])] },
    },
  ];
  return `${JSON.stringify(statements, null, 2)}\n`;
}

/**
 * Laid over the main manifest as the merger does for an activity named in both: the filter goes
 * into the main activity's element. The native check links the result.
 */
export function mergedWithAppLinks(mainManifest: string, filter: AppLinkFilter): string {
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(mainManifest);
  if (activity === null) throw new Error(`the manifest has no ${appLinkActivity} activity for the app links`);
  const merged = activity[0].replace(/<\/activity>$/, `${appLinkIntentFilterXml(filter, '        ')}\n      </activity>`);
  return mainManifest.replace(activity[0], merged);
}
