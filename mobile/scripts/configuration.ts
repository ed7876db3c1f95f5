/** What the configure step checks and writes, apart from its command line. */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BuildSettings } from '../../app/startup/settings';
import { parseBuildSettingsText } from '../../app/startup/settings-schema';
import { readSettingsFileText } from '../../settings/read-settings-file';
import { appLinkFilter, appLinksManifest, assetLinksJson } from './app-links';
import { brandingResources, readIdentityImages, resolveAppIdentity, storeIcon, writeFolder } from './app-identity';

export const mobileRoot = path.resolve(__dirname, '..');
export const demoSettingsPath = path.resolve(mobileRoot, '..', 'settings', 'demo.json');

/** Where the configuration goes, and the Gradle file that names the Android package. */
export interface Targets {
  readonly settingsModule: string;
  readonly googleServices: string;
  readonly appBuildGradle: string;
  /** The App Links intent filter, a manifest the debug and release source sets lay over the app's. */
  readonly appLinksManifest: string;
  /** What the portal serves at /.well-known/assetlinks.json. */
  readonly assetLinks: string;
  /** The app's name, icons and splash icon: a res folder the main source set adds to its own. */
  readonly brandingRes: string;
  /** The 512 px icon of the store listing. */
  readonly storeIcon: string;
}

export const defaultTargets: Targets = {
  settingsModule: path.join(mobileRoot, 'src', 'generated', 'build-settings.ts'),
  googleServices: path.join(mobileRoot, 'android', 'app', 'google-services.json'),
  appBuildGradle: path.join(mobileRoot, 'android', 'app', 'build.gradle'),
  appLinksManifest: path.join(mobileRoot, 'android', 'app', 'src', 'appLinks', 'AndroidManifest.xml'),
  assetLinks: path.join(mobileRoot, 'build', 'app-links', 'assetlinks.json'),
  brandingRes: path.join(mobileRoot, 'android', 'app', 'src', 'branding', 'res'),
  storeIcon: path.join(mobileRoot, 'build', 'store', 'icon-512.png'),
};

/** The line of the settings module that a release build looks for, and refuses. */
export const demoMarker = 'export const configuredWithDemoSettings = true;';

/**
 * The line that marks a portal on plain http, which a release build refuses: React Native's Gradle
 * plugin turns cleartext traffic off for release builds, so such a build could not load it.
 */
export const plainHttpMarker = 'export const configuredForPlainHttp = true;';

