/*
 * Drives PhoneWebView and parsePageMessage without a real web view, feeding in the events and page
 * messages a device would send and checking what comes out. makeView builds each view over a fake
 * surface and recording hooks, so a test reads the effects from plain arrays: hook calls, injected
 * scripts, permission answers, loads, remounts, prints and log lines. Time is a number the test
 * sets, which makes the per-second and per-minute bounds repeatable. Answers to a page leave the
 * view as script text, which runSettle executes to see what the page would receive. Handler
 * results arrive through promises, so those tests await settled before they look.
 */
import { _URLRequest } from '../../../app/portal/url-request';
import { appState } from '../../../app/startup/state';
import { setUpTestApp } from '../../../app/testing/harness';
import type { PermissionResponse, WebViewHooks } from '../../../platform/web-view';
import { maxPageMessageChars, parsePageMessage } from './page-messages';
import { maxDownloadAddressChars, pageFileHandOverName, pageScriptLimits, settleFunctionName } from './page-scripts';
import { PhoneWebView, webViewLimits, type AppSource, type WebViewSurface } from './phone-web-view';

/**
 * The arrays are the live ones that the fakes push to, so a test may destructure them before it
 * sends any event and still see every later entry, in the order it happened.
 */
interface Recorded {
  readonly view: PhoneWebView;
  /**
   * The arguments here lack the controller, which the web view passes first to a hook; args[0] is
   * therefore the address, progress or request itself.
   */
  readonly hookCalls: { readonly hook: string; readonly args: readonly unknown[] }[];
  readonly scripts: string[];
  /**
   * The names in granted are Android's resource names, not the app's 'camera' and 'microphone'; an
   * empty list is a denial.
   */
  readonly answers: { readonly requestId: number; readonly granted: readonly string[] }[];
  /**
   * Holds what loadRequest sends to the surface. The source that initialSource returns is not
   * among them, since it is handed back to the caller instead.
   */
  readonly loads: AppSource[];
  readonly remounts: AppSource[];
  readonly logs: string[];
  readonly printed: string[];
  /**
   * Sets the clock to this moment rather than moving it on by so much; a new view starts at 0.
   */
  setNow(ms: number): void;
}

/**
 * Gives each test its own view and arrays, so no count or log line carries over between tests. The
 * overrides are spread last and replace a recorder altogether: an overridden hook leaves nothing
 * in hookCalls unless the test records it itself.
 */
function makeView(overrides: Partial<WebViewHooks> = {}): Recorded {
  const hookCalls: Recorded['hookCalls'] = [];
  const record = (hook: string) => (...args: readonly unknown[]): void => {
    // Drops the controller, the first argument, so that expectations can compare plain values.
    hookCalls.push({ hook, args: args.slice(1) });
  };
  // decideNavigationNow and onCreateWindow are left out here. Tests that need them pass them as
  // overrides, and the last test of the file depends on onCreateWindow being absent.
  const hooks: WebViewHooks = {
    onWebViewCreated: record('onWebViewCreated'),
    onLoadStart: record('onLoadStart'),
    onLoadStop: record('onLoadStop'),
    onProgressChanged: record('onProgressChanged'),
    onReceivedError: record('onReceivedError'),
    onUpdateVisitedHistory: record('onUpdateVisitedHistory'),
    onConsoleMessage: record('onConsoleMessage'),
    // The view waits for an answer from this hook, so a recorder that returns undefined would not
    // fit its type; the same holds for onPermissionRequest.
    shouldOverrideUrlLoading: () => Promise.resolve('allow'),
    onDownloadStartRequest: record('onDownloadStartRequest'),
    // Grants whatever was asked, which leaves any narrowing of the grant to the view under test.
    onPermissionRequest: (_controller, request) => Promise.resolve({ action: 'grant', resources: request.resources }),
    ...overrides,
  };
  const scripts: string[] = [];
  const answers: Recorded['answers'] = [];
  const loads: AppSource[] = [];
  const remounts: AppSource[] = [];
  const logs: string[] = [];
  const printed: string[] = [];
  let now = 0;
  // Stands in for the native view. Most calls are only noted down, while the user agent, going
  // back and stopping do nothing because no test here looks at them.
  const surface: WebViewSurface = {
    load: (source) => loads.push(source),
    setUserAgent: () => undefined,
    goBack: () => undefined,
    stopLoading: () => undefined,
    injectJavaScript: (script) => scripts.push(script),
    answerPermissionRequest: (requestId, granted) => answers.push({ requestId, granted }),
    remount: (source) => remounts.push(source),
    printPage: (jobName) => printed.push(jobName),
  };
  // The clock is passed as a function that reads the variable at each call, so setNow also takes
  // effect in a view that already exists.
  const view = new PhoneWebView({ hooks: () => hooks, interceptNavigations: true, surface, log: (text) => logs.push(text), now: () => now });
  // now is a plain number, so returning it would hand out a copy; the closure is what lets a test
  // change the value the view reads.
  return { view, hookCalls, scripts, answers, loads, remounts, logs, printed, setNow: (ms) => (now = ms) };
}

