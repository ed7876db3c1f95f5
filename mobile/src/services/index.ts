/**
 * STAND-INS, so the app runs before the device's services are connected: nothing here talks
 * to push, notifications, downloads, permissions or device information. Each is marked below.
 */
import { Linking } from 'react-native';
import type { Platform } from '../../../platform/registry';

export type PhoneServices = Omit<Platform, 'webView' | 'ui'>;

export function createPhoneServices(): PhoneServices {
  return {
    // Stand-in: the device log through the console.
    log: { write: (text) => console.log(text) },
    // Stand-in: a push service that never gives a token or a message.
    push: {
      initialize: () => Promise.resolve(),
      getToken: () => Promise.resolve(null),
      subscribeToTopic: () => Promise.resolve(),
      onTokenRefresh: () => () => undefined,
      onMessage: () => () => undefined,
      onMessageOpenedApp: () => () => undefined,
      setBackgroundMessageHandler: () => undefined,
      getInitialMessage: () => Promise.resolve(null),
    },
    // Stand-in: notifications are accepted and never shown.
    notifications: {
      initialize: () => Promise.resolve(true),
      isNotificationAllowed: () => Promise.resolve(true),
      requestPermissionToSendNotifications: () => Promise.resolve(true),
      createNotification: () => Promise.resolve(false),
      setListeners: () => Promise.resolve(),
      getInitialNotificationAction: () => Promise.resolve(null),
    },
    // Stand-in: no badge to clear.
    badge: { removeBadge: () => Promise.resolve() },
    // Stand-in: every download fails, nothing is opened.
    downloads: {
      configureNotifications: () => undefined,
      download: () => Promise.resolve('failed'),
      openFile: () => Promise.resolve(false),
    },
    // Stand-in over React Native's Linking.
    launcher: {
      canLaunchUrl: (url) => Linking.canOpenURL(url),
      launchUrl: async (url) => {
        await Linking.openURL(url);
        return true;
      },
    },
    // Stand-in: every permission reads as denied.
    permissions: {
      request: () => Promise.resolve('denied'),
      status: () => Promise.resolve('denied'),
      statusNow: () => 'denied',
    },
    // Stand-in: no device identifier.
    deviceInfo: { readBuildInfo: () => Promise.resolve({ id: '' }) },
    // Stand-in: no version.
    packageInfo: { read: () => Promise.resolve({ version: '', buildNumber: '' }) },
    // The manifest's sensorPortrait already holds the screen in portrait up and down.
    orientation: { setPreferredOrientations: () => Promise.resolve() },
  };
}
