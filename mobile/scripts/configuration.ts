/** What the configure step writes, kept apart from its command line so tests can call it. */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BuildSettings } from '../../app/startup/settings';

export const mobileRoot = path.resolve(__dirname, '..');
export const demoSettingsPath = path.resolve(mobileRoot, '..', 'settings', 'demo.json');
export const settingsModulePath = path.join(mobileRoot, 'src', 'generated', 'build-settings.ts');
export const googleServicesPath = path.join(mobileRoot, 'android', 'app', 'google-services.json');
export const configuredFiles: readonly string[] = [settingsModulePath, googleServicesPath];

const appBuildGradle = path.join(mobileRoot, 'android', 'app', 'build.gradle');

/** The Android package name, from the one place it is set. */
export async function readApplicationId(buildGradle = appBuildGradle): Promise<string> {
  const text = await readFile(buildGradle, 'utf8');
  const id = /^\s*applicationId\s+["']([A-Za-z][\w.]*)["']/m.exec(text)?.[1];
  if (id === undefined) throw new Error(`${buildGradle} sets no applicationId`);
  return id;
}

/** Only the app's own settings: another host's section of the file never reaches the bundle. */
export function appSettings(settings: BuildSettings): BuildSettings {
  const { portalHomeUrl, portalHost, push, token } = settings;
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
  };
}

export function settingsModule(settings: BuildSettings, isDemo: boolean): string {
  return [
    '// Written by `npm run configure`; not to be edited or committed.',
    "import type { BuildSettings } from '../../../app/startup/settings';",
    '',
    `export const configuredSettings: BuildSettings = ${JSON.stringify(appSettings(settings), null, 2)};`,
    '',
    `export const configuredWithDemoSettings = ${String(isDemo)};`,
    '',
  ].join('\n');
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

export interface Output {
  readonly file: string;
  readonly text: string;
}

export function renderedOutputs(settings: BuildSettings, applicationId: string, isDemo: boolean): readonly Output[] {
  return [
    { file: settingsModulePath, text: settingsModule(settings, isDemo) },
    { file: googleServicesPath, text: googleServices(settings, applicationId) },
  ];
}

/** Key material inside: readable by its owner only, and never seen half written. */
export async function writePrivateFile(file: string, text: string): Promise<void> {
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
