/**
 * The whole push road on the desktop for end-to-end tests: a recording portal on "localhost", the
 * local push endpoint, a private session bus with a recording notification service, and the
 * desktop app on a real headless Chromium, all on loopback and in fresh temp dirs.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type AcceptedMessage, type PushEndpoint, startPushEndpoint } from '../../portal-kit/push-endpoint/server';
import { type ApiAnswer, postJson, sendUrl } from '../../portal-kit/push-endpoint/testing/raw-install';
import { type DesktopBuild, parseDesktopBuild } from '../desktop-settings';
import { type RunningDesktopApp, startDesktopApp } from '../desktop-app';
import { type PrivateSessionBus, type RecordedNotification, type RecordingNotificationServer, startPrivateSessionBus, startRecordingNotificationServer } from '../testing/notification-bus';
import { createRecordingOpener, type RecordingOpener } from '../testing/recording-opener';
import { html, type RecordedRequest, type RecordingServer, startRecordingServer } from '../testing/recording-server';

export const sendKey = 'e2e-send-key-not-a-secret';
export const projectId = 'e2e-portal-app';
export const commonTopic = 'general_flutter';

/** The twelve identity headers, in the order the app sends them. */
export { identityHeaderNames } from './support';

/** The 8-byte PNG signature and a little more: the picture cache does not decode pictures. */
const pictureBytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

const demoSettingsFile = path.join(import.meta.dirname, '..', '..', 'settings', 'demo.json');

/** Grows with every entry; `waitFor` resolves once an entry matches. */
export class LogRecorder {
  readonly lines: string[] = [];
  private waiters: { matches: (line: string) => boolean; resolve: () => void }[] = [];

  write(text: string): void {
    this.lines.push(text);
    for (const waiter of [...this.waiters]) {
      if (waiter.matches(text)) {
        this.waiters = this.waiters.filter((other) => other !== waiter);
        waiter.resolve();
      }
    }
  }

  count(line: string): number {
    return this.lines.filter((entry) => entry === line).length;
  }

  /** The first entry, written or to come, that matches. */
  waitFor(matches: (line: string) => boolean): Promise<string> {
    const found = this.lines.find(matches);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => {
      let line = '';
      this.waiters.push({
        matches: (entry) => {
          line = entry;
          return matches(entry);
        },
        resolve: () => resolve(line),
      });
    });
  }

  /** Resolves when `line` has been written `times` times in all. */
  waitForCount(line: string, times: number): Promise<void> {
    let seen = this.count(line);
    if (seen >= times) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push({
        matches: (entry) => entry === line && ++seen >= times,
        resolve,
      });
    });
  }
}

export interface PushRoad {
  readonly portal: RecordingServer;
  readonly endpoint: PushEndpoint;
  readonly bus: PrivateSessionBus;
  readonly notifications: RecordingNotificationServer;
  readonly opener: RecordingOpener;
  readonly log: LogRecorder;
  readonly dataDir: string;
  /** Every message the endpoint accepted, in order. */
  readonly accepted: AcceptedMessage[];
  /** The portal's own address for a path, as the app knows it ("http://localhost:PORT/path"). */
  portalUrl(pathAndQuery: string): string;
  /** Whether the app counts as in the foreground; tests switch it for background delivery. */
  foreground: boolean;
  /** The running app, or null between stopApp and startApp. */
  readonly app: RunningDesktopApp | null;
  /** Starts the app on the same data dir and waits until its first portal page has been asked for. */
  startApp(): Promise<RunningDesktopApp>;
  stopApp(): Promise<void>;
  /** The install's token as the endpoint gave it to the app. */
  token(): Promise<string>;
  /** The device identifier the app sends, from the same device service it reads. */
  deviceId(): Promise<string>;
  send(message: unknown, authorization?: string): Promise<ApiAnswer>;
  /**
   * Sends to a topic, again while the endpoint counts no recipient: the app subscribes without
   * waiting, so the first send may come before its subscription.
   */
  sendToTopic(topic: string, message: Readonly<Record<string, unknown>>): Promise<ApiAnswer>;
  /** The first portal request for `pathname` after `after` requests had been recorded. */
  waitForPortalRequest(pathname: string, after?: number): Promise<RecordedRequest>;
  waitForNotifications(count: number): Promise<readonly RecordedNotification[]>;
  close(): Promise<void>;
}

function pathnameOf(request: RecordedRequest): string {
  return new URL(request.path, 'http://portal.invalid').pathname;
}

/** The demo settings' push API key, which the app presents when it registers. */
async function demoApiKey(): Promise<string> {
  const demo = JSON.parse(await readFile(demoSettingsFile, 'utf8')) as { push: { apiKey: string } };
  return demo.push.apiKey;
}

