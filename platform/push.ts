/** The push service (Firebase Cloud Messaging on the phone, the local push endpoint on the desktop). */

export interface PushNotificationPart {
  readonly title?: string;
  readonly body?: string;
}

export interface PushMessage {
  /** Text keys to text values; empty when the message carries no data. */
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: PushNotificationPart;
}

/** The push project options of the build settings. */
export interface PushProjectOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
}

export type Unsubscribe = () => void;

/**
 * What initialize rejects with when the host has push off on purpose (the desktop on a portal
 * whose settings name no push endpoint): start-up says why, once, and goes on without push.
 */
export class PushOff extends Error {
  constructor(why: string) {
    super(why);
    this.name = 'PushOff';
  }
}

export type PushMessageListener = (message: PushMessage) => void | Promise<void>;

export interface PushService {
  initialize(options: PushProjectOptions): Promise<void>;
  /** The registration token, or null when the service has none. */
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: PushMessageListener): Unsubscribe;
  /** Messages whose push-service notification the user tapped to open the app. */
  onMessageOpenedApp(listener: PushMessageListener): Unsubscribe;
  /** Called for background messages, possibly in a context of its own without start-up. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** The message whose notification tap started the app, asked once at start. */
  getInitialMessage(): Promise<PushMessage | null>;
}
