/** Where the desktop app keeps its own files, by the conventions of each desktop system. */
import os from 'node:os';
import path from 'node:path';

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
