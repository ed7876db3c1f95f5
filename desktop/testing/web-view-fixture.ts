/**
 * One headless Chromium and two loopback portals for a file of web-view tests, and views opened
 * on fresh page targets that are closed after each test.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { WebViewDescription } from '../../platform/web-view';
import { installBuildSettings } from '../../app/startup/settings';
import { testSettingsJson } from '../../app/testing/harness';
import { readBrowserInfo, type BrowserInfo } from '../chromium/browser-info';
import type { CdpSession, CommandName, CommandParams, CommandResult } from '../chromium/cdp-client';
import { ChromiumWebView } from '../chromium/chromium-web-view';
import { launchChromium, type LaunchedChromium } from '../chromium/launch';
import { html, startRecordingServer, type RecordingServer } from './recording-server';
import { tapAt } from './user-input';
import { WebViewHookRecorder } from './web-view-hook-recorder';

export const portalHost = 'portal.test';
export const otherHost = 'other.test';
export const appHeaders = { 'x-vq-app': '1', 'x-vq-uuid': 'device "one"', 'x-vq-plateform': 'android' };

export interface OpenView {
  readonly view: ChromiumWebView;
  readonly hooks: WebViewHookRecorder;
  readonly evaluate: (expression: string) => Promise<unknown>;
}

export interface WebViewFixture {
  readonly portal: RecordingServer;
  readonly other: RecordingServer;
  readonly chromium: LaunchedChromium;
  readonly browserInfo: BrowserInfo;
  /** What the view and Chromium logged; a file's tests must leave no failure of the view's own in it. */
  readonly log: string[];
  /** One entry per request to /slow, settling once the browser has dropped it. */
  readonly slowAbandoned: readonly Promise<void>[];
  /** Where Chromium is told to put the downloads it is refused. */
  readonly downloadsDir: string;
  /**
   * Opens a view on a new page target and waits for its first load stop. `configure` sets up the
   * hooks before the view exists; `viewSession` gives the session the view sees.
   */
  openView(
    initialPath: string,
    configure?: (hooks: WebViewHookRecorder, session: CdpSession) => void,
    headers?: Record<string, string>,
    viewSession?: (session: CdpSession) => CdpSession,
  ): Promise<OpenView>;
}

