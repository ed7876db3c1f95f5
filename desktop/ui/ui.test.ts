import { createServer, type AddressInfo } from 'node:net';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppFrame, BackPressAnswer, ScreenComponent, ScreenDescription, ScreenHost, ScreenState, SwatchShade } from '../../platform/ui';
import type { RefreshIndicator, WebViewService } from '../../platform/web-view';
import type { PageTarget } from '../chromium/chromium-web-view';
import { html, startRecordingServer, type RecordingServer, type Route } from '../testing/recording-server';
import { pixelsAt, type Rgb } from '../testing/screen-pixels';
import { WebViewHookRecorder } from '../testing/web-view-hook-recorder';
import { createDesktopUi, hasDisplay, type DesktopUi } from './ui';

const orange = 0xffff9800;
const header = 0xff0067b4;
// Shade 100 is the progress bar's track: it differs from the bar, so a screenshot tells them apart.
const orangeTrack = 0xffffe0b2;
const shades = Object.fromEntries([50, 100, 200, 300, 400, 500, 600, 700, 800, 900].map((shade) => [shade, shade === 100 ? orangeTrack : orange])) as Record<SwatchShade, number>;

/** A screen like the app's: counts its calls, draws from its state, and answers back presses as told. */
class FakeScreen implements ScreenComponent {
  createStateCalls = 0;
  state: FakeState | null = null;

  constructor(private readonly webViews: WebViewService, private readonly origin: string) {}

  createState(): ScreenState {
    this.createStateCalls += 1;
    this.state = new FakeState(this.webViews, this.origin);
    return this.state;
  }
}

class FakeState implements ScreenState {
  readonly calls: string[] = [];
  readonly recorder = new WebViewHookRecorder();
  host: ScreenHost | null = null;
  progress = 0;
  refreshes = 0;
  backAnswer: BackPressAnswer = 'stay';
  backPresses = 0;
  private indicator: RefreshIndicator | null = null;

  constructor(private readonly webViews: WebViewService, private readonly origin: string) {
    const hooks = this.recorder.hooks;
    const recordProgress = hooks.onProgressChanged.bind(hooks);
    hooks.onProgressChanged = (controller, value) => {
      recordProgress(controller, value);
      this.progress = value / 100;
      this.host?.requestRedraw();
    };
  }

  setUp(host: ScreenHost): void {
    this.calls.push('setUp');
    this.host = host;
    this.indicator = this.webViews.createRefreshIndicator({ enabled: true, color: orange, backgroundColor: header, onRefresh: () => {
      this.refreshes += 1;
    } });
  }

  draw(): ScreenDescription {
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
        this.backPresses += 1;
        return Promise.resolve(this.backAnswer);
      },
    };
  }
}

/** A white page whose policy lets in only its own nonce'd styles and scripts. */
function strictPage(head: string): Route {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "default-src 'self'; style-src 'nonce-n1'; script-src 'nonce-n1'" })
      .end(`<!doctype html><html><head><style nonce="n1">html, body { margin: 0; height: 100%; background: #fff; }</style>${head}</head><body></body></html>`);
  };
}

let portal: RecordingServer;
const cleanups: (() => Promise<void>)[] = [];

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
    '/fight': strictPage(`<script nonce="n1">
        new MutationObserver(() => document.querySelectorAll('app-window-layer').forEach((layer) => layer.remove()))
          .observe(document, { childList: true, subtree: true, attributes: true });
      </script>`),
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
      response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'session=kept; Max-Age=3600; Path=/' })
        .end('<script>localStorage.setItem("kept", "yes")</script>');
    },
  });
});

