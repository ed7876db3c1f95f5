/**
 * The desktop's push service: a client of portal-kit's local push endpoint, routing each message
 * as FCM does on a phone. Foreground messages go to the onMessage listeners; background ones to
 * the background handler, and their notification part is shown by this service, whose tap brings
 * the window forward and delivers the message on the opened-app stream.
 */
import type {
  PushMessage,
  PushMessageListener,
  PushNotificationPart,
  PushProjectOptions,
  PushService,
  Unsubscribe,
} from '../../platform/push';
import { PushOff } from '../../platform/push';
import type { MessageEvent } from '../../portal-kit/push-endpoint/client-protocol';
import { topicNamePattern } from '../../portal-kit/push-endpoint/condition';
import { type BackoffOptions, defaultBackoff, defaultSilenceLimitMs, EndpointLink } from './endpoint-link';
import { loadInstallIdentity, replaceInstallIdentity } from './install-identity';
import type { ShowNotification } from './push-display';
import { errorText } from '../error-text';

export interface DesktopPushOptions {
  /** The endpoint's address, from the desktop settings ("desktop.pushEndpoint"). */
  readonly endpointUrl: string;
  /** The install's identity file lives here, so its token stays the same across runs. */
  readonly dataDir: string;
  /** Whether the app window is focused. */
  readonly isForeground: () => boolean;
  readonly showNotification: ShowNotification;
  readonly bringToFront: () => void | Promise<void>;
  readonly log: (text: string) => void;
  /**
   * Resolves once the endpoint listens, when the app starts it beside itself: the link connects
   * only then, so it never meets a refused connection and its backoff. A rejection means the app
   * is ending, and the link never starts.
   */
  readonly endpointReady?: Promise<unknown>;
  /**
   * Push is off, for this reason: initialize fails at once with it (start-up says it once and
   * goes on without push), and nothing waits for an endpoint.
   */
  readonly off?: string;
  readonly backoff?: BackoffOptions;
  readonly silenceLimitMs?: number;
  /** How long getToken waits for a first registration before answering null. */
  readonly tokenWaitMs?: number;
  /** How long subscribeToTopic waits for the endpoint to confirm. */
  readonly topicWaitMs?: number;
  /** A handler still running after this long is given up on and its message acknowledged. */
  readonly handlerTimeBoundMs?: number;
}

type Road = 'foreground' | 'background';

/** How long closing waits for the messages being handled. */
const closeWaitMs = 2000;
/** Handlers running at once at most; the next message waits for one of them to finish. */
const maxMessagesInHand = 16;

/** Wakes everyone waiting at the time it fires. */
class Signal {
  private waiters: (() => void)[] = [];

