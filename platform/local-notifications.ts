/** The local-notification service: channels, permission, notifications and their events. */

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** Only the properties the app sets; everything else keeps the service's defaults. */
export interface NotificationChannel {
  readonly channelKey: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelGroupKey: string;
  readonly channelShowBadge: boolean;
  readonly importance: NotificationImportance;
}

export interface NotificationChannelGroup {
  readonly channelGroupKey: string;
  readonly channelGroupName: string;
}

export type NotificationPermissionKind = 'alert' | 'sound' | 'badge' | 'vibration' | 'light';

export type NotificationLayout = 'default' | 'bigPicture' | 'bigText';

export type NotificationPayload = Readonly<Record<string, string>>;

export interface NotificationContent {
  /** -1 asks for a new notification: it never replaces another one. */
  readonly id: number;
  readonly channelKey: string;
  readonly title: string;
  readonly body: string;
  readonly bigPicture: string | null;
  /** The expanded text of the big-text layout; null elsewhere. */
  readonly bigText: string | null;
  readonly layout: NotificationLayout;
  readonly payload: NotificationPayload;
}

/** A tap or a dismissal; carries the notification's payload when it had one. */
export interface ReceivedAction {
  readonly id: number;
  readonly payload: NotificationPayload | null;
}

export interface ReceivedNotification {
  readonly id: number;
  readonly payload: NotificationPayload | null;
}

/** Plain functions the service calls by reference; it waits for each to finish. */
export interface NotificationEventCallbacks {
  readonly onActionReceivedMethod: (action: ReceivedAction) => Promise<void>;
  readonly onNotificationCreatedMethod: (notification: ReceivedNotification) => Promise<void>;
  readonly onNotificationDisplayedMethod: (notification: ReceivedNotification) => Promise<void>;
  readonly onDismissActionReceivedMethod: (action: ReceivedAction) => Promise<void>;
}

export interface LocalNotificationService {
  initialize(defaultIcon: string, channels: readonly NotificationChannel[], channelGroups: readonly NotificationChannelGroup[]): Promise<boolean>;
  isNotificationAllowed(): Promise<boolean>;
  requestPermissionToSendNotifications(kinds: readonly NotificationPermissionKind[], channelKey: string | null): Promise<boolean>;
  /** Answers whether the notification was created. */
  createNotification(content: NotificationContent): Promise<boolean>;
  setListeners(callbacks: NotificationEventCallbacks): Promise<void>;
  /** The tap that started the app, asked once at start. */
  getInitialNotificationAction(): Promise<ReceivedAction | null>;
}
