/**
 * Puts the whole app together on the desktop: Chromium as the web view, the desktop's services,
 * the local push endpoint's client, then runs the app's start-up.
 */
import type { Readable } from 'node:stream';
import type { LogService } from '../platform/log';
import { installPlatform, type Platform } from '../platform/registry';
import { downloadTask } from '../app/documents/download';
import { openOutsideLink } from '../app/portal/outside-link';
import { runGuarded } from '../app/startup/guard';
import { main } from '../app/startup/main';
import { installBuildSettings, type BuildSettings } from '../app/startup/settings';

import { FileChooserAnswers } from './chromium/file-chooser';
import { DesktopPushService } from './push/push';
import { DesktopShareService } from './services/share';
import { createDesktopServices, type DesktopServices, type DesktopServicesOptions } from './services/desktop-services';
import { createDesktopUi, hasDisplay, type AppEnd, type DesktopUi } from './ui/ui';
import type { WindowIdentity } from './ui/window-identity';
import { pushOffReason, reachableAddress, type DesktopSettings } from './desktop-settings';
import { errorText } from './error-text';
import { Holdings } from './lifetime';

export const desktopAppId = 'vequora-portal-app';

/** Start-up failed; the log has said why. */
export class StartFailure extends Error {}

/** Start-up was given up (`abandon`): what was started is closed. */
export class StartAbandoned extends StartFailure {
  constructor(readonly reason: string) {
    super(`The start was given up: ${reason}`);
  }
}

export interface DesktopAppOptions {
  readonly settings: BuildSettings;
  readonly desktop: DesktopSettings;
  readonly dataDir: string;
  readonly headless: boolean;
  readonly chromiumFlags?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: LogService;
  readonly openerCommand?: string;
  readonly permissionPrompter?: DesktopServicesOptions['permissionPrompter'];
  readonly busAddress?: string;
  /** Opens Chromium's DevTools endpoint on 127.0.0.1 at this port (0: any free one). */
  readonly devtoolsPort?: number;
  /** The local push endpoint the app started beside itself is listening: the push link connects then. */
  readonly pushEndpointReady?: Promise<unknown>;
  /** The demo portal the app started beside itself is listening: the first screen waits for it. */
  readonly portalReady?: Promise<unknown>;
  /**
   * The address this start was given to open (`npm start -- ADDRESS`), read once the app's
   * services are in place and before its start-up runs, so a portal page is the first load.
   */
  readonly startAddress?: () => string | null;
  /** Whether the app counts as in the foreground for push delivery; the window's focus unless given. */
  readonly isForeground?: () => boolean;
  /**
   * Resolves with why, when the start is to be given up (a signal, a portal that could not
   * start): what was started closes at once, with that reason, and the start fails with
   * StartAbandoned, without waiting for the start-up sequence's slower steps.
   */
  readonly abandon?: Promise<string>;
  /** The data directory's lock, which Chromium holds open for as long as it runs. */
  readonly lockFd?: number;
  /** The window's name and icon from the settings' app section; Chromium's own without it. */
  readonly window?: WindowIdentity;
}

/** Without a window (asked for, or no display to show one) no dialog can show: the page's asks for files come to the app. */
export function asksForFilesComeToApp(options: { readonly headless: boolean; readonly env?: NodeJS.ProcessEnv }): boolean {
  return options.headless || !hasDisplay(options.env ?? process.env);
}

export interface RunningDesktopApp {
  readonly platform: Platform;
  readonly ui: DesktopUi;
  readonly push: DesktopPushService;
  readonly services: DesktopServices;
  /** The page's asks for files, answered from standard input; null in a window, whose Chromium shows its own dialog. */
  readonly fileChooser: FileChooserAnswers | null;
  /** Resolves when the app has ended (back on the first page, window closed, Chromium gone), with why. */
  readonly closed: Promise<AppEnd>;
  /** Ends the app and lets go of everything it holds; `reason` is what the log says ended it. */
  close(reason?: string): Promise<void>;
}