/**
 * Lets promise chains of up to five steps run out before a test looks at the results. It waits for
 * microtasks only, so work that hangs on a timer would not be finished by it.
 */
const settled = async (): Promise<void> => {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
};

/** Runs a settle script the way the page would, against a page-side settle function. */
function runSettle(script: string): { id: number; ok: boolean; value: unknown } {
  // Stays null until the script calls the settle function, so a script that runs without settling
  // anything fails the test instead of passing unnoticed.
  let result: { id: number; ok: boolean; value: unknown } | null = null;
  // The script gets this object as its window parameter, so the name it calls must be the one in
  // settleFunctionName. Each call overwrites result, so the last one counts.
  const window = { [settleFunctionName]: (id: number, ok: boolean, value: unknown) => (result = { id, ok, value }) };
  // eslint-disable-next-line no-new-func -- the script text is run as the page would run it
  new Function('window', script)(window);
  if (result === null) throw new Error('the script settled nothing');
  return result;
}

describe('page messages', () => {
  // A null reason marks a message that must be readable. The over-long message is also no JSON,
  // yet the reason expected is its length, so the size is checked before any parsing. In the case
  // of too long arguments the text alone has exactly the permitted length, and the brackets and
  // quotes of its list take it over. Addresses other than data: addresses are held to 65536
  // characters.
  it.each<[string, unknown, string | null]>([
    ['a handler call', JSON.stringify({ kind: 'handler', id: 1, name: 'myHandlerExample', args: [1, 'two'] }), null],
    ['a console message', JSON.stringify({ kind: 'console', level: 'warning', message: 'hi' }), null],
    ['a download', JSON.stringify({ kind: 'download', url: 'https://portal.example.com/a.pdf', filename: null }), null],
    ['no text', 42, 'it is not a text'],
    ['no JSON', 'not json', 'it is not JSON'],
    ['a list', '[1]', 'it is not a JSON object'],
    ['an unknown kind', JSON.stringify({ kind: 'shell' }), 'its kind is unknown'],
    ['a call without id', JSON.stringify({ kind: 'handler', name: 'x', args: [] }), 'its call has no whole-number id'],
    ['a call with a fractional id', JSON.stringify({ kind: 'handler', id: 1.5, name: 'x', args: [] }), 'its call has no whole-number id'],
    ['arguments that are no list', JSON.stringify({ kind: 'handler', id: 1, name: 'x', args: 'a' }), 'its arguments are not a list'],
    ['an unknown console level', JSON.stringify({ kind: 'console', level: 'shout', message: 'x' }), 'its console level is unknown'],
    ['a download without address', JSON.stringify({ kind: 'download', url: '', filename: null }), 'its download address is not a text'],
    ['a download name that is no text', JSON.stringify({ kind: 'download', url: 'https://a/', filename: 3 }), 'its file name is not a text of at most 1024 characters'],
    ['arguments beyond the bound', JSON.stringify({ kind: 'handler', id: 1, name: 'x', args: ['a'.repeat(pageScriptLimits.handlerMessageChars)] }), `its arguments are longer than ${pageScriptLimits.handlerMessageChars} characters`],
    ['a message beyond every bound', 'x'.repeat(maxPageMessageChars + 1), `it has ${maxPageMessageChars + 1} characters, more than ${maxPageMessageChars}`],
    ['a page-held file beyond the bound', JSON.stringify({ kind: 'download', url: `data:application/pdf;base64,${'A'.repeat(maxDownloadAddressChars)}`, filename: null }), `its download address is longer than ${maxDownloadAddressChars} characters`],
    ['a long address that is no data: address', JSON.stringify({ kind: 'download', url: `https://a/${'b'.repeat(70_000)}`, filename: null }), 'its download address is longer than 65536 characters'],
  ])('%s', (_case, data, reason) => {
    // Bad input comes back as a result with a reason; a parser that threw would fail these cases.
    const parsed = parsePageMessage(data);
    if (reason === null) expect(parsed.ok).toBe(true);
    else expect(parsed).toEqual({ ok: false, reason });
  });

  // The marker has to fit within the bound too, so more is cut than the 10 characters in excess:
  // 28 further ones make way for it, which gives the 38 it names. With its 26 characters the
  // result ends 2 below the bound.
  it('cuts a console text that is too long, and marks it', () => {
    const parsed = parsePageMessage(JSON.stringify({ kind: 'console', level: 'log', message: 'x'.repeat(pageScriptLimits.consoleMessageChars + 10) }));
    expect(parsed.ok && parsed.message.kind === 'console' ? parsed.message.message : null).toBe(`${'x'.repeat(pageScriptLimits.consoleMessageChars - 28)} [cut: 38 more characters]`);
  });
});

