/**
 * The desktop's notifier over the freedesktop notification service on the session bus. The
 * local-notification service, the download service and the push service all show their
 * notifications through it.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DbusCallError, SessionBus, type DbusMessage, type DbusValue } from './session-bus';
import { errorText } from '../../error-text';

export interface NotificationAction {
  /** "default" is the action of a tap on the notification itself. */
  readonly key: string;
  readonly label: string;
}

export type NotificationUrgency = 'low' | 'normal' | 'critical';

export type NotificationCloseReason = 'expired' | 'dismissed' | 'closedByCall' | 'undefined';

export interface NotificationRequest {
  readonly title: string;
  readonly body: string;
  /** An absolute file path or a file: address; anything else cannot be shown and is left out. */
  readonly imagePath?: string | null;
  readonly actions?: readonly NotificationAction[];
  readonly urgency?: NotificationUrgency;
  /** 0 to 100: shown as a progress bar where the desktop can. */
  readonly progressPercent?: number;
  /** For the log: the layout it was made with, and what a tap opens. */
  readonly layout?: string;
  readonly opens?: string;
  /** The id of a shown notification to replace in place; a new one when absent. */
  readonly replaces?: number;
  /** Called with the action's key; handlers of all notifications run one at a time. */
  readonly onAction?: (actionKey: string, id: number) => void | Promise<void>;
  readonly onClosed?: (reason: NotificationCloseReason, id: number) => void | Promise<void>;
}

export interface ShownNotification {
  readonly id: number;
}

export interface DesktopNotifier {
  /** Whether a notification service is reachable now. */
  isAvailable(): Promise<boolean>;
  /** Null when no notification service is reachable (said once in the log). */
  show(request: NotificationRequest): Promise<ShownNotification | null>;
  closeNotification(id: number): Promise<void>;
  /** Ends the bus connection; later calls connect again. */
  close(): void;
}

export interface DbusDesktopNotifierOptions {
  readonly appName: string;
  readonly log: (text: string) => void;
  /** DBUS_SESSION_BUS_ADDRESS unless given. */
  readonly busAddress?: string;
  /** An icon name or absolute path for every notification. */
  readonly appIcon?: string;
  /** The .desktop file id without ".desktop", so the desktop can group the app's notifications. */
  readonly desktopEntry?: string;
  /** After a failed connection, calls answer at once without trying again for this long; 30 s unless given. */
  readonly retryAfterMs?: number;
}

const service = { destination: 'org.freedesktop.Notifications', path: '/org/freedesktop/Notifications', interface: 'org.freedesktop.Notifications' } as const;

/** What services answer CloseNotification with for an id they no longer show (GNOME, xfce4-notifyd, …). */
const alreadyClosed = /(^|\.)InvalidId$/;

const closeReasons: Readonly<Record<number, NotificationCloseReason>> = { 1: 'expired', 2: 'dismissed', 3: 'closedByCall', 4: 'undefined' };
const urgencyLevels: Readonly<Record<NotificationUrgency, number>> = { low: 0, normal: 1, critical: 2 };

interface Connection {
  readonly bus: SessionBus;
  /** The unique bus name of the service: signals from anyone else are ignored. */
  readonly serviceOwner: string;
  readonly bodyMarkup: boolean;
}

interface Handlers {
  readonly onAction?: NotificationRequest['onAction'];
  readonly onClosed?: NotificationRequest['onClosed'];
}

type NotificationEvent = { readonly kind: 'action'; readonly key: string } | { readonly kind: 'closed'; readonly reason: NotificationCloseReason };

/** Signals may arrive before Notify's answer has been handled; keep a few for late registration. */
const earlyEventLimit = 64;

export class DbusDesktopNotifier implements DesktopNotifier {
  private connecting: Promise<Connection | null> | null = null;
  private unreachableLogged = false;
  private lastFailureAt = Number.NEGATIVE_INFINITY;
  private closing = false;
  private readonly handlers = new Map<number, Handlers>();
  private readonly earlyEvents = new Map<number, NotificationEvent[]>();
  private dispatch: Promise<void> = Promise.resolve();

  constructor(private readonly options: DbusDesktopNotifierOptions) {}

  async isAvailable(): Promise<boolean> {
    return (await this.connection()) !== null;
  }

  async show(request: NotificationRequest): Promise<ShownNotification | null> {
    const connection = await this.connection();
    if (connection === null) {
      return null;
    }
    let id: number;
    try {
      const [answer] = await connection.bus.call({
        ...service,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [
          this.options.appName,
          request.replaces ?? 0,
          this.options.appIcon ?? '',
          request.title,
          connection.bodyMarkup ? escapeMarkup(request.body) : request.body,
          (request.actions ?? []).flatMap((action) => [action.key, action.label]),
          this.hints(request),
          -1,
        ],
      });
      if (typeof answer !== 'number') {
        throw new Error(`Notify answered ${JSON.stringify(answer)} instead of an id`);
      }
      id = answer;
    } catch (error) {
      this.options.log(`Notifications: showing "${request.title}" failed: ${errorText(error)}`);
      return null;
    }
    this.handlers.set(id, { onAction: request.onAction, onClosed: request.onClosed });
    for (const event of this.earlyEvents.get(id) ?? []) {
      this.deliver(id, event);
    }
    this.earlyEvents.delete(id);
    return { id };
  }

  async closeNotification(id: number): Promise<void> {
    // Closed by the app: its handlers go now, whether or not the service reports the close.
    this.handlers.delete(id);
    const connection = await this.connection();
    if (connection === null) {
      return;
    }
    try {
      await connection.bus.call({ ...service, member: 'CloseNotification', signature: 'u', body: [id] });
    } catch (error) {
      // The service closed it already (a click closes it in most services): nothing to close.
      if (error instanceof DbusCallError && alreadyClosed.test(error.dbusName)) return;
      this.options.log(`Notifications: closing notification ${id} failed: ${errorText(error)}`);
    }
  }

