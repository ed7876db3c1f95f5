/*
 * Runs the desktop UI against a real Chromium and checks what a user, a page and the web server
 * each see of it. A test starts a UI with its own data directory through startUi, shows a
 * FakeScreen, waits for the recorded onLoadStop hook, and then reads screen pixels, page state,
 * the log or the requests the server recorded. The server lives for the whole run and its request
 * list keeps growing, so tests count from a position taken beforehand. What a test opens goes on
 * the shared cleanups list, undone newest first after each test. Tests that need an X server or
 * PDF tools are skipped where those programs are not on PATH.
 */
import { createServer, type AddressInfo } from 'node:net';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppFrame, BackPressAnswer, ScreenComponent, ScreenDescription, ScreenHost, ScreenState, SwatchShade } from '../../platform/ui';
import type { RefreshIndicator, WebViewService } from '../../platform/web-view';
import type { PageTarget } from '../chromium/chromium-web-view';
import { html, startRecordingServer, type RecordingServer, type Route } from '../testing/recording-server';
import { decodePng, pixelsAt, screenOf, type Rgb } from '../testing/screen-pixels';
import { WebViewHookRecorder } from '../testing/web-view-hook-recorder';
import { createDesktopUi, hasDisplay, type DesktopUi } from './ui';
import { demoIconFile, unquote, windowsOfClass, type WindowIdentity } from './window-identity';
import { DownloadSummary } from '../services/downloads/download-summary';
import { onPath, runX, startXvfb as startXvfbOn } from '../testing/x-display';

/**
 * Colours are ARGB with the alpha byte first.
 */
const orange = 0xffff9800;
/**
 * Seen on the screen, this is red 0x00, green 0x67 and blue 0xb4, the [0, 103, 180] that the pixel
 * checks below spell out.
 */
const header = 0xff0067b4;
// Shade 100 is the progress bar's track: it differs from the bar, so a screenshot tells them apart.
const orangeTrack = 0xffffe0b2;
/**
 * Ten shades, all the bar's orange except 100. Object.fromEntries loses the literal keys, hence
 * the cast: a shade left out of the list would not be reported by the type checker.
 */
const shades = Object.fromEntries([50, 100, 200, 300, 400, 500, 600, 700, 800, 900].map((shade) => [shade, shade === 100 ? orangeTrack : orange])) as Record<SwatchShade, number>;

/** A screen like the app's: counts its calls, draws from its state, and answers back presses as told. */
class FakeScreen implements ScreenComponent {
  /**
   * Expected to stay 1 even when the same screen is shown twice.
   */
  createStateCalls = 0;
  /**
   * Null until the UI asks for a state, so tests read it only after showRootScreen. A second
   * createState would replace it, and a test holding the first would no longer see the draws.
   */
  state: FakeState | null = null;

  constructor(private readonly webViews: WebViewService, private readonly origin: string) {}

  /**
   * Counts before building, and keeps the new state so that the test can reach what the UI was
   * given.
   */
  createState(): ScreenState {
    this.createStateCalls += 1;
    this.state = new FakeState(this.webViews, this.origin);
    return this.state;
  }
}

/**
 * The test's end of the screen contract. It logs setUp and draw in order, records the web view's
 * hooks, and holds the values a test may change (progress, backAnswer) or read (refreshes,
 * backPresses). A changed progress shows only after host.requestRedraw.
 */
class FakeState implements ScreenState {
  /**
   * Order matters: the first entry must be 'setUp', and the length at the time of a draw numbers
   * that draw's request header.
   */
  readonly calls: string[] = [];
  readonly recorder = new WebViewHookRecorder();
  /**
   * Set by setUp. Progress that arrives earlier is stored but asks for no redraw.
   */
  host: ScreenHost | null = null;
  /**
   * A fraction from 0 to 1. Below 1 the progress bar is drawn; at 1 its layer is empty.
   */
  progress = 0;
  refreshes = 0;
  /**
   * What the next back press is answered with: 'stay' keeps the app running, 'leave' ends it.
   */
  backAnswer: BackPressAnswer = 'stay';
  backPresses = 0;
  private indicator: RefreshIndicator | null = null;

  /**
   * Puts a wrapper around the recorder's own progress hook, so progress is both recorded for the
   * tests and drawn by this state.
   */
  constructor(private readonly webViews: WebViewService, private readonly origin: string) {
    const hooks = this.recorder.hooks;
    // Taken before the property is overwritten and bound to its object. Looked up later, it would
    // be the wrapper itself, calling itself without end.
    const recordProgress = hooks.onProgressChanged.bind(hooks);
    hooks.onProgressChanged = (controller, value) => {
      recordProgress(controller, value);
      // The hook reports percent, the bar takes a fraction: 40 becomes 0.4, and 100 becomes 1,
      // which removes the bar on the next draw.
      this.progress = value / 100;
      this.host?.requestRedraw();
    };
  }

  /**
   * Must run before the first draw, since draw hands out the indicator made here. Making it once
   * lets every draw describe the same indicator instead of a new one.
   */
  setUp(host: ScreenHost): void {
    this.calls.push('setUp');
    this.host = host;
    this.indicator = this.webViews.createRefreshIndicator({ enabled: true, color: orange, backgroundColor: header, onRefresh: () => {
      // Only counts and loads nothing, so any further page request in a refresh test would come
      // from Chromium itself.
      this.refreshes += 1;
    } });
  }

  /**
   * Builds a new description from the current fields on each call. The web view's key stays
   * 'portal', which marks it as the same view from one draw to the next although the request
   * object is new.
   */
  draw(): ScreenDescription {
    // Logged before the description is built, so the request header counts this draw too: after
    // 'setUp' and the first 'draw' it is 2.
    this.calls.push('draw');
    return {
      backgroundColor: header,
      topBar: { height: 0, backgroundColor: header },
      bottomBar: { height: 5, backgroundColor: header },
      keepClearOfSystemInsets: true,
      progressLayer: this.progress < 1 ? { kind: 'progressBar', value: this.progress } : { kind: 'empty' },
      webView: {
        key: 'portal',
        settings: { useShouldOverrideUrlLoading: true, mediaPlaybackRequiresUserGesture: false, allowsInlineMediaPlayback: true, applicationNameForUserAgent: 'vequora-flutter' },
        // A fresh request on every draw, as the app builds one; only the first is ever loaded.
        initialRequest: { url: `${this.origin}/`, headers: { 'x-vq-app': '1', 'x-vq-draw': String(this.calls.length) } },
        refreshIndicator: this.indicator,
        hooks: this.recorder.hooks,
      },
      onBackPressed: () => {
        // Counted before the answer is given, so a press that ends the app is counted as well. The
        // answer is read at the moment of the press, so a test can change it between two presses.
        this.backPresses += 1;
        return Promise.resolve(this.backAnswer);
      },
    };
  }
}

/** A white page whose policy lets in only its own nonce'd styles and scripts. */
function strictPage(head: string): Route {
  // The head passed in must carry nonce n1 on its own style and script tags, or the policy blocks
  // them and the page does nothing. The body fills the window in white, so a pixel that is not
  // white where no bar belongs is easy to tell.
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "default-src 'self'; style-src 'nonce-n1'; script-src 'nonce-n1'" })
      .end(`<!doctype html><html><head><style nonce="n1">html, body { margin: 0; height: 100%; background: #fff; }</style>${head}</head><body></body></html>`);
  };
}

/**
 * One server for all tests, which also keeps its origin the same between two launches of the
 * browser. Requests of earlier tests stay in its list.
 */
let portal: RecordingServer;
/**
 * Filled as resources are opened. The order of pushing is the reverse of the order of undoing, so
 * push a directory's removal before the closing of whatever uses it.
 */
const cleanups: (() => Promise<void>)[] = [];

