/**
 * Builds every device service of the desktop host from a few choices, for the desktop entry to
 * put into the platform registry beside its web view, push service and UI.
 */
import path from 'node:path';
import type { LogService } from '../../platform/log';
import type { ShowNotification } from '../push/push-display';
import { appDataDirectory, preparePrivateDirectory } from './app-directories';
import { DesktopBadgeService } from './badge';
import { DesktopDeviceInfoService } from './device-info';
import { DownloadSummary } from './downloads/download-summary';
import { DesktopDownloadService } from './downloads/downloads';
import { LineLogService } from './log';
import { DbusDesktopNotifier } from './notifications/desktop-notifier';
import { DesktopLocalNotificationService } from './notifications/local-notifications';
import { LoggedNotifier } from './notifications/logged-notifier';
import { createPictureCache } from './notifications/picture-cache';
import { pushNotificationDisplay } from '../push/push-display';
import { DesktopOpener } from './opener';
import { DesktopOrientationService } from './orientation';
import { DesktopPackageInfoService } from './package-info';
import { desktopDialogPrompter, DesktopPermissionService, type PermissionPrompter } from './permissions';
import { DesktopUrlLauncher, xdgMimeSchemeQuery } from './url-launcher';

export interface DesktopServicesOptions {
  /** Names the data directory, e.g. "com.vequora.portal". */
  readonly appId: string;
  /** Shown as the sender of notifications. */
  readonly appName: string;
  /** appDataDirectory(appId) unless given; tests give a temp dir. */
  readonly dataDirectory?: string;
  /** Standard output, one entry per line, unless given. */
  readonly log?: LogService;
  readonly env?: NodeJS.ProcessEnv;
  /** The session bus; DBUS_SESSION_BUS_ADDRESS of env unless given. */
  readonly busAddress?: string;
  /** The web view's cookies for an address, so downloads carry the portal session. */
  readonly cookiesFor?: (url: string) => Promise<string>;
  /** Overrides DESKTOP_OPENER and the system opener. */
  readonly openerCommand?: string;
  /** A zenity or kdialog dialog where there is a graphical session, unless given. */
  readonly permissionPrompter?: PermissionPrompter | null;
}

export interface DesktopServices {
  readonly dataDirectory: string;
  readonly log: LogService;
  /** Logs every notification and lets the log's reader tap it. */
  readonly notifier: LoggedNotifier;
  readonly notifications: DesktopLocalNotificationService;
  readonly badge: DesktopBadgeService;
  readonly downloads: DesktopDownloadService;
  /** The downloads in one line, for the window to show where no notification service runs. */
  readonly downloadSummary: DownloadSummary;
  readonly launcher: DesktopUrlLauncher;
  readonly permissions: DesktopPermissionService;
  readonly deviceInfo: DesktopDeviceInfoService;
  readonly packageInfo: DesktopPackageInfoService;
  readonly orientation: DesktopOrientationService;
  /** For the desktop push service's notifications. */
  readonly showPushNotification: ShowNotification;
  /** Cancels running downloads and ends the bus connection. */
  close(): void;
}

export async function createDesktopServices(options: DesktopServicesOptions): Promise<DesktopServices> {
  const env = options.env ?? process.env;
  const dataDirectory = options.dataDirectory ?? appDataDirectory(options.appId, { env });
  const supportDirectory = path.join(dataDirectory, 'support');
  // Before anything is stored: the profile, downloads and answers are the user's alone.
  await preparePrivateDirectory(dataDirectory);
  await preparePrivateDirectory(supportDirectory);
  const log = options.log ?? new LineLogService();
  const write = (text: string): void => log.write(text);
  const busAddress = options.busAddress ?? env['DBUS_SESSION_BUS_ADDRESS'] ?? '';
  const opener = new DesktopOpener({ env, log: write, ...(options.openerCommand === undefined ? {} : { command: options.openerCommand }) });
  const notifier = new LoggedNotifier(new DbusDesktopNotifier({ appName: options.appName, log: write, busAddress, desktopEntry: options.appId }), { log: write });
  const localPicture = createPictureCache({ directory: path.join(dataDirectory, 'cache', 'pictures'), log: write });
  const downloadSummary = new DownloadSummary({ hasNotificationService: () => notifier.isAvailable(), log: write });
  const downloads = new DesktopDownloadService({
    supportDirectory,
    log: write,
    opener,
    notifier,
    summary: downloadSummary,
    ...(options.cookiesFor === undefined ? {} : { cookiesFor: options.cookiesFor }),
  });
  // What a download cut off by the last process end left behind goes before any new one starts.
  await downloads.removePartialFiles();
  const permissions = await DesktopPermissionService.create({
    stateFile: path.join(dataDirectory, 'permissions.json'),
    log: write,
    prompter: options.permissionPrompter !== undefined ? options.permissionPrompter : await desktopDialogPrompter(env),
    env,
  });
  return {
    dataDirectory,
    log,
    notifier,
    notifications: new DesktopLocalNotificationService({ notifier, log: write, localPicture }),
    badge: new DesktopBadgeService(),
    downloads,
    downloadSummary,
    launcher: new DesktopUrlLauncher({
      opener,
      log: write,
      schemeHandlerQuery: process.platform === 'linux' ? xdgMimeSchemeQuery(env) : null,
    }),
    permissions,
    deviceInfo: new DesktopDeviceInfoService(),
    packageInfo: new DesktopPackageInfoService(),
    orientation: new DesktopOrientationService(),
    showPushNotification: pushNotificationDisplay({ notifier, localPicture }),
    close() {
      downloads.close();
      downloadSummary.close();
      notifier.close();
    },
  };
}
