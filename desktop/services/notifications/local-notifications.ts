/** The app's local notifications on the desktop, shown through the desktop notifier. */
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
import type { DesktopNotifier, NotificationUrgency } from './desktop-notifier';
import { webPictureAddress } from '../../../app/push/notification-text';
import { errorText } from '../../error-text';

export interface DesktopLocalNotificationOptions {
  readonly notifier: DesktopNotifier;
  readonly log: (text: string) => void;
  /**
   * Turns a big picture's web address into a local file the desktop can show; without it no
   * picture is shown. Null: no picture.
   */
  readonly localPicture?: (address: string) => Promise<string | null>;
}

const urgencyOf: Readonly<Record<NotificationImportance, NotificationUrgency>> = {
  min: 'low',
  low: 'low',
  default: 'normal',
  // Critical notifications stay until dismissed on most desktops: kept for 'max' alone.
  high: 'normal',
  max: 'critical',
};

type CallbackName = keyof NotificationEventCallbacks;

export class DesktopLocalNotificationService implements LocalNotificationService {
  private readonly channels = new Map<string, NotificationChannel>();
  private readonly groups = new Map<string, NotificationChannelGroup>();
  /** The app's own ids (other than -1) to the desktop's, so a second create replaces the first. */
  private readonly desktopIds = new Map<number, number>();
  private callbacks: NotificationEventCallbacks | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: DesktopLocalNotificationOptions) {}

  initialize(_defaultIcon: string, channels: readonly NotificationChannel[], channelGroups: readonly NotificationChannelGroup[]): Promise<boolean> {
    // The phone's icon resource means nothing to a desktop: the notifier carries the app icon.
    for (const channel of channels) {
      this.channels.set(channel.channelKey, channel);
    }
    for (const group of channelGroups) {
      this.groups.set(group.channelGroupKey, group);
    }
    return Promise.resolve(true);
  }

  isNotificationAllowed(): Promise<boolean> {
    return this.options.notifier.isAvailable();
  }

  /** The freedesktop service has no permission of its own to ask for. */
  requestPermissionToSendNotifications(_kinds: readonly NotificationPermissionKind[], _channelKey: string | null): Promise<boolean> {
    return this.options.notifier.isAvailable();
  }

  async createNotification(content: NotificationContent): Promise<boolean> {
    const channel = this.channels.get(content.channelKey);
    if (channel === undefined) {
      this.options.log(`Notifications: channel "${content.channelKey}" was never initialised; the notification "${content.title}" uses default settings`);
    }
    const payload = Object.keys(content.payload).length > 0 ? content.payload : null;
    const replaces = content.id === -1 ? undefined : this.desktopIds.get(content.id);
    // A desktop notification does not expand: the big-text layout shows its expanded text.
    const body = content.layout === 'bigText' && content.bigText !== null && content.bigText !== '' ? content.bigText : content.body;
    const imagePath = content.layout === 'bigPicture' && content.bigPicture !== null ? await this.picture(content.bigPicture) : null;
    let tapped = false;
    // A notification made with -1 is known by the desktop's id.
    const appIdOf = (desktopId: number): number => (content.id === -1 ? desktopId : content.id);
    const shown = await this.options.notifier.show({
      title: content.title,
      body,
      imagePath,
      layout: content.layout,
      opens: content.payload['url'] ?? '',
      actions: [{ key: 'default', label: 'Open' }],
      urgency: urgencyOf[channel?.importance ?? 'default'],
      ...(replaces === undefined ? {} : { replaces }),
      onAction: (actionKey, desktopId) => {
        if (actionKey !== 'default') {
          this.options.log(`Notifications: ignored the unknown action "${actionKey}" of notification ${appIdOf(desktopId)}`);
          return;
        }
        tapped = true;
        this.enqueue('onActionReceivedMethod', { id: appIdOf(desktopId), payload });
        // A tapped notification goes away, as on the phone.
        void this.options.notifier.closeNotification(desktopId);
      },
      onClosed: (reason, desktopId) => {
        if (content.id !== -1 && this.desktopIds.get(content.id) === desktopId) {
          this.desktopIds.delete(content.id);
        }
        // Some servers report a tapped notification as dismissed: it was a tap, not a dismissal.
        if (reason === 'dismissed' && !tapped) {
          this.enqueue('onDismissActionReceivedMethod', { id: appIdOf(desktopId), payload });
        }
      },
    });
    if (shown === null) {
      return false;
    }
    if (content.id !== -1) {
      this.desktopIds.set(content.id, shown.id);
    }
    this.enqueue('onNotificationCreatedMethod', { id: appIdOf(shown.id), payload });
    // The desktop reports no separate moment of display: a created notification is shown.
    this.enqueue('onNotificationDisplayedMethod', { id: appIdOf(shown.id), payload });
    return true;
  }

  setListeners(callbacks: NotificationEventCallbacks): Promise<void> {
    this.callbacks = callbacks;
    return Promise.resolve();
  }

  /** A desktop app is never started by a tap on one of its notifications. */
  getInitialNotificationAction(): Promise<ReceivedAction | null> {
    return Promise.resolve(null);
  }

  /** From the web only: an address of a local file would show the device's own files. */
  private async picture(address: string): Promise<string | null> {
    if (webPictureAddress(address) === null) {
      this.options.log('Notifications: the big picture is not an http or https address; the notification is shown without it');
      return null;
    }
    if (this.options.localPicture === undefined) {
      return null;
    }
    try {
      return await this.options.localPicture(address);
    } catch (error) {
      this.options.log(`Notifications: the picture ${address} could not be fetched: ${errorText(error)}`);
      return null;
    }
  }

  /** Callbacks run one at a time, in the order of their events; a failure is logged and ends that one. */
  private enqueue(name: CallbackName, event: { readonly id: number; readonly payload: NotificationPayload | null }): void {
    this.queue = this.queue.then(async () => {
      const callbacks = this.callbacks;
      if (callbacks === null) {
        this.options.log(`Notifications: ${name} for notification ${event.id} dropped: no listeners are set`);
        return;
      }
      try {
        await callbacks[name](event);
      } catch (error) {
        this.options.log(`Notifications: ${name} for notification ${event.id} failed: ${errorText(error)}`);
      }
    });
  }
}
