/** The versions android/build.gradle sets, against what the installed libraries name. */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** Setting in android/build.gradle -> the version the libraries name. */
export type NamedVersions = Readonly<Record<string, string>>;

/**
 * Reads one plain string value from a TOML text without a parser. The key must start its line and
 * be followed by the equals sign, so `kotlin` does not match `kotlinx = "1"`; tables are ignored
 * and the first match counts.
 */
function tomlValue(toml: string, key: string, file: string): string {
  const value = new RegExp(`^${key}\\s*=\\s*"([^"]+)"`, 'm').exec(toml)?.[1];
  if (value === undefined) throw new Error(`${file} names no ${key}`);
  return value;
}

/** React Native's gradle/libs.versions.toml, and React Native Firebase's google-services plugin. */
export async function versionsNamedByLibraries(modules: string): Promise<NamedVersions> {
  const tomlFile = path.join(modules, 'react-native', 'gradle', 'libs.versions.toml');
  const toml = await readFile(tomlFile, 'utf8');
  const firebaseFile = path.join(modules, '@react-native-firebase', 'app', 'package.json');
  const firebase = JSON.parse(await readFile(firebaseFile, 'utf8')) as { sdkVersions?: { android?: { gmsGoogleServicesGradle?: unknown } } };
  const googleServices = firebase.sdkVersions?.android?.gmsGoogleServicesGradle;
  // A missing entry stops the check here, so an unknown version cannot pass for agreement.
  if (typeof googleServices !== 'string') throw new Error(`${firebaseFile} names no sdkVersions.android.gmsGoogleServicesGradle`);
  return {
    minSdkVersion: tomlValue(toml, 'minSdk', tomlFile),
    compileSdkVersion: tomlValue(toml, 'compileSdk', tomlFile),
    targetSdkVersion: tomlValue(toml, 'targetSdk', tomlFile),
    buildToolsVersion: tomlValue(toml, 'buildTools', tomlFile),
    ndkVersion: tomlValue(toml, 'ndkVersion', tomlFile),
    kotlinVersion: tomlValue(toml, 'kotlin', tomlFile),
    'com.google.gms:google-services': googleServices,
  };
}

/** One line for each setting that differs from what the libraries name, or that is missing. */
export function checkVersions(buildGradle: string, named: NamedVersions): string[] {
  const drift: string[] = [];
  for (const [setting, wanted] of Object.entries(named)) {
    // A colon marks a Gradle plugin coordinate, looked for in a `classpath("group:name:version")`
    // call; its dots are escaped to match literally. Other settings need a line to themselves with
    // quotes optional, so `minSdkVersion = 24` and `minSdkVersion = "24"` both give 24.
    const found = setting.includes(':')
      ? new RegExp(`classpath\\(["']${setting.replaceAll('.', '\\.')}:([^"']+)["']\\)`).exec(buildGradle)?.[1]
      : new RegExp(`^\\s*${setting}\\s*=\\s*"?([^"\\s]+)"?\\s*$`, 'm').exec(buildGradle)?.[1];
    // Versions are compared as text, so a newer one counts as drift too. An empty result means
    // that all agree.
    if (found === undefined) drift.push(`  ${setting}: not set; the libraries name ${wanted}`);
    else if (found !== wanted) drift.push(`  ${setting}: ${found}; the libraries name ${wanted}`);
  }
  return drift;
}
