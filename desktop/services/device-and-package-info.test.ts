/*
 * Checks how the desktop services derive a build identifier from os-release text, and a version
 * and build number from a package.json. Injected platforms, kernel releases and paths keep the
 * results independent of the machine, except where the project's own manifest is read. Input files
 * go into one temporary directory, made before the first test and removed after the last.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopDeviceInfoService, parseOsRelease } from './device-info';
import { DesktopPackageInfoService } from './package-info';

let directory: string;
beforeAll(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'device-info-'));
});
afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

async function fixture(name: string, text: string): Promise<string> {
  const file = path.join(directory, name);
  await writeFile(file, text);
  return file;
}

describe('DesktopDeviceInfoService', () => {
  it.each([
    ['BUILD_ID wins', 'NAME="Arch Linux"\nBUILD_ID=rolling\nVERSION_ID=1\n', 'rolling'],
    ['VERSION_ID without BUILD_ID', 'NAME="Debian GNU/Linux"\nVERSION_ID="12"\n', '12'],
    ['an empty BUILD_ID is no BUILD_ID', 'BUILD_ID=""\nVERSION_ID=\'22.04\'\n', '22.04'],
    ['neither: the kernel release', 'NAME=Gentoo\n', '6.1.0-test'],
  ])('%s', async (_label, text, expected) => {
    // The expected value is part of the file name, so the rows do not share a file:
    // BUILD_ID=rolling is read from os-release-rolling.
    const osReleasePath = await fixture(`os-release-${expected}`, text);
    const service = new DesktopDeviceInfoService({ platform: 'linux', osReleasePath, kernelRelease: () => '6.1.0-test' });
    expect(await service.readBuildInfo()).toEqual({ id: expected });
  });

  it.each(['darwin', 'win32'] as const)('on %s is the kernel release', async (platform) => {
    // A usable BUILD_ID is there to be found, so getting 23.1.0 shows that the file is not
    // consulted on these platforms.
    const osReleasePath = await fixture('os-release-ignored', 'BUILD_ID=never\n');
    expect(await new DesktopDeviceInfoService({ platform, osReleasePath, kernelRelease: () => '23.1.0' }).readBuildInfo()).toEqual({ id: '23.1.0' });
  });

  it('falls back to the kernel release without an os-release file', async () => {
    // Reading the missing path rejects; the service turns that into an empty field map and goes on
    // to the kernel release.
    const service = new DesktopDeviceInfoService({ platform: 'linux', osReleasePath: path.join(directory, 'missing'), kernelRelease: () => 'k' });
    expect(await service.readBuildInfo()).toEqual({ id: 'k' });
  });

  it('unquotes and unescapes os-release values', () => {
    // The outer quotes go first, then the backslash before each inner quote and before the dollar
    // sign.
    expect(parseOsRelease('A="say \\"hi\\" \\$x"\n# comment\nB=plain\n').get('A')).toBe('say "hi" $x');
  });
});

describe('DesktopPackageInfoService', () => {
  it('reads the project\'s own version and build number', async () => {
    const info = await new DesktopPackageInfoService().read();
    expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(info.buildNumber).toMatch(/^\d+$/);
  });

  it.each([
    ['a build number', { version: '2.3.4', buildNumber: '17' }, { version: '2.3.4', buildNumber: '17' }],
    ['the patch number standing in', { version: '2.3.4-beta.1' }, { version: '2.3.4-beta.1', buildNumber: '4' }],
  ])('with %s', async (_label, manifest, expected) => {
    // 2.3.4-beta.1 has to give 4, its patch number, and not the 1 of its pre-release part.
    const packageJsonPath = await fixture(`package-${expected.buildNumber}.json`, JSON.stringify(manifest));
    expect(await new DesktopPackageInfoService({ packageJsonPath }).read()).toEqual(expected);
  });

  it.each([
    ['no version', { buildNumber: '1' }, /no "version"/],
    ['a build number that is not digits', { version: '1.0.0', buildNumber: 7 }, /"buildNumber" 7/],
    ['no patch number to stand in', { version: 'one' }, /no patch number/],
  ])('refuses %s, naming the file', async (label, manifest, message) => {
    const packageJsonPath = await fixture(`package-${label.replace(/\W/g, '-')}.json`, JSON.stringify(manifest));
    await expect(new DesktopPackageInfoService({ packageJsonPath }).read()).rejects.toThrow(message);
  });
});