async function buildFor(portalPort: number, endpointUrl: string): Promise<DesktopBuild> {
  const demo = JSON.parse(await readFile(demoSettingsFile, 'utf8')) as Record<string, unknown>;
  const push = demo['push'] as Record<string, unknown>;
  const settings = {
    ...demo,
    portalHomeUrl: `http://localhost:${portalPort}/`,
    portalHost: `localhost:${portalPort}`,
    push: { ...push, projectId },
    desktop: { pushEndpoint: endpointUrl },
  };
  return parseDesktopBuild(JSON.stringify(settings), 'the push end-to-end settings');
}

export interface PushRoadOptions {
  /** The app finds no notification service: what it shows goes to the log alone. */
  readonly withoutNotificationService?: boolean;
}

export async function startPushRoad(options: PushRoadOptions = {}): Promise<PushRoad> {
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async (): Promise<void> => {
    const failures: unknown[] = [];
    for (const close of closers.splice(0).reverse()) {
      await close().catch((error: unknown) => failures.push(error));
    }
    if (failures.length > 0) throw new AggregateError(failures, `closing the push road: ${failures.length} part(s) failed to close`);
  };
  try {
    const log = new LogRecorder();
    const accepted: AcceptedMessage[] = [];
    const portal = await startRecordingServer({
      '/picture.png': (_request, response) => {
        response.writeHead(200, { 'content-type': 'image/png', 'content-length': pictureBytes.length }).end(pictureBytes);
      },
      '*': html('<h1>Portal page</h1>'),
    }, 'localhost');
    closers.push(() => portal.close());
    const endpoint = await startPushEndpoint({
      sendKey,
      apiKey: await demoApiKey(),
      log: (text) => log.write(text),
      onAccepted: (message) => accepted.push(message),
    });
    closers.push(() => endpoint.close());
    const bus = await startPrivateSessionBus();
    closers.push(() => bus.close());
    const notifications = await startRecordingNotificationServer(bus.address);
    closers.push(() => Promise.resolve(notifications.close()));
    const opener = await createRecordingOpener();
    closers.push(() => opener.remove());
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'push-e2e-'));
    closers.push(() => rm(dataDir, { recursive: true, force: true }));
    const build = await buildFor(portal.port, endpoint.url);

    let app: RunningDesktopApp | null = null;
    const road: PushRoad = {
      portal,
      endpoint,
      bus,
      notifications,
      opener,
      log,
      dataDir,
      accepted,
      foreground: true,
      portalUrl: (pathAndQuery) => `${portal.origin}${pathAndQuery}`,
      get app() {
        return app;
      },
      async startApp() {
        if (app !== null) throw new Error('the app is already running');
        const requestsBefore = portal.requests.length;
        app = await startDesktopApp({
          settings: build.settings,
          desktop: build.desktop,
          dataDir,
          headless: true,
          env: { PATH: process.env['PATH'] ?? '', HOME: dataDir },
          log,
          busAddress: options.withoutNotificationService === true ? '' : bus.address,
          openerCommand: opener.program,
          permissionPrompter: null,
          isForeground: () => road.foreground,
        });
        await road.waitForPortalRequest('/', requestsBefore);
        return app;
      },
      async stopApp() {
        const running = app;
        app = null;
        await running?.close();
      },
      async token() {
        const token = await app?.push.getToken();
        if (token === null || token === undefined) throw new Error('the app has no push token from the endpoint');
        return token;
      },
      async deviceId() {
        if (app === null) throw new Error('the app is not running');
        return (await app.services.deviceInfo.readBuildInfo()).id;
      },
      send: (message, authorization = `Bearer ${sendKey}`) => postJson(sendUrl(endpoint.url, projectId), { message }, authorization),
      async sendToTopic(topic, message) {
        for (let attempt = 1; ; attempt += 1) {
          const acceptedBefore = accepted.length;
          const answer = await road.send({ ...message, topic });
          const recipients = accepted.slice(acceptedBefore).find((entry) => entry.name === (answer.body as { name?: string } | null)?.name)?.recipients;
          if (answer.status !== 200 || recipients !== 0) return answer;
          if (attempt === 100) throw new Error(`no install subscribed to ${topic} after ${attempt} sends`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      },
      waitForPortalRequest: (pathname, after = 0) =>
        portal.waitForRequest((request) => portal.requests.indexOf(request) >= after && pathnameOf(request) === pathname),
      waitForNotifications: (count) => notifications.waitForNotifications(count),
      async close() {
        await road.stopApp();
        await closeAll();
      },
    };
    closers.push(() => road.stopApp());
    return road;
  } catch (error) {
    await closeAll().catch(() => undefined);
    throw error;
  }
}

/** The identity query of a recorded request: how often each key appears, and its values. */
export function identityQueryOf(request: RecordedRequest): { readonly pushIds: string[]; readonly deviceIds: string[] } {
  const query = new URL(request.path, 'http://portal.invalid').searchParams;
  return { pushIds: query.getAll('firebase_push_id'), deviceIds: query.getAll('device_id') };
}

/** The identity headers a recorded request carries, in wire order. */
export function identityHeadersOf(request: RecordedRequest): string[] {
  return request.headerNames().filter((name) => name.startsWith('x-vq-'));
}
