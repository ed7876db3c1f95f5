/**
 * Registrations that must exist before the app component registers: the push service may start
 * a headless JavaScript context for a background message, and Notifee one for a background
 * notification event, where no start-up ran and no screen exists. Both reach the core through
 * the same services the app uses; the registry and the build settings are filled on first use
 * when start-up has not filled them.
 */
import notifee from '@notifee/react-native';
import { getMessaging, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { _firebaseMessagingBackgroundHandler } from '../../app/push/intake';
import { NotificationController } from '../../app/push/notification-controller';
import { guard } from '../../app/startup/guard';
import { buildSettings, installBuildSettings } from '../../app/startup/settings';
import { installPlatform, platform, type Platform } from '../../platform/registry';
import type { UiService } from '../../platform/ui';
import type { WebViewService } from '../../platform/web-view';
import { configuredSettings } from './generated/build-settings';
import { createPhoneServices } from './services';
import { toPushMessage } from './services/push';
import { routeNotificationEvent } from './services/notifications';

const noScreen = (): Promise<never> => Promise.reject(new Error('no screen exists in a background context'));

/** What stands for the screen's parts where none exists. */
const backgroundWebView: WebViewService = {
  defaultUserAgent: () => Promise.resolve(''),
  setWebContentsDebuggingEnabled: noScreen,
  createRefreshIndicator: (options) => ({ options, endRefreshing: () => Promise.resolve() }),
};
const backgroundUi: UiService = { prepare: noScreen, showRootScreen: noScreen };

/** Fills what start-up fills, unless start-up already did; the app's own install replaces it. */
export function ensureBackgroundContext(): void {
  try {
    buildSettings();
  } catch {
    installBuildSettings(configuredSettings);
  }
  try {
    platform();
  } catch {
    const background: Platform = { ...createPhoneServices(), webView: backgroundWebView, ui: backgroundUi };
    installPlatform(background);
  }
}

const backgroundMessage = guard('_firebaseMessagingBackgroundHandler', _firebaseMessagingBackgroundHandler);

export function registerBackgroundHandlers(): void {
  setBackgroundMessageHandler(getMessaging(), async (remote) => {
    ensureBackgroundContext();
    await backgroundMessage(toPushMessage(remote));
  });
  notifee.onBackgroundEvent(async (event) => {
    ensureBackgroundContext();
    await routeNotificationEvent(event, { ...createPhoneServices().notifications.routes(), callbacks: NotificationController });
  });
}

registerBackgroundHandlers();
