import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage, PushProjectOptions } from '../../platform/push';
import { installPath } from '../../portal-kit/push-endpoint/client-protocol';
import { type PushEndpoint, type PushEndpointOptions, startPushEndpoint } from '../../portal-kit/push-endpoint/server';
import { type ApiAnswer, postJson, sendUrl } from '../../portal-kit/push-endpoint/testing/raw-install';
import { DesktopPushService, type DesktopPushOptions } from './push';
import { identityFileName, type InstallIdentity } from './install-identity';
import type { PushNotificationToShow } from './push-display';
import { defaultWaitMs, waitFor } from '../testing/wait-until';

const sendKey = 'desktop-test-key';
const projectOptions: PushProjectOptions = {
  apiKey: 'TEST-api-key-000000000000000000000000000',
  appId: '1:1:android:test',
  messagingSenderId: '1',
  projectId: 'desktop-test',
  databaseURL: 'https://desktop-test.invalid',
  storageBucket: 'desktop-test.invalid',
};

/** Items in arrival order; `next` waits for the next one. */
class Inbox<T> {
  /**
   * Items stay here after `next` has returned them, so a test can still assert on everything that
   * arrived.
   */
  readonly items: T[] = [];
  /**
   * How many items `next` has handed out, which is also the index of the next one to return.
   */
  private read = 0;
  private waiters: (() => void)[] = [];

  push(item: T): void {
    this.items.push(item);
    // Every waiter is woken for one item, and `splice(0)` empties the list first; those that find
    // nothing left add themselves again.
    for (const wake of this.waiters.splice(0)) wake();
  }

  async next(): Promise<T> {
    // The condition is checked again after each wake. With two callers waiting and one item
    // pushed, the first raises `read` from 0 to 1, and the second finds 1 >= 1 and goes on
    // waiting.
    while (this.read >= this.items.length) await new Promise<void>((resolve) => this.waiters.push(resolve));
    this.read += 1;
    return this.items[this.read - 1] as T;
  }
}

/**
 * One call of the service's `showNotification`: what it was asked to show, and a way to play the
 * user's tap on it.
 */
interface ShownByService {
  readonly notification: PushNotificationToShow;
  tap(): void;
}

let dataDir: string;
let endpoint: PushEndpoint;
let services: DesktopPushService[];
let endpoints: PushEndpoint[];
let foreground: boolean;
let shown: Inbox<ShownByService>;
let broughtToFront: number;
let logLines: string[];

/**
 * Starts an endpoint that accepts the tests' send key and API key, and records it for the
 * teardown. The options are spread last, so a test can override any default, such as the port or
 * the acknowledgement timeout.
 */
async function startEndpoint(options: Partial<PushEndpointOptions> = {}): Promise<PushEndpoint> {
  const started = await startPushEndpoint({ sendKey, apiKey: projectOptions.apiKey, log: () => undefined, ...options });
  endpoints.push(started);
  return started;
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'desktop-push-'));
  services = [];
  endpoints = [];
  foreground = true;
  shown = new Inbox();
  broughtToFront = 0;
  logLines = [];
  endpoint = await startEndpoint();
});