describe('the phone web view', () => {
  // The second reportCreated must have no effect, so a caller may report more than once. The list
  // also fixes the order within a load: onLoadStart comes before onUpdateVisitedHistory.
  it('reports its creation once, before anything else', () => {
    const { view, hookCalls } = makeView();
    view.reportCreated();
    view.reportCreated();
    view.onLoadingStart({ url: 'https://portal.example.com/', canGoBack: false });
    expect(hookCalls.map((call) => call.hook)).toEqual(['onWebViewCreated', 'onLoadStart', 'onUpdateVisitedHistory']);
  });

  // Address and headers are the same in all three sources, so appLoadId is the only thing that
  // tells a repeated load from the one before it.
  it('gives every load of the app a new source with its headers, also for the same address', async () => {
    const { view, loads } = makeView();
    const first = view.initialSource({ url: 'https://portal.example.com/', headers: { 'x-vq-app': '1' } });
    await view.loadRequest({ url: 'https://portal.example.com/', headers: { 'x-vq-app': '1' } });
    await view.loadRequest({ url: 'https://portal.example.com/', headers: { 'x-vq-app': '1' } });
    expect(loads.map((load) => load.uri)).toEqual(['https://portal.example.com/', 'https://portal.example.com/']);
    // One id from initialSource and two from loadRequest must make three different values; a set
    // would merge any that were equal.
    expect(new Set([first.appLoadId, ...loads.map((load) => load.appLoadId)]).size).toBe(3);
    expect(loads[0]?.headers).toEqual({ 'x-vq-app': '1' });
  });

  // Before the first event the address is null. After that the latest event counts, whichever kind
  // it is: the progress event replaces both the address and the history flag that the start event
  // set.
  it('knows the shown address and whether there is history from the library\'s events', async () => {
    const { view } = makeView();
    expect(await view.getUrl()).toBeNull();
    view.onLoadingStart({ url: 'https://portal.example.com/a', canGoBack: true });
    expect([await view.getUrl(), await view.canGoBack()]).toEqual(['https://portal.example.com/a', true]);
    view.onLoadingProgress({ url: 'https://portal.example.com/b', canGoBack: false, progress: 0.5 });
    expect([await view.getUrl(), await view.canGoBack()]).toEqual(['https://portal.example.com/b', false]);
  });

  // The library's fraction becomes a whole percentage: 0.256 is 25.6 per cent and is rounded to
  // 26. Numbers outside 0 to 1 are clamped, so 1.5 gives 100 and -1 gives 0. For NaN or a text the
  // hook is not called at all, which the null stands for.
  it.each<[number | string, number | null]>([
    [0, 0], [0.256, 26], [1, 100], [1.5, 100], [-1, 0], [Number.NaN, null], ['0.5', null],
  ])('turns the library\'s progress %s into %s', (progress, expected) => {
    const { view, hookCalls } = makeView();
    view.onLoadingProgress({ url: 'https://portal.example.com/', progress });
    expect(hookCalls.filter((call) => call.hook === 'onProgressChanged').map((call) => call.args[0])).toEqual(expected === null ? [] : [expected]);
  });

  describe('script handlers', () => {
    // Follows one call all the way: the page's message names the handler, the handler gets the
    // arguments as one list, and its value returns in a script under the same id, 7, by which the
    // page matches answer to call.
    it('answers a page\'s call with the handler\'s value', async () => {
      const { view, scripts } = makeView();
      const seen: unknown[] = [];
      await view.addScriptHandler('myHandlerExample', (args) => {
        seen.push(args);
        return { echoed: args.length };
      });
      view.onMessage(JSON.stringify({ kind: 'handler', id: 7, name: 'myHandlerExample', args: [1, 'two'] }));
      await settled();
      expect(seen).toEqual([[1, 'two']]);
      expect(scripts.map(runSettle)).toEqual([{ id: 7, ok: true, value: { echoed: 2 } }]);
    });

    // JSON has no undefined, so the page gets null in its place. A failure reaches the page as the
    // error's text, not as an object. The line separator U+2028 ended a line inside string
    // literals in older JavaScript, so the value must survive being written into a script.
    it.each<[string, () => unknown, { ok: boolean; value: unknown }]>([
      ['undefined', () => undefined, { ok: true, value: null }],
      ['a failure', () => {
        // Thrown directly rather than returned as a rejected promise; the call must still be
        // settled, or the page would wait for it without end.
        throw new Error('broken');
      }, { ok: false, value: 'Error: broken' }],
      ['a text with line separators', () => 'a\u2028b', { ok: true, value: 'a\u2028b' }],
    ])('answers a handler that gives %s', async (_case, handler, expected) => {
      const { view, scripts } = makeView();
      await view.addScriptHandler('h', handler);
      view.onMessage(JSON.stringify({ kind: 'handler', id: 1, name: 'h', args: [] }));
      await settled();
      expect(scripts.map(runSettle)).toEqual([{ id: 1, ...expected }]);
    });

    // Both refusals are answered under the id of the refused call, so the page's promise fails
    // instead of hanging.
    it('refuses a call of a handler that does not exist, and calls beyond the running bound', async () => {
      const { view, scripts, logs } = makeView();
      // The answer is read straight after this call with no wait in between, so an unknown name
      // has to be refused synchronously.
      view.onMessage(JSON.stringify({ kind: 'handler', id: 1, name: 'missing', args: [] }));
      expect(scripts.map(runSettle)).toEqual([{ id: 1, ok: false, value: 'No script handler is named missing' }]);
      // Collects the resolve function of each handler that started, which keeps those calls
      // running until the test lets them go.
      const release: (() => void)[] = [];
      await view.addScriptHandler('slow', () => new Promise<void>((resolve) => release.push(resolve)));
      // Sends one call more than the bound allows. With a bound of 3 the ids would be 2, 3, 4 and
      // 5, and 5, which is 2 plus the bound, would be the one refused.
      for (let id = 2; id < 2 + webViewLimits.handlerCallsRunning + 1; id += 1) {
        view.onMessage(JSON.stringify({ kind: 'handler', id, name: 'slow', args: [] }));
      }
      await settled();
      // Skips the answer to the missing handler. The accepted calls are still pending, so the
      // refusal is the only other script.
      const refused = scripts.slice(1).map(runSettle);
      expect(refused).toEqual([{ id: 2 + webViewLimits.handlerCallsRunning, ok: false, value: 'Too many script-handler calls are running' }]);
      expect(logs.some((line) => line.includes('calls are still running'))).toBe(true);
      // Ending the calls must free their places; otherwise the call with id 999 below would be
      // refused as well.
      release.forEach((resolve) => resolve());
      await settled();
      // Once they have ended, calls are taken again.
      view.onMessage(JSON.stringify({ kind: 'handler', id: 999, name: 'slow', args: [] }));
      await settled();
      // The last entry belongs to id 999, because the refused call never reached the handler and
      // left no resolve function. The wait before this line gives the handler time to add it.
      release.at(-1)?.();
      await settled();
      expect(scripts.map(runSettle).at(-1)).toEqual({ id: 999, ok: true, value: null });
    });
  });

  // All messages of the loop arrive at time 0, so the first ones up to the limit pass and 5 are
  // dropped. The clock at 1000 begins a new second in which messages pass again, and by then one
  // log line gives the number dropped.
  it('passes console messages on with their level, at most a bounded number a second', () => {
    const { view, hookCalls, logs, setNow } = makeView();
    const limit = webViewLimits.consoleMessagesPerSecond;
    for (let i = 0; i < limit + 5; i += 1) view.onMessage(JSON.stringify({ kind: 'console', level: 'error', message: `m${i}` }));
    const passed = () => hookCalls.filter((call) => call.hook === 'onConsoleMessage');
    expect(passed()).toHaveLength(limit);
    expect(passed()[0]?.args[0]).toEqual({ message: 'm0', level: 'error' });
    setNow(1000);
    view.onMessage(JSON.stringify({ kind: 'console', level: 'log', message: 'later' }));
    expect(passed().at(-1)?.args[0]).toEqual({ message: 'later', level: 'log' });
    expect(logs).toContain(`Web view: dropped 5 console messages beyond ${limit} a second`);
  });

  // Comparing the whole log shows that broken input costs one line and reaches no hook.
  it('logs and ignores a message it cannot read', () => {
    const { view, hookCalls, logs } = makeView();
    view.onMessage('{"kind":"handler"');
    expect(hookCalls).toEqual([]);
    expect(logs).toEqual(['Web view: ignored a page message: it is not JSON']);
  });

  // The scheme is matched regardless of case and the address is passed on unchanged. Of the name
  // only the last part after a slash or backslash remains, without control characters, so
  // 'C:\temp\x.pdf' becomes 'x.pdf'. A name that is empty, no text or ends in '..' becomes null,
  // and the download still goes ahead. File and content addresses do not reach the hook.
  it.each<[string, Record<string, unknown>, { url: string; suggestedFilename: string | null } | null]>([
    ['an attachment the server named', { downloadUrl: 'https://portal.example.com/f', suggestedFilename: 'report.pdf' }, { url: 'https://portal.example.com/f', suggestedFilename: 'report.pdf' }],
    ['a download without a name', { downloadUrl: 'HTTP://portal.example.com/f', suggestedFilename: '' }, { url: 'HTTP://portal.example.com/f', suggestedFilename: null }],
    ['a download without an address', { suggestedFilename: 'x' }, null],
    ['one of the app\'s own files', { downloadUrl: 'file:///data/data/com.vequora.portal/files/x', suggestedFilename: 'x' }, null],
    ['a content address', { downloadUrl: 'content://com.vequora.portal.fileprovider/x', suggestedFilename: null }, null],
    ['a name with directories', { downloadUrl: 'https://portal.example.com/get', suggestedFilename: '../x/report.pdf' }, { url: 'https://portal.example.com/get', suggestedFilename: 'report.pdf' }],
    ['a name with Windows directories', { downloadUrl: 'https://portal.example.com/get', suggestedFilename: 'C:\\temp\\x.pdf' }, { url: 'https://portal.example.com/get', suggestedFilename: 'x.pdf' }],
    ['a name with control characters', { downloadUrl: 'https://portal.example.com/get', suggestedFilename: 'a\nb\u007f.txt' }, { url: 'https://portal.example.com/get', suggestedFilename: 'ab.txt' }],
    ['a name of a directory', { downloadUrl: 'https://portal.example.com/get', suggestedFilename: 'x/..' }, { url: 'https://portal.example.com/get', suggestedFilename: null }],
    ['a name that is not text', { downloadUrl: 'https://portal.example.com/get', suggestedFilename: 42 }, { url: 'https://portal.example.com/get', suggestedFilename: null }],
  ])('hands %s from the library to the download hook, or refuses it', (_case, event, expected) => {
    const { view, hookCalls } = makeView();
    view.onFileDownload(event);
    expect(hookCalls.filter((call) => call.hook === 'onDownloadStartRequest').map((call) => call.args[0])).toEqual(expected === null ? [] : [expected]);
  });

  // A blob: address can only be read within the page that made it, so the view cannot pass it to
  // the download hook. It injects a script that asks the page for the content, and the hook runs
  // once the page has sent that back as a data: address.
  it('asks the page for a blob: file that reached the library, named as the server named it, and hands on what the page sends', () => {
    const { view, hookCalls, scripts } = makeView();
    view.onFileDownload({ downloadUrl: 'blob:https://portal.example.com/5d1c', suggestedFilename: 'made.txt' });
    expect(hookCalls.filter((call) => call.hook === 'onDownloadStartRequest')).toEqual([]);
    // The page as the page script answers: its content as data, under the name given.
    const asked: { url: string; filename: string | null }[] = [];
    // Plays the page's hand-over function, to check that the injected script passes both the
    // address and the server's name.
    const window = { [pageFileHandOverName]: (url: string, filename: string | null) => asked.push({ url, filename }) };
    // eslint-disable-next-line no-new-func -- the script text is run as the page would run it
    new Function('window', scripts.at(-1) ?? '')(window);
    expect(asked).toEqual([{ url: 'blob:https://portal.example.com/5d1c', filename: 'made.txt' }]);
    // The page's reply takes the ordinary route of a download message, where its filename becomes
    // the hook's suggestedFilename.
    view.onMessage(JSON.stringify({ kind: 'download', url: 'data:text/plain;base64,aGVsbG8=', filename: 'made.txt' }));
    expect(hookCalls.filter((call) => call.hook === 'onDownloadStartRequest').map((call) => call.args[0])).toEqual([{ url: 'data:text/plain;base64,aGVsbG8=', suggestedFilename: 'made.txt' }]);
  });

  // These addresses come from page script, not from the library, and the scheme decides here as
  // well: data, http and https are taken, while anything else leaves a log line and no hook call.
  it.each<[string, string, boolean]>([
    ['a page-held file', 'data:text/plain;base64,aGVsbG8=', true],
    ['a linked file', 'https://portal.example.com/report', true],
    ['a script', ['javascript', 'alert(1)'].join(':'), false],
    ['one of the app\'s own files', 'file:///data/data/com.vequora.portal/shared_prefs/x.xml', false],
  ])('takes %s that a page sends, or refuses it', (_case, url, taken) => {
    const { view, hookCalls, logs } = makeView();
    view.onMessage(JSON.stringify({ kind: 'download', url, filename: 'x' }));
    expect(hookCalls.filter((call) => call.hook === 'onDownloadStartRequest')).toHaveLength(taken ? 1 : 0);
    if (!taken) expect(logs.at(-1)).toContain('only http, https and data addresses are fetched');
  });

  // Dropped downloads are not kept for later: after the clock moves on the total rises by one, for
  // the new address, and not by the 4 that were dropped.
  it('hands on at most a bounded number of downloads a second', () => {
    const { view, hookCalls, logs, setNow } = makeView();
    for (let i = 0; i < webViewLimits.downloadsPerSecond + 4; i += 1) {
      view.onMessage(JSON.stringify({ kind: 'download', url: `https://portal.example.com/f${i}`, filename: null }));
    }
    expect(hookCalls.filter((call) => call.hook === 'onDownloadStartRequest')).toHaveLength(webViewLimits.downloadsPerSecond);
    setNow(1500);
    view.onMessage(JSON.stringify({ kind: 'download', url: 'https://portal.example.com/later', filename: null }));
    expect(hookCalls.filter((call) => call.hook === 'onDownloadStartRequest')).toHaveLength(webViewLimits.downloadsPerSecond + 1);
    expect(logs).toContain(`Web view: dropped 4 downloads beyond ${webViewLimits.downloadsPerSecond} a second`);
  });

  describe('permission requests', () => {
    // Android's names for what a page may ask for. The view translates the first two to 'camera'
    // and 'microphone' for the hook and back again for the answer; the MIDI name has no
    // counterpart there.
    const video = 'android.webkit.resource.VIDEO_CAPTURE';
    const audio = 'android.webkit.resource.AUDIO_CAPTURE';
    const midi = 'android.webkit.resource.MIDI_SYSEX';

    // The columns are what the page asks, what the screen responds and what Android is told. The
    // answer holds only what was both asked and granted: a screen that grants camera and
    // microphone for a camera request still yields the camera alone.
    it.each<[string, readonly string[], PermissionResponse | 'fails', readonly string[]]>([
      ['camera and microphone, granted', [video, audio], { action: 'grant', resources: ['camera', 'microphone'] }, [video, audio]],
      ['camera, granted with more than asked', [video], { action: 'grant', resources: ['camera', 'microphone'] }, [video]],
      ['camera and microphone, denied', [video, audio], { action: 'deny', resources: ['camera', 'microphone'] }, []],
      ['a resource the app never grants, beside the camera', [video, midi], { action: 'grant', resources: ['camera'] }, [video]],
      ['a screen that fails to answer', [video], 'fails', []],
    ])('%s', async (_case, asked, response, granted) => {
      const seen: unknown[] = [];
      const { view, answers } = makeView({
        onPermissionRequest: (_controller, request) => {
          seen.push(request);
          return response === 'fails' ? Promise.reject(new Error('no answer')) : Promise.resolve(response);
        },
      });
      // The resources arrive as one text joined by commas, which the view has to split.
      view.onPermissionRequest({ requestId: 3, origin: 'https://portal.example.com/', resources: asked.join(',') });
      await settled();
      // The hook sees only resources the app knows, so the request for video and MIDI reaches it
      // as the camera alone.
      expect(seen).toEqual([{ origin: 'https://portal.example.com/', resources: asked.includes(audio) ? ['camera', 'microphone'] : ['camera'] }]);
      // There must be one answer under the request's own id, even when the screen's promise
      // rejects; that case counts as a denial, so the request does not stay open.
      expect(answers).toEqual([{ requestId: 3, granted }]);
    });

    it('denies at once what holds nothing the app grants, without asking the screen', () => {
      const seen: unknown[] = [];
      const { view, answers } = makeView({
        onPermissionRequest: (_controller, request) => {
          seen.push(request);
          return Promise.resolve({ action: 'grant', resources: [] });
        },
      });
      // No wait follows, so the denial must be given synchronously, without going through the
      // hook's promise.
      view.onPermissionRequest({ requestId: 4, origin: 'https://portal.example.com/', resources: midi });
      expect(seen).toEqual([]);
      expect(answers).toEqual([{ requestId: 4, granted: [] }]);
    });
  });

  describe('a renderer that is gone', () => {
    beforeEach(() => {
      setUpTestApp();
      // Gives the app a known identity before each test; the device id is the value expected in
      // the x-vq-uuid header below.
      Object.assign(appState, { pushToken: 'token-7', deviceId: 'AP2A.240805.005', appVersion: '1.4.0', buildNumber: '27' });
    });

    it('gives way to a new view that loads the shown address with the identity of the app', () => {
      const { view, remounts, logs } = makeView();
      view.onLoadingStart({ url: 'https://portal.example.com/a', canGoBack: true });
      view.onRenderProcessGone({ url: 'https://portal.example.com/a', didCrash: true });
      // Built with the function the app uses for its own loads, so the new view must match it in
      // address and headers. The check of x-vq-uuid makes sure that the headers compared do carry
      // the identity.
      const expected = _URLRequest('https://portal.example.com/a');
      expect(expected.headers['x-vq-uuid']).toBe('AP2A.240805.005');
      expect(remounts.map((source) => [source.uri, source.headers])).toEqual([[expected.url, expected.headers]]);
      expect(logs).toContain("Web view: the page's renderer crashed; a new view loads https://portal.example.com/a");
    });

    // The address stays as it is and the headers are empty, so another host does not receive the
    // app's identity.
    it('loads a page of another host plainly, as every load of the app does', () => {
      const { view, remounts } = makeView();
      view.onRenderProcessGone({ url: 'https://sign-in.example.org/x', didCrash: false });
      expect(remounts.map((source) => [source.uri, source.headers])).toEqual([['https://sign-in.example.org/x', {}]]);
    });

    // All five losses happen at time 0. The first three bring the page back, and the fourth and
    // fifth get about:blank, which ends a loop of crash and reload. At exactly 60000 ms the
    // earlier ones no longer count. The query is split off because the app adds its own to portal
    // addresses.
    it('stops making new views for a page whose renderer keeps going, until a minute has passed', () => {
      const { view, remounts, logs, setNow } = makeView();
      for (let crash = 0; crash < 5; crash += 1) view.onRenderProcessGone({ url: 'https://portal.example.com/a', didCrash: true });
      expect(remounts.map((source) => source.uri.split('?')[0])).toEqual([...Array<string>(3).fill('https://portal.example.com/a'), 'about:blank', 'about:blank']);
      expect(logs).toContain("Web view: the page's renderer crashed again (more than 3 times within a minute); a blank view stays until a page is loaded");
      setNow(60_000);
      view.onRenderProcessGone({ url: 'https://portal.example.com/a', didCrash: true });
      expect(remounts.at(-1)?.uri.split('?')[0]).toBe('https://portal.example.com/a');
    });
  });

  // shouldStartLoad has to return its boolean at once, so it uses the synchronous
  // decideNavigationNow: 'cancel' gives false and 'allow' gives true. If the hook throws, the
  // result is true, so a broken screen does not block browsing.
  it('answers the navigation at once from the screen, and allows when the screen fails', () => {
    const { view } = makeView({ decideNavigationNow: (_controller, action) => (action.url.endsWith('.pdf') ? 'cancel' : 'allow') });
    expect(view.shouldStartLoad({ url: 'https://portal.example.com/a.pdf' })).toBe(false);
    expect(view.shouldStartLoad({ url: 'https://portal.example.com/a' })).toBe(true);
    const failing = makeView({
      decideNavigationNow: () => {
        throw new Error('broken');
      },
    });
    expect(failing.view.shouldStartLoad({ url: 'https://portal.example.com/a.pdf' })).toBe(true);
    expect(failing.logs.at(-1)).toBe('Web view: the navigation decision for https://portal.example.com/a.pdf failed (Error: broken); the navigation goes on');
  });

  // The error must not escape from onLoadingFinish, or the start event after it would not be
  // handled. onLoadStop is absent from hookCalls because the override took the recorder's place.
  it('hooks that fail are logged, and the next event is still handled', () => {
    const { view, logs, hookCalls } = makeView({
      onLoadStop: () => {
        throw new Error('stop failed');
      },
    });
    view.onLoadingFinish({ url: 'https://portal.example.com/' });
    view.onLoadingStart({ url: 'https://portal.example.com/next' });
    expect(logs).toEqual(['Web view: the onLoadStop hook failed: Error: stop failed']);
    expect(hookCalls.map((call) => call.hook)).toEqual(['onLoadStart', 'onUpdateVisitedHistory']);
  });
});

