/**
 * The whole desktop app against real loopback servers and a real headless Chromium: one app per
 * test file, started with a fresh data directory, a recording opener, a private notification bus
 * and a local push endpoint, so the app gets a real push token.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LogEntryOptions, LogService } from '../../platform/log';
import { LineLogService, withoutLogTime } from '../services/log';
import { parseBuildSettings } from '../../app/startup/settings-schema';
import type { BuildSettings } from '../../app/startup/settings';
import { startPushEndpoint, type PushEndpoint } from '../../portal-kit/push-endpoint/server';
import type { TokenSettings } from '../../portal-kit/token/access-token';
import type { PageTarget } from '../chromium/chromium-web-view';

import { startDesktopApp, type RunningDesktopApp } from '../desktop-app';
import {
  startPrivateSessionBus,
  startRecordingNotificationServer,
  type PrivateSessionBus,
  type RecordingNotificationServer,
} from '../testing/notification-bus';
import { createRecordingOpener, type RecordingOpener } from '../testing/recording-opener';
import { tapAt } from '../testing/user-input';
import { pixelsAt, screenOf } from '../testing/screen-pixels';
import { bottomBarHeight } from '../../app/portal/my-app';
import { themeColorHeader } from '../../app/startup/constants';
import { startRecordingServer, type RecordedRequest, type RecordingServer, type Route } from '../testing/recording-server';
import { errorText } from '../error-text';
import { defaultWaitMs, settlesWithin, waitFor, waitUntil } from '../testing/wait-until';
import { Holdings } from '../lifetime';

/** Test-only key material; no portal anywhere uses it. */
export const e2eTokenSettings: TokenSettings = Object.freeze({
  key: 'E2E0000000000000000000000000E2E0',
  iv: 'E2E00000000000E2',
  phrase: '|EndToEndTestPhrase000',
});

const e2ePushSendKey = 'e2e-send-key-not-a-secret';

/** The host other pages live on; Chromium maps it to loopback. */
export const otherHost = 'other.test';

/** The twelve identity headers, in wire order. */
export const identityHeaderNames: readonly string[] = Object.freeze([
  'x-vq-app', 'x-vq-uuid', 'x-vq-plateform', 'x-vq-type',
  'x-vq-allowcapturepicture', 'x-vq-allowcapturevideo', 'x-vq-allowfiles',
  'x-vq-pushnotification', 'x-vq-firebasetoken',
  'x-vq-version-number', 'x-vq-bundle-number', 'x-vq-allow-tracking',
]);

/** The twelve page-context keys. */
export const pageContextKeys: readonly string[] = Object.freeze(identityHeaderNames.map((name) => name.slice('x-'.length)));

const pollMs = 25;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export { settlesWithin, waitFor, waitUntil };

/**
 * A log that keeps every entry, so tests can wait for the app's own log lines, and the story
 * the desktop's log writes of them, as a terminal would show it.
 */
export class RecordingLog implements LogService {
  readonly lines: string[] = [];
  /** The desktop log's lines, times included. */
  readonly story: string[] = [];
  private readonly storyLog = new LineLogService({ sink: { write: (line: string) => this.story.push(line.replace(/\n$/, '')) } });

  write(text: string, options?: LogEntryOptions): void {
    this.lines.push(text);
    this.storyLog.write(text, options);
    if (process.env['E2E_ECHO_LOG'] === '1') process.stdout.write(`[app] ${text}\n`);
  }

  writeEvent(texts: readonly string[], options?: LogEntryOptions): void {
    this.lines.push(...texts);
    this.storyLog.writeEvent(texts, options);
    if (process.env['E2E_ECHO_LOG'] === '1') process.stdout.write(`[app] ${texts.join(' | ')}\n`);
  }

  /** The story's lines at or after the entry `from`, their times taken off. */
  storySince(from: number): string[] {
    return this.story.slice(this.storyMarks.get(from) ?? 0).map(withoutLogTime);
  }

  /** Where the story stood at each mark taken. */
  private readonly storyMarks = new Map<number, number>();

  /** A mark to wait from: only entries written after it count. */
  get mark(): number {
    this.storyMarks.set(this.lines.length, this.story.length);
    return this.lines.length;
  }

  /** Entries written at or after `from` that equal the text or match the pattern. */
  matching(line: string | RegExp, from = 0): string[] {
    return this.lines.slice(from).filter((entry) => (typeof line === 'string' ? entry === line : line.test(entry)));
  }

  waitForLine(line: string | RegExp, from = 0, timeoutMs = defaultWaitMs): Promise<string> {
    return waitUntil(`the log line ${String(line)}`, () => this.matching(line, from)[0], {
      timeoutMs,
      lastSeen: () => JSON.stringify(this.lines.slice(-8)),
    });
  }
}

export interface EndToEndOptions {
  /** The portal's pages, by path ("*" for any other). */
  readonly portalRoutes: Readonly<Record<string, Route>>;
  /** A portal server the caller owns and closes, instead of one made from portalRoutes (a restart keeps its origin). */
  readonly portalServer?: RecordingServer;
  /** The pages of the other host, by path. */
  readonly otherRoutes?: Readonly<Record<string, Route>>;
  /** DESKTOP_PERMISSIONS for the run; both permissions granted unless given. */
  readonly permissions?: string;
  /** A data directory the caller owns and removes (to start again on it); a fresh one unless given. */
  readonly dataDir?: string;
}

