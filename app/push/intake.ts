/** Push messages from the three roads of the push service. */
import type { PushMessage } from '../../platform/push';
import { platform } from '../../platform/registry';
import { openInWebView } from '../portal/pending-address';
import { runGuarded, startUnwaited } from '../startup/guard';
import { _log } from '../startup/log';
import { containsPortalHost, isOpenableAddress } from './address';
import { hasNotificationTitle, readPushMessage } from './push-message';
import { _sendNotification } from './send-notification';

function removeBadge(handler: string): void {
  startUnwaited(`${handler}: remove badge`, () => platform().badge.removeBadge());
}

function sendNotification(handler: string, message: PushMessage): void {
  startUnwaited(`${handler}: _sendNotification`, () => _sendNotification(message));
}

/**
 * May run in a context of the push service's own, without start-up: it reads no app-wide
 * state. A message whose notification part has a title was already shown by the push service.
 */
export function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  const handler = '_firebaseMessagingBackgroundHandler';
  runGuarded(handler, () => {
    _log('>>>>>>>>>>>>>>>>>>> _firebaseMessagingBackgroundHandler');
    removeBadge(handler);
    if (!hasNotificationTitle(message)) sendNotification(handler, message);
  });
  return Promise.resolve();
}

/** Foreground messages always become a local notification: the push service shows none then. */
export function _firebaseMessagingHandler(message: PushMessage): Promise<void> {
  const handler = '_firebaseMessagingHandler';
  runGuarded(handler, () => {
    _log('>>>>>>>>>>>>>>>>>>> _firebaseMessagingHandler');
    removeBadge(handler);
    sendNotification(handler, message);
  });
  return Promise.resolve();
}

/**
 * Registered by the portal screen on the opened-app stream, and used for the message that
 * started the app. A portal address goes to the web view (kept until it exists) when it is
 * http or https; any other address goes to the operating system without asking first, never
 * to the web view. Script, inline, file and browser addresses go nowhere.
 */
export function _onMessageOpenedApp(message: PushMessage): void {
  const handler = 'FirebaseMessaging.onMessageOpenedApp';
  runGuarded(handler, () => {
    _log('>>>>>>>>>>>>>> FirebaseMessaging.onMessageOpenedApp');
    removeBadge(handler);
    const url = readPushMessage(message, handler).data.get('url');
    // An empty "url" names no page, like a missing one.
    if (url === undefined || url === '') return;
    if (!isOpenableAddress(url, handler)) return;
    if (containsPortalHost(url)) {
      openInWebView(url, handler, 'tap');
      return;
    }
    startUnwaited(`${handler}: open externally`, () => platform().launcher.launchUrl(url));
  });
}
