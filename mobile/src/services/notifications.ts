/**
 * Local notifications and the badge on Notifee. Every notification carries a press action:
 * without one Android reports no tap. Taps, dismissals and deliveries reach the app's callbacks
 * from Notifee's foreground events (setListeners) and from its background events (registered
 * at the top of the entry file, see background.ts); download notifications are told apart by
 * their id and go to the download service instead.
 */
import notifee, {
  AndroidImportance,
  AndroidStyle,
  AuthorizationStatus,
  EventType,
  type AndroidChannel,
  type Event,
  type Notification,
} from '@notifee/react-native';
import type {
  LocalNotificationService,
  NotificationChannel,
  NotificationChannelGroup,
  NotificationContent,
  NotificationEventCallbacks,
  NotificationImportance,
  NotificationPayload,
  NotificationPermissionKind,
  ReceivedAction,
} from '../../../platform/local-notifications';
import type { BadgeRemoval, BadgeService } from '../../../platform/badge';
import type { DownloadNotifier, StoredFile } from './downloads';
import type { PromptQueue } from './prompt-queue';
import { withNoViewerNote, type OpenOutcome } from './file-type';
import { downloadNameProblem } from '../../../app/documents/download';
import { untilForeground } from './foreground';
import { errorText } from '../../../app/startup/guard';
import type { WriteLog } from './service-log';

/** The launcher activity opens on a tap, and Android then reports the press. */
export const openAppPressAction = { id: 'default', launchActivity: 'default' } as const;

const importances: Readonly<Record<NotificationImportance, AndroidImportance>> = {
  min: AndroidImportance.MIN,
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
  // Android has nothing above high.
  max: AndroidImportance.HIGH,
};

const appNotificationIcon = 'resource://drawable/notification_icon';

/** Ids of the app's own notifications; download notifications use downloadNotificationId. */
const appIdPrefix = 'app-';
const downloadIdPrefix = 'download-';

export function downloadNotificationId(serial: number): string {
  return `${downloadIdPrefix}${serial}`;
}

/** "resource://drawable/notification_icon" names the drawable "notification_icon". */
export function smallIconName(icon: string): string | null {
  const match = /^resource:\/\/drawable\/([a-z0-9_]+)$/.exec(icon);
  return match?.[1] ?? null;
}

function payloadOf(notification: Notification | undefined): NotificationPayload | null {
  const data = notification?.data;
  if (data === undefined) return null;
  const payload: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'string') payload[key] = value;
  }
  return payload;
}

/** The number of an app notification's id; notifications not made here have -1. */
function numericId(notification: Notification | undefined): number {
  const id = notification?.id ?? '';
  if (!id.startsWith(appIdPrefix)) return -1;
  const serial = Number(id.slice(appIdPrefix.length));
  return Number.isSafeInteger(serial) ? serial : -1;
}

function actionOf(notification: Notification | undefined): ReceivedAction {
  return { id: numericId(notification), payload: payloadOf(notification) };
}

/** Opens the stored file of a tapped download notification. */
export type DownloadTapHandler = (notification: Notification) => Promise<void>;

interface EventRoutes {
  readonly callbacks: NotificationEventCallbacks | null;
  readonly onDownloadTap: DownloadTapHandler | null;
  readonly log: WriteLog;
}

/**
 * Presses already routed, by notification id: a press that opened the app can also come back
 * as the initial notification, and one tap opens its page once.
 */
const routedPresses = new Set<string>();
const routedPressBound = 256;

function firstPress(notification: Notification | undefined): boolean {
  const id = notification?.id;
  if (id === undefined) return true;
  if (routedPresses.has(id)) return false;
  if (routedPresses.size >= routedPressBound) routedPresses.clear();
  routedPresses.add(id);
  return true;
}

/** Hands one Notifee event to the callback it stands for; never rejects. */
export async function routeNotificationEvent(event: Event, routes: EventRoutes): Promise<void> {
  const notification = event.detail.notification;
  try {
    if (notification?.id?.startsWith(downloadIdPrefix) === true) {
      if (event.type === EventType.PRESS && routes.onDownloadTap !== null) await routes.onDownloadTap(notification);
      return;
    }
    const callbacks = routes.callbacks;
    if (callbacks === null) return;
    switch (event.type) {
      case EventType.PRESS:
        if (firstPress(notification)) await callbacks.onActionReceivedMethod(actionOf(notification));
        return;
      case EventType.DISMISSED:
        await callbacks.onDismissActionReceivedMethod(actionOf(notification));
        return;
      case EventType.DELIVERED:
        await callbacks.onNotificationDisplayedMethod(actionOf(notification));
        return;
      default:
        return;
    }
  } catch (error) {
    routes.log(`Notification event ${event.type} failed: ${errorText(error)}`);
  }
}

export interface NotifeeServiceOptions {
  readonly log: WriteLog;
  /** Opens a tapped download notification's file; the download service gives it. */
  readonly onDownloadTap?: DownloadTapHandler;
  /** Android's permission prompts, one at a time; shared with the app's other prompts. */
  readonly prompts?: PromptQueue;
}

