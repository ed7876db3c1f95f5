/** Push messages from the three roads of the push service. */
import type { PushMessage } from '../../platform/push';

export async function _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  // Filled in with the push intake.
}
