/** The message or notification tap that started the app, asked for once at start. */
import type { ReceivedAction } from '../../platform/local-notifications';
import type { PushMessage } from '../../platform/push';
import type { Platform } from '../../platform/registry';
import { platform } from '../../platform/registry';
import { guard, runGuarded } from '../startup/guard';
import { _onMessageOpenedApp } from './intake';
import { NotificationController } from './notification-controller';

/** The platforms already asked, so a screen set up twice never reopens the launch page. */
const askedPlatforms = new WeakSet<Platform>();

/**
 * Asks the push service and the local-notification service once each and routes what they
 * answer as the opened-app handler and a notification tap would. The answers are handled
 * whenever they arrive, and a portal address that comes before the web view exists is kept until
 * it does; the promise settles once both are handled (at once when they were asked before), and
 * never rejects, so start-up can hold the first load for it.
 */
export function routeLaunchMessages(): Promise<void> {
  const services = runGuarded<Platform | null>('routeLaunchMessages', platform, null);
  if (services === null) return Promise.resolve();
  if (askedPlatforms.has(services)) return Promise.resolve();
  askedPlatforms.add(services);
  return askForLaunchMessages(services);
}

/**
 * Android showed the app in a new activity while the process lived (after Back on the last
 * page, or when it ended the activity to save memory): the intent that started this one may
 * carry a tap that no event reports. The services answer each message once, so asking again
 * never reopens an earlier page.
 */
export function routeLaunchMessagesOfNewActivity(): void {
  const services = runGuarded<Platform | null>('routeLaunchMessagesOfNewActivity', platform, null);
  if (services === null) return;
  askedPlatforms.add(services);
  void askForLaunchMessages(services);
}

async function askForLaunchMessages(services: Platform): Promise<void> {
  await Promise.all([
    guard('routeLaunchMessages: initial push message', async () => {
      // Typed as unknown: a host may answer undefined for "none" at run time.
      const message: unknown = await services.push.getInitialMessage();
      if (message === null || message === undefined) return;
      _onMessageOpenedApp(message as PushMessage);
    })(),
    guard('routeLaunchMessages: initial notification action', async () => {
      const action: unknown = await services.notifications.getInitialNotificationAction();
      if (action === null || action === undefined) return;
      await NotificationController.onActionReceivedMethod(action as ReceivedAction);
    })(),
  ]);
}
