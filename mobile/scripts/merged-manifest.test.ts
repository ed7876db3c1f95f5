/*
 * Checks how library manifests are merged into the app's, and how the result is compared with a
 * written list. Two small inline manifests, one for the app and one for a library, overlap on
 * purpose, and most merge tests use them whole or with one part replaced. The remaining tests
 * cover name resolution, refused input and the list format.
 */
import { compareWithList, listedEntries, mergedEntries, qualifiedName, type ManifestSource } from './merged-manifest';

/**
 * Limits READ_EXTERNAL_STORAGE but not CAMERA, the reverse of the library, so both directions of
 * the maxSdkVersion rule are covered. The commented-out permission must not be listed.
 */
const app: ManifestSource = {
  origin: 'app',
  namespace: 'com.example.app',
  xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
    <uses-permission android:name="android.permission.INTERNET" />
    <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />
    <uses-permission android:name="android.permission.CAMERA" />
    <uses-permission android:name="android.permission.FOREGROUND_SERVICE" tools:node="remove" />
    <!-- <uses-permission android:name="android.permission.COMMENTED_OUT" /> -->
    <application>
      <activity android:name=".MainActivity" android:exported="true">
        <intent-filter><action android:name="android.intent.action.MAIN" /></intent-filter>
      </activity>
      <service android:name="lib.core.ForegroundService" tools:node="remove" />
    </application>
  </manifest>`,
};

/**
 * Names its components in three ways: with a leading dot, bare, and in full. All must resolve into
 * lib.core. The backslash before the placeholder keeps the template literal from substituting it.
 */
const library: ManifestSource = {
  origin: 'lib',
  namespace: 'lib.core',
  xml: `<?xml version="1.0" encoding="utf-8"?>
  <manifest xmlns:android="http://schemas.android.com/apk/res/android" package="lib.core">
    <uses-permission android:name="android.permission.INTERNET"/>
    <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" />
    <uses-permission android:name="android.permission.CAMERA" android:maxSdkVersion="28" />
    <uses-permission android:name="android.permission.FOREGROUND_SERVICE" />
    <uses-permission-sdk-23 android:name="android.permission.WAKE_LOCK" />
    <application>
      <service android:name=".ForegroundService" android:foregroundServiceType="shortService" />
      <service android:name="ReceiverService" android:exported="false" />
      <receiver android:name="lib.core.BootReceiver"><intent-filter><action android:name="android.intent.action.BOOT_COMPLETED" /></intent-filter></receiver>
      <provider android:name=".InitProvider" android:authorities="\${applicationId}.init" android:exported="false" />
    </application>
  </manifest>`,
};

describe("the merge of the libraries' manifests into the app's", () => {
  it('lists permissions and components once, names resolved against each namespace, less what the app removes', () => {
    // The order counts too: entries are expected sorted as text, with activity before permission.
    // INTERNET is declared on both sides but appears once, and the sdk-23 variant is listed as an
    // ordinary permission.
    expect(mergedEntries(app, [library])).toEqual([
      'activity com.example.app.MainActivity',
      // The app's maxSdkVersion wins; where the app gives none, a library's fills it in, as the merger does.
      'permission android.permission.CAMERA maxSdkVersion=28',
      'permission android.permission.INTERNET',
      'permission android.permission.READ_EXTERNAL_STORAGE maxSdkVersion=32',
      'permission android.permission.WAKE_LOCK',
      'provider lib.core.InitProvider',
      'receiver lib.core.BootReceiver',
      'service lib.core.ReceiverService',
    ]);
  });

  it('keeps what a library brings when the app does not remove it', () => {
    // Strips both removal rules at once; arrayContaining then asks for these two entries and
    // allows the others.
    const keeping = { ...app, xml: app.xml.replaceAll(' tools:node="remove"', '') };
    expect(mergedEntries(keeping, [library])).toEqual(expect.arrayContaining(['permission android.permission.FOREGROUND_SERVICE', 'service lib.core.ForegroundService']));
  });

  // A name with a leading dot or with no dot at all takes the namespace; one with a dot further in
  // is already complete.
  it.each([
    ['.Name', 'pkg.Name'],
    ['Name', 'pkg.Name'],
    ['other.pkg.Name', 'other.pkg.Name'],
  ])('resolves %s in namespace pkg as %s', (name, expected) => {
    expect(qualifiedName(name, 'pkg')).toBe(expected);
  });

  it('refuses a tools:node rule it does not know, and an element without a name', () => {
    // An unknown rule has to throw, since ignoring it would give a list that differs from the real
    // merge without anyone noticing.
    expect(() => mergedEntries({ ...app, xml: '<manifest><uses-permission android:name="X" tools:node="removeAll"/></manifest>' }, [])).toThrow('tools:node="removeAll" on X is not a rule this merge knows');
    // The message opens with the manifest's origin, which tells which library is at fault.
    expect(() => mergedEntries(app, [{ ...library, xml: '<manifest><service android:exported="false"/></manifest>' }])).toThrow('lib: a <service> without android:name');
  });

  it('compares with a list that has comments, both ways', () => {
    const listed = listedEntries('# what the app has\n\npermission A\n  service B  \n');
    expect(listed).toEqual(['permission A', 'service B']);
    // Entries found in both lists are left out: permission A matches, receiver C is only in the
    // merge, and service B is only in the list.
    expect(compareWithList(['permission A', 'receiver C'], listed)).toEqual({ added: ['receiver C'], missing: ['service B'] });
  });
});
