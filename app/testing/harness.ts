/** Puts a fresh in-memory platform, test build settings and start values in place for one test. */
import { InMemoryPlatform } from '../../platform/testing/in-memory-platform';
import { installPlatform } from '../../platform/registry';
import { type BuildSettings, installBuildSettings } from '../startup/settings';
import { parseBuildSettings } from '../startup/settings-schema';
import { clearFirstLoadHolds } from '../startup/first-load';
import { resetAppState } from '../startup/state';

export const testSettingsJson = {
  portalHomeUrl: 'https://portal.example.com/',
  portalHost: 'portal.example.com',
  push: {
    apiKey: 'AIzaTEST-api-key-0000000000000000000000',
    appId: '1:111111111111:android:7e57000000000000',
    messagingSenderId: '111111111111',
    projectId: 'test-project',
    databaseURL: 'https://test-project.firebaseio.com',
    storageBucket: 'test-project.firebasestorage.app',
  },
  token: {
    key: '0123456789ABCDEF0123456789ABCDEF',
    iv: 'FEDCBA9876543210',
    phrase: '|TestPhrase0123456789A',
  },
} as const;

export interface TestApp {
  readonly platform: InMemoryPlatform;
  readonly settings: BuildSettings;
}

export function setUpTestApp(overrides: Partial<Record<keyof typeof testSettingsJson | 'appLinks', unknown>> = {}): TestApp {
  const platform = new InMemoryPlatform();
  installPlatform(platform);
  const settings = parseBuildSettings({ ...testSettingsJson, ...overrides });
  installBuildSettings(settings);
  resetAppState();
  clearFirstLoadHolds();
  return { platform, settings };
}