export interface EndToEnd {
  readonly app: RunningDesktopApp;
  readonly portal: RecordingServer;
  readonly other: RecordingServer;
  readonly opener: RecordingOpener;
  readonly notifications: RecordingNotificationServer;
  readonly log: RecordingLog;
  readonly settings: BuildSettings;
  readonly dataDir: string;
  /** An address on the portal, e.g. portalUrl('/next'). */
  portalUrl(pathAndQuery: string): string;
  otherUrl(pathAndQuery: string): string;
  /** Runs the expression in the shown page and gives its value (awaited when a promise). */
  evaluate(expression: string): Promise<unknown>;
  /** The address of the shown page, as the page itself reports it. */
  shownUrl(): Promise<string>;
  /** Every item of the shown page's local storage. */
  localStorage(): Promise<Record<string, string>>;
  /** Taps the first element the selector finds in the shown page, as the user would. */
  click(selector: string): Promise<void>;
  /** Presses a key on the page as the user would. */
  pressKey(key: { readonly key: string; readonly code: string; readonly keyCode: number; readonly modifiers?: number }): Promise<void>;
  /** The first request the server got, or gets within the wait, that matches. */
  waitForRequest(server: RecordingServer, what: string, matches: (request: RecordedRequest) => boolean): Promise<RecordedRequest>;
  /** The first opener call, recorded or still to come, whose one argument matches. */
  waitForHandOff(what: string, matches: (target: string) => boolean): Promise<string>;
  /** Every opener call so far, its arguments joined by a blank. */
  handOffs(): Promise<string[]>;
  /**
   * Waits until the shown page is at the address, loaded, and has its page context. Items left by
   * an earlier page of the origin count too, unless the page empties its storage as it loads.
   */
  /** Waits as long as `timeoutMs` (the tests' default wait unless given). */
  waitForPageContext(url: string, timeoutMs?: number): Promise<Record<string, string>>;
  close(): Promise<void>;
}

/** Settings for a portal on loopback, where the settings allow plain http. */
const e2ePushApiKey = 'AIzaE2E-ONLY-not-a-real-project-0000000';

export function e2eBuildSettings(portalPort: number): BuildSettings {
  return parseBuildSettings({
    portalHomeUrl: `http://localhost:${portalPort}/`,
    portalHost: `localhost:${portalPort}`,
    push: {
      apiKey: e2ePushApiKey,
      appId: '1:000000000000:android:e2e0000000000000',
      messagingSenderId: '000000000000',
      projectId: 'e2e-portal-app',
      databaseURL: 'https://e2e-portal-app.firebaseio.com',
      storageBucket: 'e2e-portal-app.firebasestorage.app',
    },
    token: e2eTokenSettings,
  }, 'the end-to-end settings');
}

/** Transient while Chromium swaps the page's renderer or document. */
const transientEvaluateFailure = /Not attached to an active page|Execution context was destroyed|Cannot find context|Inspected target navigated or closed/;


/** Every app this test file started and has not stopped. */
const running = new Set<EndToEnd>();

/** For afterAll: closes every app of this file still running (a start that failed released itself). */
export async function closeEndToEnd(): Promise<void> {
  for (const started of [...running]) await started.close();
}