describe('who calls a script handler, and printing', () => {
  // The caller is reduced to its origin, so path and query are gone. An opaque origin is written
  // as the text 'null' and gives no caller, as does a sender that cannot be read as an address.
  // Another site is still handed on, which leaves the decision to the handler.
  it.each<[string, unknown, { origin: string } | undefined]>([
    ['the frame origin the web view names', 'https://portal.example.com', { origin: 'https://portal.example.com' }],
    ['a page address (older WebViews name the shown page)', 'https://portal.example.com/orders/7?x=1', { origin: 'https://portal.example.com' }],
    ['another site', 'https://elsewhere.example.org', { origin: 'https://elsewhere.example.org' }],
    ['an opaque origin', 'null', undefined],
    ['no sender', undefined, undefined],
    ['a sender that is no address', 'not an address', undefined],
  ])('hands the handler %s as its caller', async (_case, sender, caller) => {
    const { view } = makeView();
    const callers: unknown[] = [];
    await view.addScriptHandler('h', (_args, given) => callers.push(given));
    view.onMessage(JSON.stringify({ kind: 'handler', id: 1, name: 'h', args: [] }), sender);
    await settled();
    // The list has one entry even where the caller is undefined, so the handler ran in those cases
    // too.
    expect(callers).toEqual([caller]);
  });

  // Before any page has finished there is no title, hence the plain name. Titles are trimmed and
  // cut to 100 characters, the same bound that the print handler of createPageServices applies to
  // a title sent by the page.
  it('prints the shown page under its title, or a plain name without one', async () => {
    const { view, printed } = makeView();
    await view.print();
    view.onLoadingFinish({ url: 'https://portal.example.com/invoice', title: '  Invoice 7 ', canGoBack: false });
    await view.print();
    view.onLoadingFinish({ url: 'https://portal.example.com/long', title: 'x'.repeat(300), canGoBack: false });
    await view.print();
    expect(printed).toEqual(['Portal page', 'Invoice 7', 'x'.repeat(100)]);
  });

  it('names the print of a page titled by its own address without the identity query', async () => {
    const { view, printed } = makeView();
    const shown = _URLRequest('https://portal.example.com/invoice?n=7').url;
    // Confirms that the address really carries the identity; without it the expectations below
    // would hold even if nothing were removed.
    expect(shown).toContain('device_id=');
    // Android's web view titles a page that has no title of its own with its address.
    view.onLoadingFinish({ url: shown, title: shown, canGoBack: false });
    await view.print();
    // The same title without its scheme has to be recognised too. Only the app's additions go,
    // while the page's own n=7 stays in the name.
    view.onLoadingFinish({ url: shown, title: shown.replace('https://', ''), canGoBack: false });
    await view.print();
    expect(printed).toEqual(['https://portal.example.com/invoice?n=7', 'portal.example.com/invoice?n=7']);
  });
});