afterAll(async () => {
  await portal.close();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

async function startUi(dataDir?: string, env?: NodeJS.ProcessEnv, devtoolsPort?: number): Promise<{ desktop: DesktopUi; screen: FakeScreen; log: string[]; dataDir: string }> {
  const directory = dataDir ?? await mkdtemp(path.join(os.tmpdir(), 'desktop-ui-test-'));
  if (dataDir === undefined) {
    cleanups.push(() => rm(directory, { recursive: true, force: true, maxRetries: 5 }));
  }
  const log: string[] = [];
  const port = devtoolsPort === undefined ? {} : { devtoolsPort };
  const desktop = env === undefined
    ? createDesktopUi({ dataDir: directory, headless: true, log: (text) => log.push(text), ...port })
    : createDesktopUi({ dataDir: directory, env, log: (text) => log.push(text), ...port });
  cleanups.push(() => desktop.close());
  const screen = new FakeScreen(desktop.webView, portal.origin);
  return { desktop, screen, log, dataDir: directory };
}

function frameFor(screen: FakeScreen): AppFrame {
  return { theme: { primarySwatch: { primary: orange, shades } }, home: screen };
}

async function pageOf(desktop: DesktopUi): Promise<PageTarget> {
  const page = await desktop.page();
  if (page === null) {
    throw new Error('no page');
  }
  return page;
}

async function pressKey(page: PageTarget, key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
  await page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
  await page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
}

describe('the root screen', () => {
  it('creates the state once, sets it up before the first draw, and loads the web view once across redraws', async () => {
    const { desktop, screen } = await startUi();
    await desktop.ui.prepare();
    const before = portal.requests.filter((request) => request.path === '/').length;
    await desktop.ui.showRootScreen(frameFor(screen));
    const state = screen.state;
    if (state === null) {
      throw new Error('no state');
    }
    await state.recorder.next('onLoadStop');
    // Progress hooks asked for redraws; more are asked for here, all of one key.
    await new Promise((resolve) => setImmediate(resolve));
    const drawsBefore = state.calls.length;
    state.host?.requestRedraw();
    state.host?.requestRedraw();
    state.host?.requestRedraw();
    await new Promise((resolve) => setImmediate(resolve));
    expect(state.calls.length - drawsBefore).toBe(1);
    await desktop.ui.showRootScreen(frameFor(screen));
    expect(screen.createStateCalls).toBe(1);
    expect(state.calls[0]).toBe('setUp');
    expect(state.calls.filter((call) => call === 'setUp')).toHaveLength(1);
    expect(state.calls.filter((call) => call === 'draw').length).toBeGreaterThan(1);
    const loads = portal.requests.filter((request) => request.path === '/').slice(before);
    expect(loads).toHaveLength(1);
    expect(loads[0]?.header('x-vq-draw')).toBe('2');
    expect(state.recorder.of('onWebViewCreated')).toHaveLength(1);
    expect(desktop.isFocused()).toBe(true);
  });

  it('draws the bars and the progress bar in a layer the page cannot open', async () => {
    const { desktop, screen } = await startUi();
    await desktop.ui.showRootScreen(frameFor(screen));
    await screen.state?.recorder.next('onLoadStop');
    const page = await pageOf(desktop);
    // The layer is drawn once the document has it, which may come after the load stop.
    await expect.poll(async () => (await page.session.send('Runtime.evaluate', {
      expression: 'JSON.stringify([document.querySelectorAll("app-window-layer").length, document.querySelector("app-window-layer")?.shadowRoot ?? null])',
      returnByValue: true,
    })).result.value as unknown, { timeout: 5_000 }).toBe('[1,null]');
    // DevTools can look into closed shadow roots: the bottom bar is 5px in the header colour.
    await expect.poll(async () => {
      const tree = await page.session.send('DOM.getDocument', { depth: -1, pierce: true });
      return JSON.stringify(tree.root);
    }, { timeout: 5_000 }).toContain('height: 5px; background: rgb(0, 103, 180)');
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
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { type?: string; frameId?: string } | undefined;
      if (aux?.type === 'isolated' && aux.frameId === page.targetId) worlds.add(context.name);
    });
    await session.send('Runtime.enable');
    // The layer answers from its world; the world is there once the layer is drawn.
    await expect.poll(async () => (await session.send('Runtime.evaluate', {
      expression: 'document.querySelectorAll("app-window-layer").length', returnByValue: true,
    })).result.value as unknown, { timeout: 5_000 }).toBe(1);
    expect([...worlds]).toHaveLength(1);
    await page.connection.browser.send('Target.detachFromTarget', { sessionId });
  });
});

