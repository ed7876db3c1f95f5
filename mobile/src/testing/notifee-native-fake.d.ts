/** Test-side view of notifee-native-fake.js. */
import type { Event, Notification } from '@notifee/react-native';

export declare const notifeeDevice: {
  readonly native: { readonly displayNotification: jest.Mock<Promise<void>, [Notification]>; readonly createChannel: jest.Mock; readonly createChannelGroup: jest.Mock };
  reset(): void;
  /** The notifications on screen, as Notifee's validation left them. */
  shown(): readonly Notification[];
  /** Notifications on a channel that does not exist: Android shows none of them. */
  dropped(): readonly Notification[];
  /** Sees each notification that reaches the native side, validated, shown or dropped. */
  watch(watcher: (notification: Notification) => void): () => void;
  channels(): readonly { readonly id: string; readonly groupId?: string }[];
  /** The next start of the app comes from a tap on this notification (answered once). */
  startFrom(notification: Notification): void;
  /** The user taps a shown notification; the event goes where the native side sends it. */
  press(id: string, where: { readonly inForeground: boolean }): void;
  emit(event: Event, where: { readonly inForeground: boolean }): void;
};