// Starts the server before the first test, as the FakeScreen needs its origin when it is built.
// The routes are fixed here; each test picks its page by path.
beforeAll(async () => {
  portal = await startRecordingServer({
    '/': html('<h1>home</h1><p>portal</p>'),
    '/frame': html('<p>a frame of the portal</p>'),
    '/strict': strictPage(''),
    // Every way a page's own styles and scripts could reach the layer's element.
    '/hostile': strictPage(`<style nonce="n1">
        app-window-layer, app-window-layer * { display: none !important; position: static !important; top: 500px !important; opacity: 0 !important; }
        html { transform: translate(30px, 60px); clip-path: inset(120px 0 120px 0); }
      </style>
      <script nonce="n1">
        const attack = () => {
          for (const layer of document.querySelectorAll('app-window-layer')) {
            layer.style.setProperty('display', 'none', 'important');
            layer.style.setProperty('transform', 'translateY(-3000px)', 'important');
            try { layer.hidePopover(); } catch (_) {}
            layer.removeAttribute('popover');
            layer.remove();
          }
        };
        attack();
        setInterval(attack, 5);
      </script>`),
    // Removes the layer on every change of its document, at once.
    '/fight': strictPage(`<meta name="viewport" content="width=device-width, initial-scale=1"><script nonce="n1">
        new MutationObserver(() => document.querySelectorAll('app-window-layer').forEach((layer) => layer.remove()))
          .observe(document, { childList: true, subtree: true, attributes: true });
      </script>`),
    // The page's own top layer, filled red edge to edge, opened by the test after the load.
    // Laid out at the screen's width, so the page's pixels are the screen's.
    '/top-layer': strictPage(`<meta name="viewport" content="width=device-width, initial-scale=1"><style nonce="n1">
        #dialog, #popover, #dialog::backdrop { position: fixed; inset: 0; width: 100vw; height: 100vh; max-width: none; max-height: none;
          margin: 0; padding: 0; border: 0; background: rgb(255, 0, 0); }
      </style>
      <dialog id="dialog"></dialog><div id="popover" popover="manual"></div>`),
    '/phone': html(`<meta name="viewport" content="width=device-width, initial-scale=1">
      <div style="height: 3000px">tall</div>
      <script>
        window.seen = [];
        for (const type of ['mousemove', 'mouseover', 'mousedown', 'touchstart', 'touchend', 'click']) {
          addEventListener(type, () => seen.push(type), true);
        }
      </script>`),
    '/wide': html('<meta name="viewport" content="width=600"><p>laid out 600 wide</p>'),
    '/remember': (_request, response) => {
      // Max-Age is what makes this cookie outlive the browser: without it or an expiry date it
      // would be a session cookie, dropped when Chromium ends.
      response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'session=kept; Max-Age=3600; Path=/' })
        .end('<script>localStorage.setItem("kept", "yes")</script>');
    },
  });
});

afterAll(async () => {
  // Comes after the last afterEach, so the browsers the tests started have been closed by their
  // cleanups.
  await portal.close();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Reversed and awaited one by one, they close Chromium before its data directory is removed and
  // before the X server it draws on is stopped.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

/**
 * The bottom bar's first row (it is 5 pixels high): for a moment after the bars are drawn again,
 * the overlay's own scrollbar fades in and out over the rows below it.
 */
const bottomBarRow = (height: number): number => height - 4.5;

/**
 * Makes a UI and a screen but shows nothing yet; the test calls showRootScreen itself. Without env
 * the UI is forced headless; with env the flag is left out and that environment is passed on,
 * which is how the window tests reach their X server. A dataDir given by the caller stays the
 * caller's to remove.
 */
async function startUi(dataDir?: string, env?: NodeJS.ProcessEnv, devtoolsPort?: number, window?: WindowIdentity): Promise<{ desktop: DesktopUi; screen: FakeScreen; log: string[]; dataDir: string }> {
  const directory = dataDir ?? await mkdtemp(path.join(os.tmpdir(), 'desktop-ui-test-'));
  if (dataDir === undefined) {
    // Pushed before the UI's close, so it runs after it. The retries cover a directory that is
    // still busy or being written to for a moment as Chromium's processes end.
    cleanups.push(() => rm(directory, { recursive: true, force: true, maxRetries: 5 }));
  }
  const log: string[] = [];
  // Adds each option only when it was given, so an absent one is missing rather than present as
  // undefined. The test is against undefined and not for truth, because port 0 is a real request
  // for an endpoint.
  const port = { ...(devtoolsPort === undefined ? {} : { devtoolsPort }), ...(window === undefined ? {} : { window }) };
  const desktop = env === undefined
    ? createDesktopUi({ dataDir: directory, headless: true, log: (text) => log.push(text), ...port })
    : createDesktopUi({ dataDir: directory, env, log: (text) => log.push(text), ...port });
  // Also runs for tests that have ended the app themselves, so close has to accept a UI that is
  // already closed.
  cleanups.push(() => desktop.close());
  const screen = new FakeScreen(desktop.webView, portal.origin);
  return { desktop, screen, log, dataDir: directory };
}

/**
 * Builds a new frame on each call around the same screen object, so showing a screen twice differs
 * in the frame but not in its home.
 */
function frameFor(screen: FakeScreen): AppFrame {
  return { theme: { primarySwatch: { primary: orange, shades } }, home: screen };
}

/**
 * Turns the missing page into an error with a message, so tests can use the result without a null
 * check.
 */
async function pageOf(desktop: DesktopUi): Promise<PageTarget> {
  const page = await desktop.page();
  if (page === null) {
    throw new Error('no page');
  }
  return page;
}

/**
 * Sends a key through the browser's input path, as a user's key comes, not as an event made by
 * script. modifiers is a bit mask: 1 Alt, 2 Ctrl, 4 Meta, 8 Shift. Both sends are awaited, so it
 * rejects if the browser goes away in between; a key that ends the app is therefore sent by hand
 * in its test.
 */
async function pressKey(page: PageTarget, key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
  await page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
  await page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
}

describe('the root screen', () => {
  it('creates the state once, sets it up before the first draw, and loads the web view once across redraws', async () => {
    const { desktop, screen } = await startUi();
    await desktop.ui.prepare();
    // Taken as a baseline because earlier tests have loaded the same path from the same server.
    const before = portal.requests.filter((request) => request.path === '/').length;
    await desktop.ui.showRootScreen(frameFor(screen));
    const state = screen.state;
    if (state === null) {
      throw new Error('no state');
    }
    await state.recorder.next('onLoadStop');
    // Progress hooks asked for redraws; more are asked for here, all of one key.
    await new Promise((resolve) => setImmediate(resolve));
    // The turn of the event loop just awaited lets redraws asked for by the progress hooks finish.
    // Without it they could be counted among the draws below.
    const drawsBefore = state.calls.length;
    state.host?.requestRedraw();
    state.host?.requestRedraw();
    state.host?.requestRedraw();
    // Three requests in a row without a turn of the event loop between them must end as a single
    // draw, done by the time this turn is over.
    await new Promise((resolve) => setImmediate(resolve));
    expect(state.calls.length - drawsBefore).toBe(1);
    // The same screen in a new frame: it must bring neither a new state, nor a second setUp, nor
    // another load.
    await desktop.ui.showRootScreen(frameFor(screen));
    expect(screen.createStateCalls).toBe(1);
    expect(state.calls[0]).toBe('setUp');
    expect(state.calls.filter((call) => call === 'setUp')).toHaveLength(1);
    expect(state.calls.filter((call) => call === 'draw').length).toBeGreaterThan(1);
    const loads = portal.requests.filter((request) => request.path === '/').slice(before);
    expect(loads).toHaveLength(1);
    // The request that went out is the first draw's: calls then held 'setUp' and 'draw', so its
    // header says 2. A higher number would mean that a later draw's request had been loaded.
    expect(loads[0]?.header('x-vq-draw')).toBe('2');
    expect(state.recorder.of('onWebViewCreated')).toHaveLength(1);
    expect(desktop.isFocused()).toBe(true);
  });

  it('draws the bars outside the page\'s document: the page holds nothing of the app\'s, and the screen shows the bottom bar', async () => {
    const { desktop, screen } = await startUi();
    await desktop.ui.showRootScreen(frameFor(screen));
    await screen.state?.recorder.next('onLoadStop');
    const page = await pageOf(desktop);
    const { width, height } = await screenOf(page.session);
    // Polled because the bars are drawn some time after the load is reported. The expected value
    // is the header colour without its alpha.
    await expect.poll(() => pixelsAt(page.session, [[width / 2, bottomBarRow(height)]]), { timeout: 5_000 }).toEqual([[0, 103, 180]]);
    // Nothing a page's script could reach: no element of the app's, open shadow roots or closed.
    const tree = await page.session.send('DOM.getDocument', { depth: -1, pierce: true });
    // The walk goes through children and shadow roots alike; pierce above makes the protocol
    // report closed roots too.
    const names: string[] = [];
    const walk = (node: typeof tree.root): void => {
      names.push(node.nodeName.toLowerCase());
      for (const child of [...node.children ?? [], ...node.shadowRoots ?? []]) walk(child);
    };
    walk(tree.root);
    // The list holds the names that a plain page like the portal's may have. An element of any
    // other name would be something the app had put into the document, and the failure shows that
    // name.
    expect(names.filter((name) => !['#document', 'html', 'head', 'body', 'h1', 'p', '#text', 'title', 'meta', 'style', 'script', 'html'].includes(name))).toEqual([]);
    // A shadow root is reported as a node of this name, so this covers a root attached to one of
    // the page's ordinary elements.
    expect(names).not.toContain('#document-fragment');
  });

  it('gives each document one isolated world for the app\'s own scripts, the layer\'s among them', async () => {
    const { desktop, screen } = await startUi();
    await desktop.ui.showRootScreen(frameFor(screen));
    await screen.state?.recorder.next('onLoadStop');
    const page = await pageOf(desktop);
    // A session of the test's own is told of every context the document has as it enables Runtime.
    const { sessionId } = await page.connection.browser.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    const session = page.connection.session(sessionId);
    const worlds = new Set<string>();
    // Listening has to start before Runtime.enable is sent, since the events for existing contexts
    // come ahead of its answer.
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { type?: string; frameId?: string } | undefined;
      // A page target's id is also the id of its main frame, so this keeps the main document's
      // isolated worlds and leaves out its frames and the page's own default context.
      if (aux?.type === 'isolated' && aux.frameId === page.targetId) worlds.add(context.name);
    });
    // Runtime.enable tells of every context the document has before it answers; the loaded
    // document has each of the app's worlds by then (their scripts run at its start).
    await session.send('Runtime.enable');
    // One name in the set means that the layer's script and the app's other scripts share a world
    // instead of each opening its own.
    expect([...worlds]).toHaveLength(1);
    await page.connection.browser.send('Target.detachFromTarget', { sessionId });
  });
});

