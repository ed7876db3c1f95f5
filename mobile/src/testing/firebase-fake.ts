/**
 * React Native Firebase ships no jest mock. This stands in for the native side of the
 * messaging and app modules behind their modular functions, scripted by tests through
 * `firebaseFake`, and it registers the headless task for background messages under the
 * library's own name, as the library's module does, so a test can start that task the way
 * Android does.
 */
import { AppRegistry } from 'react-native';
import type { RemoteMessage } from '@react-native-firebase/messaging';
import type { PushProjectOptions } from '../../../platform/push';

type Listener<T> = (value: T) => unknown;

export const headlessTaskName = 'ReactNativeFirebaseMessagingHeadlessTask';

/** The default app's options, as google-services.json gives them. */
export type FakeAppOptions = PushProjectOptions;

interface FakeState {
  defaultApp: FakeAppOptions | null;
  token: string | null;
  tokenFailure: Error | null;
  initial: RemoteMessage | null;
  readonly topics: string[];
  readonly onMessage: Set<Listener<RemoteMessage>>;
  readonly onOpened: Set<Listener<RemoteMessage>>;
  readonly onToken: Set<Listener<string>>;
  backgroundHandler: ((message: RemoteMessage) => Promise<unknown>) | null;
}

/** The demo settings' push options, which the configure step writes when given no settings. */
export const demoApp: FakeAppOptions = {
  apiKey: 'DEMO-ONLY-api-key-not-a-real-project-00',
  appId: '1:000000000000:android:demo0000000000',
  messagingSenderId: '000000000000',
  projectId: 'demo-portal-app',
  databaseURL: 'https://demo-portal-app.invalid',
  storageBucket: 'demo-portal-app.invalid',
};

function freshState(): FakeState {
  return {
    defaultApp: demoApp,
    token: 'fake-registration-token',
    tokenFailure: null,
    initial: null,
    topics: [],
    onMessage: new Set(),
    onOpened: new Set(),
    onToken: new Set(),
    backgroundHandler: null,
  };
}

let state = freshState();
let headlessRegistered = false;
let headlessTaskId = 0;

async function toAll<T>(listeners: Set<Listener<T>>, value: T): Promise<void> {
  for (const listener of [...listeners]) await listener(value);
}

function subscribe<T>(listeners: Set<Listener<T>>, listener: Listener<T>): () => void {
  // A wrapper per subscription, as the library's emitter does: one function may listen twice.
  const entry: Listener<T> = (value) => listener(value);
  listeners.add(entry);
  return () => listeners.delete(entry);
}

/** What tests script and read. */
export const firebaseFake = {
  reset(): void {
    state = freshState();
    answeredInitial.clear();
  },
  set defaultApp(options: FakeAppOptions | null) {
    state.defaultApp = options;
  },
  set token(token: string | null) {
    state.token = token;
  },
  set tokenFailure(error: Error | null) {
    state.tokenFailure = error;
  },
  /** The message whose tap started the activity shown now. */
  set initialNotification(message: RemoteMessage | null) {
    state.initial = message;
  },
  get topics(): readonly string[] {
    return state.topics;
  },
  get hasBackgroundHandler(): boolean {
    return state.backgroundHandler !== null;
  },
  deliverForeground: (message: RemoteMessage): Promise<void> => toAll(state.onMessage, message),
  deliverOpenedApp: (message: RemoteMessage): Promise<void> => toAll(state.onOpened, message),
  refreshToken: (token: string): Promise<void> => toAll(state.onToken, token),
  /** As Android does for a background message: starts the library's headless task. */
  deliverBackground(message: RemoteMessage): void {
    headlessTaskId += 1;
    AppRegistry.startHeadlessTask(headlessTaskId, headlessTaskName, message);
  },
};

interface FakeMessaging {
  readonly app: { readonly name: string };
}

const messaging: FakeMessaging = { app: { name: '[DEFAULT]' } };

export function getApp(): { readonly name: string; readonly options: FakeAppOptions } {
  if (state.defaultApp === null) throw new Error("No Firebase App '[DEFAULT]' has been created");
  return { name: '[DEFAULT]', options: state.defaultApp };
}

export function getMessaging(): FakeMessaging {
  getApp();
  if (!headlessRegistered) {
    headlessRegistered = true;
    AppRegistry.registerHeadlessTask(headlessTaskName, () => {
      const handler = state.backgroundHandler;
      return async (message) => {
        await handler?.(message as RemoteMessage);
      };
    });
  }
  return messaging;
}

export function getToken(_messaging: FakeMessaging): Promise<string | null> {
  if (state.tokenFailure !== null) return Promise.reject(state.tokenFailure);
  return Promise.resolve(state.token);
}

/** Checked in JavaScript, as the library's Messaging.subscribeToTopic does: it throws, it does not reject. */
export function subscribeToTopic(_messaging: FakeMessaging, topic: string): Promise<void> {
  if (typeof topic !== 'string') throw new Error("getMessaging().subscribeToTopic(*) 'topic' expected a string value.");
  if (topic.indexOf('/') > -1) throw new Error('getMessaging().subscribeToTopic(*) \'topic\' must not include "/".');
  state.topics.push(topic);
  return Promise.resolve();
}

export const onMessage = (_messaging: FakeMessaging, listener: Listener<RemoteMessage>): (() => void) => subscribe(state.onMessage, listener);
export const onNotificationOpenedApp = (_messaging: FakeMessaging, listener: Listener<RemoteMessage>): (() => void) => subscribe(state.onOpened, listener);
export const onTokenRefresh = (_messaging: FakeMessaging, listener: Listener<string>): (() => void) => subscribe(state.onToken, listener);

export function setBackgroundMessageHandler(_messaging: FakeMessaging, handler: (message: RemoteMessage) => Promise<unknown>): void {
  state.backgroundHandler = handler;
}

/** As the library answers: the message that the activity's intent carries, once per message. */
export function getInitialNotification(_messaging: FakeMessaging): Promise<RemoteMessage | null> {
  const message = state.initial;
  if (message === null || answeredInitial.has(message.messageId ?? message)) return Promise.resolve(null);
  answeredInitial.add(message.messageId ?? message);
  return Promise.resolve(message);
}

const answeredInitial = new Set<unknown>();
