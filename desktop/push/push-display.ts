/**
 * The push display: what the push service needs from the desktop's notifications (show one,
 * learn of its tap), and its making over the desktop notifier.
 */
import type { DesktopNotifier } from '../services/notifications/desktop-notifier';

export interface PushNotificationToShow {
  readonly title: string;
  readonly body: string;
  /** An image address from the message, or null. */
  readonly image: string | null;
}

export interface ShownNotification {
  /** Settles when the user taps it; may never settle, or reject when it is dismissed or closed. */
  readonly tapped: Promise<void>;
}

export type ShowNotification = (notification: PushNotificationToShow) => Promise<ShownNotification>;

export interface PushDisplayOptions {
  readonly notifier: DesktopNotifier;
  /** Turns a web picture address into a local file; without it only local pictures are shown. */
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
    let imagePath: string | null = null;
    if (notification.image !== null && notification.image !== '') {
      const local = notification.image.startsWith('file:') || notification.image.startsWith('/');
      imagePath = local ? notification.image : (await options.localPicture?.(notification.image)) ?? null;
    }
    const shown = await options.notifier.show({
      title: notification.title,
      body: notification.body,
      imagePath,
      actions: [{ key: 'default', label: 'Open' }],
      onAction: async (key, id) => {
        if (key === 'default') {
          markTapped();
          await options.notifier.closeNotification(id);
        }
      },
    });
    return { tapped: shown === null ? new Promise<void>(() => undefined) : tapped };
  };
}