/** Registers the file's set-up and clean-up; the fixture's parts are there once its tests run. */
export function useWebViewFixture(): WebViewFixture {
  let portal: RecordingServer | undefined;
  let other: RecordingServer | undefined;
  let chromium: LaunchedChromium | undefined;
  let browserInfo: BrowserInfo | undefined;
  let dataDir: string | undefined;
  const log: string[] = [];
  const slowAbandoned: Promise<void>[] = [];
  let openTargets: string[] = [];
  let openViews: ChromiumWebView[] = [];
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) {
      throw new Error('The web-view fixture is used before its set-up ran');
    }
    return value;
  };

  beforeAll(async () => {
    portal = await startRecordingServer({
      '/': html('<h1>home</h1><a id="next" href="/next">next</a><a id="away" href="/away">away</a>'),
      '/next': html('<h1>next</h1>'),
      '/away': html('<h1>away</h1>'),
      '/forwards-as-it-parses': html('<script>location.href = "/away"</script><h1>forwarding</h1>'),
      '/forwards-as-it-stops': html('<meta http-equiv="refresh" content="0;url=/away"><h1>forwarding</h1>'),
      '/redirect': (_request, response) => void response.writeHead(302, { location: '/next' }).end(),
      '/history': html(`<script>
        history.pushState({}, '', '/history/pushed');
        location.hash = 'section';
      </script>`),
      '/console': html(`<script>
        console.log('plain', 1, {a: 1});
        console.info('for info');
        console.warn('a warning');
        console.error('an error');
        console.debug('debugging');
      </script>`),
      '/subresources': html('<img src="/pixel.gif"><img src="/pixel.gif?2">'),
      '/pixel.gif': (_request, response) => void response.writeHead(200, { 'content-type': 'image/gif' }).end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64')),
      '/named-download': (_request, response) => void response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.txt"' }).end('data'),
      '/plain-download.bin': (_request, response) => void response.writeHead(200, { 'content-type': 'application/octet-stream' }).end('data'),
      // Named by the server as its address would name it: only the response's header tells.
      '/files/report.txt': (_request, response) => void response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.txt"' }).end('data'),
      '/downloads': html('<a id="named" href="/named-download">named</a><a id="plain" href="/plain-download.bin">plain</a><a id="attribute" download="chosen.txt" href="/plain-download.bin">attribute</a><a id="named-as-address" href="/files/report.txt">named as its address</a>'),
      '/many-subresources': html(Array.from({ length: 60 }, (_, index) => `<img src="/pixel.gif?${index}">`).join('')),
      '/handler': html('<p>handler</p>'),
      // Never answers: only the browser giving up ends it.
      '/slow': (_request, response) => {
        slowAbandoned.push(new Promise((resolve) => response.once('close', () => resolve())));
      },
      '/framed': html('<p>a frame is added after the load</p>'),
      '/popup': html('<a id="popup" target="_blank" href="/next">new window</a>'),
      '/blank-popup': html(`<button id="open" style="position:fixed;inset:0" onclick="const w = window.open(''); w.document.write('<p>hidden</p><script>setInterval(() => {}, 50)<' + '/script>')">open</button>`),
      '/media': html('<p>media</p>'),
      '/external': html('<a id="tel" href="tel:+15550100">call</a> <a id="next" href="/next">next</a>'),
    }, portalHost);
    other = await startRecordingServer({
      '/': html('<h1>other</h1>'),
      // A click anywhere opens a blank window and writes a page into it.
      '/opens-popup': html(`<button id="open" style="position:fixed;inset:0" onclick="const w = window.open(''); w.document.write('<p>hidden</p><script>setInterval(() => {}, 50)<' + '/script>')">open</button>`),
      // Tells the page that frames it what it sees of its screen and input.
      '/screen': html(`<script>addEventListener('message', (event) => event.source.postMessage({
        touch: 'ontouchstart' in window, coarse: matchMedia('(pointer: coarse)').matches, touchPoints: navigator.maxTouchPoints,
      }, '*'));</script>`),
    }, otherHost);
    // The page context goes into documents of this portal alone.
    installBuildSettings({ ...testSettingsJson, portalHomeUrl: `${portal.origin}/`, portalHost: `${portalHost}:${portal.port}` });
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'web-view-test-'));
    await mkdir(fixture.downloadsDir, { recursive: true });
    chromium = await launchChromium({
      dataDir,
      headless: true,
      extraFlags: [
        // Every name that ends in either host, subdomains and look-alikes (evilportal.test) too.
        `--host-resolver-rules=MAP *${portalHost} 127.0.0.1, MAP *${otherHost} 127.0.0.1`,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
      log: (text) => log.push(text),
    });
    browserInfo = await readBrowserInfo(chromium.connection, (text) => log.push(text));
  });

  afterAll(async () => {
    // Nothing the tests did should have made the view log a failure of its own.
    expect(log.filter((entry) => !entry.startsWith('Chromium: starting') && !/^Web view: loading \S+ failed: net::/.test(entry))).toEqual([]);
    await chromium?.close();
    await Promise.all([portal?.close(), other?.close()]);
    if (dataDir !== undefined) {
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  beforeEach(() => {
    openTargets = [];
    openViews = [];
  });

  afterEach(async () => {
    for (const view of openViews) {
      view.close();
    }
    for (const targetId of openTargets) {
      await ready(chromium).connection.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
    }
  });

  const fixture: WebViewFixture = {
    get portal() { return ready(portal); },
    get other() { return ready(other); },
    get chromium() { return ready(chromium); },
    get browserInfo() { return ready(browserInfo); },
    log,
    slowAbandoned,
    get downloadsDir() { return path.join(ready(dataDir), 'refused-downloads'); },
    async openView(initialPath, configure = () => undefined, headers = appHeaders, viewSession = (session) => session) {
      const connection = fixture.chromium.connection;
      const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank' });
      openTargets.push(targetId);
      const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
      const session = connection.session(sessionId);
      const hooks = new WebViewHookRecorder();
      configure(hooks, session);
      const description: WebViewDescription = {
        key: `view-${targetId}`,
        settings: { useShouldOverrideUrlLoading: true, mediaPlaybackRequiresUserGesture: false, allowsInlineMediaPlayback: true, applicationNameForUserAgent: 'vequora-flutter' },
        initialRequest: { url: initialPath.startsWith('http') ? initialPath : `${fixture.portal.origin}${initialPath}`, headers },
        refreshIndicator: null,
        hooks: hooks.hooks,
      };
      const view = await ChromiumWebView.create({
        page: { connection, session: viewSession(session), targetId }, description, browser: fixture.browserInfo, log: (text) => log.push(text), refusedDownloadsDirectory: fixture.downloadsDir,
      });
      openViews.push(view);
      await hooks.next('onLoadStop');
      const evaluate = async (expression: string): Promise<unknown> => {
        // As if the user did it: popups need a gesture.
        const result = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
        if (result.exceptionDetails !== undefined) {
          throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
        }
        return result.result.value;
      };
      return { view, hooks, evaluate };
    },
  };
  return fixture;
}

/**
 * The page's session as the view sees it, with a command held, before it is sent or before its
 * answer is handed back, until what `hold` gives for it settles: a browser that is slow to take or
 * to confirm a command, as on a loaded machine. `hold` is asked as the command is about to go out;
 * `answered` settles when Chromium has answered it.
 */
export function holdingSends(
  session: CdpSession,
  stage: 'send' | 'answer',
  hold: (method: CommandName, answered: Promise<void>) => Promise<void> | undefined,
): CdpSession {
  return {
    sessionId: session.sessionId,
    on: (event, handler) => session.on(event, handler),
    send: async <M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> => {
      if (stage === 'send') {
        await hold(method, Promise.resolve());
        return session.send(method, ...params);
      }
      const answer = session.send(method, ...params);
      const held = hold(method, answer.then(() => undefined, () => undefined));
      const result = await answer;
      await held;
      return result;
    },
  };
}

/** Resolves once the next document response has come (after the view has seen it too). */
export function documentResponded(session: CdpSession): Promise<void> {
  return new Promise((resolve) => {
    const stop = session.on('Network.responseReceived', (event) => {
      if (event.type === 'Document') {
        stop();
        resolve();
      }
    });
  });
}

/** Taps the element, as the user would: a trusted click. */
export async function clickLikeUser(session: CdpSession, selector: string): Promise<void> {
  const { result } = await session.send('Runtime.evaluate', {
    expression: `(() => { const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`,
    returnByValue: true,
  });
  const { x, y } = result.value as { x: number; y: number };
  await tapAt(session, x, y);
}

export const clickAway = { expression: 'document.getElementById("away").click()', userGesture: true } as const;

/** Resolves once the page has started navigating to the path (after the view has seen it too). */
export function navigationStarted(session: CdpSession, pathName: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = session.on('Page.frameStartedNavigating', (event) => {
      if (event.url.endsWith(pathName)) {
        stop();
        resolve();
      }
    });
  });
}
