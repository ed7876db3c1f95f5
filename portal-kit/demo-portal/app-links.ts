/**
 * The Digital Asset Links statement the demo portal serves at /.well-known/assetlinks.json, for
 * the demo settings (settings/demo.json): the app's package and the demo signing certificates.
 * A real portal serves the file that `npm run configure` writes for its own settings.
 */
export interface AssetLinksTarget {
  readonly packageName: string;
  readonly sha256CertFingerprints: readonly string[];
}

/** Demo values only: these certificates sign nothing. */
export const demoAssetLinksTarget: AssetLinksTarget = Object.freeze({
  packageName: 'com.vequora.portal',
  sha256CertFingerprints: Object.freeze([
    'DE:30:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:01',
    'DE:30:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:00:02',
  ]),
});

export const assetLinksPath = '/.well-known/assetlinks.json';

export function assetLinksStatements(target: AssetLinksTarget): string {
  const statements = [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: target.packageName, sha256_cert_fingerprints: [...target.sha256CertFingerprints] },
    },
  ];
  return `${JSON.stringify(statements, null, 2)}\n`;
}