export async function startEndToEnd(options: EndToEndOptions): Promise<EndToEnd> {
  const log = new RecordingLog();
  // What was started so far, closed last first; a failing close never hides the others.
  const holdings = new Holdings('e2e', (text) => log.write(text));
  try {
    const portal = options.portalServer ?? await startRecordingServer(options.portalRoutes, 'localhost');
    if (options.portalServer === undefined) holdings.hold('the portal', () => portal.close());
    const other = await startRecordingServer(options.otherRoutes ?? {}, otherHost);
    holdings.hold('the other portal', () => other.close());
    const endpoint: PushEndpoint = await startPushEndpoint({ port: 0, sendKey: e2ePushSendKey, apiKey: e2ePushApiKey, log: (text) => log.write(`push endpoint: ${text}`) });
    holdings.hold('the push endpoint', () => endpoint.close());
    const bus: PrivateSessionBus = await startPrivateSessionBus();
    holdings.hold('the session bus', () => bus.close());
    const notifications = await startRecordingNotificationServer(bus.address);
    holdings.hold('the notification server', () => notifications.close());
    const opener = await createRecordingOpener();
    holdings.hold('the opener', () => opener.remove());
    const dataDir = options.dataDir ?? await mkdtemp(path.join(os.tmpdir(), 'desktop-e2e-'));
    if (options.dataDir === undefined) holdings.hold('the data directory', () => rm(dataDir, { recursive: true, force: true, maxRetries: 5 }));

    const settings = e2eBuildSettings(portal.port);
    const app = await startDesktopApp({
      settings,
      desktop: { pushEndpoint: endpoint.url },
      dataDir,
      headless: true,
      chromiumFlags: [
        `--host-resolver-rules=MAP ${otherHost} 127.0.0.1`,
        // Fake devices only: the app's own answers decide who gets them.
        '--use-fake-device-for-media-stream',
        // getUserMedia exists only in secure contexts; the other host must get as far as asking.
        `--unsafely-treat-insecure-origin-as-secure=${other.origin}`,
      ],
      env: { ...process.env, DESKTOP_PERMISSIONS: options.permissions ?? 'camera=granted,storage=granted' },
      log,
      openerCommand: opener.program,
      permissionPrompter: null,
      busAddress: bus.address,
    });
    holdings.hold('the app', () => app.close());

    // main() returns before the screen is shown: the first load's end says the app is up.
    await waitUntil('the web view to exist', () => app.ui.page(), { timeoutMs: 20_000 });
    await log.waitForLine('>>>>>>>>>>>>>> onLoadStop', 0, 20_000);

    const page = async (): Promise<PageTarget> => {
      const target = await app.ui.page();
      if (target === null) throw new Error('The app shows no web view yet');
      return target;
    };

    const evaluate = async (expression: string): Promise<unknown> => {
      for (let attempt = 0; ; attempt += 1) {
        try {
          const { session } = await page();
          const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
          if (exceptionDetails !== undefined) {
            const reason = exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text;
            throw new Error(`The page could not run ${expression}: ${reason}`);
          }
          return result.value;
        } catch (error) {
          if (attempt >= 20 || !transientEvaluateFailure.test(errorText(error))) throw error;
          await sleep(pollMs);
        }
      }
    };

    const localStorage = async (): Promise<Record<string, string>> => {
      const text = await evaluate('JSON.stringify(Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])))');
      return JSON.parse(String(text)) as Record<string, string>;
    };

    const shownUrl = async (): Promise<string> => String(await evaluate('location.href'));

    let lastHandOffs: string[] = [];
    const handOffs = async (): Promise<string[]> => {
      lastHandOffs = (await opener.calls()).map((argv) => argv.join(' '));
      return lastHandOffs;
    };

    const close = (): Promise<void> => {
      running.delete(started);
      return holdings.close();
    };

    const started: EndToEnd = {
      app,
      portal,
      other,
      opener,
      notifications,
      log,
      settings,
      dataDir,
      portalUrl: (pathAndQuery) => `${portal.origin}${pathAndQuery}`,
      otherUrl: (pathAndQuery) => `${other.origin}${pathAndQuery}`,
      evaluate,
      shownUrl,
      localStorage,
      async click(selector) {
        // A trusted tap: the page tells a user's tap from a script's click, and so does the app.
        const point = await evaluate(`(() => {
          const element = document.querySelector(${JSON.stringify(selector)});
          if (element === null) throw new Error('no element matches ' + ${JSON.stringify(selector)});
          element.scrollIntoView({ block: 'center', inline: 'center' });
          const box = element.getBoundingClientRect();
          return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        })()`) as { x: number; y: number };
        const { session } = await page();
        await tapAt(session, point.x, point.y);
      },
      async pressKey({ key, code, keyCode, modifiers = 0 }) {
        // The window's keys are read by its layer; the app has set up a new document once its
        // bars are drawn over it.
        const { session } = await page();
        await waitUntil('the window\'s bottom bar over the shown page', async () => {
          if ((await evaluate('document.readyState')) !== 'complete') return null;
          const { width, height } = await screenOf(session);
          const [bar] = await pixelsAt(session, [[width / 2, height - bottomBarHeight + 0.5]]);
          return bar?.join() === [(themeColorHeader >>> 16) & 0xff, (themeColorHeader >>> 8) & 0xff, themeColorHeader & 0xff].join() ? true : null;
        });
        await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
        await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
      },
      waitForRequest: (server, what, matches) => waitUntil(`${what} to reach ${server.origin}`, () => server.requests.find(matches), {
        lastSeen: () => JSON.stringify(server.requests.map((request) => request.path)),
      }),
      handOffs,
      waitForHandOff: (what, matches) => waitUntil(`${what} to be handed to the opener`, async () => (await handOffs()).find(matches), {
        lastSeen: () => JSON.stringify(lastHandOffs),
      }),
      waitForPageContext: (url, timeoutMs) => waitUntil(`${url} to be shown with its page context`, async () => {
        if ((await shownUrl()) !== url || (await evaluate('document.readyState')) !== 'complete') return null;
        const items = await localStorage();
        // The twelve writes are not awaited by the app: the last one says they have all landed.
        return items['vq-allow-tracking'] === undefined ? null : items;
      }, { lastSeen: () => JSON.stringify(log.lines.slice(-6)), ...(timeoutMs === undefined ? {} : { timeoutMs }) }),
      close,
    };
    running.add(started);
    return started;
  } catch (error) {
    await holdings.close();
    throw new Error(`The app could not be started end to end: ${errorText(error)}`, { cause: error });
  }
}

/** The query parameters of a recorded request's path, in order, names repeated as they came. */
export function queryParameters(request: RecordedRequest): [string, string][] {
  return [...new URL(request.path, 'http://server.invalid').searchParams.entries()];
}
