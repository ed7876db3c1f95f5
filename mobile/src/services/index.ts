/** The device's services of the phone host, one process-wide set. */
import type { Platform } from '../../../platform/registry';
import { PhoneDeviceInfoService } from './device-info';
import { PhonePackageInfoService } from './package-info';
import { BlobUtilDownloadService } from './downloads';
import { LinkingUrlLauncher } from './url-launcher';
import { consoleLog } from './log';
import { NotifeeBadgeService, NotifeeNotificationService, notifeeDownloadNotifier, openTappedDownload } from './notifications';
import { manifestOrientation } from './orientation';
import { PhonePermissionService } from './permissions';
import { PromptQueue } from './prompt-queue';
import { FirebasePushService } from './push';
import { NetInfoNetworkService } from './network';
import { PhoneShareService } from './share';

export type PhoneServices = Omit<Platform, 'webView' | 'ui'> & {
  readonly notifications: NotifeeNotificationService;
  readonly downloads: BlobUtilDownloadService;
  readonly permissions: PhonePermissionService;
};

export function makePhoneServices(): PhoneServices {
  const write = (text: string): void => consoleLog.write(text);
  // One prompt at a time for every part that asks Android for a permission.
  const prompts = new PromptQueue(write);
  const downloadNotifier = notifeeDownloadNotifier();
  const downloads = new BlobUtilDownloadService({ log: write, notifier: downloadNotifier });
  const notifications = new NotifeeNotificationService({
    log: write,
    prompts,
    onDownloadTap: openTappedDownload({ open: (file) => downloads.openStored(file), notifier: downloadNotifier, directory: () => downloads.supportDirectory(), log: write }),
  });
  // Never rejects: what it cannot remove is logged.
  downloads.removeLeftovers().catch(() => undefined);
  const permissions = new PhonePermissionService(write, undefined, prompts);
  // Never rejects: each status it cannot read is logged and held as denied.
  permissions.prime().catch(() => undefined);
  permissions.watchForeground();
  return {
    log: consoleLog,
    push: new FirebasePushService(write),
    notifications,
    badge: new NotifeeBadgeService(write),
    downloads,
    launcher: new LinkingUrlLauncher(write),
    permissions,
    deviceInfo: new PhoneDeviceInfoService(),
    packageInfo: new PhonePackageInfoService(),
    orientation: manifestOrientation(write),
    network: new NetInfoNetworkService(write),
    share: new PhoneShareService(),
  };
}

let shared: PhoneServices | null = null;

/**
 * The same set for the app and for the registrations at the top of the entry file: listeners,
 * made-up download names and routed taps live in these objects.
 */
export function createPhoneServices(): PhoneServices {
  shared ??= makePhoneServices();
  return shared;
}
