/** The real desktop app, started in the bench's process the way `npm start` puts it together. */
import { parseDesktopBuild } from '../../desktop/desktop-settings';
import { startDesktopApp, type RunningDesktopApp } from '../../desktop/desktop-app';
import { LineLogService } from '../../desktop/services/log';
import { benchPermissions, benchSettings } from './setup';

export interface BenchApp {
  readonly app: RunningDesktopApp;
  /** Log entries written so far; the entries themselves go nowhere, as to a quiet terminal. */
  readonly entries: () => number;
}

export async function startBenchApp(options: { portalPort: number; pushEndpoint: string; dataDir: string; busAddress?: string; onLogLine?: (line: string) => void }): Promise<BenchApp> {
  const build = parseDesktopBuild(JSON.stringify(await benchSettings(options.portalPort, options.pushEndpoint)), 'the bench settings');
  let entries = 0;
  const app = await startDesktopApp({
    settings: build.settings,
    desktop: build.desktop,
    dataDir: options.dataDir,
    headless: true,
    env: { PATH: process.env['PATH'] ?? '', HOME: options.dataDir, DESKTOP_PERMISSIONS: benchPermissions },
    log: new LineLogService({
      sink: {
        write: (line: string) => {
          entries += 1;
          options.onLogLine?.(line);
        },
      },
    }),
    busAddress: options.busAddress ?? '',
    openerCommand: '/bin/true',
    permissionPrompter: null,
    isForeground: () => true,
  });
  return { app, entries: () => entries };
}