afterEach(async () => {
  // Services close before the endpoints they are connected to, and the directory goes last because
  // the identity file is in it. A test that closed its own service or endpoint has it closed a
  // second time here.
  await Promise.all(services.map((service) => service.close()));
  await Promise.all(endpoints.map((started) => started.close()));
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Builds a service without initializing it, for tests that need to pass their own project options
 * or look at a failed registration. The endpoint's address is read at the call, so a test that
 * replaces `endpoint` must do so first.
 */
function newService(options: Partial<DesktopPushOptions> = {}): DesktopPushService {
  const service = new DesktopPushService({
    endpointUrl: endpoint.url,
    dataDir,
    // Reads the variable at each call, so a test can change `foreground` while the service runs;
    // the service asks once per message, when it starts to deliver it.
    isForeground: () => foreground,
    showNotification: (notification) => {
      let tap = (): void => undefined;
      // The promise executor runs at once, so `tap` is already the resolver when the entry is
      // pushed. It resolves the same `tapped` promise that the service is given.
      const tapped = new Promise<void>((resolve) => {
        tap = resolve;
      });
      shown.push({ notification, tap });
      return Promise.resolve({ tapped });
    },
    bringToFront: () => {
      broughtToFront += 1;
    },
    log: (text) => logLines.push(text),
    backoff: { initialDelayMs: 10, maxDelayMs: 50 },
    ...options,
  });
  services.push(service);
  return service;
}

/**
 * Initializes a service and waits for its token. `getToken` answers null when its wait runs out,
 * and throwing here names that cause instead of letting a later send fail with a null token.
 */
async function startedService(options: Partial<DesktopPushOptions> = {}): Promise<{ service: DesktopPushService; token: string }> {
  const service = newService(options);
  await service.initialize(projectOptions);
  const token = await service.getToken();
  if (token === null) throw new Error('no token from the endpoint');
  return { service, token };
}

/**
 * Posts a message with the send key and returns the endpoint's answer without checking it, since
 * some tests expect a refusal. An answer says nothing yet about delivery, which tests await
 * through an inbox.
 */
function send(message: unknown, url = endpoint.url): Promise<ApiAnswer> {
  return postJson(sendUrl(url, projectOptions.projectId), { message }, `Bearer ${sendKey}`);
}

/**
 * Adapts any of the service's listener registrations to an inbox. The listener returns nothing, so
 * the service counts the message as handled at once and acknowledges it.
 */
function listen(register: (listener: (message: PushMessage) => void) => void): Inbox<PushMessage> {
  const inbox = new Inbox<PushMessage>();
  register((message) => inbox.push(message));
  return inbox;
}

async function readIdentity(): Promise<InstallIdentity> {
  return JSON.parse(await readFile(join(dataDir, identityFileName), 'utf8')) as InstallIdentity;
}

describe('registration and topics', () => {
  it('keeps the same token for the install across runs', async () => {
    const first = await startedService();
    // The first service is closed before the second starts, because both use the same data
    // directory and so the same install.
    await first.service.close();
    const second = await startedService();
    expect(second.token).toBe(first.token);
  });

  it('delivers a message of a subscribed topic', async () => {
    const { service } = await startedService();
    await service.subscribeToTopic('general_flutter');
    const messages = listen((listener) => service.onMessage(listener));
    expect((await send({ topic: 'general_flutter', data: { url: 'http://localhost/x' } })).status).toBe(200);
    expect(await messages.next()).toEqual({ data: { url: 'http://localhost/x' } });
  });

  it('registers with the push project\'s API key; with another key it gets no token and logs the refusal', async () => {
    // No token will come with the wrong key, so `getToken` waits its full time before answering
    // null; 200 ms replaces the default of 5 seconds.
    const refused = newService({ tokenWaitMs: 200 });
    await refused.initialize({ ...projectOptions, apiKey: 'OTHER-api-key-00000000000000000000000000' });
    expect(await refused.getToken()).toBeNull();
    expect(logLines.some((line) => line.includes(':register answered HTTP 401') && line.includes('API key not valid'))).toBe(true);
    await refused.close();
    const { token } = await startedService();
    expect(token).not.toBe('');
  });

  it('refuses a topic name the endpoint would refuse', async () => {
    const { service } = await startedService();
    // The space fails the name pattern, which `subscribeToTopic` tests before it contacts the
    // endpoint, so the rejection comes without the topic wait.
    await expect(service.subscribeToTopic('two words')).rejects.toThrow('must match');
  });

  it('reaches onTokenRefresh when the token is rotated', async () => {
    const { service, token } = await startedService();
    const refreshed = new Inbox<string>();
    // Registered after the first token, and that one would not be reported anyway: `takeToken`
    // calls these listeners only when a token replaces another, or comes after `getToken` has
    // answered null.
    service.onTokenRefresh((newToken) => refreshed.push(newToken), () => undefined);
    const identity = await readIdentity();
    // Rotates from outside the service, using the install's id and secret from the identity file,
    // so the service can learn of the new token only from the endpoint.
    const rotated = await postJson(`${endpoint.url}${installPath(identity.installId)}:rotateToken`, {}, `Bearer ${identity.installSecret}`);
    const newToken = (rotated.body as { token: string }).token;
    expect(newToken).not.toBe(token);
    expect(await refreshed.next()).toBe(newToken);
    expect(await service.getToken()).toBe(newToken);
    const messages = listen((listener) => service.onMessage(listener));
    expect((await send({ token })).status).toBe(404);
    await send({ token: newToken, data: { n: 'new' } });
    expect(await messages.next()).toEqual({ data: { n: 'new' } });
  });
});

describe('routing', () => {
  it('hands a message in the foreground to onMessage only, showing nothing itself', async () => {
    const { service, token } = await startedService();
    const background: PushMessage[] = [];
    service.setBackgroundMessageHandler((message) => {
      background.push(message);
      return Promise.resolve();
    });
    const messages = listen((listener) => service.onMessage(listener));
    await send({ token, data: { a: '1' }, notification: { title: 'T', body: 'B', image: 'http://img/x.png' } });
    // The image is left out on purpose: `toPushMessage` copies only the title and body, and the
    // image goes to the notification display alone.
    expect(await messages.next()).toEqual({ data: { a: '1' }, notification: { title: 'T', body: 'B' } });
    foreground = false;
    await send({ token, data: { marker: 'yes' } });
    await new Promise<void>((resolve) => {
      service.setBackgroundMessageHandler((message) => {
        background.push(message);
        resolve();
        return Promise.resolve();
      });
    });
    // Only the marker is here; if the first message had also gone to the background handler, it
    // would stand before it.
    expect(background).toEqual([{ data: { marker: 'yes' } }]);
    expect(shown.items).toEqual([]);
  });

  it('shows a background message with a titled notification part; its tap brings the window forward and opens the message', async () => {
    foreground = false;
    const { service, token } = await startedService();
    // A background handler must return a promise, so the inbox's listener is wrapped instead of
    // being registered directly.
    const background = listen((listener) => service.setBackgroundMessageHandler((message) => {
      listener(message);
      return Promise.resolve();
    }));
    const opened = listen((listener) => service.onMessageOpenedApp(listener));
    await send({ token, data: { url: 'http://localhost/page' }, notification: { title: 'Hello', body: 'World', image: 'http://img/x.png' } });
    const notification = await shown.next();
    // `opens` is taken from the message's `url` data, and the image appears here although the
    // app's message does not carry it.
    expect(notification.notification).toEqual({ title: 'Hello', body: 'World', image: 'http://img/x.png', opens: 'http://localhost/page' });
    const message = { data: { url: 'http://localhost/page' }, notification: { title: 'Hello', body: 'World' } };
    expect(await background.next()).toEqual(message);
    expect(opened.items).toEqual([]);
    notification.tap();
    expect(await opened.next()).toEqual(message);
    expect(broughtToFront).toBe(1);
    // The opened-app listener took the message, so nothing was kept for `getInitialMessage`.
    expect(await service.getInitialMessage()).toBeNull();
  });

  it('shows nothing for a background message that carries only data', async () => {
    foreground = false;
    const { service, token } = await startedService();
    const background = listen((listener) => service.setBackgroundMessageHandler((message) => {
      listener(message);
      return Promise.resolve();
    }));
    await send({ token, data: { only: 'data' } });
    // A body without a title is enough for a notification, so this message is shown while the one
    // before it is not.
    await send({ token, notification: { body: 'body only' } });
    expect(await background.next()).toEqual({ data: { only: 'data' } });
    expect(await background.next()).toEqual({ data: {}, notification: { body: 'body only' } });
    // The display is asked before the background handler is called, so once both messages have
    // reached the handler this list is complete. The absent title becomes an empty string and the
    // absent image null.
    expect(shown.items.map((item) => item.notification)).toEqual([{ title: '', body: 'body only', image: null }]);
  });

  it('keeps a tap that comes before any opened-app listener for getInitialMessage', async () => {
    foreground = false;
    const { service, token } = await startedService();
    service.setBackgroundMessageHandler(() => Promise.resolve());
    await send({ token, data: { url: 'u' }, notification: { title: 'T' } });
    (await shown.next()).tap();
    // The tap brings the window forward; the kept message is there from then on.
    await waitFor('the tap to bring the window forward', () => broughtToFront > 0, { pollMs: 1 });
    expect(await service.getInitialMessage()).toEqual({ data: { url: 'u' }, notification: { title: 'T' } });
    // The first call removed the kept message, so it cannot be opened twice.
    expect(await service.getInitialMessage()).toBeNull();
    const opened = listen((listener) => service.onMessageOpenedApp(listener));
    await send({ token, data: { url: 'second' }, notification: { title: 'T2' } });
    (await shown.next()).tap();
    expect(await opened.next()).toEqual({ data: { url: 'second' }, notification: { title: 'T2' } });
  });

  it('gives a kept tap to an opened-app listener registered later when nobody asked for it', async () => {
    foreground = false;
    const { service, token } = await startedService();
    service.setBackgroundMessageHandler(() => Promise.resolve());
    await send({ token, data: { url: 'kept' }, notification: { title: 'T' } });
    (await shown.next()).tap();
    await waitFor('the tap to bring the window forward', () => broughtToFront > 0, { pollMs: 1 });
    const opened = listen((listener) => service.onMessageOpenedApp(listener));
    // Registering a listener empties the kept messages and hands them over in a later turn, so the
    // inbox has to be awaited here.
    expect(await opened.next()).toEqual({ data: { url: 'kept' }, notification: { title: 'T' } });
    expect(await service.getInitialMessage()).toBeNull();
  });

  it('logs a failing background handler and a failing notification display, and goes on', async () => {
    foreground = false;
    const { service, token } = await startedService({ showNotification: () => Promise.reject(new Error('no notification daemon')) });
    const handled: PushMessage[] = [];
    const second = new Promise<void>((resolve) => {
      service.setBackgroundMessageHandler((message) => {
        handled.push(message);
        // The service catches the rejection and logs it, and the message still counts as handled;
        // the second message must therefore arrive as usual.
        if (handled.length === 1) return Promise.reject(new Error('handler broke'));
        resolve();
        return Promise.resolve();
      });
    });
    await send({ token, data: { n: '1' }, notification: { title: 'T' } });
    await send({ token, data: { n: '2' } });
    await second;
    expect(handled.map((message) => message.data.n)).toEqual(['1', '2']);
    expect(logLines).toContain('push: the background handler failed: handler broke');
    expect(logLines.some((line) => line.includes('showing the notification') && line.includes('no notification daemon'))).toBe(true);
  });

  it('holds a message until a foreground listener is registered', async () => {
    const { service, token } = await startedService();
    await send({ token, data: { early: 'yes' } });
    // Waiting for this line proves that the message reached the service before any listener
    // existed; registering sooner could let the test pass without the hold being used.
    await waitFor('the log to say the message waits for a foreground listener', () => logLines.some((line) => line.includes('waits for a foreground listener')), { pollMs: 5, lastSeen: () => JSON.stringify(logLines.slice(-4)) });
    const messages = listen((listener) => service.onMessage(listener));
    expect(await messages.next()).toEqual({ data: { early: 'yes' } });
  });

  it('two messages give two deliveries, in order', async () => {
    const { service, token } = await startedService();
    const messages = listen((listener) => service.onMessage(listener));
    await send({ token, data: { n: '1' } });
    await send({ token, data: { n: '2' } });
    expect([await messages.next(), await messages.next()]).toEqual([{ data: { n: '1' } }, { data: { n: '2' } }]);
  });
});

describe('delivery guarantees', () => {
  it('delivers a message sent while the app was not connected once, when it connects', async () => {
    const first = await startedService();
    await first.service.close();
    // No service is connected now, yet the endpoint accepts the message and keeps it for the
    // install.
    expect((await send({ token: first.token, data: { sent: 'while away' } })).status).toBe(200);
    const { service } = await startedService();
    const messages = listen((listener) => service.onMessage(listener));
    expect(await messages.next()).toEqual({ data: { sent: 'while away' } });
    await service.close();
    // Acknowledged: the next run gets the marker first.
    const { service: third, token } = await startedService();
    const later = listen((listener) => third.onMessage(listener));
    await send({ token, data: { marker: 'yes' } });
    // Were the earlier message still unacknowledged, the endpoint would deliver it again to this
    // run and it would come ahead of the marker.
    expect(await later.next()).toEqual({ data: { marker: 'yes' } });
  });

  it('acknowledges with one request at a time: what is handled meanwhile goes in the next one', async () => {
    // Between the service and the endpoint: answers to acknowledgements are held back a little,
    // as from a busy endpoint, so that any second request would overlap the first.
    const target = new URL(endpoint.url);
    // Acknowledgement requests in progress at the proxy, raised when a request has been read in
    // full and lowered when its delayed answer has been passed on. `mostOpen` keeps the highest
    // value seen.
    let open = 0;
    let mostOpen = 0;
    const acknowledged = new Set<string>();
    const count = 10;
    let allAcknowledged = (): void => undefined;
    const done = new Promise<void>((resolve) => {
      allAcknowledged = resolve;
    });
    const proxy = http.createServer((request, response) => {
      const isAck = request.url?.endsWith('/acks') === true;
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      request.on('end', () => {
        // The body is collected whole because it is needed twice: to forward it, and to read the
        // acknowledged ids from it once the endpoint has answered.
        const body = Buffer.concat(parts);
        if (isAck) {
          open += 1;
          mostOpen = Math.max(mostOpen, open);
        }
        const forward = http.request({ host: target.hostname, port: target.port, path: request.url, method: request.method, headers: request.headers }, (answer) => {
          const pass = (): void => {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
          };
          // Everything but acknowledgements passes without delay, so messages keep arriving while
          // an acknowledgement is held back.
          if (!isAck) {
            pass();
            return;
          }
          // `end` fires only after the answer has been read, and reading starts when `pass` pipes
          // it 30 ms later. The request therefore counts as open for the whole delay, and a second
          // one sent meanwhile would raise `mostOpen` to 2.
          answer.once('end', () => {
            open -= 1;
            for (const id of (JSON.parse(body.toString('utf8')) as { ids: string[] }).ids) acknowledged.add(id);
            // A set is counted, not the requests: one request may carry several ids, and a
            // repeated id must not end the wait early.
            if (acknowledged.size === count) allAcknowledged();
          });
          setTimeout(pass, 30);
        });
        forward.end(body);
      });
    });
    proxy.listen(0, '127.0.0.1');
    await once(proxy, 'listening');
    try {
      const { service, token } = await startedService({ endpointUrl: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` });
      const messages = listen((listener) => service.onMessage(listener));
      for (let n = 1; n <= count; n++) {
        expect((await send({ token, data: { n: String(n) } })).status).toBe(200);
        // Each message is handled before the next is sent, so new ids become ready while an
        // earlier acknowledgement is still held back.
        await messages.next();
      }
      await done;
      expect(mostOpen).toBe(1);
      await service.close();
    } finally {
      // Connections still open, such as a message stream when the test fails midway, would keep
      // the proxy from closing.
      proxy.closeAllConnections();
      proxy.close();
    }
  });

  it('acknowledges only after the handler: a message whose handler never finished comes again', async () => {
    const first = await startedService();
    const reachedHandler = new Promise<void>((resolve) => {
      first.service.onMessage(() => {
        resolve();
        // This promise never settles, so the message stays in hand. The default handler bound of
        // 60 seconds, after which the service would acknowledge it anyway, is far beyond this
        // test.
        return new Promise<void>(() => undefined);
      });
    });
    await send({ token: first.token, data: { n: 'unfinished' } });
    await reachedHandler;
    // Closing waits 2 seconds for the unfinished handler and then disconnects, leaving the message
    // unacknowledged.
    await first.service.close();
    const { service } = await startedService();
    const messages = listen((listener) => service.onMessage(listener));
    expect(await messages.next()).toEqual({ data: { n: 'unfinished' } });
  });

  it('hands the next message over while a handler is still running, and acknowledges each when its own handler ends', async () => {
    const first = await startedService();
    const received: string[] = [];
    let releaseHeld = (): void => undefined;
    const secondArrived = new Promise<void>((resolve) => {
      first.service.onMessage((message) => {
        received.push(message.data['n'] ?? '');
        // Only the held message blocks. Any other finishes at once and resolves `secondArrived`,
        // which can happen only if the service does not wait for the first handler.
        if (message.data['n'] === 'held') {
          return new Promise<void>((release) => {
            releaseHeld = release;
          });
        }
        resolve();
        return undefined;
      });
    });
    await send({ token: first.token, data: { n: 'held' } });
    await send({ token: first.token, data: { n: 'next' } });
    await secondArrived;
    expect(received).toEqual(['held', 'next']);
    // Closed while the first is still in hand (closing waits for it, bounded): only the second
    // was acknowledged.
    await first.service.close();
    // Released only after the close, so that the handler's end cannot lead to an acknowledgement
    // in time; it also lets the service clear that handler's timer.
    releaseHeld();
    const { service } = await startedService();
    const messages = listen((listener) => service.onMessage(listener));
    expect(await messages.next()).toEqual({ data: { n: 'held' } });
    await service.close();
    const third = await startedService();
    const later = listen((listener) => third.service.onMessage(listener));
    await send({ token: third.token, data: { n: 'marker' } });
    // The marker comes first, so the second run did acknowledge the held message.
    expect(await later.next()).toEqual({ data: { n: 'marker' } });
  });

  it('hands a redelivered message to the app once', async () => {
    // The endpoint writes it again while the handler still runs; the service recognises it.
    endpoint = await startEndpoint({ ackTimeoutMs: 20 });
    // A log of its own, because the option replaces the one that writes to `logLines`.
    const logged: string[] = [];
    const { service, token } = await startedService({ log: (text) => logged.push(text) });
    let release = (): void => undefined;
    const handled: PushMessage[] = [];
    service.onMessage((message) => {
      handled.push(message);
      return new Promise<void>((resolve) => {
        // Replaced for each message, so `release` ends the handler that started last.
        release = resolve;
      });
    });
    await send({ token, data: { n: 'once' } });
    await waitFor('the message to reach the handler', () => handled.length > 0, { pollMs: 5 });
    // The ack timeout passes while the handler runs: the endpoint writes the message again.
    await waitFor('the log to say the message came again while the handler ran', () => logged.some((line) => line.includes('came again while the app still handles it')), { pollMs: 5, lastSeen: () => JSON.stringify(logged.slice(-4)) });
    // Ending the handler moves the id from those in progress to those handled; a further copy is
    // then only acknowledged again, not handed over.
    release();
    await send({ token, data: { n: 'next' } });
    await waitFor('the next message to reach the handler', () => handled.length >= 2, { pollMs: 5, lastSeen: () => JSON.stringify(handled) });
    // Ends the second handler too; otherwise closing the service in the teardown would wait for
    // it.
    release();
    expect(handled.map((message) => message.data.n)).toEqual(['once', 'next']);
  });

  it('reconnects when the endpoint comes back, re-subscribes and reports the new token', async () => {
    const { service, token } = await startedService();
    await service.subscribeToTopic('news');
    const refreshed = new Inbox<string>();
    service.onTokenRefresh((newToken) => refreshed.push(newToken), () => undefined);
    const messages = listen((listener) => service.onMessage(listener));
    // The service keeps the address it was built with, so the new endpoint has to listen on the
    // same port to be found.
    const port = Number(new URL(endpoint.url).port);
    await endpoint.close();
    const restarted = await startEndpoint({ port });
    // The restarted endpoint knows nothing of the install: registration gives a new token.
    const newToken = await refreshed.next();
    expect(newToken).not.toBe(token);
    // The subscription comes back with the stream: send until a message gets through.
    const deadline = Date.now() + defaultWaitMs;
    for (;;) {
      if (Date.now() > deadline) throw new Error(`Timed out after ${defaultWaitMs / 1000} s waiting for a topic message to reach the service through the restarted endpoint`);
      // `endpoint` still names the closed one, so the restarted endpoint's address is passed
      // explicitly.
      const answer = await send({ topic: 'news', data: { after: 'restart' } }, restarted.url);
      const delivered = await Promise.race([messages.next(), new Promise<null>((resolve) => setTimeout(() => resolve(null), 200))]);
      if (delivered !== null) {
        expect(answer.status).toBe(200);
        expect(delivered).toEqual({ data: { after: 'restart' } });
        break;
      }
    }
  });

  it('answers getToken with null while the endpoint is away, then reports the token when it comes', async () => {
    const port = Number(new URL(endpoint.url).port);
    await endpoint.close();
    const service = newService({ tokenWaitMs: 30 });
    await service.initialize(projectOptions);
    // This null answer matters for what follows: the service remembers having given it, and so
    // reports even its first token to the refresh listeners.
    expect(await service.getToken()).toBeNull();
    const refreshed = new Inbox<string>();
    service.onTokenRefresh((token) => refreshed.push(token), () => undefined);
    await startEndpoint({ port });
    const token = await refreshed.next();
    // The token is stored before the listeners are called, so `getToken` answers at once with the
    // value just reported.
    expect(await service.getToken()).toBe(token);
  });

  it('replaces an unreadable identity file and logs it', async () => {
    const { writeFile } = await import('node:fs/promises');
    // Written before the service exists, because the identity is loaded during `initialize`.
    await writeFile(join(dataDir, identityFileName), 'not json');
    const { token } = await startedService();
    expect(token).not.toBe('');
    expect(logLines.some((line) => line.includes('does not hold a valid install identity'))).toBe(true);
    // Read back from disk, which shows that the new identity was saved over the broken file and
    // not just used in memory.
    expect((await readIdentity()).installId).toMatch(/^[A-Za-z0-9_-]{8,}$/);
  });
});
