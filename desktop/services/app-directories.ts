/** Where the desktop app keeps its own files, by the conventions of each desktop system. */
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, stat, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** What the app stores is its owner's alone: directories 0700, files 0600. */
export const privateDirectoryMode = 0o700;
export const privateFileMode = 0o600;

export interface DirectoryContext {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly homeDirectory?: string;
}

/**
 * The app's private data directory: $XDG_DATA_HOME/<appId> (default ~/.local/share/<appId>) on
 * Linux and the BSDs, ~/Library/Application Support/<appId> on macOS, %APPDATA%\<appId> on Windows.
 */
export function appDataDirectory(appId: string, context: DirectoryContext = {}): string {
  if (appId === '' || appId === '.' || appId === '..' || /[/\\\0]/.test(appId)) {
    throw new Error(`The app id ${JSON.stringify(appId)} cannot name a directory: it must be one plain path segment.`);
  }
  const platform = context.platform ?? process.platform;
  const env = context.env ?? process.env;
  const home = context.homeDirectory ?? os.homedir();
  const paths = platform === 'win32' ? path.win32 : path.posix;
  switch (platform) {
    case 'darwin':
      return paths.join(home, 'Library', 'Application Support', appId);
    case 'win32':
      return paths.join(nonEmpty(env['APPDATA']) ?? paths.join(home, 'AppData', 'Roaming'), appId);
    default: {
      // The XDG rule: a relative XDG_DATA_HOME is invalid and must be ignored.
      const xdgDataHome = nonEmpty(env['XDG_DATA_HOME']);
      const base = xdgDataHome !== undefined && paths.isAbsolute(xdgDataHome) ? xdgDataHome : paths.join(home, '.local', 'share');
      return paths.join(base, appId);
    }
  }
}

/** The app's private support directory, where downloads are stored. */
export function appSupportDirectory(appId: string, context: DirectoryContext = {}): string {
  const platform = context.platform ?? process.platform;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  return paths.join(appDataDirectory(appId, context), 'support');
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** Why a directory cannot be written, in words; Node's recursive mkdir reports a read-only parent as ENOENT. */
function unwritableReason(error: unknown, directory: string, readOnly: boolean): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (readOnly || code === 'EROFS') return 'its file system is read-only';
  switch (code) {
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a part of its path is a file, not a directory';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'the disk is full';
    case 'ENOENT':
      return `a directory on its way to ${directory} could not be made`;
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/** Writes and removes an empty file: only a write shows a read-only file system or a denied one. */
async function writeProbe(directory: string): Promise<void> {
  const probe = path.join(directory, `.write-check-${randomUUID()}`);
  await writeFile(probe, '', { flag: 'wx', mode: privateFileMode });
  await unlink(probe);
}

/** Whether the nearest existing directory above (or at) the path is on a read-only file system. */
async function onReadOnlyFileSystem(directory: string): Promise<boolean> {
  let current = directory;
  for (;;) {
    try {
      if ((await stat(current)).isDirectory()) await writeProbe(current);
      return false;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EROFS') return true;
      if (code !== 'ENOENT') return false;
    }
    const parent = path.dirname(current);
    if (parent === current) return false;
    current = parent;
  }
}

/**
 * Makes the directory (and any on its way) for its owner alone, closes one that an earlier run
 * left open to others, and proves that it can be written; throws an error that names it when not.
 */
export async function preparePrivateDirectory(directory: string): Promise<void> {
  try {
    await mkdir(directory, { recursive: true, mode: privateDirectoryMode });
    const found = await stat(directory);
    if (!found.isDirectory()) throw Object.assign(new Error('not a directory'), { code: 'ENOTDIR' });
    if ((found.mode & 0o077) !== 0) await chmod(directory, privateDirectoryMode);
    await writeProbe(directory);
  } catch (error) {
    const readOnly = (error as NodeJS.ErrnoException).code === 'ENOENT' && (await onReadOnlyFileSystem(directory));
    throw new Error(`The directory ${directory} cannot be written: ${unwritableReason(error, directory, readOnly)}`, { cause: error });
  }
}
