import { describe, expect, it } from 'vitest';
import { appDataDirectory, appSupportDirectory } from './app-directories';

describe('appDataDirectory', () => {
  it.each([
    ['linux', { XDG_DATA_HOME: '/data' }, '/data/com.example.app'],
    ['linux', {}, '/home/u/.local/share/com.example.app'],
    ['linux', { XDG_DATA_HOME: 'relative/ignored' }, '/home/u/.local/share/com.example.app'],
    ['darwin', { XDG_DATA_HOME: '/data' }, '/home/u/Library/Application Support/com.example.app'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\com.example.app'],
  ] as const)('on %s with %j is %s', (platform, env, expected) => {
    expect(appDataDirectory('com.example.app', { platform, env, homeDirectory: '/home/u' })).toBe(expected);
  });

  it('keeps downloads in the support directory below it', () => {
    expect(appSupportDirectory('app', { platform: 'linux', env: { XDG_DATA_HOME: '/d' } })).toBe('/d/app/support');
  });

  it.each(['', '.', '..', 'a/b', 'a\\b', 'a\0b'])('refuses the app id %j', (appId) => {
    expect(() => appDataDirectory(appId)).toThrow(/app id/);
  });
});