describe('the layer on pages that fight it', () => {
  const rgb = (color: number): Rgb => [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
  const white: Rgb = [255, 255, 255];

  async function showPage(pathName: string): Promise<{ desktop: DesktopUi; state: FakeState; page: PageTarget }> {
    const { desktop, screen } = await startUi();
    await desktop.ui.showRootScreen(frameFor(screen));
    const state = screen.state;
    if (state === null) {
      throw new Error('no state');
    }
    await state.recorder.next('onLoadStop');
    const mark = state.recorder.mark;
    await state.recorder.controller?.loadRequest({ url: `${portal.origin}${pathName}`, headers: {} });
    await state.recorder.next('onLoadStop', (event) => event.url.endsWith(pathName), mark);
    return { desktop, state, page: await pageOf(desktop) };
  }

  it.each(['/strict', '/hostile'])('%s: the bottom bar and the progress bar are drawn where they belong', async (pathName) => {
    const { state, page } = await showPage(pathName);
    const { result } = await page.session.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true });
    const [width, height] = result.value as [number, number];
    const shown = (): Promise<Rgb[]> => pixelsAt(page.session, [[width / 2, height - 2], [4, 1], [width - 4, 1], [width / 2, height / 2]]);
    state.progress = 0.4;
    state.host?.requestRedraw();
    // Bottom bar, progress value, progress track, and the page itself in between.
    await expect.poll(shown, { timeout: 5_000 }).toEqual([rgb(header), rgb(orange), rgb(orangeTrack), white]);
    state.progress = 1;
    state.host?.requestRedraw();
    await expect.poll(shown, { timeout: 5_000 }).toEqual([rgb(header), white, white, white]);
  });

  it('a page that removes the layer on every change of its document still answers', async () => {
    const { page } = await showPage('/fight');
    const { result } = await page.session.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true });
    expect(result.value).toBe('complete');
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
  agent: navigator.userAgent, platform: navigator.platform,
  hints: { mobile: navigator.userAgentData.mobile, platform: navigator.userAgentData.platform, brands: navigator.userAgentData.brands.map((entry) => entry.brand) },
})`;

const phoneSeen = { width: 412, height: 860, scrollbar: 0, scrolls: true, ratio: 2.625, touch: true, coarse: true, hover: false, touchPoints: 5 };

/** Shows pages as the app does and checks that each sees a phone, across a change of renderer. */
async function expectPagesSeeAPhone(desktop: DesktopUi, screen: FakeScreen): Promise<void> {
  await desktop.ui.showRootScreen(frameFor(screen));
  const state = screen.state;
  if (state === null) {
    throw new Error('no state');
  }
  await state.recorder.next('onLoadStop');
  const page = await pageOf(desktop);
  const evaluate = async (expression: string): Promise<unknown> => (await page.session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
  const show = async (url: string): Promise<void> => {
    const mark = state.recorder.mark;
    await state.recorder.controller?.loadRequest({ url, headers: {} });
    await state.recorder.next('onLoadStop', (event) => event.url === url, mark);
  };
  // An Android web view's reduced agent for this Chromium's major version, the same headless and in a window.
  const { product } = await page.session.send('Browser.getVersion');
  const major = /\/(\d+)\./.exec(product)?.[1] ?? 'none';
  const agent = `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`;
  // Another site: another renderer process.
  for (const url of [`${portal.origin}/phone`, `http://localhost:${portal.port}/phone`]) {
    const before = portal.requests.length;
    await show(url);
    expect({ url, seen: JSON.parse(String(await evaluate(screenProbe))) as unknown }).toEqual({ url, seen: phoneSeen });
    // The screen's application name follows it, as the app's first loads carry it.
    expect(await evaluate(agentProbe)).toEqual({ agent: `${agent} vequora-flutter`, platform: 'Linux aarch64', hints: { mobile: true, platform: 'Android', brands: expect.arrayContaining(['Chromium', 'Android WebView']) as unknown } });
    const request = portal.requests.slice(before).find((each) => each.path === '/phone');
    expect({ agent: request?.header('user-agent'), mobile: request?.header('sec-ch-ua-mobile'), platform: request?.header('sec-ch-ua-platform') })
      .toEqual({ agent: `${agent} vequora-flutter`, mobile: '?1', platform: '"Android"' });
    expect(request?.header('sec-ch-ua')).toContain(`"Android WebView";v="${major}"`);
  }
  // The mouse is a finger: no hover, a touch, then the click a tap makes.
  await page.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 100, y: 100 });
  // Chromium never answers a mouse press it turned into a touch: these are sent, not waited for.
  page.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 100, y: 100, button: 'left', buttons: 1, clickCount: 1 }).catch(() => undefined);
  page.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 100, y: 100, button: 'left', buttons: 0, clickCount: 1 }).catch(() => undefined);
  await expect.poll(() => evaluate('seen.includes("click")')).toBe(true);
  expect((await evaluate('seen')) as string[]).toEqual(expect.arrayContaining(['touchstart', 'touchend']));
  expect(((await evaluate('seen')) as string[])[0]).toBe('touchstart');
  // The page's own viewport width is honoured.
  await show(`${portal.origin}/wide`);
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
    await pressKey(page, 'F5', 'F5', 116);
    await pressKey(page, 'r', 'KeyR', 82, 2);
    await expect.poll(() => state?.refreshes).toBe(2);
    expect(documentLoads()).toBe(loads);
  });

  it('the retry on the load-error page runs the screen\'s refresh, so the retry carries the app\'s identity', async () => {
    const { desktop, screen } = await startUi();
    await desktop.ui.showRootScreen(frameFor(screen));
    const state = screen.state;
    await state?.recorder.next('onLoadStop');
    const refused = await startRecordingServer({});
    await refused.close();
    const mark = state?.recorder.mark ?? 0;
    await state?.recorder.controller?.loadRequest({ url: `${refused.origin}/gone`, headers: {} });
    await state?.recorder.next('onReceivedError', () => true, mark);
    const page = await pageOf(desktop);
    // The button is wired just after the page shows: click until the refresh comes.
    const click = 'document.getElementById("app-load-error-retry")?.click()';
    await expect.poll(async () => {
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
    const mouse = { x: 20, y: 20, button: 'back', buttons: 8, clickCount: 1 } as const;
    await page.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse });
    await page.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse });
    // A key after it is handled after it: one back press, the key's.
    await pressKey(page, 'ArrowLeft', 'ArrowLeft', 37, 1);
    await expect.poll(() => state?.backPresses).toBe(1);
    expect(await state?.recorder.controller?.getUrl()).toBe(`${portal.origin}/`);
  });

  it('Alt+Left runs the back handler; "leave" ends the app and closes Chromium', async () => {
    const { desktop, screen } = await startUi();
    await desktop.ui.showRootScreen(frameFor(screen));
    const state = screen.state;
    await state?.recorder.next('onLoadStop');
    const page = await pageOf(desktop);
    await pressKey(page, 'ArrowLeft', 'ArrowLeft', 37, 1);
    await expect.poll(() => state?.backPresses).toBe(1);
    if (state !== null) {
      state.backAnswer = 'leave';
    }
    const exited = new Promise<string>((resolve) => page.connection.onClose(resolve));
    // The browser may be gone before the key is answered.
    await page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 }).catch(() => undefined);
    await desktop.closed;
    expect(await exited).toMatch(/Chromium/);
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
    const run = async (expression: string): Promise<void> => {
      const result = await page.session.send('Runtime.evaluate', { expression, awaitPromise: true });
      expect(result.exceptionDetails).toBeUndefined();
    };
    await run(forgeries);
    await run(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = '/frame';
      frame.onload = () => { frame.contentWindow.eval(${JSON.stringify(forgeries)}); resolve(); };
      document.body.append(frame);
    })`);
    if (state !== null) {
      state.backAnswer = 'stay';
    }
    // The user's keys come after the forged ones: once they have been answered, so were those.
    await pressKey(page, 'F5', 'F5', 116);
    await pressKey(page, 'ArrowLeft', 'ArrowLeft', 37, 1);
    await expect.poll(() => state?.backPresses).toBe(1);
    expect(state?.refreshes).toBe(1);
    expect(log.filter((line) => /DevTools/.test(line))).toEqual([]);
  });
});

describe('the end of the app', () => {
  it.each([
    ['the window is closed', false, async (page: PageTarget) => {
      await page.connection.browser.send('Target.closeTarget', { targetId: page.targetId });
    }],
    ['Chromium exits', false, async (page: PageTarget) => {
      await page.connection.browser.send('Browser.close').catch(() => undefined);
    }],
    ['Chromium is killed', true, (_page: PageTarget, log: readonly string[]) => {
      const pid = Number(/\(process (\d+)\)/.exec(log.find((entry) => entry.startsWith('Chromium: starting')) ?? '')?.[1]);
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
    expect(log.filter((entry) => entry.startsWith('Desktop UI: ending'))).toEqual([`Desktop UI: ending: ${end.reason}`]);
  });
});

describe('the profile', () => {
  it('keeps cookies and local storage across two launches with one data directory', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'desktop-ui-profile-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true, maxRetries: 5 }));
    const first = await startUi(dataDir);
    await first.desktop.ui.showRootScreen(frameFor(first.screen));
    await first.screen.state?.recorder.next('onLoadStop');
    const firstPage = await pageOf(first.desktop);
    await first.screen.state?.recorder.controller?.loadRequest({ url: `${portal.origin}/remember`, headers: {} });
    await first.screen.state?.recorder.next('onLoadStop', (event) => event.url.endsWith('/remember'));
    expect((await firstPage.session.send('Runtime.evaluate', { expression: 'localStorage.getItem("kept")', returnByValue: true })).result.value).toBe('yes');
    await first.desktop.close();

    const second = await startUi(dataDir);
    const before = portal.requests.length;
    await second.desktop.ui.showRootScreen(frameFor(second.screen));
    await second.screen.state?.recorder.next('onLoadStop');
    expect(portal.requests.slice(before)[0]?.header('cookie')).toBe('session=kept');
    const secondPage = await pageOf(second.desktop);
    expect((await secondPage.session.send('Runtime.evaluate', { expression: 'localStorage.getItem("kept")', returnByValue: true })).result.value).toBe('yes');
  });
});

/** A private X server on a display number it picks itself, so parallel runs never collide. */
/** The window tests need an X server of their own. */
const hasXvfb = (process.env['PATH'] ?? '').split(path.delimiter).some((directory) => directory !== '' && existsSync(path.join(directory, 'Xvfb')));
if (!hasXvfb) process.stdout.write('ui.test.ts: the window tests are skipped: Xvfb is not on PATH (apt-get install xvfb)\n');

async function startXvfb(): Promise<string> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  cleanups.push(async () => {
    server.kill();
    await new Promise((resolve) => server.once('exit', resolve));
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        resolve(`:${text.trim()}`);
      }
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${String(code)} before naming its display`)));
  });
  return display;
}