describe('the layer on pages that fight it', () => {
  // Drops the alpha byte and splits the rest: 0xff0067b4 gives [0, 103, 180]. The unsigned shift
  // keeps a colour with its top bit set from turning negative.
  const rgb = (color: number): Rgb => [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
  const white: Rgb = [255, 255, 255];

  // Shows the home page first and then loads the wanted one through the controller, so the layer
  // has to come up again on a new document. Returns only after that second load has stopped.
  async function showPage(pathName: string): Promise<{ desktop: DesktopUi; state: FakeState; page: PageTarget }> {
    const { desktop, screen } = await startUi();
    await desktop.ui.showRootScreen(frameFor(screen));
    const state = screen.state;
    if (state === null) {
      throw new Error('no state');
    }
    await state.recorder.next('onLoadStop');
    // Remembers how far the recording has come, so the wait below looks only at events after this
    // point and not at the home page's load.
    const mark = state.recorder.mark;
    await state.recorder.controller?.loadRequest({ url: `${portal.origin}${pathName}`, headers: {} });
    await state.recorder.next('onLoadStop', (event) => event.url.endsWith(pathName), mark);
    return { desktop, state, page: await pageOf(desktop) };
  }

  it.each(['/strict', '/hostile'])('%s: the bottom bar and the progress bar are drawn where they belong', async (pathName) => {
    const { state, page } = await showPage(pathName);
    const { width, height } = await screenOf(page.session);
    // The points in order: the bottom bar, the left and right ends of the top row, and the middle
    // of the page. The top bar has height 0, so the progress bar starts at the very top.
    const shown = (): Promise<Rgb[]> => pixelsAt(page.session, [[width / 2, bottomBarRow(height)], [4, 1], [width - 4, 1], [width / 2, height / 2]]);
    // Set directly instead of through the hook, to hold the bar at a known place. On a screen 412
    // wide the value part ends near x = 165, so x = 4 shows the value's orange and x = 408 the
    // track.
    state.progress = 0.4;
    state.host?.requestRedraw();
    // Bottom bar, progress value, progress track, and the page itself in between.
    await expect.poll(shown, { timeout: 5_000 }).toEqual([rgb(header), rgb(orange), rgb(orangeTrack), white]);
    // At 1 the draw describes an empty progress layer, so both ends of the top row must show the
    // page's white again.
    state.progress = 1;
    state.host?.requestRedraw();
    await expect.poll(shown, { timeout: 5_000 }).toEqual([rgb(header), white, white, white]);
  });

  it('a page that removes the layer on every change of its document still answers, and the bar shows in every frame', async () => {
    const { page } = await showPage('/fight');
    // An answer at all is the point here. If putting the layer back and removing it chased each
    // other without a pause, the page's thread would never get to this expression.
    const { result } = await page.session.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true });
    expect(result.value).toBe('complete');
    const { width, height } = await screenOf(page.session);
    await expect.poll(() => pixelsAt(page.session, [[width / 2, bottomBarRow(height)]]), { timeout: 5_000 }).toEqual([rgb(header)]);
    // Each screenshot is a frame of its own, with the page's observer busy in between.
    for (let shot = 0; shot < 8; shot += 1) {
      // The added element is a change of the document, which makes the page's observer remove the
      // layer again just before the next screenshot.
      await page.session.send('Runtime.evaluate', { expression: 'document.body.append(document.createElement("i"))' });
      // Not polled, unlike the check before the loop: a single frame without the bar must fail the
      // test.
      expect(await pixelsAt(page.session, [[width / 2, bottomBarRow(height)]])).toEqual([rgb(header)]);
    }
  });

  it.each([
    ['a modal dialog', 'document.getElementById("dialog").showModal()'],
    ['a popover', 'document.getElementById("popover").showPopover()'],
  ])('the page\'s own top layer (%s, opened after the load) stays under the bars', async (_what, open) => {
    const { page } = await showPage('/top-layer');
    const { width, height } = await screenOf(page.session);
    // The bars have to be up before the page opens its element. Top-layer elements stack in the
    // order they were added, so the page's later one would normally cover an earlier one, and that
    // is the case under test.
    await expect.poll(() => pixelsAt(page.session, [[width / 2, bottomBarRow(height)]]), { timeout: 5_000 }).toEqual([rgb(header)]);
    const { exceptionDetails } = await page.session.send('Runtime.evaluate', { expression: open });
    // An expression that throws would leave the dialog or popover closed; this tells such a
    // failure apart from one of stacking.
    expect(exceptionDetails).toBeUndefined();
    // The page's red element fills the screen, and the bar is still over it.
    await expect.poll(() => pixelsAt(page.session, [[width / 2, height / 2], [width / 2, bottomBarRow(height)]]), { timeout: 5_000 })
      .toEqual([[255, 0, 0], rgb(header)]);
  });
});

/** What a page learns of its screen and input. */
const screenProbe = `JSON.stringify({
  width: innerWidth, height: innerHeight, scrollbar: innerWidth - document.documentElement.clientWidth,
  scrolls: document.documentElement.scrollHeight > innerHeight, ratio: devicePixelRatio,
  touch: 'ontouchstart' in window, coarse: matchMedia('(pointer: coarse)').matches,
  hover: matchMedia('(hover: hover)').matches, touchPoints: navigator.maxTouchPoints,
})`;

/** What a page learns of the browser it runs in; the client hints need a secure context, as loopback is. */
const agentProbe = `({
  agent: navigator.userAgent,
  hints: { mobile: navigator.userAgentData.mobile, platform: navigator.userAgentData.platform, brands: navigator.userAgentData.brands.map((entry) => entry.brand) },
})`;

/**
 * CSS pixels and the ratio to device pixels, not the window's real size. The scrollbar is 0
 * although the page scrolls (3000 high in 860), because an overlay scrollbar takes no width from
 * the layout.
 */