export class NotifeeNotificationService implements LocalNotificationService {
  private callbacks: NotificationEventCallbacks | null = null;
  private unsubscribeForeground: (() => void) | null = null;
  /** The app's own icon until initialise names one: a headless context never initialises. */
  private smallIcon: string | null = smallIconName(appNotificationIcon);
  private serial = 0;

  constructor(private readonly options: NotifeeServiceOptions) {}

  async initialize(defaultIcon: string, channels: readonly NotificationChannel[], channelGroups: readonly NotificationChannelGroup[]): Promise<boolean> {
    this.smallIcon = smallIconName(defaultIcon);
    if (this.smallIcon === null) this.options.log(`Notifications: the icon ${JSON.stringify(defaultIcon)} is no drawable resource; the app icon is used`);
    try {
      for (const group of channelGroups) {
        await notifee.createChannelGroup({ id: group.channelGroupKey, name: group.channelGroupName });
      }
      const groups = new Set(channelGroups.map((group) => group.channelGroupKey));
      for (const channel of channels) {
        await notifee.createChannel(this.androidChannel(channel, groups));
      }
      return true;
    } catch (error) {
      this.options.log(`Notifications: channels could not be created: ${errorText(error)}`);
      return false;
    }
  }

  async isNotificationAllowed(): Promise<boolean> {
    try {
      return allowed((await notifee.getNotificationSettings()).authorizationStatus);
    } catch (error) {
      this.options.log(`Notifications: settings could not be read: ${errorText(error)}`);
      return false;
    }
  }

  /** On Android 13 and later this asks for POST_NOTIFICATIONS; earlier versions allow by default. */
  async requestPermissionToSendNotifications(_kinds: readonly NotificationPermissionKind[], _channelKey: string | null): Promise<boolean> {
    try {
      const ask = (): ReturnType<typeof notifee.requestPermission> => notifee.requestPermission();
      const settings = await (this.options.prompts === undefined ? ask() : this.options.prompts.run('POST_NOTIFICATIONS', ask));
      return allowed(settings.authorizationStatus);
    } catch (error) {
      this.options.log(`Notifications: permission could not be requested: ${errorText(error)}`);
      return false;
    }
  }

  async createNotification(content: NotificationContent): Promise<boolean> {
    const notification = this.notifeeNotification(content);
    try {
      await notifee.displayNotification(notification);
    } catch (error) {
      this.options.log(`Notifications: the notification could not be shown: ${errorText(error)}`);
      return false;
    }
    // Notifee reports no separate "created" event: shown means created.
    const callbacks = this.callbacks;
    if (callbacks !== null) {
      await callbacks.onNotificationCreatedMethod(actionOf(notification)).catch((error: unknown) => {
        this.options.log(`Notifications: onNotificationCreatedMethod failed: ${errorText(error)}`);
      });
    }
    return true;
  }

  setListeners(callbacks: NotificationEventCallbacks): Promise<void> {
    this.callbacks = callbacks;
    this.unsubscribeForeground?.();
    this.unsubscribeForeground = notifee.onForegroundEvent((event) => {
      // Never rejects: routeNotificationEvent logs what fails.
      routeNotificationEvent(event, this.routes()).catch(() => undefined);
    });
    return Promise.resolve();
  }

  async getInitialNotificationAction(): Promise<ReceivedAction | null> {
    const initial: unknown = await notifee.getInitialNotification();
    const notification = typeof initial === 'object' && initial !== null ? (initial as { notification?: Notification }).notification : undefined;
    if (typeof notification !== 'object' || !firstPress(notification)) return null;
    if (notification.id?.startsWith(downloadIdPrefix) === true) {
      await this.options.onDownloadTap?.(notification);
      return null;
    }
    return actionOf(notification);
  }

  /** What the background event handler routes through when this service exists. */
  routes(): EventRoutes {
    return { callbacks: this.callbacks, onDownloadTap: this.options.onDownloadTap ?? null, log: this.options.log };
  }

  private androidChannel(channel: NotificationChannel, groups: ReadonlySet<string>): AndroidChannel {
    // Android refuses a channel whose group was never created.
    const inGroup = groups.has(channel.channelGroupKey);
    return {
      id: channel.channelKey,
      name: channel.channelName,
      description: channel.channelDescription,
      badge: channel.channelShowBadge,
      importance: importances[channel.importance],
      ...(inGroup ? { groupId: channel.channelGroupKey } : {}),
    };
  }

