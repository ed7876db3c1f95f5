import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { NavigationDecision, WebViewDescription } from '../../platform/web-view';
import { html, startRecordingServer, type RecordingServer } from '../testing/recording-server';
import { WebViewHookRecorder } from '../testing/web-view-hook-recorder';
import { readBrowserInfo, type BrowserInfo } from './browser-info';
import type { CdpSession, CommandName, CommandParams, CommandResult } from './cdp-client';
import { ChromiumWebView } from './chromium-web-view';
import { launchChromium, type LaunchedChromium } from './launch';

const portalHost = 'portal.test';
const otherHost = 'other.test';
const appHeaders = { 'x-vq-app': '1', 'x-vq-uuid': 'device "one"', 'x-vq-plateform': 'android' };

let portal: RecordingServer;
let other: RecordingServer;
let chromium: LaunchedChromium;
let browserInfo: BrowserInfo;
let dataDir: string;
const log: string[] = [];
const slowAbandoned: Promise<void>[] = [];

beforeAll(async () => {
  portal = await startRecordingServer({
    '/': html('<h1>home</h1><a id="next" href="/next">next</a><a id="away" href="/away">away</a>'),
    '/next': html('<h1>next</h1>'),
    '/away': html('<h1>away</h1>'),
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
    '/downloads': html('<a id="named" href="/named-download">named</a><a id="plain" href="/plain-download.bin">plain</a><a id="attribute" download="chosen.txt" href="/plain-download.bin">attribute</a>'),
    '/handler': html('<p>handler</p>'),
    // Never answers: only the browser giving up ends it.
    '/slow': (_request, response) => {
      slowAbandoned.push(new Promise((resolve) => response.once('close', () => resolve())));
    },
    '/framed': html('<p>a frame is added after the load</p>'),
    '/popup': html('<a id="popup" target="_blank" href="/next">new window</a>'),
    '/media': html('<p>media</p>'),
  }, portalHost);
  other = await startRecordingServer({ '/': html('<h1>other</h1>') }, otherHost);
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'web-view-test-'));
  await mkdir(downloadsDir(), { recursive: true });
  chromium = await launchChromium({
    dataDir,
    headless: true,
    extraFlags: [
      `--host-resolver-rules=MAP ${portalHost} 127.0.0.1, MAP ${otherHost} 127.0.0.1`,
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
  await chromium.close();
  await Promise.all([portal.close(), other.close()]);
  await rm(dataDir, { recursive: true, force: true });
});

interface OpenView {
  readonly view: ChromiumWebView;
  readonly hooks: WebViewHookRecorder;
  readonly evaluate: (expression: string) => Promise<unknown>;
}

let openTargets: string[] = [];
let openViews: ChromiumWebView[] = [];
const downloadsDir = (): string => path.join(dataDir, 'refused-downloads');

beforeEach(() => {
  openTargets = [];
  openViews = [];
});

afterEach(async () => {
  for (const view of openViews) {
    view.dispose();
  }
  for (const targetId of openTargets) {
    await chromium.connection.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }
});

async function openView(
  initialPath: string,
  configure: (hooks: WebViewHookRecorder, session: CdpSession) => void = () => undefined,
  headers: Record<string, string> = appHeaders,
  viewSession: (session: CdpSession) => CdpSession = (session) => session,
): Promise<OpenView> {
  const connection = chromium.connection;
  const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank' });
  openTargets.push(targetId);
  const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
  const session = connection.session(sessionId);
  const hooks = new WebViewHookRecorder();
  configure(hooks, session);
  const description: WebViewDescription = {
    key: `view-${targetId}`,
    settings: { useShouldOverrideUrlLoading: true, mediaPlaybackRequiresUserGesture: false, allowsInlineMediaPlayback: true, applicationNameForUserAgent: 'vequora-flutter' },
    initialRequest: { url: initialPath.startsWith('http') ? initialPath : `${portal.origin}${initialPath}`, headers },
    refreshIndicator: null,
    hooks: hooks.hooks,
  };
  const view = await ChromiumWebView.create({
    page: { connection, session: viewSession(session), targetId }, description, browser: browserInfo, log: (text) => log.push(text), refusedDownloadsDirectory: downloadsDir(),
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
}

/**
 * The page's session as the view sees it, with a command held, before it is sent or before its
 * answer is handed back, until what `hold` gives for it settles: a browser that is slow to take or
 * to confirm a command, as on a loaded machine. `hold` is asked as the command is about to go out;
 * `answered` settles when Chromium has answered it.
 */
function holdingSends(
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
function documentResponded(session: CdpSession): Promise<void> {
  return new Promise((resolve) => {
    const stop = session.on('Network.responseReceived', (event) => {
      if (event.type === 'Document') {
        stop();
        resolve();
      }
    });
  });
}

const clickAway = { expression: 'document.getElementById("away").click()', userGesture: true } as const;

/** Resolves once the page has started navigating to the path (after the view has seen it too). */
function navigationStarted(session: CdpSession, pathName: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = session.on('Page.frameStartedNavigating', (event) => {
      if (event.url.endsWith(pathName)) {
        stop();
        resolve();
      }
    });
  });
}

function pairs(raw: readonly string[]): [string, string][] {
  const result: [string, string][] = [];
  for (let index = 0; index < raw.length; index += 2) {
    result.push([raw[index] ?? '', raw[index + 1] ?? '']);
  }
  return result;
}

describe('the app\'s own loads', () => {
  it('carries the app headers, in order, on the initial load only; a followed link carries none', async () => {
    const before = portal.requests.length;
    const { hooks, evaluate } = await openView('/');
    const first = portal.requests.slice(before).find((request) => request.path === '/');
    expect(first).toBeDefined();
    const sent = pairs(first?.rawHeaders ?? []).filter(([name]) => name.startsWith('x-vq-'));
    expect(sent).toEqual(Object.entries(appHeaders));
    expect(hooks.events[0]).toEqual({ hook: 'onWebViewCreated' });
    expect(hooks.of('shouldOverrideUrlLoading')).toEqual([]);

    const mark = hooks.mark;
    await evaluate('document.getElementById("next").click()');
    await hooks.next('onLoadStop', (event) => event.url.endsWith('/next'), mark);
    const next = await portal.waitForRequest((request) => request.path === '/next');
    expect(next.headerNames().filter((name) => name.startsWith('x-vq-'))).toEqual([]);
    expect(hooks.of('shouldOverrideUrlLoading').map((event) => event.action)).toEqual([{ url: `${portal.origin}/next`, isMainFrame: true }]);
  });

  it('puts the headers on the first hop of a redirect only, and asks about the hop', async () => {
    const { hooks } = await openView('/redirect');
    const hop = portal.requests.filter((request) => request.path === '/redirect').at(-1);
    const target = portal.requests.filter((request) => request.path === '/next').at(-1);
    expect(hop?.header('x-vq-app')).toBe('1');
    expect(target?.header('x-vq-app')).toBeUndefined();
    expect(hooks.of('shouldOverrideUrlLoading').map((event) => event.action.url)).toEqual([`${portal.origin}/next`]);
  });
});

describe('navigation interception', () => {
  it('reports each load start once, even when Chromium confirms a paused request only after its response', async () => {
    const { hooks, evaluate } = await openView('/', () => undefined, appHeaders, (session) =>
      holdingSends(session, 'answer', (method) => (method === 'Fetch.continueRequest' ? documentResponded(session) : undefined)));
    const mark = hooks.mark;
    await evaluate('document.getElementById("next").click()');
    await hooks.next('onLoadStop', (event) => event.url.endsWith('/next'), mark);
    expect(hooks.of('onLoadStart').map((event) => event.url)).toEqual([`${portal.origin}/`, `${portal.origin}/next`]);
  });

  it('cancels a navigation and keeps the current page, and allows the next', async () => {
    const { hooks, view, evaluate } = await openView('/', (recorder) => {
      recorder.decideNavigation = (action) => (action.url.endsWith('/away') ? 'cancel' : 'allow');
    });
    const mark = hooks.mark;
    await evaluate('document.getElementById("away").click()');
    await hooks.next('shouldOverrideUrlLoading', (event) => event.action.url.endsWith('/away'), mark);
    await evaluate('document.getElementById("next").click()');
    await hooks.next('onLoadStop', (event) => event.url.endsWith('/next'), mark);
    expect(portal.requests.some((request) => request.path === '/away')).toBe(false);
    expect(hooks.of('onLoadStart').slice(-1).map((event) => event.url)).toEqual([`${portal.origin}/next`]);
    expect(hooks.events.slice(mark).some((event) => event.hook === 'onLoadStart' && event.url.endsWith('/away'))).toBe(false);
    expect(await view.getUrl()).toBe(`${portal.origin}/next`);
  });

  it('has navigations paused again when it reports a load stop, however late the browser answers', async () => {
    let clickSent = false;
    let awayStarted: Promise<void> = Promise.resolve();
    const { hooks, view } = await openView('/', (recorder, session) => {
      recorder.decideNavigation = (action) => (action.url.endsWith('/away') ? 'cancel' : 'allow');
      awayStarted = navigationStarted(session, '/away');
      const recordLoadStop = recorder.hooks.onLoadStop.bind(recorder.hooks);
      recorder.hooks.onLoadStop = (controller, url) => {
        // The app, or a user, acts on the load stop at once.
        if (!clickSent) {
          clickSent = true;
          session.send('Runtime.evaluate', clickAway)
            .catch((error: unknown) => log.push(`Test: the click failed: ${String(error)}`));
        }
        return recordLoadStop(controller, url);
      };
    }, appHeaders, (session) => holdingSends(session, 'send', (method) => (method === 'Fetch.enable' && clickSent ? awayStarted : undefined)));
    const outcome = await Promise.race([
      hooks.next('shouldOverrideUrlLoading', (event) => event.action.url.endsWith('/away')).then(() => 'asked'),
      hooks.next('onLoadStop', (event) => event.url.endsWith('/away')).then(() => 'loaded without asking'),
    ]);
    expect(outcome).toBe('asked');
    expect(hooks.of('onLoadStart').map((event) => event.url)).toEqual([`${portal.origin}/`]);
    expect(await view.getUrl()).toBe(`${portal.origin}/`);
  });

  it('reports no start for a navigation cancelled while the switch back on is still unanswered', async () => {
    let subresourcesLoaded = false;
    let clicked: Promise<void> | undefined;
    const { hooks, view, evaluate } = await openView('/', (recorder) => {
      recorder.decideNavigation = (action) => (action.url.endsWith('/away') ? 'cancel' : 'allow');
    }, appHeaders, (session) => holdingSends(session, 'answer', (method, answered) => {
      // Interception is back on in the browser, but the view does not know it yet when the page
      // starts its next navigation: that one pauses.
      if (method === 'Fetch.disable') {
        subresourcesLoaded = true;
      }
      if (method !== 'Fetch.enable' || !subresourcesLoaded || clicked !== undefined) {
        return undefined;
      }
      clicked = answered.then(async () => {
        const started = navigationStarted(session, '/away');
        await session.send('Runtime.evaluate', clickAway);
        await started;
      });
      return clicked;
    }));
    await hooks.next('shouldOverrideUrlLoading', (event) => event.action.url.endsWith('/away'));
    const mark = hooks.mark;
    await evaluate('document.getElementById("next").click()');
    await hooks.next('onLoadStop', (event) => event.url.endsWith('/next'), mark);
    expect(hooks.of('onLoadStart').map((event) => event.url)).toEqual([`${portal.origin}/`, `${portal.origin}/next`]);
    expect(await view.getUrl()).toBe(`${portal.origin}/next`);
  });

  it('asks about a cross-site iframe added after the load as a navigation outside the main frame', async () => {
    // Frames that load with their page come in while interception is off, as its subresources do.
    const { hooks, evaluate } = await openView('/framed');
    await evaluate(`document.body.append(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(`${other.origin}/`)} }))`);
    await other.waitForRequest((request) => request.path === '/');
    expect(hooks.of('shouldOverrideUrlLoading').map((event) => event.action)).toEqual([{ url: `${other.origin}/`, isMainFrame: false }]);
    expect(hooks.of('onLoadStart').map((event) => event.url)).toEqual([`${portal.origin}/framed`]);
  });

  it('opens a link meant for a new window in the view itself, through interception', async () => {
    const { hooks, view, evaluate } = await openView('/popup');
    const mark = hooks.mark;
    await evaluate('document.getElementById("popup").click()');
    await hooks.next('onLoadStop', (event) => event.url.endsWith('/next'), mark);
    expect(hooks.events.slice(mark).filter((event) => event.hook === 'shouldOverrideUrlLoading').map((event) => event.action))
      .toContainEqual({ url: `${portal.origin}/next`, isMainFrame: true });
    expect(await view.getUrl()).toBe(`${portal.origin}/next`);
    const { targetInfos } = await chromium.connection.browser.send('Target.getTargets');
    expect(targetInfos.filter((target) => target.type === 'page' && target.url.endsWith('/next'))).toHaveLength(1);
  });

  it('keeps the page when the only navigation is cancelled', async () => {
    const { hooks, view, evaluate } = await openView('/', (recorder) => {
      recorder.decideNavigation = () => 'cancel';
    });
    const mark = hooks.mark;
    await evaluate('document.getElementById("away").click()');
    await hooks.next('shouldOverrideUrlLoading', () => true, mark);
    // The cancelled navigation leaves the page and its scripts running.
    expect(await evaluate('document.querySelector("h1").textContent')).toBe('home');
    expect(await view.getUrl()).toBe(`${portal.origin}/`);
  });
});

describe('user agent', () => {
  it('sends the default agent with the app token first, then the one set, with client hints kept', async () => {
    // Client hints go to secure origins only, which a loopback address is.
    const secureOrigin = `http://127.0.0.1:${portal.port}`;
    const { view, hooks, evaluate } = await openView(`${secureOrigin}/`, (recorder) => {
      recorder.decideNavigation = async (): Promise<NavigationDecision> => {
        // What the navigation policy does: set the agent and wait for it inside the decision.
        await recorder.controller?.setUserAgent('Rewritten Agent/1.0');
        return 'allow';
      };
    });
    const first = portal.requests.filter((request) => request.path === '/').at(-1);
    expect(first?.header('user-agent')).toBe(`${browserInfo.defaultUserAgent} vequora-flutter`);
    expect(first?.header('sec-ch-ua')).toContain('Chromium');
    const mark = hooks.mark;
    await evaluate('document.getElementById("away").click()');
    await hooks.next('onLoadStop', (event) => event.url.endsWith('/away'), mark);
    const away = portal.requests.filter((request) => request.path === '/away').at(-1);
    expect(away?.header('user-agent')).toBe('Rewritten Agent/1.0');
    expect(away?.header('sec-ch-ua')).toContain('Chromium');
    expect(await evaluate('navigator.userAgent')).toBe('Rewritten Agent/1.0');
    await view.stopLoading();
  });
});

describe('local storage', () => {
  it.each([
    ['quotes', 'say "hi"'],
    ['backslashes', 'C:\\path\\to'],
    ['line separators', 'a\u2028b\u2029c'],
    ['script-like text', '");alert(1);("'],
  ])('stores text with %s exactly', async (_name, value) => {
    const { view, evaluate } = await openView('/');
    await view.setLocalStorageItem('vq-item', value);
    expect(await evaluate('localStorage.getItem("vq-item")')).toBe(value);
  });

  it.each([[1, '1'], [2.5, '2.5'], [Number.NaN, 'NaN']])('stores the number %s as its text', async (value, text) => {
    const { view, evaluate } = await openView('/');
    await view.setLocalStorageItem('vq-number', value);
    expect(await evaluate('localStorage.getItem("vq-number")')).toBe(text);
  });
});

describe('script handlers', () => {
  it('answers a page call with the handler result, undefined included', async () => {
    const { view, evaluate } = await openView('/handler');
    const calls: unknown[][] = [];
    await view.addScriptHandler('myHandlerExample', (args) => {
      calls.push([...args]);
      return undefined;
    });
    await view.addScriptHandler('sum', (args) => (args as number[]).reduce((total, value) => total + value, 0));
    const nothing = await evaluate('window.flutter_inappwebview.callHandler("myHandlerExample", 7, "text").then((value) => value === undefined ? "undefined" : JSON.stringify(value))');
    expect(nothing).toBe('undefined');
    expect(calls).toEqual([[7, 'text']]);
    expect(await evaluate('window.flutter_inappwebview.callHandler("sum", 1, 2, 3)')).toBe(6);
    await expect(evaluate('window.flutter_inappwebview.callHandler("missing")')).rejects.toThrow(/no script handler named "missing"/);
  });
});

describe('page events', () => {
  it('reports console messages with their level', async () => {
    const { hooks } = await openView('/console');
    await hooks.next('onConsoleMessage', (event) => event.message.message === 'debugging');
    expect(hooks.of('onConsoleMessage').map((event) => event.message)).toEqual([
      { message: 'plain 1 Object', level: 'log' },
      { message: 'for info', level: 'info' },
      { message: 'a warning', level: 'warning' },
      { message: 'an error', level: 'error' },
      { message: 'debugging', level: 'debug' },
    ]);
  });

  it('reports history updates for pushState and hash changes, and reloads as reloads', async () => {
    const { hooks, view } = await openView('/history');
    await hooks.next('onUpdateVisitedHistory', (event) => event.url.endsWith('#section'));
    expect(hooks.of('onUpdateVisitedHistory')).toEqual([
      { hook: 'onUpdateVisitedHistory', url: `${portal.origin}/history`, isReload: false },
      { hook: 'onUpdateVisitedHistory', url: `${portal.origin}/history/pushed`, isReload: false },
      { hook: 'onUpdateVisitedHistory', url: `${portal.origin}/history/pushed#section`, isReload: false },
    ]);
    expect(hooks.of('onLoadStop')).toHaveLength(1);
    expect(await view.getUrl()).toBe(`${portal.origin}/history/pushed#section`);
  });

  it('reports progress as whole numbers rising to 100', async () => {
    const { hooks } = await openView('/subresources');
    const values = hooks.of('onProgressChanged').map((event) => event.progress);
    expect(values.at(-1)).toBe(100);
    expect(values.every((value) => Number.isInteger(value) && value >= 0 && value <= 100)).toBe(true);
    expect([...values].sort((a, b) => a - b)).toEqual(values);
  });

  it('stops a load that is under way and keeps the shown page', async () => {
    const { hooks, view } = await openView('/');
    const mark = hooks.mark;
    const loading = view.loadRequest({ url: `${portal.origin}/slow`, headers: appHeaders });
    await hooks.next('onLoadStart', (event) => event.url.endsWith('/slow'), mark);
    await portal.waitForRequest((request) => request.path === '/slow');
    await view.stopLoading();
    await loading;
    // The browser dropped the request it was waiting on.
    await slowAbandoned.at(-1);
    expect(await view.getUrl()).toBe(`${portal.origin}/`);
    expect(hooks.events.slice(mark).filter((event) => event.hook === 'onUpdateVisitedHistory')).toEqual([]);
  });

  it('goes back one step, and has no earlier entry at the first page', async () => {
    const { hooks, view, evaluate } = await openView('/');
    expect(await view.canGoBack()).toBe(false);
    const mark = hooks.mark;
    await evaluate('document.getElementById("next").click()');
    await hooks.next('onLoadStop', (event) => event.url.endsWith('/next'), mark);
    expect(await view.canGoBack()).toBe(true);
    const back = hooks.mark;
    await view.goBack();
    await hooks.next('onLoadStop', () => true, back);
    expect(await view.getUrl()).toBe(`${portal.origin}/`);
    expect(await view.canGoBack()).toBe(false);
  });
});

describe('load errors', () => {
  it('reports the failure and shows the app\'s own page with the address and a retry', async () => {
    const refused = await startRecordingServer({});
    const deadAddress = `http://127.0.0.1:${refused.port}/gone`;
    await refused.close();
    const { hooks, view, evaluate } = await openView('/');
    const mark = hooks.mark;
    await view.loadRequest({ url: deadAddress, headers: appHeaders });
    const failure = await hooks.next('onReceivedError', () => true, mark);
    expect(failure).toEqual({ hook: 'onReceivedError', url: deadAddress, error: { type: 'net::ERR_CONNECTION_REFUSED', description: expect.stringContaining('ERR_CONNECTION_REFUSED') as unknown } });
    await hooks.next('onLoadStop', () => true, mark);
    // By the load stop the app's page has replaced Chromium's.
    const text = String(await evaluate('document.body.innerText'));
    expect(text).toContain('could not be loaded');
    expect(text).toContain(deadAddress);
    expect(text).toContain('refused the connection');
    expect(await view.getUrl()).toBe(deadAddress);
    // Error pages have no local storage: the write fails as a rejection, the view goes on.
    await expect(view.setLocalStorageItem('vq-app', 1)).rejects.toThrow(/"vq-app" could not be stored in .*gone: SecurityError/);

    // The retry button loads the address again.
    const retry = hooks.mark;
    await evaluate('document.getElementById("app-load-error-retry").click()');
    await hooks.next('onReceivedError', () => true, retry);
    await hooks.next('onLoadStop', () => true, retry);
    expect(hooks.events.slice(retry).some((event) => event.hook === 'onUpdateVisitedHistory' && event.isReload)).toBe(true);
  });
});

describe('downloads', () => {
  it.each([
    ['a server-named file', 'named', '/named-download', 'report.txt'],
    ['a link with a download name', 'attribute', '/plain-download.bin', 'chosen.txt'],
    ['a file with no name from server or link', 'plain', '/plain-download.bin', null],
  ])('reports %s and keeps Chromium from saving it', async (_name, linkId, downloadPath, suggestedFilename) => {
    const { hooks, evaluate, view } = await openView('/downloads');
    const mark = hooks.mark;
    await evaluate(`document.getElementById(${JSON.stringify(linkId)}).click()`);
    const download = await hooks.next('onDownloadStartRequest', () => true, mark);
    expect(download.request).toEqual({ url: `${portal.origin}${downloadPath}`, suggestedFilename });
    expect(await view.getUrl()).toBe(`${portal.origin}/downloads`);
    expect(await readdir(downloadsDir())).toEqual([]);
  });
});

describe('permission requests', () => {
  const secureMediaPage = (): string => `http://127.0.0.1:${portal.port}/media`;
  const askForMedia = 'navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((stream) => "granted:" + stream.getTracks().length, (error) => "failed:" + error.name)';

  it('grants exactly what the app grants, for the page\'s origin', async () => {
    const { hooks, evaluate } = await openView(secureMediaPage());
    expect(await evaluate(askForMedia)).toBe('granted:2');
    expect(hooks.of('onPermissionRequest').map((event) => event.request)).toEqual([
      { origin: `http://127.0.0.1:${portal.port}`, resources: ['camera', 'microphone'] },
    ]);
  });

  it.each([
    ['denied', { action: 'deny', resources: ['camera', 'microphone'] }],
    ['granted only in part', { action: 'grant', resources: ['camera'] }],
  ] as const)('fails with NotAllowedError when %s', async (_name, response) => {
    const { evaluate } = await openView(secureMediaPage(), (recorder) => {
      recorder.decidePermission = () => response;
    });
    expect(await evaluate(askForMedia)).toBe('failed:NotAllowedError');
  });
});
