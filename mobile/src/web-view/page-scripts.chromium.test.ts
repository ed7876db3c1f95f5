/**
 * The phone's page scripts in a real headless Chromium, on a loopback page whose stand-in for
 * react-native-webview's channel (window.ReactNativeWebView.postMessage) keeps what is sent.
 * Runs under the root's vitest beside the desktop's end-to-end tests.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CdpSession } from '../../../desktop/chromium/cdp-client';
import { launchChromium, type LaunchedChromium } from '../../../desktop/chromium/launch';
import { pageBounds, pageCallHandlers } from '../../../platform/page-scripts';
import { parsePageMessage } from './page-messages';
import { localStorageScript } from '../../../app/portal/page-context';
import { installBuildSettings } from '../../../app/startup/settings';
import { testSettingsJson } from '../../../app/testing/harness';
import { pageFileHandOverScript, pageScript, pageScriptLimits, settleScript } from './page-scripts';

/**
 * Keeps each message parsed in __sent and the longest one as raw text in __longest. Both live on
 * window, so each navigation starts them afresh. It has to stand before the page script in the
 * head, because that script stops at once when it finds no channel.
 */
const standIn = `<script>
  window.__sent = [];
  window.__longest = '';
  window.ReactNativeWebView = { postMessage: (text) => {
    if (text.length > window.__longest.length) window.__longest = text;
    window.__sent.push(JSON.parse(text));
  } };
</script>`;

const pages: Record<string, string> = {
  '/': `<!doctype html><html><head>${standIn}<script src="/page-script.js"></script></head><body>
    <a id="named" href="/files/report" download="report.pdf">named</a>
    <a id="unnamed" href="/files/report" download>unnamed</a>
    <a id="plain" href="#plain">plain</a>
    <a id="handled" href="/files/report" download="kept.pdf">handled by the page</a>
    <a id="data" href="data:text/plain;base64,aGVsbG8=" download="hello.txt">data</a>
    <a id="blob" download="made.txt">blob</a>
    <a id="big" download="big.bin">big</a>
    <script>
      document.getElementById('handled').addEventListener('click', (event) => event.preventDefault());
      document.getElementById('blob').href = URL.createObjectURL(new Blob(['made in the page'], { type: 'text/plain' }));
      document.getElementById('big').href = URL.createObjectURL(new Blob([new Uint8Array(${pageScriptLimits.downloadBytes + 1})]));
    </script>
  </body></html>`,
  '/no-channel': '<!doctype html><html><head><script src="/page-script.js"></script></head><body></body></html>',
  '/page-script.js': pageScript,
};

/**
 * One server, one browser and one tab serve all the tests, set up in beforeAll. Tests are kept
 * apart by loading the page again, which drops the messages, the waiting calls and any changed
 * prototypes, but not localStorage.
 */
let server: Server;
let origin: string;
let chromium: LaunchedChromium;
let dataDir: string;
let session: CdpSession;