  wait(ms: number | null): Promise<boolean> {
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const wake = (): void => {
        clearTimeout(timer);
        resolve(true);
      };
      this.waiters.push(wake);
      if (ms !== null) {
        timer = setTimeout(() => {
          this.waiters = this.waiters.filter((waiter) => waiter !== wake);
          resolve(false);
        }, ms);
      }
    });
  }

  fire(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/** Remembers the most recent ids only; a redelivery comes long before this many others. */
class RecentIds {
  private readonly ids = new Set<string>();
  constructor(private readonly limit: number) {}

  has(id: string): boolean {
    return this.ids.has(id);
  }

  add(id: string): void {
    this.ids.add(id);
    if (this.ids.size > this.limit) {
      const oldest = this.ids.values().next();
      if (oldest.done !== true) this.ids.delete(oldest.value);
    }
  }
}

function toPushMessage(event: MessageEvent): PushMessage {
  if (event.notification === undefined) return { data: event.data };
  const { title, body } = event.notification;
  const notification: PushNotificationPart = {
    ...(title === undefined ? {} : { title }),
    ...(body === undefined ? {} : { body }),
  };
  return { data: event.data, notification };
}

export class DesktopPushService implements PushService {
  private link: EndpointLink | null = null;
  private closed = false;
  private token: string | null = null;
  private gaveNoToken = false;
  private readonly tokenArrived = new Signal();
  private readonly ready = new Signal();
  private readonly handlerAdded = new Signal();
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly foregroundListeners = new Set<PushMessageListener>();
  private readonly openedAppListeners = new Set<PushMessageListener>();
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  /** Opened messages that no listener has taken yet; getInitialMessage takes the first. */
  private readonly unopened: PushMessage[] = [];
  private readonly inbox: MessageEvent[] = [];
  private readonly seen = new Set<string>();
  private readonly handled = new RecentIds(10_000);
  /** The delivery loop while it runs. */
  private draining: Promise<void> | null = null;
  /** Messages handed to the app whose handlers have not finished. */
  private readonly inHand = new Set<Promise<void>>();
  private wakeDrain: (() => void) | null = null;

  private readonly options: DesktopPushOptions;

  constructor(options: DesktopPushOptions) {
    // A failing log must not end a delivery, or the process.
    const log = (text: string): void => {
      try {
        options.log(text);
      } catch {
        // Nowhere left to report it.
      }
    };
    this.options = { ...options, log };
  }

  async initialize(projectOptions: PushProjectOptions): Promise<void> {
    if (this.link !== null) {
      this.options.log('push: initialize was called again; the service is already running');
      return;
    }
    if (this.options.off !== undefined) throw new PushOff(this.options.off);
    const { dataDir, log } = this.options;
    const identity = await loadInstallIdentity(dataDir, log);
    const link = new EndpointLink({
      endpointUrl: this.options.endpointUrl,
      projectId: projectOptions.projectId,
      apiKey: projectOptions.apiKey,
      identity,
      log,
      backoff: this.options.backoff ?? defaultBackoff,
      silenceLimitMs: this.options.silenceLimitMs ?? defaultSilenceLimitMs,
      onToken: (token) => this.takeToken(token),
      onMessage: (event) => this.receive(event),
      onReady: () => this.ready.fire(),
      onIdentityRefused: () => replaceInstallIdentity(dataDir),
    });
    this.link = link;
    const ready = this.options.endpointReady;
    if (ready === undefined) {
      if (!this.closed) link.start();
      return;
    }
    ready.then(() => {
      if (!this.closed) link.start();
    }, () => undefined);
  }

  async getToken(): Promise<string | null> {
    if (this.token === null && this.link !== null && !this.closed) await this.tokenArrived.wait(this.options.tokenWaitMs ?? 5000);
    if (this.token === null) this.gaveNoToken = true;
    return this.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const name = topic.startsWith('/topics/') ? topic.slice('/topics/'.length) : topic;
    if (!topicNamePattern.test(name)) throw new Error(`Cannot subscribe to ${JSON.stringify(topic)}: a topic name must match [a-zA-Z0-9-_.~%]+`);
    const link = this.link;
    if (link === null) throw new Error(`Cannot subscribe to ${name}: the push service is not initialised`);
    const deadline = Date.now() + (this.options.topicWaitMs ?? 30_000);
    for (;;) {
      try {
        if (await link.subscribe(name)) return;
      } catch (error) {
        this.options.log(`push: subscribing to ${name} failed: ${errorText(error)}; it is retried when the endpoint is back`);
      }
      const left = deadline - Date.now();
      if (this.closed || left <= 0 || !(await this.ready.wait(left))) break;
      // Registration subscribes every topic asked for so far, this one included.
      if (link.isRegistered) return;
    }
    throw new Error(`The push endpoint has not confirmed the topic ${name}; it is subscribed when the endpoint is reachable`);
  }

  onTokenRefresh(listener: (token: string) => void, _onError: (error: unknown) => void): Unsubscribe {
    // The link retries by itself, so there is no stream error to report.
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  onMessage(listener: PushMessageListener): Unsubscribe {
    this.foregroundListeners.add(listener);
    this.handlerAdded.fire();
    return () => this.foregroundListeners.delete(listener);
  }

  onMessageOpenedApp(listener: PushMessageListener): Unsubscribe {
    this.openedAppListeners.add(listener);
    if (this.unopened.length > 0) {
      const waiting = this.unopened.splice(0);
      // After registration returns, as a tap arriving now would.
      setImmediate(() => {
        for (const message of waiting) void this.callListener('opened-app listener', listener, message);
      });
    }
    return () => this.openedAppListeners.delete(listener);
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
    this.handlerAdded.fire();
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(this.unopened.shift() ?? null);
  }

  /**
   * Lets the message being handled finish (bounded), acknowledges what was handed over and
   * disconnects; messages not yet handed to the app stay at the endpoint for the next run.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.handlerAdded.fire();
    this.poke();
    this.ready.fire();
    this.tokenArrived.fire();
    if (this.draining !== null) {
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, closeWaitMs);
      });
      await Promise.race([this.draining, bound]);
      clearTimeout(timer);
    }
    await this.link?.close();
  }

  private takeToken(token: string): void {
    const previous = this.token;
    if (previous === token) return;
    this.token = token;
    this.tokenArrived.fire();
    if (previous === null && !this.gaveNoToken) return;
    this.gaveNoToken = false;
    this.options.log('push: the registration token changed');
    for (const listener of [...this.tokenListeners]) {
      try {
        listener(token);
      } catch (error) {
        this.options.log(`push: a token-refresh listener failed: ${errorText(error)}`);
      }
    }
  }

  private receive(event: MessageEvent): void {
    if (this.handled.has(event.id)) {
      // Handled before, but the acknowledgement was lost: acknowledge again, hand over once.
      this.link?.acknowledge(event.id);
      return;
    }
    if (this.seen.has(event.id)) {
      this.options.log(`push: message ${event.name} came again while the app still handles it; it is handed over once`);
      return;
    }
    this.seen.add(event.id);
    this.inbox.push(event);
    if (this.draining === null) {
      this.startDrain();
    } else {
      this.poke();
    }
  }

  private startDrain(): void {
    this.draining = this.drain()
      .catch((error: unknown) => this.options.log(`push: message delivery stopped: ${errorText(error)}`))
      .finally(() => {
        this.draining = null;
        // A message that came as the drain ended starts the next one.
        if (this.inbox.length > 0 && !this.closed) this.startDrain();
      });
  }

  /**
   * Hands messages over in arrival order without waiting for each handler to finish (as FCM's
   * message stream does), a bounded number at a time; each is acknowledged once its own handler
   * has finished. A slow handler (a notification service taking its time) so no longer holds
   * back every message behind it.
   */
  private async drain(): Promise<void> {
    while (!this.closed) {
      const event = this.inHand.size < maxMessagesInHand ? this.inbox.shift() : undefined;
      if (event !== undefined) {
        const handing = this.handOver(event).finally(() => {
          this.inHand.delete(handing);
          this.poke();
        });
        this.inHand.add(handing);
        continue;
      }
      if (this.inbox.length === 0 && this.inHand.size === 0) return;
      await new Promise<void>((resolve) => {
        this.wakeDrain = resolve;
      });
    }
    await Promise.allSettled([...this.inHand]);
  }

  private async handOver(event: MessageEvent): Promise<void> {
    const handedOver = await this.deliver(event);
    if (!handedOver) return;
    this.seen.delete(event.id);
    this.handled.add(event.id);
    this.link?.acknowledge(event.id);
  }

  /** Wakes the drain when it waits for a message or a free place. */
  private poke(): void {
    const wake = this.wakeDrain;
    this.wakeDrain = null;
    wake?.();
  }

  private road(): Road {
    try {
      return this.options.isForeground() ? 'foreground' : 'background';
    } catch (error) {
      this.options.log(`push: asking whether the window is in the foreground failed: ${errorText(error)}; taking background`);
      return 'background';
    }
  }

  /** Answers false when the service closed before the app got the message. */
  private async deliver(event: MessageEvent): Promise<boolean> {
    const message = toPushMessage(event);
    const road = this.road();
    if (road === 'background') this.showNotificationOf(event, message);
    while (!this.closed && (road === 'foreground' ? this.foregroundListeners.size === 0 : this.backgroundHandler === null)) {
      this.options.log(`push: ${event.name} waits for a ${road === 'foreground' ? 'foreground listener' : 'background handler'} to be registered`);
      await this.handlerAdded.wait(null);
    }
    if (this.closed) return false;
    if (road === 'foreground') {
      for (const listener of [...this.foregroundListeners]) await this.callListener('foreground listener', listener, message);
    } else if (this.backgroundHandler !== null) {
      await this.callListener('background handler', this.backgroundHandler, message);
    }
    return true;
  }

  private async callListener(what: string, listener: PushMessageListener, message: PushMessage): Promise<void> {
    const boundMs = this.options.handlerTimeBoundMs ?? 60_000;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), boundMs);
    });
    try {
      const outcome = await Promise.race([Promise.resolve().then(() => listener(message)), bound]);
      if (outcome === 'late') this.options.log(`push: the ${what} has not finished after ${boundMs} ms; going on with the next message`);
    } catch (error) {
      this.options.log(`push: the ${what} failed: ${errorText(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  private showNotificationOf(event: MessageEvent, message: PushMessage): void {
    const part = event.notification;
    if (part === undefined || (part.title === undefined && part.body === undefined)) return;
    const opens = message.data['url'];
    const shown = Promise.resolve().then(() =>
      this.options.showNotification({ title: part.title ?? '', body: part.body ?? '', image: part.image ?? null, ...(opens === undefined ? {} : { opens }) }),
    );
    shown.then(
      ({ tapped }) => {
        tapped.then(
          () => this.opened(message),
          () => undefined,
        );
      },
      (error: unknown) => this.options.log(`push: showing the notification of ${event.name} failed: ${errorText(error)}`),
    );
  }

  private opened(message: PushMessage): void {
    Promise.resolve()
      .then(() => this.options.bringToFront())
      .catch((error: unknown) => this.options.log(`push: bringing the window to the front failed: ${errorText(error)}`));
    if (this.openedAppListeners.size === 0) {
      this.unopened.push(message);
      return;
    }
    for (const listener of [...this.openedAppListeners]) void this.callListener('opened-app listener', listener, message);
  }
}