  private notifeeNotification(content: NotificationContent): Notification {
    const serial = content.id === -1 ? this.nextSerial() : content.id;
    // Notifee refuses a big-text style with an empty text: the body stands in, and with no text
    // at all the notification is shown plain.
    const bigText = content.bigText === null || content.bigText === '' ? content.body : content.bigText;
    const style =
      content.layout === 'bigPicture' && content.bigPicture !== null && content.bigPicture !== ''
        ? { type: AndroidStyle.BIGPICTURE, picture: content.bigPicture } as const
        : content.layout === 'bigText' && bigText !== ''
          ? { type: AndroidStyle.BIGTEXT, text: bigText } as const
          : undefined;
    return {
      id: `${appIdPrefix}${serial}`,
      title: content.title,
      body: content.body,
      data: { ...content.payload },
      android: {
        channelId: content.channelKey,
        pressAction: openAppPressAction,
        autoCancel: true,
        showTimestamp: true,
        ...(this.smallIcon === null ? {} : { smallIcon: this.smallIcon }),
        ...(style === undefined ? {} : { style }),
      },
    };
  }

  /** A new id for each -1, never one in use: the serial starts from the clock. */
  private nextSerial(): number {
    this.serial = Math.max(this.serial + 1, Date.now() % 2_000_000_000);
    return this.serial;
  }
}

function allowed(status: AuthorizationStatus): boolean {
  return status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;
}

/**
 * Android draws the launcher badge from the notifications that are still shown, and offers no
 * call that clears it without dismissing them; Notifee's setBadgeCount does nothing there. So
 * there is nothing to remove, and the user's notifications are left alone; the log says so once.
 */
export class NotifeeBadgeService implements BadgeService {
  private told = false;

  constructor(private readonly log: WriteLog) {}

  removeBadge(): Promise<BadgeRemoval> {
    if (!this.told) {
      this.told = true;
      this.log('Badge: Android has no badge count to clear; the launcher shows one from the notifications still shown');
    }
    return Promise.resolve('unsupported');
  }
}

const downloadChannel: AndroidChannel = { id: 'downloads', name: 'Downloads', importance: AndroidImportance.LOW };

/** Download notifications on a quiet channel of their own: progress updates never ring. */
export function notifeeDownloadNotifier(smallIcon: string | null = smallIconName(appNotificationIcon)): DownloadNotifier {
  let channel: Promise<string> | null = null;
  const ensureChannel = async (): Promise<void> => {
    channel ??= notifee.createChannel(downloadChannel).catch((error: unknown) => {
      channel = null;
      throw error;
    });
    await channel;
  };
  const android = (extra: NonNullable<Notification['android']>): NonNullable<Notification['android']> => ({
    channelId: downloadChannel.id,
    pressAction: openAppPressAction,
    ...(smallIcon === null ? {} : { smallIcon }),
    ...extra,
  });
  return {
    async running(serial, text, percent) {
      await ensureChannel();
      await notifee.displayNotification({
        id: downloadNotificationId(serial),
        ...text,
        android: android({ onlyAlertOnce: true, ongoing: true, progress: percent === null ? { indeterminate: true } : { max: 100, current: percent } }),
      });
    },
    async finished(serial, text, opens) {
      await ensureChannel();
      await notifee.displayNotification({
        id: downloadNotificationId(serial),
        ...text,
        data: opens === null ? {} : { path: opens.path, mime: opens.mime },
        android: android({ onlyAlertOnce: true, autoCancel: true }),
      });
    },
  };
}

export interface TappedDownloadOptions {
  readonly open: (file: StoredFile) => Promise<OpenOutcome>;
  /** Shows the completed notification again when no app opens its file; none says nothing. */
  readonly notifier?: DownloadNotifier;
  readonly directory: () => string;
  readonly log: WriteLog;
  /** Resolves once the app is in the foreground, false when it did not come. */
  readonly untilForeground?: () => Promise<boolean>;
}

/**
 * A tapped completion notification opens its file; the path must be one the service stored.
 * The viewer is started from the application context, which Android refuses while the app is in
 * the background: the tap opens the app first (its press action), and the file once it shows.
 */
export function openTappedDownload(options: TappedDownloadOptions): DownloadTapHandler {
  const waitForeground = options.untilForeground ?? (() => untilForeground());
  return async (notification) => {
    const path = notification.data?.path;
    const mime = notification.data?.mime;
    if (typeof path !== 'string' || typeof mime !== 'string') return;
    const inside = `${options.directory()}/`;
    if (!path.startsWith(inside) || downloadNameProblem(path.slice(inside.length)) !== null) return;
    if (!(await waitForeground())) {
      options.log(`Open file: ${path} was not opened: the app did not come to the foreground after the tap`);
      return;
    }
    if ((await options.open({ path, mime })) !== 'noViewer' || options.notifier === undefined) return;
    // The tap dismissed the notification: it comes back saying why nothing opened.
    const serial = Number(notification.id?.slice(downloadIdPrefix.length));
    if (!Number.isSafeInteger(serial)) return;
    try {
      await options.notifier.finished(serial, { title: notification.title ?? '', body: withNoViewerNote(notification.body ?? '') }, { path, mime });
    } catch (error) {
      options.log(`Download notification for ${path} failed: ${errorText(error)}`);
    }
  };
}
