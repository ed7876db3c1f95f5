/**
 * Notifee's Android native module (NotifeeApiModule), under Notifee's own JavaScript: the
 * library's validators and defaults run as on a device, and only the native side is stood in
 * for. It keeps what Android keeps: channel groups, channels (a channel in a group that was never
 * created is refused, as NotificationManager does), the notifications shown (one on a channel
 * that does not exist is dropped, as Android drops it), the notification that started the app
 * (answered once), and it raises events as the native side does: to the foreground listeners
 * through the device event emitter, or as the library's headless task when the app is not in
 * the foreground. Tests script and read it through `notifeeDevice`.
 */
/* global jest */
const eventName = 'app.notifee.notification-event';
const AUTHORIZED = 1;

const state = { groups: new Map(), channels: new Map(), shown: new Map(), dropped: [], initial: null, authorization: AUTHORIZED, taskId: 0, watchers: new Set() };

const settings = () => ({ authorizationStatus: state.authorization, android: { alarm: 1 } });

const native = {
  ANDROID_API_LEVEL: 34,
  addListener: () => undefined,
  removeListeners: () => undefined,
  createChannelGroup: jest.fn(async (group) => {
    state.groups.set(group.id, group);
  }),
  createChannel: jest.fn(async (channel) => {
    if (channel.groupId !== undefined && !state.groups.has(channel.groupId)) {
      throw new Error(`NotificationChannelGroup doesn't exist: ${channel.groupId}`);
    }
    state.channels.set(channel.id, channel);
  }),
  displayNotification: jest.fn(async (notification) => {
    for (const watcher of [...state.watchers]) watcher(notification);
    if (!state.channels.has(notification.android.channelId)) {
      state.dropped.push(notification);
      return;
    }
    state.shown.set(notification.id, notification);
  }),
  getDisplayedNotifications: async () => [...state.shown.values()].map((notification) => ({ id: notification.id, date: '', notification })),
  cancelNotification: async (id) => {
    state.shown.delete(id);
  },
  cancelAllNotifications: async () => {
    state.shown.clear();
  },
  getInitialNotification: async () => {
    const initial = state.initial;
    state.initial = null;
    return initial;
  },
  getNotificationSettings: async () => settings(),
  requestPermission: async () => settings(),
};

function pressEvent(notification) {
  return { type: 1, detail: { notification, pressAction: notification.android?.pressAction ?? { id: 'default' } } };
}

const notifeeDevice = {
  native,
  install() {
    require('react-native').NativeModules.NotifeeApiModule = native;
  },
  reset() {
    state.groups.clear();
    state.channels.clear();
    state.shown.clear();
    state.dropped = [];
    state.initial = null;
    state.authorization = AUTHORIZED;
    state.watchers.clear();
  },
  /** Sees each notification that reaches the native side, validated, shown or dropped. */
  watch(watcher) {
    state.watchers.add(watcher);
    return () => state.watchers.delete(watcher);
  },
  /** The notifications on screen, as Notifee's validation left them. */
  shown: () => [...state.shown.values()],
  dropped: () => [...state.dropped],
  channels: () => [...state.channels.values()],
  /** The next start of the app comes from a tap on this notification. */
  startFrom(notification) {
    state.initial = { notification, pressAction: notification.android?.pressAction ?? { id: 'default' } };
  },
  /** The user taps a shown notification; the event goes where the native side sends it. */
  press(id, { inForeground }) {
    const notification = state.shown.get(id);
    if (notification === undefined) throw new Error(`no notification ${id} is shown`);
    if (notification.android?.autoCancel !== false) state.shown.delete(id);
    notifeeDevice.emit(pressEvent(notification), { inForeground });
  },
  emit(event, { inForeground }) {
    if (inForeground) {
      require('react-native').DeviceEventEmitter.emit(eventName, event);
      return;
    }
    state.taskId += 1;
    require('react-native').AppRegistry.startHeadlessTask(state.taskId, eventName, event);
  },
};

module.exports = { notifeeDevice };
