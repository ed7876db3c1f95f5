/**
 * The push display: what the push service needs from the desktop's notifications (show one,
 * learn of its tap), and its making over the desktop notifier.
 */
import { notificationBodyText, notificationTitleText, webPictureAddress } from '../../app/push/notification-text';
import type { DesktopNotifier } from '../services/notifications/desktop-notifier';

export interface PushNotificationToShow {
  readonly title: string;
  readonly body: string;
  /** An image address from the message, or null. */
  readonly image: string | null;
  /** What a tap opens, for the log. */
  readonly opens?: string;
}

export interface ShownNotification {
  /** Settles when the user taps it; may never settle, or reject when it is dismissed or closed. */
  readonly tapped: Promise<void>;
}

export type ShowNotification = (notification: PushNotificationToShow) => Promise<ShownNotification>;

export interface PushDisplayOptions {
  readonly notifier: DesktopNotifier;
  /** Turns a web picture address into a local file; without it no picture is shown. */
  readonly localPicture?: (address: string) => Promise<string | null>;
}

/**
 * `tapped` settles when the user taps the notification and otherwise never: it never rejects,
 * so a caller that stops listening cannot leave an unhandled rejection behind.
 */
export function pushNotificationDisplay(options: PushDisplayOptions): ShowNotification {
  return async (notification): Promise<ShownNotification> => {
    let markTapped = (): void => undefined;
    const tapped = new Promise<void>((resolve) => {
      markTapped = resolve;
    });
    // A push names its picture on the web; a local path in it is never read.
    const web = notification.image === null ? null : webPictureAddress(notification.image);
    const imagePath = web === null ? null : (await options.localPicture?.(web)) ?? null;
    // Not shown (a flood's surplus): nothing holds markTapped, so tapped never settles.
    await options.notifier.show({
      title: notificationTitleText(notification.title),
      body: notificationBodyText(notification.body),
      imagePath,
      layout: web === null ? 'default' : 'bigPicture',
      ...(notification.opens === undefined ? {} : { opens: notification.opens }),
      actions: [{ key: 'default', label: 'Open' }],
      onAction: async (key, id) => {
        if (key === 'default') {
          markTapped();
          await options.notifier.closeNotification(id);
        }
      },
    });
    return { tapped };
  };
}