beforeAll(async () => {
  // Looks pages up by path alone, without the query. A path outside the table, such as
  // /files/report, gets a 404, which is enough because the download tests look only at the message
  // sent.
  server = createServer((request, response) => {
    const body = pages[new URL(request.url ?? '/', 'http://localhost').pathname];
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': request.url?.endsWith('.js') === true ? 'text/javascript' : 'text/html' }).end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  // That is why origin is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'page-scripts-'));
  chromium = await launchChromium({ dataDir, headless: true, log: () => undefined });
  const { connection } = chromium;
  const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank' });
  // With flatten, the tab's messages travel over the browser's own connection, marked with the
  // session id.
  const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
  session = connection.session(sessionId);
  // Without these two, the tab reports neither Page.loadEventFired, which open waits for, nor
  // Runtime.consoleAPICalled, which the console test listens to.
  await session.send('Page.enable');
  await session.send('Runtime.enable');
});

// The browser goes first: connections it holds open could keep server.close from finishing, and
// its data directory is in use until it has ended.
afterAll(async () => {
  await chromium.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Listens for the load event before it navigates, so a fast load cannot be missed, and stops
 * listening after the first one so that listeners do not pile up on the shared session.
 */
async function open(pathname: string, at = origin): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    const off = session.on('Page.loadEventFired', () => {
      off();
      resolve();
    });
  });
  await session.send('Page.navigate', { url: `${at}${pathname}` });
  await loaded;
}

/**
 * Runs an expression in the page, waits for its promise if it gives one, and returns a copy of the
 * value. A throw or a rejection in the page becomes an error here, so tests that expect a
 * rejection turn it into a text inside the page.
 */
async function evaluate<T>(expression: string): Promise<T> {
  const result = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
  if (result.exceptionDetails !== undefined) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  return result.result.value as T;
}

type Sent = Record<string, unknown>;
const sent = (): Promise<Sent[]> => evaluate<Sent[]>('window.__sent');

/** Waits, in the page, until the stand-in has received a message that `test` accepts. */
function nextSent(test: string): Promise<Sent> {
  return evaluate<Sent>(`new Promise((resolve) => {
    const match = (message) => (${test})(message);
    const found = window.__sent.find(match);
    if (found !== undefined) { resolve(found); return; }
    const push = window.__sent.push.bind(window.__sent);
    window.__sent.push = (message) => { const count = push(message); if (match(message)) resolve(message); return count; };
  })`);
}

describe('the page scripts in Chromium', () => {
  beforeEach(async () => {
    await open('/');
  });

  describe('the script handler bridge', () => {
    it('sends a call with its arguments and resolves with the app\'s answer', async () => {
      // Not awaited yet: the promise settles only after settleScript has run, so awaiting it here
      // would wait for ever.
      const call = evaluate<unknown>("window.flutter_inappwebview.callHandler('myHandlerExample', 1, 'two', { three: [3] })");
      const message = await nextSent("(m) => m.kind === 'handler'");
      expect(message).toEqual({ kind: 'handler', id: 1, name: 'myHandlerExample', args: [1, 'two', { three: [3] }] });
      // The id can be written as 1 because beforeEach loaded a fresh page and this is its first
      // call. U+2028 in the answer shows that the script's string literal carries it unharmed.
      await evaluate(settleScript(1, true, { answered: 'yes\u2028' }));
      expect(await call).toEqual({ answered: 'yes\u2028' });
    });

    it('rejects the page\'s call when the app answers with a failure', async () => {
      const call = evaluate<string>("window.flutter_inappwebview.callHandler('nothing').then(() => 'resolved', (error) => 'rejected: ' + error.message)");
      // The call has to be sent before it is answered, since only a waiting call can be settled.
      await nextSent("(m) => m.kind === 'handler'");
      await evaluate(settleScript(1, false, 'No script handler is named nothing'));
      expect(await call).toBe('rejected: No script handler is named nothing');
    });

    it('refuses arguments beyond the bound and calls beyond the waiting bound, without sending them', async () => {
      // Each text is 10 characters under the bound for a single text, so it is the hundred
      // together that go beyond the bound for all arguments.
      const many = `Array.from({ length: 100 }, () => 'z'.repeat(${pageBounds.handlerStringChars - 10}))`;
      const tooLong = await evaluate<string>(`window.flutter_inappwebview.callHandler('h', ...${many}).then(() => 'sent', (error) => error.message)`);
      expect(tooLong).toBe(`The script-handler arguments are longer than ${pageBounds.handlerArgumentsChars} characters, even with their texts cut`);
      // Nothing answers these calls, so they fill every waiting place and the next one is refused.
      const refused = await evaluate<string>(`(() => {
        for (let i = 0; i < ${pageScriptLimits.pendingHandlerCalls}; i += 1) window.flutter_inappwebview.callHandler('h', i);
        return window.flutter_inappwebview.callHandler('h', 'one more').then(() => 'sent', (error) => error.message);
      })()`);
      expect(refused).toBe('Too many script-handler calls are waiting for an answer');
      // Exactly as many messages as waiting places also shows that the call refused for its length
      // was not sent and took no place.
      expect((await sent()).filter((message) => message['kind'] === 'handler')).toHaveLength(pageScriptLimits.pendingHandlerCalls);
    });

    it('cuts a long text argument, and the call it sends is one the app takes', async () => {
      // The longest allowed name goes with a text far too long, so the message is tried with both
      // at their bounds.
      const name = 'n'.repeat(pageBounds.handlerNameChars);
      const call = evaluate<unknown>(`window.flutter_inappwebview.callHandler(${JSON.stringify(name)}, 'x'.repeat(1000000), 7)`);
      const message = await nextSent("(m) => m.kind === 'handler'");
      const [text, number] = message['args'] as [string, number];
      // What was kept and what the mark says was cut make up the whole text.
      const cut = / \[cut: (\d+) more characters\]$/.exec(text);
      expect(text.length - (cut?.[0].length ?? 0) + Number(cut?.[1])).toBe(1_000_000);
      expect(number).toBe(7);
      // Gives the raw text from the page to the app's own check, so the page's bounds and the
      // app's are held against each other.
      expect(parsePageMessage(await evaluate<string>('window.__longest'))).toMatchObject({ ok: true, message: { kind: 'handler', name } });
      await evaluate(settleScript(Number(message['id']), true, 'taken'));
      expect(await call).toBe('taken');
    });

    it('is set up once, however often the library runs the script', async () => {
      // The page has already run the script in its head. A second set-up would wrap the console
      // again, and the line below would then arrive twice.
      await evaluate(pageScript);
      await evaluate("console.info('once')");
      expect((await sent()).filter((message) => message['kind'] === 'console')).toEqual([{ kind: 'console', level: 'info', message: 'once' }]);
    });

    it('offers nothing on a page without the channel', async () => {
      await open('/no-channel');
      expect(await evaluate<string>('typeof window.flutter_inappwebview')).toBe('undefined');
    });
  });

  describe('navigator.share and window.print, the shared page side on the phone channel', () => {
    /** A trusted press, as a user's touch gives: one allows one share. */
    const press = async (): Promise<void> => {
      // Sent through the browser's input, so the page sees trusted mouse events, which events
      // dispatched by a script are not.
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await session.send('Input.dispatchMouseEvent', { type, x: 5, y: 5, button: 'left', clickCount: 1 });
      }
    };

    // Both answers are settled with true: the handler did answer, and the outcome is inside the
    // value. The page side turns ok: false into a rejection with the given name and message.
    it.each<[string, unknown, string]>([
      ['the device took it', { ok: true }, 'shared undefined'],
      ['a page that is not the portal\'s', { ok: false, name: 'NotAllowedError', message: 'not a portal page' }, 'NotAllowedError: not a portal page'],
    ])('sends a share after a press, the address made absolute, and settles as the app answers (%s)', async (_case, answer, outcome) => {
      await press();
      const shared = evaluate<string>("navigator.share({ title: 'T', text: 'x', url: '/orders/7' }).then((value) => 'shared ' + String(value), (e) => e.name + ': ' + e.message)");
      const message = await nextSent(`(m) => m.name === ${JSON.stringify(pageCallHandlers.share)}`);
      expect(message).toEqual({ kind: 'handler', id: message['id'], name: pageCallHandlers.share, args: [{ title: 'T', text: 'x', url: `${origin}/orders/7` }] });
      await evaluate(settleScript(Number(message['id']), true, answer));
      expect(await shared).toBe(outcome);
    });

    // There is no press before this call. The user gesture that evaluate passes along does not
    // stand in for one.
    it('refuses a share without a user action in the page, sending nothing', async () => {
      expect(await evaluate<string>("navigator.share({ text: 'x' }).then(() => 'shared', (e) => e.name)")).toBe('NotAllowedError');
      expect(await sent()).toEqual([]);
    });

    // No settleScript follows, so the call returns without waiting for the app. String() turns the
    // undefined result into a text that can be compared.
    it('sends window.print to the app, and returns at once', async () => {
      expect(await evaluate<string>('String(window.print())')).toBe('undefined');
      const message = await nextSent(`(m) => m.name === ${JSON.stringify(pageCallHandlers.print)}`);
      expect(message.args).toEqual([]);
    });
  });

  it('passes console messages on with their level, cut to the bound, and uncaught errors', async () => {
    // The throw sits in a timer so that it reaches the page as an uncaught error; thrown directly,
    // it would make evaluate fail instead.
    await evaluate(`(() => {
      console.log('text', 2, { a: [1] });
      console.warn('careful');
      console.error('x'.repeat(${pageScriptLimits.consoleMessageChars + 50}));
      console.debug(null, undefined);
      setTimeout(() => { throw new Error('thrown later'); });
    })()`);
    // The uncaught error comes last, and the channel keeps the order, so once it is there the four
    // console messages before it are there too.
    await nextSent("(m) => m.kind === 'console' && m.message.startsWith('Uncaught')");
    const consoleMessages = (await sent()).filter((message) => message['kind'] === 'console');
    // Arguments are joined with spaces and objects are written as JSON. The long text is 50 over
    // the bound; 28 more characters give way to the mark, so the mark says 78. The mark is 26
    // characters long, which leaves the whole 2 under the bound.
    expect(consoleMessages.slice(0, 4)).toEqual([
      { kind: 'console', level: 'log', message: 'text 2 {"a":[1]}' },
      { kind: 'console', level: 'warning', message: 'careful' },
      // The mark counts what went, and the whole stays within the bound.
      { kind: 'console', level: 'error', message: `${'x'.repeat(pageScriptLimits.consoleMessageChars - 28)} [cut: 78 more characters]` },
      { kind: 'console', level: 'debug', message: 'null undefined' },
    ]);
    expect(consoleMessages[4]).toMatchObject({ level: 'error' });
    expect(String(consoleMessages[4]?.['message'])).toContain('Uncaught Error: thrown later');
  });

  // Looks at what the browser's own console receives, not at the channel: the capture passes calls
  // on, and a page must not push huge texts through that way either.
  it('hands the real console only bounded arguments', async () => {
    let longest = 0;
    let off = (): void => undefined;
    // The function given to Promise runs at once, so off is already the real unsubscribe before
    // the try begins.
    const last = new Promise<void>((resolve) => {
      off = session.on('Runtime.consoleAPICalled', (event) => {
        for (const arg of event.args) {
          // Texts arrive as value, while an Error arrives as an object whose text is in
          // description, so both are measured.
          longest = Math.max(longest, typeof arg.value === 'string' ? arg.value.length : 0, arg.description?.length ?? 0);
          if (arg.value === 'after the long ones') resolve();
        }
      });
    });
    try {
      await evaluate("console.log('x'.repeat(1000000)); console.warn(new Error('e'.repeat(1000000))); console.info('after the long ones')");
      await last;
      // The lower bound shows that the long texts did arrive, cut; without it, a console that
      // received only the short last line would pass.
      expect(longest).toBeGreaterThan(pageScriptLimits.consoleMessageChars / 2);
      expect(longest).toBeLessThanOrEqual(pageScriptLimits.consoleMessageChars);
      const warned = await nextSent("(m) => m.kind === 'console' && m.level === 'warning'");
      // The s flag lets the dot match line breaks, since an error's text may go on with its stack.
      expect(String(warned['message'])).toMatch(/^Error: e+.* \[cut: \d+ more characters\]$/s);
      expect(String(warned['message']).length).toBeLessThanOrEqual(pageScriptLimits.consoleMessageChars);
    } finally {
      // The session is shared with the later tests, so the listener has to go even when an
      // expectation fails.
      off();
    }
  });

  describe('downloads the library cannot see', () => {
    // Gives back whether the click's default was prevented. dispatchEvent returns only after the
    // listeners have run, so the answer is final, and it needs a cancelable event to be true at
    // all.
    const click = (id: string): Promise<boolean> =>
      evaluate<boolean>(`(() => { const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }); document.getElementById(${JSON.stringify(id)}).dispatchEvent(event); return event.defaultPrevented; })()`);

    // The expected messages are functions because this table is built before beforeAll has run,
    // when origin has no value yet.
    it.each<[string, () => Sent]>([
      ['named', () => ({ kind: 'download', url: `${origin}/files/report`, filename: 'report.pdf' })],
      ['unnamed', () => ({ kind: 'download', url: `${origin}/files/report`, filename: null })],
      ['data', () => ({ kind: 'download', url: 'data:text/plain;base64,aGVsbG8=', filename: 'hello.txt' })],
      ['blob', () => ({ kind: 'download', url: 'data:text/plain;base64,bWFkZSBpbiB0aGUgcGFnZQ==', filename: 'made.txt' })],
    ])('a click on the %s link hands it over, and the page does not follow it', async (id, expected) => {
      expect(await click(id)).toBe(true);
      expect(await nextSent("(m) => m.kind === 'download'")).toEqual(expected());
    });

    it('reads a blob: file that the web view met itself and hands it over when the app asks, and nothing else', async () => {
      const href = await evaluate<string>("document.getElementById('blob').href");
      // The hand-over function returns at once for an address that is not a blob:, so of the two
      // requests only the second sends a file, under the name the app gave and not the link's own.
      await evaluate(pageFileHandOverScript(`${origin}/files/report`, 'not-a-blob.txt'));
      await evaluate(pageFileHandOverScript(href, 'asked.txt'));
      expect(await nextSent("(m) => m.kind === 'download'")).toEqual({ kind: 'download', url: 'data:text/plain;base64,bWFkZSBpbiB0aGUgcGFnZQ==', filename: 'asked.txt' });
      expect((await sent()).filter((message) => message['kind'] === 'download')).toHaveLength(1);
    });

    it('leaves plain links and links the page handles itself alone', async () => {
      expect(await click('plain')).toBe(false);
      // Here the page's own listener prevented the default, so this value does not show what the
      // script did; the list of messages below does.
      expect(await click('handled')).toBe(true);
      // Serves as an end mark: a link's address is posted during the click itself, so a download
      // message would have come before this one.
      await evaluate("console.log('after the clicks')");
      await nextSent("(m) => m.message === 'after the clicks'");
      expect((await sent()).filter((message) => message['kind'] === 'download')).toEqual([]);
    });

    it('refuses a page-held file beyond the bound, with a console error', async () => {
      // The file is one byte over the limit, 8388609 bytes. The click is stopped before the size
      // is known, since the blob is read only afterwards, so the refusal can show only as a
      // console error.
      expect(await click('big')).toBe(true);
      const error = await nextSent("(m) => m.kind === 'console' && m.message.includes('download')");
      expect(error['message']).toContain(`it is larger than ${pageScriptLimits.downloadBytes} bytes`);
      expect((await sent()).filter((message) => message['kind'] === 'download')).toEqual([]);
    });
  });

  describe('the page-context write', () => {
    // Runs after the outer beforeAll, so origin already has its port when the settings are made
    // from it.
    beforeAll(() => {
      // The test server is the portal; the same server under the name localhost is another site.
      installBuildSettings({ ...testSettingsJson, portalHomeUrl: `${origin}/`, portalHost: new URL(origin).host });
    });

    // The cases are a number, which localStorage keeps as text, a value with quotes, a backslash
    // and U+2028, and an empty text, which has to be stored as such: getItem gives null for a key
    // that is missing.
    it.each<[string, string | number, string]>([
      ['vq-app', 1, '1'],
      ['vq-uuid', 'device "quoted" \\ back\u2028slash', 'device "quoted" \\ back\u2028slash'],
      ['vq-pushnotification', '', ''],
    ])('stores %s exactly in a portal document', async (key, value, stored) => {
      await evaluate(localStorageScript(key, value));
      expect(await evaluate<string | null>(`window.localStorage.getItem(${JSON.stringify(key)})`)).toBe(stored);
    });

    it('writes nothing into a document of another origin, even one that replaced the string methods', async () => {
      // The other name reaches the same server, but to the browser it is another origin with its
      // own localStorage.
      await open('/', origin.replace('127.0.0.1', 'localhost'));
      // Every replaced method now answers true, so an origin check in the page that relied on one
      // of them would let the write through.
      await evaluate(`for (const name of Object.getOwnPropertyNames(String.prototype)) {
        if (name !== 'constructor' && name !== 'length') String.prototype[name] = function () { return true; };
      }`);
      // The script's result names the origin it ran in, which tells the app that this was not the
      // portal.
      expect(await evaluate(localStorageScript('vq-uuid', 'device-1'))).toBe(new URL(origin.replace('127.0.0.1', 'localhost')).origin);
      // Counts the entries of this origin only; what the cases above stored belongs to the
      // portal's origin and does not show here.
      expect(await evaluate('window.localStorage.length')).toBe(0);
      await open('/');
    });
  });
});