  close(): void {
    this.closing = true;
    const current = this.connecting;
    this.connecting = null;
    void current?.then((connection) => connection?.bus.close());
  }

  private hints(request: NotificationRequest): [string, [string, DbusValue]][] {
    const hints: [string, [string, DbusValue]][] = [];
    const image = imageAddress(request.imagePath ?? null);
    if (image !== null) {
      hints.push(['image-path', ['s', image]]);
    }
    if (request.urgency !== undefined) {
      hints.push(['urgency', ['y', urgencyLevels[request.urgency]]]);
    }
    if (request.progressPercent !== undefined) {
      hints.push(['value', ['i', Math.max(0, Math.min(100, Math.round(request.progressPercent)))]]);
    }
    if (this.options.desktopEntry !== undefined) {
      hints.push(['desktop-entry', ['s', this.options.desktopEntry]]);
    }
    return hints;
  }

  private connection(): Promise<Connection | null> {
    // A notification service may come up later, but a download's progress updates must not
    // each open a connection to a bus that has none.
    if (this.connecting === null && performance.now() - this.lastFailureAt < (this.options.retryAfterMs ?? 30_000)) {
      return Promise.resolve(null);
    }
    this.connecting ??= this.connect().then((connection) => {
      if (connection === null) {
        this.lastFailureAt = performance.now();
        this.connecting = null;
      }
      return connection;
    });
    return this.connecting;
  }

  private async connect(): Promise<Connection | null> {
    let bus: SessionBus | null = null;
    try {
      bus = await SessionBus.connect(this.options.busAddress === undefined ? {} : { address: this.options.busAddress });
      await bus.addMatch(`type='signal',interface='${service.interface}',path='${service.path}'`);
      // Asking for the capabilities also starts a service that the bus activates on demand.
      const [capabilities] = await bus.call({ ...service, member: 'GetCapabilities' });
      const [owner] = await bus.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetNameOwner', signature: 's', body: [service.destination] });
      if (typeof owner !== 'string') {
        throw new Error('the bus did not name the notification service\'s owner');
      }
      const connection: Connection = {
        bus,
        serviceOwner: owner,
        bodyMarkup: Array.isArray(capabilities) && capabilities.includes('body-markup'),
      };
      bus.onSignal((message) => this.onSignal(connection, message));
      bus.onClose((reason) => {
        if (!this.closing) {
          this.options.log(`Notifications: the connection to the notification service ended: ${reason.message}`);
        }
        this.connecting = null;
        this.handlers.clear();
        this.earlyEvents.clear();
      });
      this.closing = false;
      if (this.unreachableLogged) {
        this.options.log('Notifications: the desktop notification service is reachable again');
      }
      this.unreachableLogged = false;
      return connection;
    } catch (error) {
      bus?.close();
      if (!this.unreachableLogged) {
        this.unreachableLogged = true;
        const reason = error instanceof DbusCallError && error.dbusName === 'org.freedesktop.DBus.Error.ServiceUnknown'
          ? 'no org.freedesktop.Notifications service on the session bus'
          : errorText(error);
        this.options.log(`Notifications: no desktop notification service is reachable (${reason}); notifications are shown in this log only`);
      }
      return null;
    }
  }

  private onSignal(connection: Connection, message: DbusMessage): void {
    if (message.sender !== connection.serviceOwner || message.interface !== service.interface || message.path !== service.path) {
      return;
    }
    const [id, detail] = message.body ?? [];
    if (typeof id !== 'number') {
      return;
    }
    let event: NotificationEvent;
    if (message.member === 'ActionInvoked' && typeof detail === 'string') {
      event = { kind: 'action', key: detail };
    } else if (message.member === 'NotificationClosed' && typeof detail === 'number') {
      event = { kind: 'closed', reason: closeReasons[detail] ?? 'undefined' };
    } else {
      return;
    }
    if (this.handlers.has(id)) {
      this.deliver(id, event);
      return;
    }
    // Either Notify's answer is still on its way or the notification is another app's.
    const early = this.earlyEvents.get(id) ?? [];
    early.push(event);
    this.earlyEvents.set(id, early);
    while (this.earlyEvents.size > earlyEventLimit) {
      const oldest = this.earlyEvents.keys().next();
      if (oldest.done === true) {
        break;
      }
      this.earlyEvents.delete(oldest.value);
    }
  }

  private deliver(id: number, event: NotificationEvent): void {
    const handlers = this.handlers.get(id);
    if (event.kind === 'closed') {
      this.handlers.delete(id);
    }
    if (handlers === undefined) {
      return;
    }
    this.dispatch = this.dispatch.then(async () => {
      try {
        if (event.kind === 'action') {
          await handlers.onAction?.(event.key, id);
        } else {
          await handlers.onClosed?.(event.reason, id);
        }
      } catch (error) {
        this.options.log(`Notifications: the ${event.kind === 'action' ? `"${event.key}" action` : 'close'} handler of notification ${id} failed: ${errorText(error)}`);
      }
    });
  }
}

function imageAddress(image: string | null): string | null {
  if (image === null || image === '') {
    return null;
  }
  if (image.startsWith('file:')) {
    return image;
  }
  return path.isAbsolute(image) ? pathToFileURL(image).href : null;
}

/** Servers with body markup read a small HTML subset: plain texts must not turn into tags. */
function escapeMarkup(text: string): string {
  return text.replace(/[&<>]/g, (character) => (character === '&' ? '&amp;' : character === '<' ? '&lt;' : '&gt;'));
}