describe.runIf(hasXvfb)(`with a display${hasXvfb ? '' : ' (skipped: Xvfb is not on PATH; install it to run the window tests)'}`, () => {
  it('shows the screen in an app window with its layer, and ends when the window closes', async () => {
    const display = await startXvfb();
    const { desktop, screen, log } = await startUi(undefined, { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' });
    await desktop.ui.showRootScreen(frameFor(screen));
    await screen.state?.recorder.next('onLoadStop');
    expect(log).toContain('Desktop UI: starting Chromium in an app window');
    const page = await pageOf(desktop);
    const { targetInfos } = await page.connection.browser.send('Target.getTargets');
    expect(targetInfos.filter((target) => target.type === 'page').map((target) => target.url)).toEqual([`${portal.origin}/`]);
    await expect.poll(async () => JSON.stringify((await page.session.send('DOM.getDocument', { depth: -1, pierce: true })).root))
      .toContain('height: 5px; background: rgb(0, 103, 180)');
    // No tab strip and no address bar: the window is the page.
    const { result } = await page.session.send('Runtime.evaluate', { expression: 'window.outerHeight - window.innerHeight', returnByValue: true });
    expect(result.value).toBeLessThan(20);
    await page.connection.browser.send('Target.closeTarget', { targetId: page.targetId });
    await desktop.closed;
  });
});

describe.runIf(existsSync('/usr/bin/Xvfb'))('the page sees a phone', () => {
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
      await desktop.webView.setWebContentsDebuggingEnabled(enabled);
      await desktop.ui.showRootScreen(frameFor(screen));
      await screen.state?.recorder.next('onLoadStop');
      const page = await pageOf(desktop);
      // The layer listens once the document has it.
      await expect.poll(async () => {
        const { result } = await page.session.send('Runtime.evaluate', { expression: 'document.querySelector("app-window-layer") !== null', returnByValue: true });
        return result.value === true;
      }).toBe(true);
      await pressKey(page, key.key, key.code, key.keyCode, key.modifiers);
      if (enabled) {
        // A window of DevTools takes a while to open on a loaded machine.
        await expect.poll(() => devToolsTargets(page), { timeout: 10_000 }).toHaveLength(1);
      } else {
        await expect.poll(() => log.includes('Desktop UI: DevTools stay closed: web-contents debugging is off'), { timeout: 10_000 }).toBe(true);
        expect(await devToolsTargets(page)).toEqual([]);
      }
    });
  });

  it('headless, the DevTools endpoint opens on loopback only when asked for, and the pipe stays the app\'s', async () => {
    const { desktop, screen, log, dataDir } = await startUi(undefined, undefined, 0);
    await desktop.ui.showRootScreen(frameFor(screen));
    await screen.state?.recorder.next('onLoadStop');
    const line = log.find((entry) => entry.startsWith('Desktop UI: Chromium\'s DevTools endpoint is at')) ?? '';
    const endpoint = /(http:\/\/127\.0\.0\.1:\d+) \(loopback only\)$/.exec(line)?.[1];
    expect(endpoint).toBeDefined();
    const version = await (await fetch(`${endpoint ?? ''}/json/version`)).json() as { Browser?: string };
    expect(version.Browser).toMatch(/Chrom/);
    const listening = await readFile('/proc/net/tcp', 'utf8');
    const port = Number(new URL(endpoint ?? 'http://x').port).toString(16).toUpperCase().padStart(4, '0');
    // Bound to 127.0.0.1 (0100007F), never to every address.
    expect(listening).toMatch(new RegExp(`: 0100007F:${port} 00000000:0000 0A`));
    expect(listening).not.toMatch(new RegExp(`: 00000000:${port} 00000000:0000 0A`));

    const plain = await startUi();
    await plain.desktop.ui.showRootScreen(frameFor(plain.screen));
    await plain.screen.state?.recorder.next('onLoadStop');
    expect(existsSync(path.join(plain.dataDir, 'chromium-profile', 'DevToolsActivePort'))).toBe(false);
    expect(existsSync(path.join(dataDir, 'chromium-profile', 'DevToolsActivePort'))).toBe(true);
  });

  it('with a fixed DevTools port, logs that endpoint and no failure', async () => {
    const free = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const { desktop, screen, log } = await startUi(undefined, undefined, free);
    await desktop.ui.showRootScreen(frameFor(screen));
    await screen.state?.recorder.next('onLoadStop');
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
    expect(hasDisplay(env)).toBe(expected);
  });
});
