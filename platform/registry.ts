/** The process-wide platform: a host fills it once, before the app starts. */
import type { BadgeService } from './badge';
import type { DeviceInfoService } from './device-info';
import type { DownloadService } from './downloads';
import type { LocalNotificationService } from './local-notifications';
import type { LogService } from './log';
import type { NetworkService } from './network';
import type { OrientationService } from './orientation';
import type { PackageInfoService } from './package-info';
import type { PermissionService } from './permissions';
import type { PushService } from './push';
import type { ShareService } from './share';
import type { UiService } from './ui';
import type { UrlLauncher } from './url-launcher';
import type { WebViewService } from './web-view';

/**
 * Every service except the last two is required, so callers can use it without a check. The two
 * optional ones can be undefined on a given host and must be tested before use.
 */
export interface Platform {
  readonly log: LogService;
  readonly webView: WebViewService;
  readonly push: PushService;
  readonly notifications: LocalNotificationService;
  readonly badge: BadgeService;
  readonly downloads: DownloadService;
  readonly launcher: UrlLauncher;
  readonly permissions: PermissionService;
  readonly deviceInfo: DeviceInfoService;
  readonly packageInfo: PackageInfoService;
  readonly orientation: OrientationService;
  readonly ui: UiService;
  /** Optional: a host that cannot tell whether the device is online leaves it out. */
  readonly network?: NetworkService;
  /** Optional: without it, pages cannot share. */
  readonly share?: ShareService;
}

/**
 * Null until a host installs its services. It lives at module level, so everything that imports
 * this module shares the one value.
 */
let installed: Platform | null = null;

/**
 * A later call replaces the earlier services without complaint. Code that kept a service from
 * before the call goes on using the old one.
 */
export function installPlatform(services: Platform): void {
  installed = services;
}

/**
 * Throws rather than returning null, so callers get a usable value. A call made while modules are
 * still loading, before the host has installed anything, fails here.
 */
export function platform(): Platform {
  if (installed === null) {
    throw new Error('The platform registry is empty: a host must call installPlatform before the app starts.');
  }
  return installed;
}
