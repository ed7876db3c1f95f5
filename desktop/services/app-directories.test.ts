/*
 * Checks where the data and support directories fall on each platform, and that a private
 * directory ends up closed to others and writable or is refused with an error naming it. The path
 * cases pass in platform and environment, so the host's own settings do not decide the result. The
 * directory cases use real files under a temporary root that is made anew for each test and
 * removed after it.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDataDirectory, appSupportDirectory, preparePrivateDirectory } from './app-directories';

describe('appDataDirectory', () => {
  // The win32 row gets backslashes on any host, because the function picks path.win32 by the given
  // platform. On darwin XDG_DATA_HOME is not consulted at all.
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

  // Joined to a base, such an id could climb out of it, add levels or name the base itself.
  it.each(['', '.', '..', 'a/b', 'a\\b', 'a\0b'])('refuses the app id %j', (appId) => {
    expect(() => appDataDirectory(appId)).toThrow(/app id/);
  });
});

describe('preparePrivateDirectory', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'private-directory-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // The mode from stat also carries the file type; the mask keeps the permission bits, so 0o40700
  // becomes 0o700.
  const modeOf = async (target: string): Promise<number> => (await stat(target)).mode & 0o777;

  it('makes the directory and those on its way for its owner alone, and leaves nothing in it', async () => {
    const directory = path.join(root, 'share', 'app');
    await preparePrivateDirectory(directory);
    expect(await modeOf(path.join(root, 'share'))).toBe(0o700);
    expect(await modeOf(directory)).toBe(0o700);
    // The write check leaves a dot file behind if its removal is dropped, and readdir lists dot
    // files too.
    expect(await readdir(directory)).toEqual([]);
  });

  it('closes a directory that an earlier run left readable to others', async () => {
    const directory = path.join(root, 'app');
    await mkdir(directory, { mode: 0o755 });
    // The umask trims the mode given to mkdir: under 077 the directory would already be 0700 and
    // the test would prove nothing. chmod is not trimmed.
    await chmod(directory, 0o755);
    await preparePrivateDirectory(directory);
    expect(await modeOf(directory)).toBe(0o700);
  });

  it.each([
    ['below a regular file', 'file/app'],
    ['that is a regular file', 'file'],
  ])('says that a directory %s cannot be written, naming it', async (_case, relative) => {
    await writeFile(path.join(root, 'file'), 'not a directory');
    const directory = path.join(root, relative);
    await expect(preparePrivateDirectory(directory)).rejects.toThrow(`The directory ${directory} cannot be written: a part of its path is a file, not a directory`);
  });

  // Root passes permission bits, so only a read-only file system shows the case when tests run as root.
  const readOnlyMount = process.getuid?.() === 0 && process.platform === 'linux';
  // For data/app the probe climbs past the two missing levels to the mount point, where writing
  // fails with EROFS.
  it.runIf(readOnlyMount).each([
    ['the directory itself', ''],
    ['a directory still to be made in it', 'data/app'],
  ])('says that a read-only file system cannot be written, for %s', async (_case, relative) => {
    const mountPoint = path.join(root, 'read-only');
    await mkdir(mountPoint);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', mountPoint], { stdio: 'pipe' });
    } catch (error) {
      // A container without the right to mount: the case cannot be made here.
      expect(String(error)).toMatch(/permission denied|must be superuser|not permitted/i);
      return;
    }
    try {
      const directory = path.join(mountPoint, relative);
      await expect(preparePrivateDirectory(directory)).rejects.toThrow(`The directory ${directory} cannot be written: its file system is read-only`);
    } finally {
      // Unmounted here, because afterEach cannot remove a root that still holds a mounted file
      // system.
      execFileSync('umount', [mountPoint]);
    }
  });
});
