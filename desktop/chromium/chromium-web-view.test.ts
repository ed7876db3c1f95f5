import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { WebViewDescription } from '../../platform/web-view';
import { html, startRecordingServer, type RecordingServer } from '../testing/recording-server';
import { WebViewHookRecorder } from '../testing/web-view-hook-recorder';
import { readBrowserInfo, type BrowserInfo } from './browser-info';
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
    '/media': html('<p>media</p>'),
  }, portalHost);
  other = await startRecordingServer({ '/': html('<h1>other</h1>') }, otherHost);
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'web-view-test-'));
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
  await chromium.close();
  await Promise.all([portal.close(), other.close()]);
  await rm(dataDir, { recursive: true, force: true });
});

interface OpenView {
  readonly view: ChromiumWebView;
  readonly hooks: WebViewHookRecorder;
  evaluate(expression: string): Promise<unknown>;
}

let openTargets: string[] = [];

beforeEach(() => {
  openTargets = [];
});

afterEach(async () => {
  for (const targetId of openTargets) {
    await chromium.connection.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }
});

async function openView(initialPath: string, configure: (hooks: WebViewHookRecorder) => void = () => undefined, headers: Record<string, string> = appHeaders): Promise<OpenView> {
  const connection = chromium.connection;
  const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank' });
  openTargets.push(targetId);
  const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
  const session = connection.session(sessionId);
  const hooks = new WebViewHookRecorder();
  configure(hooks);
  const description: WebViewDescription = {
    key: `view-${targetId}`,
    settings: { useShouldOverrideUrlLoading: true, mediaPlaybackRequiresUserGesture: false, allowsInlineMediaPlayback: true, applicationNameForUserAgent: 'vequora-flutter' },
    initialRequest: { url: `${portal.origin}${initialPath}`, headers },
    refreshIndicator: null,
    hooks: hooks.hooks,
  };
  const view = await ChromiumWebView.create({ page: { connection, session, targetId }, description, browser: browserInfo, log: (text) => log.push(text) });
  await hooks.next('onLoadStop');
  const evaluate = async (expression: string): Promise<unknown> => {
    const result = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (result.exceptionDetails !== undefined) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value;
  };
  return { view, hooks, evaluate };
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