const phoneSeen = { width: 412, height: 860, scrollbar: 0, scrolls: true, ratio: 2.625, touch: true, coarse: true, hover: false, touchPoints: 5 };

/** Shows pages as the app does and checks that each sees a phone, across a change of renderer. */
async function expectPagesSeeAPhone(desktop: DesktopUi, screen: FakeScreen): Promise<void> {
  await desktop.ui.showRootScreen(frameFor(screen));
  const state = screen.state;
  if (state === null) {
    throw new Error('no state');
  }
  await state.recorder.next('onLoadStop');
  // Fetched once and used for every page below, so its session has to survive the moves between
  // sites.
  const page = await pageOf(desktop);
  // Returns the value itself rather than a handle to it, so only results that can be written as
  // JSON come back.
  const evaluate = async (expression: string): Promise<unknown> => (await page.session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
  // Waits twice: for the load of exactly this URL after the mark, then for the bottom bar. The
  // path alone would not do, as the same path is shown from two origins.
  const show = async (url: string): Promise<void> => {
    const mark = state.recorder.mark;
    await state.recorder.controller?.loadRequest({ url, headers: {} });
    await state.recorder.next('onLoadStop', (event) => event.url === url, mark);
    // The window's bars are drawn over the new document: the app has done what a load makes it do.
    const { width, height } = await screenOf(page.session);
    await expect.poll(() => pixelsAt(page.session, [[width / 2, bottomBarRow(height)]]), { timeout: 5_000 }).toEqual([[0, 103, 180]]);
  };
  // An Android web view's reduced agent for this Chromium's major version, the same headless and in a window.
  const { product } = await page.session.send('Browser.getVersion');
  // Takes the digits between the slash and the first dot of the product string. If the form ever
  // differs, 'none' ends up in the expected agent and the comparison fails with a readable
  // difference.
  const major = /\/(\d+)\./.exec(product)?.[1] ?? 'none';
  const agent = `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`;
  // Another site: another renderer process.
  for (const url of [`${portal.origin}/phone`, `http://localhost:${portal.port}/phone`]) {
    // The path is requested once in each round, so the search below starts here to find this
    // round's request and not the previous one.
    const before = portal.requests.length;
    await show(url);
    // The URL is put on both sides only so that a failure names the page it happened on.
    expect({ url, seen: JSON.parse(String(await evaluate(screenProbe))) as unknown }).toEqual({ url, seen: phoneSeen });
    // The screen's application name follows it, as the app's first loads carry it.
    expect(await evaluate(agentProbe)).toEqual({ agent: `${agent} vequora-flutter`, hints: { mobile: true, platform: 'Android', brands: expect.arrayContaining(['Chromium', 'Android WebView']) as unknown } });
    const request = portal.requests.slice(before).find((each) => each.path === '/phone');
    // Headers and script values are checked separately, since a page could be told one thing by
    // navigator while the server is sent another.
    expect({ agent: request?.header('user-agent'), mobile: request?.header('sec-ch-ua-mobile'), platform: request?.header('sec-ch-ua-platform') })
      .toEqual({ agent: `${agent} vequora-flutter`, mobile: '?1', platform: '"Android"' });
    expect(request?.header('sec-ch-ua')).toContain(`"Android WebView";v="${major}"`);
  }
  // The mouse is a finger: no hover, a touch, then the click a tap makes.
  await page.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 100, y: 100 });
  // Chromium never answers a mouse press it turned into a touch: these are sent, not waited for.
  page.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 100, y: 100, button: 'left', buttons: 1, clickCount: 1 }).catch(() => undefined);
  // The catch handles a rejection when the session ends with the press still unanswered; without
  // it that would surface as an unhandled rejection, outside this check.
  page.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 100, y: 100, button: 'left', buttons: 0, clickCount: 1 }).catch(() => undefined);
  // Neither send was awaited, so the click in the page's own list is the sign that the whole tap
  // has arrived.
  await expect.poll(() => evaluate('seen.includes("click")')).toBe(true);
  expect((await evaluate('seen')) as string[]).toEqual(expect.arrayContaining(['touchstart', 'touchend']));
  // That the first entry is touchstart also shows that the mouse move before it reached the page
  // as no event at all.
  expect(((await evaluate('seen')) as string[])[0]).toBe('touchstart');
  // The page's own viewport width is honoured.
  await show(`${portal.origin}/wide`);
  // The page asks for 600 on a screen 412 wide. A result of 412 would mean that the phone's width
  // had been forced on the layout.
  expect(await evaluate('innerWidth')).toBe(600);
}

describe('the page sees a phone', () => {
  it('headless', async () => {
    const { desktop, screen } = await startUi();
    await expectPagesSeeAPhone(desktop, screen);
  });
});

describe('keys', () => {
  it('F5 and Ctrl+R call the refresh indicator instead of reloading the page', async () => {
    const { desktop, screen } = await startUi();
    await desktop.ui.showRootScreen(frameFor(screen));
    const state = screen.state;
    await state?.recorder.next('onLoadStop');
    const page = await pageOf(desktop);
    const documentLoads = (): number => portal.requests.filter((request) => request.path === '/').length;
    const loads = documentLoads();
    // Each of the two keys must add one refresh; a count of 2 shows that neither was lost nor
    // handled twice.
    await pressKey(page, 'F5', 'F5', 116);
    await pressKey(page, 'r', 'KeyR', 82, 2);
    await expect.poll(() => state?.refreshes).toBe(2);
    // The fake refresh loads nothing, so one more request for the home page could only be
    // Chromium's own reload.
    expect(documentLoads()).toBe(loads);
  });

  it('the retry on the load-error page runs the screen\'s refresh, so the retry carries the app\'s identity', async () => {
    const { desktop, screen } = await startUi();
    await desktop.ui.showRootScreen(frameFor(screen));
    const state = screen.state;
    await state?.recorder.next('onLoadStop');
    // Started only to be closed: it yields an origin whose port was just in use and now has no
    // listener, so the load below is refused at once.
    const refused = await startRecordingServer({});
    await refused.close();
    const mark = state?.recorder.mark ?? 0;
    await state?.recorder.controller?.loadRequest({ url: `${refused.origin}/gone`, headers: {} });
    // Takes whatever error comes after the mark, as the refused load is the only thing asked for
    // since.
    await state?.recorder.next('onReceivedError', () => true, mark);
    const page = await pageOf(desktop);
    // The button is wired just after the page shows: click until the refresh comes.
    const click = 'document.getElementById("app-load-error-retry")?.click()';
    await expect.poll(async () => {
      // The optional call does nothing while the button is not there yet. Several clicks may land
      // before the poll sees a refresh, which is why more than 0 is expected and not exactly 1.
      await page.session.send('Runtime.evaluate', { expression: click, userGesture: true });
      return state?.refreshes ?? 0;
    }).toBeGreaterThan(0);
  });

  it('the mouse back button is a finger\'s: the page neither goes back by itself nor runs the back handler', async () => {
    const { desktop, screen } = await startUi();
    await desktop.ui.showRootScreen(frameFor(screen));
    const state = screen.state;
    await state?.recorder.next('onLoadStop');
    const page = await pageOf(desktop);
    // Button and mask of the mouse's back button, the same for press and release.
    const mouse = { x: 20, y: 20, button: 'back', buttons: 8, clickCount: 1 } as const;
    await page.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse });
    await page.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse });
    // A key after it is handled after it: one back press, the key's.
    await pressKey(page, 'ArrowLeft', 'ArrowLeft', 37, 1);
    // The mouse and the key go through the same input queue. Had the mouse run the handler as
    // well, the count would be 2 by the time the key is counted.
    await expect.poll(() => state?.backPresses).toBe(1);
    expect(await state?.recorder.controller?.getUrl()).toBe(`${portal.origin}/`);
  });

  it('Alt+Left runs the back handler; "leave" ends the app and closes Chromium', async () => {
    const { desktop, screen } = await startUi();
    await desktop.ui.showRootScreen(frameFor(screen));
    const state = screen.state;
    await state?.recorder.next('onLoadStop');
    const page = await pageOf(desktop);
    // Alt alone is modifier 1. This first press is answered 'stay', so the app must still be
    // running for the second.
    await pressKey(page, 'ArrowLeft', 'ArrowLeft', 37, 1);
    await expect.poll(() => state?.backPresses).toBe(1);
    if (state !== null) {
      state.backAnswer = 'leave';
    }
    // Registered before the key is sent, because the connection may close before the key's answer
    // comes and the reason would be missed.
    const exited = new Promise<string>((resolve) => page.connection.onClose(resolve));
    // The browser may be gone before the key is answered.
    await page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 }).catch(() => undefined);
    await desktop.closed;
    expect(await exited).toMatch(/Chromium/);
    // Two presses in all: the one answered 'stay' and the one that ended the app.
    expect(state?.backPresses).toBe(2);
  });
});