describe('new windows', () => {
  // The two requests without an address do not use up the second's allowance, as the full number
  // of windows still opens after them. Of the rest, 2 exceed the bound and are dropped for good,
  // with one log line for both.
  it('hands the target address to the screen, bounded per second, and ignores one without an address', () => {
    const opened: string[] = [];
    const { view, logs, setNow } = makeView({ onCreateWindow: (_controller, request) => opened.push(request.url) });
    view.onOpenWindow({ targetUrl: '' });
    view.onOpenWindow({});
    for (let i = 0; i < webViewLimits.newWindowsPerSecond + 2; i += 1) view.onOpenWindow({ targetUrl: `https://portal.example.com/w${i}` });
    setNow(1000);
    view.onOpenWindow({ targetUrl: 'https://portal.example.com/later' });
    expect(opened).toEqual([...Array.from({ length: webViewLimits.newWindowsPerSecond }, (_, i) => `https://portal.example.com/w${i}`), 'https://portal.example.com/later']);
    expect(logs).toEqual([
      'Web view: ignored a new window without an address',
      'Web view: ignored a new window without an address',
      `Web view: dropped 2 new windows beyond ${webViewLimits.newWindowsPerSecond} a second`,
    ]);
  });

  // makeView sets no onCreateWindow, so the view has nowhere to send the address; the log line is
  // the only trace of the request.
  it('opens nothing, with a log line, for a screen that routes no new windows', () => {
    const { view, logs } = makeView();
    view.onOpenWindow({ targetUrl: 'https://portal.example.com/w' });
    expect(logs).toEqual(['Web view: the new window for https://portal.example.com/w is not opened: the screen routes no new windows']);
  });
});
