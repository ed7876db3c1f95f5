/**
 * The device's own word on whether it has a network, where it has one (the phone's connectivity
 * service). A host without such a signal leaves it out of the registry; the app then retries a
 * load that failed for want of a network with a backoff instead.
 */

export interface NetworkService {
  /** Whether the device has a network now; null when it cannot tell. */
  isOnline(): Promise<boolean | null>;
  /** Called on every change with the new state; the returned function ends the subscription. */
  onChange(listener: (online: boolean) => void): () => void;
}