describe('keys a page makes itself', () => {
  // What a page can dispatch to look like the window's keys and the mouse's back button.
  const forgeries = `(() => {
    const keys = [
      { key: 'ArrowLeft', altKey: true }, { key: 'BrowserBack' }, { key: 'F5' }, { key: 'r', ctrlKey: true }, { key: 'F12' },
      { key: 'I', ctrlKey: true, shiftKey: true },
    ];
    for (const init of keys) {
      window.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true }));
      document.body.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true }));
    }
    for (const type of ['mousedown', 'mouseup', 'auxclick']) {
      document.body.dispatchEvent(new MouseEvent(type, { button: 3, bubbles: true, cancelable: true }));
    }
  })()`;

  it('drive nothing, from the page or from a frame of it; the user\'s own keys still do', async () => {
    const { desktop, screen, log } = await startUi();
    await desktop.ui.showRootScreen(frameFor(screen));
    const state = screen.state;
    await state?.recorder.next('onLoadStop');
    const page = await pageOf(desktop);
    if (state !== null) {
      // A forged back would end the app at once.
      state.backAnswer = 'leave';
    }
    // Hides the module's own run inside this test. awaitPromise makes it wait for an expression
    // that returns a promise, as the one that adds a frame does, and the check turns an error
    // inside the page into a failure here.
    const run = async (expression: string): Promise<void> => {
      const result = await page.session.send('Runtime.evaluate', { expression, awaitPromise: true });
      expect(result.exceptionDetails).toBeUndefined();
    };
    // Run in the page itself first: the events go to both the window and the body, so listeners at
    // either place would see them.
    await run(forgeries);
    await run(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = '/frame';
      frame.onload = () => { frame.contentWindow.eval(${JSON.stringify(forgeries)}); resolve(); };
      document.body.append(frame);
    })`);
    if (state !== null) {
      // Back to 'stay' before the real keys are sent, or the user's Alt+Left would end the app and
      // there would be nothing left to count.
      state.backAnswer = 'stay';
    }
    // The user's keys come after the forged ones: once they have been answered, so were those.
    await pressKey(page, 'F5', 'F5', 116);
    await pressKey(page, 'ArrowLeft', 'ArrowLeft', 37, 1);
    // Exactly 1, not at least 1: a single forged back or refresh that got through would raise one
    // of the two counts.
    await expect.poll(() => state?.backPresses).toBe(1);
    expect(state?.refreshes).toBe(1);
    expect(log.filter((line) => /DevTools/.test(line))).toEqual([]);
  });
});

describe('the end of the app', () => {
  // Each row names a way to end, whether the browser counts as having died, and a function that
  // brings it about from the page or the log.
  it.each([
    ['the window is closed', false, async (page: PageTarget) => {
      await page.connection.browser.send('Target.closeTarget', { targetId: page.targetId });
    }],
    ['Chromium exits', false, async (page: PageTarget) => {
      // The browser may be gone before it answers its own closing, so a rejection here is expected
      // and dropped.
      await page.connection.browser.send('Browser.close').catch(() => undefined);
    }],
    ['Chromium is killed', true, (_page: PageTarget, log: readonly string[]) => {
      // The process id is read from the log's starting line. If that line is missing the result is
      // NaN, which process.kill refuses with an error instead of signalling something else.
      const pid = Number(/\(process (\d+)\)/.exec(log.find((entry) => entry.startsWith('Chromium: starting')) ?? '')?.[1]);
      // SIGKILL cannot be handled, so Chromium gets no chance to end in order. That sets this row
      // apart from the two before it, where browserDied must be false.
      process.kill(pid, 'SIGKILL');
      return Promise.resolve();
    }],
  ])('comes when %s, and says whether the browser died', async (_name, browserDied, endIt) => {
    const { desktop, screen, log } = await startUi();
    await desktop.ui.showRootScreen(frameFor(screen));
    await screen.state?.recorder.next('onLoadStop');
    await endIt(await pageOf(desktop), log);
    const end = await desktop.closed;
    expect(end.browserDied).toBe(browserDied);
    // Exactly one ending line, carrying the same reason as the promise: an end noticed in more
    // than one way must still be reported once.
    expect(log.filter((entry) => entry.startsWith('Desktop UI: ending'))).toEqual([`Desktop UI: ending: ${end.reason}`]);
  });
});

/** pdfinfo and pdftoppm read a PDF's paper and render its page (poppler-utils, which CI installs). */
const hasPdftoppm = onPath('pdftoppm', 'pdfinfo');
// Written when the module loads, as a skipped block would otherwise be easy to overlook in the
// results. The block's title gives the same reason.
if (!hasPdftoppm) process.stdout.write('ui.test.ts: the print tests are skipped: pdftoppm or pdfinfo is not on PATH (apt-get install poppler-utils)\n');

describe.runIf(hasPdftoppm)(`printing${hasPdftoppm ? '' : ' (skipped: pdftoppm or pdfinfo is not on PATH)'}`, () => {
  it.each([
    ['en_US.UTF-8', [612, 792]],
    // A4, 210 by 297 mm, as Chromium rounds it to its own units.
    ['de_DE.UTF-8', [595.28, 841.89]],
  ])('in %s: the page alone, on the locale\'s paper, without the app\'s bars', async (locale, size) => {
    // Set up by hand instead of with startUi, because this UI needs its own storePrintedPage.
    const directory = await mkdtemp(path.join(os.tmpdir(), 'desktop-ui-print-'));
    cleanups.push(() => rm(directory, { recursive: true, force: true, maxRetries: 5 }));
    const printed: Buffer[] = [];
    // Empty display variables count as no display, so this runs without a window. LC_ALL and
    // LC_PAPER would take precedence over LANG, so they are emptied to let the row's locale decide
    // the paper.
    const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', LC_ALL: '', LC_PAPER: '', LANG: locale };
    const desktop = createDesktopUi({
      dataDir: directory, env, log: () => undefined,
      storePrintedPage: async (_url, pdf) => {
        const chunks: Buffer[] = [];
        // The PDF comes as a stream of chunks. It is read to its end before this returns, so the
        // list holds only whole documents.
        for await (const chunk of pdf) chunks.push(chunk as Buffer);
        printed.push(Buffer.concat(chunks));
      },
    });
    cleanups.push(() => desktop.close());
    const screen = new FakeScreen(desktop.webView, portal.origin);
    await desktop.ui.showRootScreen(frameFor(screen));
    await screen.state?.recorder.next('onLoadStop');
    const page = await pageOf(desktop);
    const { width, height } = await screenOf(page.session);
    // The bar is on the screen as the page is printed.
    await expect.poll(() => pixelsAt(page.session, [[width / 2, bottomBarRow(height)]]), { timeout: 5_000 }).toEqual([[0, 103, 180]]);
    // Awaited, so the document must be stored by the time it resolves. Where the controller offers
    // no print, nothing happens here and the check below says so.
    await screen.state?.recorder.controller?.print?.();
    const pdf = printed[0];
    if (pdf === undefined) throw new Error('nothing was printed');
    const file = path.join(directory, 'printed.pdf');
    await writeFile(file, pdf);
    const sizeLine = await run('pdfinfo', [file]);
    // From "Page size: 612 x 792 pts" this takes 612 and 792; slice(1) drops the full match.
    // Without a match both are undefined, count as 0 and fail the comparison.
    const [paperWidth, paperHeight] = (/Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(sizeLine) ?? []).slice(1).map(Number);
    // Within one point is enough: 595 against 595.28 is off by 0.28 and passes, while Letter's 612
    // against A4 does not.
    expect([paperWidth, paperHeight].map((points, index) => Math.abs((points ?? 0) - (size[index] ?? 0)) < 1)).toEqual([true, true]);
    // Renders the first page at 40 dots per inch, which makes Letter 340 by 440 pixels: enough to
    // find colours in and quick to scan. With -singlefile the output is page.png, without a page
    // number in its name.
    await run('pdftoppm', ['-png', '-r', '40', '-f', '1', '-l', '1', '-singlefile', file, path.join(directory, 'page')]);
    const image = decodePng(await readFile(path.join(directory, 'page.png')));
    let barColoured = 0;
    let dark = 0;
    // Steps by the image's channel count, so pixels with and without an alpha channel are read
    // alike.
    for (let offset = 0; offset < image.pixels.length; offset += image.channels) {
      const [r, g, b] = [image.pixels[offset] ?? 0, image.pixels[offset + 1] ?? 0, image.pixels[offset + 2] ?? 0];
      // The margin of 40 for each channel also catches the bar's colour after blending at an edge.
      // A bar pixel is not counted as dark below, as its blue is about 180.
      if (Math.abs(r - 0) < 40 && Math.abs(g - 103) < 40 && Math.abs(b - 180) < 40) barColoured += 1;
      if (r < 128 && g < 128 && b < 128) dark += 1;
    }
    // The page's own text is there; nothing of the bar's colour is.
    expect(dark).toBeGreaterThan(0);
    expect(barColoured).toBe(0);
  });
});

/**
 * Runs a program to its end and returns what it wrote, both streams in one string. An exit code
 * other than 0, or null when a signal ended it, becomes an error that carries the output.
 */
async function run(program: string, args: readonly string[]): Promise<string> {
  const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString('utf8'); });
  child.stderr.on('data', (chunk: Buffer) => { output += chunk.toString('utf8'); });
  // Waits for 'close' and not 'exit', because 'close' comes only after both pipes have ended and
  // the output is complete.
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  if (code !== 0) throw new Error(`${program} ${args.join(' ')} ended with ${String(code)}: ${output}`);
  return output;
}

describe('the profile', () => {
  it('keeps cookies and local storage across two launches with one data directory', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'desktop-ui-profile-'));
    // startUi leaves a directory it was given alone, so its removal is registered here, before
    // either UI is started, and runs after both are closed.
    cleanups.push(() => rm(dataDir, { recursive: true, force: true, maxRetries: 5 }));
    const first = await startUi(dataDir);
    await first.desktop.ui.showRootScreen(frameFor(first.screen));
    await first.screen.state?.recorder.next('onLoadStop');
    const firstPage = await pageOf(first.desktop);
    await first.screen.state?.recorder.controller?.loadRequest({ url: `${portal.origin}/remember`, headers: {} });
    // Needs no mark: the home page's earlier load does not match this path.
    await first.screen.state?.recorder.next('onLoadStop', (event) => event.url.endsWith('/remember'));
    expect((await firstPage.session.send('Runtime.evaluate', { expression: 'localStorage.getItem("kept")', returnByValue: true })).result.value).toBe('yes');
    // Awaited before the next launch. Chromium lets only one running browser use a profile, and an
    // orderly end gives it the chance to write its cookies and storage to disk.
    await first.desktop.close();

    const second = await startUi(dataDir);
    const before = portal.requests.length;
    await second.desktop.ui.showRootScreen(frameFor(second.screen));
    await second.screen.state?.recorder.next('onLoadStop');
    // The very first request of the second launch must carry the cookie, before any page could
    // have set it again.
    expect(portal.requests.slice(before)[0]?.header('cookie')).toBe('session=kept');
    const secondPage = await pageOf(second.desktop);
    // Local storage belongs to an origin, port included. It can be found again only because the
    // same server is still running on the same port.
    expect((await secondPage.session.send('Runtime.evaluate', { expression: 'localStorage.getItem("kept")', returnByValue: true })).result.value).toBe('yes');
  });
});

/** The window tests need an X server of their own. */
const hasXvfb = onPath('Xvfb');
// The same notice as for the print tests, written once as the module loads.
if (!hasXvfb) process.stdout.write('ui.test.ts: the window tests are skipped: Xvfb is not on PATH (apt-get install xvfb)\n');

/**
 * Starts an X server, resolves to its display name and registers its end. Call it before startUi,
 * so that cleaning up in reverse closes Chromium first.
 */
const startXvfb = (): Promise<string> => startXvfbOn((end) => cleanups.push(end));

describe.runIf(hasXvfb)(`with a display${hasXvfb ? '' : ' (skipped: Xvfb is not on PATH; install it to run the window tests)'}`, () => {
  it('shows the screen in an app window with its layer, and ends when the window closes', async () => {
    const display = await startXvfb();
    // WAYLAND_DISPLAY is emptied so that a Wayland session on the developer's machine is not
    // picked instead of the test's X server.
    const { desktop, screen, log } = await startUi(undefined, { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' });
    await desktop.ui.showRootScreen(frameFor(screen));
    await screen.state?.recorder.next('onLoadStop');
    expect(log).toContain('Desktop UI: starting Chromium in an app window');
    const page = await pageOf(desktop);
    const { targetInfos } = await page.connection.browser.send('Target.getTargets');
    // Exactly one page target, at the portal's address: no blank tab from the start may be left
    // beside it.
    expect(targetInfos.filter((target) => target.type === 'page').map((target) => target.url)).toEqual([`${portal.origin}/`]);
    const { width, height } = await screenOf(page.session);
    await expect.poll(() => pixelsAt(page.session, [[width / 2, bottomBarRow(height)]]), { timeout: 5_000 }).toEqual([[0, 103, 180]]);
    // No tab strip and no address bar: the window is the page.
    const { result } = await page.session.send('Runtime.evaluate', { expression: 'window.outerHeight - window.innerHeight', returnByValue: true });
    // Leaves room for a thin frame around the window, but not for a tab strip or an address bar.
    expect(result.value).toBeLessThan(20);
    await page.connection.browser.send('Target.closeTarget', { targetId: page.targetId });
    await desktop.closed;
  });
});

/**
 * Both are needed: xwininfo lists the windows, xprop reads their properties.
 */
const hasXprop = onPath('xprop', 'xwininfo');


describe.runIf(hasXvfb && hasXprop)(`the window's name and icon${hasXprop ? '' : ' (skipped: xprop and xwininfo are not on PATH: apt-get install x11-utils)'}`, () => {
  // Reads the X properties a window manager would use, first as the app sets them, then while the
  // page changes its title and icon. The second half watches the order of changes, since the final
  // state alone would not show that Chromium had overwritten anything.
  it('come from the settings, and stay when the page changes its title and favicon', async () => {
    const display = await startXvfb();
    const directory = await mkdtemp(path.join(os.tmpdir(), 'window-identity-'));
    cleanups.push(() => rm(directory, { recursive: true, force: true }));
    const iconFile = path.join(directory, 'acme.svg');
    // Left half red, right half transparent: the window's icon shows both.
    await writeFile(iconFile, '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><rect width="50" height="100" fill="#ff0000"/></svg>');
    // Has letters outside ASCII on purpose: the title must keep them, while the window class
    // becomes 'Acme Orders'.
    const name = 'Acme Ördérs';
    const { desktop, screen, log } = await startUi(undefined, { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' }, undefined, { name, iconFile, iconSetting: 'app.icon' });
    await desktop.ui.showRootScreen(frameFor(screen));
    await screen.state?.recorder.next('onLoadStop');
    // The window is found and named some time after the page has loaded, so the log line is the
    // sign that its properties can be read.
    await expect.poll(() => log.some((line) => line.startsWith('Window: ') && line.includes(`named ${JSON.stringify(name)} with the app's icon`)), { timeout: 20_000 }).toBe(true);
    // The app window (its instance named after its page) and the group leader (instance "chromium").
    const windows = windowsOfClass(await runX('xwininfo', ['-root', '-tree'], display), 'Acme Orders');
    expect(windows).toHaveLength(2);
    // Reads one property of one window. A format, where given, goes before the property's name, as
    // xprop expects, and unquote turns the printed text back into the characters it stands for.
    const property = (id: string, property: string, format: string[] = []): Promise<string> => runX('xprop', ['-id', id, ...format, property], display).then(unquote);
    const instances = await Promise.all(windows.map(async (id) => ({ id, wmClass: await property(id, 'WM_CLASS') })));
    // Picks the window whose class does not hold the instance "chromium", which leaves out the
    // group leader.
    const id = instances.find(({ wmClass }) => !wmClass.includes('"chromium"'))?.id ?? '';
    // The class is the name in ASCII: Chromium writes WM_CLASS as Latin-1 and empties other letters.
    expect(instances.map(({ wmClass }) => wmClass.endsWith('"Acme Orders"\n'))).toEqual([true, true]);
    await expect.poll(() => property(id, '_NET_WM_NAME'), { timeout: 10_000 }).toContain(`"${name}"`);
    // Both title properties are checked, because a program may read the older WM_NAME instead of
    // the UTF-8 _NET_WM_NAME.
    expect(await property(id, 'WM_NAME')).toContain(`"${name}"`);
    // 64 x 64 first; in its first row (xprop prints that much) a pixel of the left half is opaque red (ARGB), one of the right half transparent.
    const icon = (await property(id, '_NET_WM_ICON', ['-f', '_NET_WM_ICON', '32c'])).replace(/^[^=]*= /, '').split(',').map((cardinal) => Number(cardinal.trim()));
    // The property is a flat list: width, height, then the pixels row by row.
    expect(icon.slice(0, 2)).toEqual([64, 64]);
    // Index 2 + 10 is x = 10 in the first row, left of the middle at 32, and so inside the red
    // half; 2 + 50 lies in the transparent half.
    expect(icon[2 + 10]).toBe(0xffff0000);
    expect(icon[2 + 50]).toBe(0);
    // Chromium rewrites the title and icon for the page's; the app sets its own again.
    const seen: string[] = [];
    // Two watchers, one for the title and one for the icon. The length limit cuts an icon's line
    // down to its width and height, so the app's icon shows as a line ending in "= 64, 64".
    for (const watched of [['_NET_WM_NAME'], ['-len', '16', '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON']]) {
      // With -spy xprop prints the current value and then a line for each change, so a title that
      // stands only for a moment is still caught. It runs until it is killed.
      const spy = spawn('xprop', ['-spy', '-id', id, ...watched], { env: { ...process.env, DISPLAY: display, LC_ALL: 'C.UTF-8' }, stdio: ['ignore', 'pipe', 'ignore'] });
      cleanups.push(() => Promise.resolve(void spy.kill()));
      spy.stdout.on('data', (chunk: Buffer) => seen.push(...unquote(chunk.toString('utf8')).split('\n').filter((line) => line !== '')));
    }
    // Waits for two lines, the values both watchers print as they start. Changing the page earlier
    // could let a change pass before it is watched.
    await expect.poll(() => seen.length, { timeout: 10_000 }).toBeGreaterThan(1);
    const page = await pageOf(desktop);
    await page.session.send('Runtime.evaluate', { expression: 'document.title = "Another title"; const l = document.createElement("link"); l.rel = "icon"; l.href = "data:image/svg+xml,<svg xmlns=\'http://www.w3.org/2000/svg\' width=\'16\' height=\'16\'><rect width=\'16\' height=\'16\' fill=\'blue\'/></svg>"; document.head.append(l);' });
    await expect.poll(() => seen.findIndex((line) => line.includes('"Another title"')), { timeout: 10_000 }).toBeGreaterThanOrEqual(0);
    // Searches only from the page's title onwards. The app's name was also printed at the start,
    // and that line must not count as the name being set again.
    await expect.poll(() => seen.slice(seen.findIndex((line) => line.includes('"Another title"'))).some((line) => line.includes(`"${name}"`)), { timeout: 10_000 }).toBe(true);
    // The page's favicon is 16 px: Chromium's icon for it is seen, then the app's 64 px one again.
    const chromiumIcon = (): number => seen.findIndex((line) => line.startsWith('_NET_WM_ICON') && !line.endsWith('= 64, 64'));
    await expect.poll(chromiumIcon, { timeout: 10_000 }).toBeGreaterThanOrEqual(0);
    // The same order for the icon: a 64 by 64 line counts only after one of another size.
    await expect.poll(() => seen.slice(chromiumIcon()).some((line) => line.endsWith('_NET_WM_ICON(CARDINAL) = 64, 64')), { timeout: 10_000 }).toBe(true);
    expect(await property(id, '_NET_WM_NAME')).toContain(`"${name}"`);
  });

  it('keeps Chromium\'s icon, saying why, when the settings\' icon is refused, and still takes the name', async () => {
    const display = await startXvfb();
    const directory = await mkdtemp(path.join(os.tmpdir(), 'window-identity-'));
    cleanups.push(() => rm(directory, { recursive: true, force: true }));
    const iconFile = path.join(directory, 'wide.svg');
    // 120 by 100 is refused for not being square, although it is a valid SVG file.
    await writeFile(iconFile, '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="100"><rect width="120" height="100" fill="#ff0000"/></svg>');
    const { desktop, screen, log } = await startUi(undefined, { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' }, undefined, { name: 'Acme', iconFile, iconSetting: 'app.icon' });
    await desktop.ui.showRootScreen(frameFor(screen));
    await screen.state?.recorder.next('onLoadStop');
    // Here the class follows the name directly, where the accepted icon's line says "with the
    // app's icon".
    await expect.poll(() => log.some((line) => line.startsWith('Window: ') && line.includes('named "Acme", class')), { timeout: 20_000 }).toBe(true);
    expect(log).toContain(`Window: "app.icon" (${iconFile}) is 120×100 pixels, not square; it must be the path of an SVG file (.svg) or of a square PNG file (.png) of at least 1024×1024 pixels, relative to the settings file's folder (or absolute); the window keeps Chromium's icon`);
  });
});

describe.runIf(hasXvfb && hasXprop)(`downloads in the window's title${hasXprop ? '' : ' (skipped: xprop and xwininfo are not on PATH: apt-get install x11-utils)'}`, () => {
  // Follows one download through the window's title. Each step waits for the X property itself,
  // since a title is set some time after the call that asks for it.
  it('where no notification service runs: progress and end after the name, kept while the page retitles itself, then the name alone', async () => {
    const display = await startXvfb();
    const { desktop, screen, log } = await startUi(undefined, { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' }, undefined, { name: 'Acme', iconFile: demoIconFile, iconSetting: null });
    // No interval between updates, so each progress call may show at once. An ended download is
    // kept for a minute, longer than the checks on it wait, so its line does not vanish while they
    // run.
    const summary = new DownloadSummary({ hasNotificationService: () => Promise.resolve(false), log: (text) => log.push(text), updateEveryMs: 0, keepEndedMs: 60_000 });
    // Registered after the UI's close and so run before it: the summary stops while the window it
    // writes to still exists.
    cleanups.push(() => Promise.resolve(summary.close()));
    summary.setDisplay((line) => desktop.showStatus(line));
    // Given before the window is found: it shows once it is.
    const download = await summary.track('report.csv');
    download.progress(5, 5);
    await desktop.ui.showRootScreen(frameFor(screen));
    await screen.state?.recorder.next('onLoadStop');
    await expect.poll(() => log.some((line) => line.startsWith('Window: ') && line.includes('named "Acme"')), { timeout: 20_000 }).toBe(true);
    // The app window, not its group leader (instance "chromium").
    const windows = windowsOfClass(await runX('xwininfo', ['-root', '-tree'], display), 'Acme');
    const classes = await Promise.all(windows.map((window) => runX('xprop', ['-id', window, 'WM_CLASS'], display)));
    // An empty string when no window fits, so the xprop call fails on it instead of reading
    // another window.
    const id = windows.find((_, index) => !(classes[index] ?? '').includes('"chromium"')) ?? '';
    const title = async (): Promise<string> => unquote(await runX('xprop', ['-id', id, '_NET_WM_NAME'], display));
    await expect.poll(title, { timeout: 10_000 }).toContain('"Acme — report.csv 5%"');
    download.progress(45, 45);
    await expect.poll(title, { timeout: 10_000 }).toContain('"Acme — report.csv 45%"');
    expect(log).toContain('Downloads: no notification service runs; the window\'s title shows the downloads');
    download.ended('complete');
    await expect.poll(title, { timeout: 10_000 }).toContain('"Acme — report.csv downloaded"');
    expect(unquote(await runX('xprop', ['-id', id, 'WM_NAME'], display))).toContain('"Acme — report.csv downloaded"');
    // The page's own title does not take the window's: Chromium's rewrite is seen, then the app's line again.
    const seen: string[] = [];
    const spy = spawn('xprop', ['-spy', '-id', id, '_NET_WM_NAME'], { env: { ...process.env, DISPLAY: display, LC_ALL: 'C.UTF-8' }, stdio: ['ignore', 'pipe', 'ignore'] });
    cleanups.push(() => Promise.resolve(void spy.kill()));
    spy.stdout.on('data', (chunk: Buffer) => seen.push(...unquote(chunk.toString('utf8')).split('\n').filter((line) => line !== '')));
    // One watcher this time, so one line is enough to know that it is running.
    await expect.poll(() => seen.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const page = await pageOf(desktop);
    await page.session.send('Runtime.evaluate', { expression: 'document.title = "Page title"' });
    const retitled = (): number => seen.findIndex((line) => line.includes('"Page title"'));
    await expect.poll(retitled, { timeout: 10_000 }).toBeGreaterThanOrEqual(0);
    // The app's line was also printed before the page changed its title, so only lines from that
    // change on count.
    await expect.poll(() => seen.slice(retitled()).some((line) => line.endsWith('"Acme — report.csv downloaded"')), { timeout: 10_000 }).toBe(true);
    // Nothing of it is in the page.
    const { result } = await page.session.send('Runtime.evaluate', { expression: 'document.documentElement.outerHTML.includes("report.csv")', returnByValue: true });
    // The title must be set on the window from outside. Had it gone through the document, the page
    // could read the names of the user's downloads.
    expect(result.value).toBe(false);
    desktop.showStatus(null);
    // Anchored at the end, so nothing may be left after the name.
    await expect.poll(title, { timeout: 10_000 }).toMatch(/= "Acme"\n$/);
  });

  it('headless there is no title to show it in: the log\'s lines are the place', async () => {
    const { desktop, screen } = await startUi();
    await desktop.ui.showRootScreen(frameFor(screen));
    await screen.state?.recorder.next('onLoadStop');
    // False tells the caller that the line was not shown, so it can fall back to another place.
    expect(desktop.showStatus('report.csv 45%')).toBe(false);
  });
});

describe.runIf(hasXvfb)('the page sees a phone', () => {
  it('in a window, as headless', async () => {
    const display = await startXvfb();
    const { desktop, screen } = await startUi(undefined, { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' });
    await expectPagesSeeAPhone(desktop, screen);
  });
});

describe('web-contents debugging', () => {
  const devToolsTargets = async (page: PageTarget): Promise<string[]> =>
    (await page.connection.browser.send('Target.getTargets')).targetInfos.map((target) => target.url).filter((url) => url.startsWith('devtools://'));

  describe.runIf(hasXvfb)(`with a window${hasXvfb ? '' : ' (skipped: Xvfb is not on PATH; install it to run the window tests)'}`, () => {
    it.each([
      ['F12', true, { key: 'F12', code: 'F12', keyCode: 123, modifiers: 0 }],
      ['Ctrl+Shift+I', true, { key: 'I', code: 'KeyI', keyCode: 73, modifiers: 2 | 8 }],
      ['F12', false, { key: 'F12', code: 'F12', keyCode: 123, modifiers: 0 }],
    ])('%s with debugging on=%s opens Chromium\'s DevTools for the shown page only while it is on', async (_name, enabled, key) => {
      const display = await startXvfb();
      const { desktop, screen, log } = await startUi(undefined, { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' });
      // Set before the screen is shown, so the setting already holds for the first page.
      await desktop.webView.setWebContentsDebuggingEnabled(enabled);
      await desktop.ui.showRootScreen(frameFor(screen));
      await screen.state?.recorder.next('onLoadStop');
      const page = await pageOf(desktop);
      // The window's parts are up once the portal's document has its bars drawn.
      const { width, height } = await screenOf(page.session);
      await expect.poll(() => pixelsAt(page.session, [[width / 2, bottomBarRow(height)]]), { timeout: 5_000 }).toEqual([[0, 103, 180]]);
      await pressKey(page, key.key, key.code, key.keyCode, key.modifiers);
      if (enabled) {
        // A window of DevTools takes a while to open on a loaded machine.
        await expect.poll(() => devToolsTargets(page), { timeout: 10_000 }).toHaveLength(1);
      } else {
        // Waits for the refusal in the log first. Looking for targets straight away would also
        // find none if the key had not been handled yet.
        await expect.poll(() => log.includes('Desktop UI: DevTools stay closed: web-contents debugging is off'), { timeout: 10_000 }).toBe(true);
        expect(await devToolsTargets(page)).toEqual([]);
      }
    });
  });

  it('headless, the DevTools endpoint opens on loopback only when asked for, and the pipe stays the app\'s', async () => {
    // Port 0 lets a free port be chosen, so the real one has to be read from the log.
    const { desktop, screen, log, dataDir } = await startUi(undefined, undefined, 0);
    await desktop.ui.showRootScreen(frameFor(screen));
    await screen.state?.recorder.next('onLoadStop');
    const line = log.find((entry) => entry.startsWith('Desktop UI: Chromium\'s DevTools endpoint is at')) ?? '';
    const endpoint = /(http:\/\/127\.0\.0\.1:\d+) \(loopback only\)$/.exec(line)?.[1];
    expect(endpoint).toBeDefined();
    // Fetching the version shows that something answers at the logged address, and that it is
    // Chromium.
    const version = await (await fetch(`${endpoint ?? ''}/json/version`)).json() as { Browser?: string };
    expect(version.Browser).toMatch(/Chrom/);
    const listening = await readFile('/proc/net/tcp', 'utf8');
    // The kernel's table lists ports as four upper-case hex digits: 9222 would be 2406.
    const port = Number(new URL(endpoint ?? 'http://x').port).toString(16).toUpperCase().padStart(4, '0');
    // Bound to 127.0.0.1 (0100007F), never to every address.
    expect(listening).toMatch(new RegExp(`: 0100007F:${port} 00000000:0000 0A`));
    expect(listening).not.toMatch(new RegExp(`: 00000000:${port} 00000000:0000 0A`));

    // A second UI with no port asked for, as the counterpart to the first.
    const plain = await startUi();
    await plain.desktop.ui.showRootScreen(frameFor(plain.screen));
    await plain.screen.state?.recorder.next('onLoadStop');
    // Chromium writes this file into its profile when it opens a debugging port, so its absence
    // shows that none was opened.
    expect(existsSync(path.join(plain.dataDir, 'chromium-profile', 'DevToolsActivePort'))).toBe(false);
    expect(existsSync(path.join(dataDir, 'chromium-profile', 'DevToolsActivePort'))).toBe(true);
  });

  it('with a fixed DevTools port, logs that endpoint and no failure', async () => {
    // Finds a free port by listening on port 0 and reading what the system gave. It resolves only
    // once the probe has closed, so Chromium can take the port.
    const free = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const { desktop, screen, log } = await startUi(undefined, undefined, free);
    await desktop.ui.showRootScreen(frameFor(screen));
    await screen.state?.recorder.next('onLoadStop');
    // The whole list is compared: a second line about the endpoint, such as a failure, would fail
    // the test even if the right one is there too.
    expect(log.filter((entry) => entry.includes('DevTools endpoint'))).toEqual([`Desktop UI: Chromium's DevTools endpoint is at http://127.0.0.1:${free} (loopback only)`]);
    const version = await (await fetch(`http://127.0.0.1:${free}/json/version`)).json() as { Browser?: string };
    expect(version.Browser).toMatch(/Chrom/);
  });
});

describe('display detection', () => {
  it.each([
    [{}, false],
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '' }, false],
  ])('%o has a display: %s', (env, expected) => {
    // Either variable is enough, and an empty one counts as unset. The tests above depend on that
    // when they pass an empty WAYLAND_DISPLAY or DISPLAY.
    expect(hasDisplay(env)).toBe(expected);
  });
});