export async function startDesktopApp(options: DesktopAppOptions): Promise<RunningDesktopApp> {
  let ui: DesktopUi | null = null;

  const cookiesFor = async (url: string): Promise<string> => {
    const page = await ui?.page();
    if (page == null) return '';
    const { cookies } = await page.session.send('Network.getCookies', { urls: [url] });
    return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
  };

  const services = await createDesktopServices({
    appId: desktopAppId,
    appName: 'Portal',
    dataDirectory: options.dataDir,
    cookiesFor,
    ...(options.log === undefined ? {} : { log: options.log }),
    ...(options.env === undefined ? {} : { env: options.env }),
    ...(options.busAddress === undefined ? {} : { busAddress: options.busAddress }),
    ...(options.openerCommand === undefined ? {} : { openerCommand: options.openerCommand }),
    ...(options.permissionPrompter === undefined ? {} : { permissionPrompter: options.permissionPrompter }),
  });
  const log = (text: string): void => services.log.write(text);
  const fileChooser = asksForFilesComeToApp(options) ? new FileChooserAnswers(log) : null;

  const desktopUi = createDesktopUi({
    dataDir: options.dataDir,
    headless: options.headless,
    chromiumFlags: options.chromiumFlags ?? [],
    log,
    ...(options.devtoolsPort === undefined ? {} : { devtoolsPort: options.devtoolsPort }),
    ...(options.lockFd === undefined ? {} : { lockFd: options.lockFd }),
    ...(options.window === undefined ? {} : { window: options.window }),
    // The camera permission the app asked for at start-up is the device's word for every page.
    storePrintedPage: (pageUrl, pdf) => storePrintedPage(services, pageUrl, pdf),
    ...(fileChooser === null ? {} : { fileChooser }),
    deviceAllows: (resource) => resource !== 'camera' || services.permissions.statusNow('camera') === 'granted',
    ...(options.env === undefined ? {} : { env: options.env }),
  });
  ui = desktopUi;
  // Where no notification service shows the downloads, the window's title does.
  services.downloadSummary.setDisplay((line) => desktopUi.showStatus(line));

  const push = new DesktopPushService({
    endpointUrl: reachableAddress(options.desktop.pushEndpoint),
    dataDir: options.dataDir,
    isForeground: options.isForeground ?? (() => desktopUi.isFocused()),
    showNotification: services.showPushNotification,
    bringToFront: async () => {
      const page = await desktopUi.page();
      await page?.session.send('Page.bringToFront');
    },
    log,
    ...(options.pushEndpointReady === undefined ? {} : { endpointReady: options.pushEndpointReady }),
    ...(options.desktop.pushOff === true ? { off: pushOffReason } : {}),
  });

  const portalReady = options.portalReady;
  const platform: Platform = {
    log: services.log,
    webView: desktopUi.webView,
    push,
    notifications: services.notifications,
    badge: services.badge,
    downloads: services.downloads,
    launcher: services.launcher,
    permissions: services.permissions,
    deviceInfo: services.deviceInfo,
    packageInfo: services.packageInfo,
    orientation: services.orientation,
    ui: portalReady === undefined ? desktopUi.ui : {
      prepare: () => desktopUi.ui.prepare(),
      // A portal that did not start ends the app; there is nothing to show.
      showRootScreen: async (frame) => {
        if (await portalReady.then(() => true, () => false)) await desktopUi.ui.showRootScreen(frame);
      },
    },
    share: new DesktopShareService(services.launcher, log),
  };
  installBuildSettings(options.settings);
  installPlatform(platform);
  const startAddress = options.startAddress?.() ?? null;
  if (startAddress !== null) runGuarded('openOutsideLink', () => openOutsideLink(startAddress));

  // Closed last taken first: the window, then the push service, then the services.
  const holdings = new Holdings('Desktop', log);
  holdings.hold('the services', () => services.close());
  holdings.hold('the push service', () => push.close());
  holdings.hold('the window', () => desktopUi.close());
  const close = async (reason?: string): Promise<void> => {
    if (reason !== undefined) await desktopUi.close(reason);
    await holdings.close();
  };

  const abandoned = options.abandon?.then((reason) => Promise.reject(new StartAbandoned(reason))) ?? new Promise<never>(() => undefined);
  // Given up after the start has ended is no failure of anything.
  abandoned.catch(() => undefined);
  try {
    // The browser's launch overlaps the start-up sequence; a launch that fails ends start-up.
    await Promise.race([Promise.all([main(), desktopUi.launched()]), abandoned]);
  } catch (error) {
    if (error instanceof StartAbandoned) {
      await close(error.reason);
      throw error;
    }
    // The cause comes first: what to do about it is in it.
    const failure = new StartFailure(`The app could not start: ${errorText(error)}`, { cause: error });
    log(`Desktop: the app could not start: ${errorText(error)}`);
    await close('the app could not start');
    throw failure;
  }
  return { platform, ui: desktopUi, push, services, fileChooser, closed: desktopUi.closed, close };
}

/** A printed page goes down the download road: progress, its notifications, and then it is opened. */
async function storePrintedPage(services: DesktopServices, pageUrl: string, pdf: Readable): Promise<void> {
  const stamp = new Date().toISOString().replace(/\..*$/, '').replace(/[-:]/g, '').replace('T', '-');
  const task = downloadTask(pageUrl, `page-${stamp}.pdf`);
  const status = await services.downloads.storeMadeFile(task, pdf, () => undefined);
  if (status !== 'complete') throw new Error(`the PDF of ${pageUrl} was not stored (${status})`);
}