/** The Android package name, from the one place it is set. */
export async function readApplicationId(buildGradle: string): Promise<string> {
  const text = await readFile(buildGradle, 'utf8');
  const id = /^\s*applicationId\s+["']([A-Za-z][\w.]*)["']/m.exec(text)?.[1];
  if (id === undefined) throw new Error(`${buildGradle} sets no applicationId`);
  return id;
}

/** Only the app's own settings: another host's section of the file never reaches the bundle. */
export function appSettings(settings: BuildSettings): BuildSettings {
  const { portalHomeUrl, portalHost, push, token, appLinks } = settings;
  return {
    portalHomeUrl,
    portalHost,
    push: {
      apiKey: push.apiKey,
      appId: push.appId,
      messagingSenderId: push.messagingSenderId,
      projectId: push.projectId,
      databaseURL: push.databaseURL,
      storageBucket: push.storageBucket,
    },
    token: { key: token.key, iv: token.iv, phrase: token.phrase },
    // The phone routes handed-over links by the paths; the fingerprints stay in the build.
    ...(appLinks?.pathPrefixes === undefined ? {} : { appLinks: { pathPrefixes: [...appLinks.pathPrefixes] } }),
  };
}

function phoneSection(settings: BuildSettings): { readonly webContentsDebugging?: boolean } {
  const section: unknown = (settings as BuildSettings & { readonly phone?: unknown }).phone;
  return typeof section === 'object' && section !== null ? section : {};
}

export function settingsModule(settings: BuildSettings, isDemo: boolean): string {
  return [
    '// Written by `npm run configure`; not to be edited or committed.',
    "import type { BuildSettings } from '../../../app/startup/settings';",
    '',
    `export const configuredSettings: BuildSettings = ${JSON.stringify(appSettings(settings), null, 2)};`,
    '',
    isDemo ? demoMarker : 'export const configuredWithDemoSettings = false;',
    `export const webContentsDebuggingInRelease = ${String(phoneSection(settings).webContentsDebugging === true)};`,
    isPlainHttp(settings) ? plainHttpMarker : 'export const configuredForPlainHttp = false;',
    '',
  ].join('\n');
}

function isPlainHttp(settings: BuildSettings): boolean {
  return settings.portalHomeUrl.toLowerCase().startsWith('http:');
}

/** The push project as the Android Firebase plugin reads it. */
export function googleServices(settings: BuildSettings, applicationId: string): string {
  const { push } = settings;
  const file = {
    project_info: {
      project_number: push.messagingSenderId,
      firebase_url: push.databaseURL,
      project_id: push.projectId,
      storage_bucket: push.storageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: push.appId,
          android_client_info: { package_name: applicationId },
        },
        oauth_client: [],
        api_key: [{ current_key: push.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** Key material inside: readable by its owner only, and never seen half written. */
export async function writePrivateFile(file: string, text: string | Buffer): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, text, { mode: 0o600, flag: 'wx' });
    await chmod(temporary, 0o600);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

async function readSettings(file: string): Promise<BuildSettings> {
  let text: string;
  try {
    text = await readSettingsFileText(file);
  } catch (error) {
    throw new Error(`the settings file ${file} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  return parseBuildSettingsText(text, file);
}

export interface ConfigureOptions {
  readonly settingsFile: string;
  readonly keepExisting: boolean;
  readonly targets: Targets;
  /** The demo settings, whose values a release build refuses wherever the file lies. */
  readonly demoSettingsFile?: string;
}

/** Checks everything before writing anything; a refused file leaves the earlier configuration. */
export async function configure(options: ConfigureOptions): Promise<string> {
  const { targets } = options;
  const settingsWritten = [targets.settingsModule, targets.googleServices, targets.appLinksManifest, targets.assetLinks];
  const brandingWritten = [path.join(targets.brandingRes, 'values', 'branding.xml'), targets.storeIcon];
  if (options.keepExisting && settingsWritten.every((file) => existsSync(file))) {
    if (brandingWritten.every((file) => existsSync(file))) return 'kept the existing configuration';
    // Made before the app had its own name and icons: a real portal's must not give way to the demo's.
    if (!(await readFile(targets.settingsModule, 'utf8')).includes(demoMarker)) {
      return 'kept the existing configuration, which has no app name or icons yet: run `npm run configure -- --settings FILE` with the portal\'s settings again';
    }
  }
  const settings = await readSettings(options.settingsFile);
  const demo = await readSettings(options.demoSettingsFile ?? demoSettingsPath);
  const isDemo = JSON.stringify(appSettings(settings)) === JSON.stringify(appSettings(demo));
  const applicationId = await readApplicationId(targets.appBuildGradle);
  const identity = resolveAppIdentity(settings, options.settingsFile);
  const images = await readIdentityImages(identity);
  const resources = await brandingResources(identity, images.icon, images.mono);
  const store = await storeIcon(identity, images.icon);
  await writeFolder(targets.brandingRes, resources);
  await writePrivateFile(targets.storeIcon, store);
  await writePrivateFile(targets.settingsModule, settingsModule(settings, isDemo));
  await writePrivateFile(targets.googleServices, googleServices(settings, applicationId));
  await writePrivateFile(targets.appLinksManifest, appLinksManifest(settings));
  await writePrivateFile(targets.assetLinks, assetLinksJson(settings, applicationId));
  const filter = appLinkFilter(settings);
  const fingerprints = settings.appLinks?.sha256CertFingerprints ?? [];
  const notes = [
    `the app "${identity.name}" with the icon ${identity.iconFile}; the store's icon is ${targets.storeIcon}`,
    ...identity.notes,
    ...images.notes,
    filter === null
      ? 'no app links: the app claims no portal links'
      : `app links for ${filter.host}${filter.port === '' ? '' : `:${filter.port}`} ${filter.pathPrefixes.join(', ')}; the portal must serve ${targets.assetLinks} at /.well-known/assetlinks.json (200, application/json, no redirect)`,
    ...(filter !== null && fingerprints.length < 2 ? ['one certificate fingerprint: links verify for builds signed with that key alone (give the upload key\'s and the store\'s app-signing key\'s)'] : []),
    ...(isDemo ? ['the demo settings: not for a release build'] : []),
    ...(isPlainHttp(settings) ? ['a portal on plain http: for debug builds only, a release build refuses it (release builds allow no cleartext traffic)'] : []),
  ];
  return `configured ${applicationId} from ${options.settingsFile}${notes.length > 0 ? ` (${notes.join('; ')})` : ''}`;
}
