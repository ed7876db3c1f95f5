/** The local-notification service's callbacks, called by reference. */
import type { ReceivedAction, ReceivedNotification } from '../../platform/local-notifications';

export class NotificationController {
  static async onActionReceivedMethod(_action: ReceivedAction): Promise<void> {
    // Filled in with the notification actions.
  }

  static async onNotificationCreatedMethod(_notification: ReceivedNotification): Promise<void> {
    // Filled in with the notification actions.
  }

  static async onNotificationDisplayedMethod(_notification: ReceivedNotification): Promise<void> {
    // Filled in with the notification actions.
  }

  static async onDismissActionReceivedMethod(_action: ReceivedAction): Promise<void> {
    // Filled in with the notification actions.
  }
}
