/**
 * A private D-Bus session bus and a recording freedesktop notification service on it, for tests
 * that need a real bus without touching the machine's own session.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SessionBus, type DbusValue } from '../services/notifications/session-bus';

export interface PrivateSessionBus {
  readonly address: string;
  close(): Promise<void>;
}

/** Starts dbus-daemon (from PATH unless given) on a socket in a fresh temp dir; close() ends it and removes the dir. */
export async function startPrivateSessionBus(daemon = 'dbus-daemon'): Promise<PrivateSessionBus> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'private-bus-'));
  const socket = path.join(directory, 'bus');
  const config = path.join(directory, 'session.conf');
  await writeFile(config, [
    '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"',
    ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
    '<busconfig>',
    '  <type>session</type>',
    `  <listen>unix:path=${socket}</listen>`,
    '  <auth>EXTERNAL</auth>',
    // A session bus's own limit (dbus-daemon's built-in 128 is the system bus's).
    '  <limit name="max_replies_per_connection">50000</limit>',
    '  <policy context="default">',
    '    <allow send_destination="*" eavesdrop="true"/>',
    '    <allow eavesdrop="true"/>',
    '    <allow own="*"/>',
    '  </policy>',
    '</busconfig>',
    '',
  ].join('\n'));
  const child = spawn(daemon, [`--config-file=${config}`, '--print-address', '--nofork'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const address = await new Promise<string>((resolve, reject) => {
    let output = '';
    let errors = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      const newline = output.indexOf('\n');
      if (newline >= 0) {
        resolve(output.slice(0, newline).trim());
      }
    });
    child.stderr.on('data', (chunk: string) => {
      errors += chunk;
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${String(code)} before printing its address: ${errors}`)));
  }).catch(async (error: unknown) => {
    await rm(directory, { recursive: true, force: true });
    throw error;
  });
  return {
    address,
    async close() {
      await stopChild(child);
      await rm(directory, { recursive: true, force: true });
    },
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** One Notify call as the service received it. */
export interface RecordedNotification {
  /** The id the service answered. */
  readonly id: number;
  readonly appName: string;
  readonly replacesId: number;
  readonly appIcon: string;
  readonly summary: string;
  readonly body: string;
  readonly actions: readonly string[];
  /** Hint name → value (the variant's value, its signature dropped). */
  readonly hints: Readonly<Record<string, unknown>>;
  readonly expireTimeout: number;
}

export interface RecordingNotificationServerOptions {
  readonly capabilities?: readonly string[];
  /** Whether CloseNotification is answered with NotificationClosed, as the protocol asks; true unless given. */
  readonly signalsClose?: boolean;
  /**
   * Whether CloseNotification of an id no longer shown (closed by either side) is answered with
   * the InvalidId error, as GNOME's and xfce's services answer; false unless given.
   */
  readonly refusesClosedIds?: boolean;
  /** Told of each Notify call as it arrives. */
  readonly onNotify?: (notification: RecordedNotification) => void;
}

const objectPath = '/org/freedesktop/Notifications';
const interfaceName = 'org.freedesktop.Notifications';

/** Closed reasons of the freedesktop notification protocol. */
export const closedReason = { expired: 1, dismissedByUser: 2, closedByCall: 3, undefined: 4 } as const;

export interface RecordingNotificationServer {
  /** Every Notify call, in arrival order. */
  readonly notifications: readonly RecordedNotification[];
  /** Every CloseNotification call's id, in arrival order. */
  readonly closeCalls: readonly number[];
  waitForNotifications(count: number): Promise<readonly RecordedNotification[]>;
  waitForCloseCalls(count: number): Promise<readonly number[]>;
  /** Emits ActionInvoked, as a tap on the notification (key "default") or one of its buttons. */
  invokeAction(id: number, actionKey: string): void;
  /** Emits NotificationClosed with the given reason. */
  closeNotification(id: number, reason: number): void;
  close(): void;
}

export async function startRecordingNotificationServer(
  address: string,
  options: RecordingNotificationServerOptions = {},
): Promise<RecordingNotificationServer> {
  const bus = await SessionBus.connect({ address });
  const notifications: RecordedNotification[] = [];
  const closeCalls: number[] = [];
  const changes = new EventEmitter();
  let lastId = 0;
  const open = new Set<number>();
  const invalidId = Object.assign(new Error('Invalid notification identifier'), { dbusName: 'org.freedesktop.Notifications.Error.InvalidId' });

  const service = {
    Notify(appName: string, replacesId: number, appIcon: string, summary: string, body: string, actions: string[], hints: [string, [unknown, unknown[]]][], expireTimeout: number): number {
      const id = replacesId !== 0 ? replacesId : ++lastId;
      const notification: RecordedNotification = {
        id,
        appName,
        replacesId,
        appIcon,
        summary,
        body,
        actions,
        hints: Object.fromEntries(hints.map(([name, [, values]]) => [name, values[0]])),
        expireTimeout,
      };
      notifications.push(notification);
      open.add(id);
      options.onNotify?.(notification);
      changes.emit('change');
      return id;
    },
    CloseNotification(id: number): Error | undefined {
      closeCalls.push(id);
      changes.emit('change');
      const wasOpen = open.delete(id);
      if (!wasOpen && options.refusesClosedIds === true) return invalidId;
      if (options.signalsClose !== false) bus.emitSignal(objectPath, interfaceName, 'NotificationClosed', 'uu', [id, closedReason.closedByCall]);
      return undefined;
    },
    GetCapabilities(): string[] {
      return [...(options.capabilities ?? ['actions', 'body', 'action-icons'])];
    },
    GetServerInformation(): DbusValue[] {
      return ['recording-notification-server', 'tests', '1', '1.2'];
    },
  };
  bus.exportInterface(service, objectPath, {
    name: interfaceName,
    methods: {
      Notify: ['susssasa{sv}i', 'u'],
      CloseNotification: ['u', ''],
      GetCapabilities: ['', 'as'],
      GetServerInformation: ['', 'ssss'],
    },
    signals: { ActionInvoked: ['us'], NotificationClosed: ['uu'] },
  });
  await bus.requestName(interfaceName);

  const waitFor = <T>(ready: () => T | null): Promise<T> => new Promise((resolve) => {
    const check = (): void => {
      const value = ready();
      if (value !== null) {
        changes.off('change', check);
        resolve(value);
      }
    };
    changes.on('change', check);
    check();
  });

  return {
    notifications,
    closeCalls,
    waitForNotifications: (count) => waitFor(() => (notifications.length >= count ? [...notifications] : null)),
    waitForCloseCalls: (count) => waitFor(() => (closeCalls.length >= count ? [...closeCalls] : null)),
    invokeAction: (id, actionKey) => bus.emitSignal(objectPath, interfaceName, 'ActionInvoked', 'us', [id, actionKey]),
    closeNotification: (id, reason) => {
      open.delete(id);
      bus.emitSignal(objectPath, interfaceName, 'NotificationClosed', 'uu', [id, reason]);
    },
    close: () => bus.close(),
  };
}
