/**
 * Push on React Native Firebase messaging, modular API. Messaging works with the default app
 * only, which Android builds from google-services.json (written by the configure step from the
 * build settings); initialise checks that this app exists and matches the settings.
 */
import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
  subscribeToTopic,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import type { PushMessage, PushMessageListener, PushProjectOptions, PushService, Unsubscribe } from '../../../platform/push';
import { errorText } from '../../../app/startup/guard';
import type { WriteLog } from './service-log';

/** FCM carries at most 4 KB of data; anything larger did not come from it. */
const dataBound = 64;

/** The app reads a text data map and an optional notification title and body, nothing else. */
export function toPushMessage(remote: RemoteMessage | null | undefined): PushMessage {
  const data: Record<string, string> = {};
  let entries = 0;
  for (const [key, value] of Object.entries(remote?.data ?? {})) {
    if (entries >= dataBound) break;
    if (typeof value === 'string') {
      data[key] = value;
      entries += 1;
    }
  }
  const part = remote?.notification;
  if (part === undefined || part === null) return { data };
  return {
    data,
    notification: {
      ...(typeof part.title === 'string' ? { title: part.title } : {}),
      ...(typeof part.body === 'string' ? { body: part.body } : {}),
    },
  };
}

/** Each unsubscribe may be called again harmlessly. */
function once(unsubscribe: () => void): Unsubscribe {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    unsubscribe();
  };
}

export class FirebasePushService implements PushService {
  constructor(private readonly log: WriteLog) {}

  async initialize(options: PushProjectOptions): Promise<void> {
    // getApp throws when google-services.json gave no default app: initialise fails with that.
    await Promise.resolve();
    const configured = getApp().options;
    const mismatched = (['projectId', 'appId', 'messagingSenderId'] as const).filter((key) => configured[key] !== options[key]);
    if (mismatched.length > 0) {
      this.log(`Push: the built-in Firebase app differs from the build settings in ${mismatched.join(', ')}; run the configure step again`);
    }
  }

  async getToken(): Promise<string | null> {
    const token = await getToken(getMessaging());
    return typeof token === 'string' && token !== '' ? token : null;
  }

  /** The library checks the topic in JavaScript and throws; here that is the operation's rejection. */
  async subscribeToTopic(topic: string): Promise<void> {
    await subscribeToTopic(getMessaging(), topic);
  }

  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): Unsubscribe {
    return once(
      onTokenRefresh(getMessaging(), (token) => {
        try {
          listener(token);
        } catch (error) {
          onError(error);
        }
      }),
    );
  }

  onMessage(listener: PushMessageListener): Unsubscribe {
    return once(onMessage(getMessaging(), (remote) => this.deliver(listener, remote, 'foreground')));
  }

  onMessageOpenedApp(listener: PushMessageListener): Unsubscribe {
    return once(onNotificationOpenedApp(getMessaging(), (remote) => this.deliver(listener, remote, 'opened-app')));
  }

  /** Kept at the top of the entry file too (background.ts), for the headless context. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    setBackgroundMessageHandler(getMessaging(), (remote) => handler(toPushMessage(remote)));
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const remote = await getInitialNotification(getMessaging());
    return remote === null || remote === undefined ? null : toPushMessage(remote);
  }

  private async deliver(listener: PushMessageListener, remote: RemoteMessage, road: string): Promise<void> {
    try {
      await listener(toPushMessage(remote));
    } catch (error) {
      this.log(`Push: the ${road} message listener failed: ${errorText(error)}`);
    }
  }
}
