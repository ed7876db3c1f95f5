/** Push messages from the three roads of the push service. */
import type { PushMessage } from '../../platform/push';

export async function _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  // Filled in with the push intake.
}

export async function _firebaseMessagingHandler(_message: PushMessage): Promise<void> {
  // Filled in with the push intake.
}

/** Registered by the portal screen on the opened-app stream. */
export function _onMessageOpenedApp(_message: PushMessage): void {
  // Filled in with the push intake.
}
