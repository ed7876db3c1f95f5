/** What the push service needs from the desktop's notifications: show one, learn of its tap. */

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
