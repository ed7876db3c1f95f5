/*
 * Tests the page services through a whole PhoneWebView: a handler message goes in through
 * onMessage, and the answer is read back by running the settle scripts that the view injected.
 * React Native's native share module is mocked to record each sheet, and print jobs are recorded
 * by the surface's printPage. The mock's records and its pending answer are shared by the whole
 * module, so beforeEach empties them. The cases cover what a sheet or print job contains, which
 * origins are refused, and that a second share is refused while one is open.
 */
import { setUpTestApp } from '../../../app/testing/harness';
import type { WebViewHooks } from '../../../platform/web-view';
import { printHandlerName, settleFunctionName, shareHandlerName } from './page-scripts';
import { PhoneWebView, type WebViewSurface } from './phone-web-view';

/**
 * React Native's ShareModule on Android: an ACTION_SEND chooser whose EXTRA_TEXT is the message and
 * EXTRA_SUBJECT the title; it rejects content without a message ("E_INVALID_CONTENT"), and with no
 * activity shown it cannot open the sheet.
 */
const mockShareSheets: { text: string; subject: string | undefined; dialogTitle: string | undefined }[] = [];
/**
 * While this is null the mock answers at once with a shared action; a test that needs a sheet to
 * stay open puts its own pending promise here.
 */
let mockSheetAnswer: Promise<{ action: string }> | null = null;
// Jest hoists this call above the imports and refuses outer variables in the factory unless their
// names begin with "mock", so the prefix of the two variables above must stay. They are read when
// share is called, after both have been set.
jest.mock('react-native/Libraries/Share/NativeShareModule', () => ({
  __esModule: true,
  default: {
    share: (content: { title?: string; message?: string }, dialogTitle?: string) => {
      if (typeof content.message !== 'string') return Promise.reject(Object.assign(new Error('Content cannot be null'), { code: 'E_INVALID_CONTENT' }));
      mockShareSheets.push({ text: content.message, subject: content.title, dialogTitle });
      return mockSheetAnswer ?? Promise.resolve({ action: 'sharedAction' });
    },
  },
}));

/**
 * Eight rounds of queued promise callbacks carry a message from onMessage through its handler to
 * the injected answer, without a timer. A longer promise chain in the handler would need more
 * rounds, or call would report it as unanswered.
 */
const settled = async (): Promise<void> => {
  for (let round = 0; round < 8; round += 1) await Promise.resolve();
};

/**
 * Every call builds a new view with its own script, print and log lists. The hooks object is empty
 * and the cast hides that from the compiler, which is enough for handler messages; a test that
 * sends load events here would need real hooks.
 */
function phoneView() {
  const scripts: string[] = [];
  const printed: string[] = [];
  const logs: string[] = [];
  const surface: WebViewSurface = {
    load: () => undefined,
    setUserAgent: () => undefined,
    goBack: () => undefined,
    stopLoading: () => undefined,
    injectJavaScript: (script) => scripts.push(script),
    answerPermissionRequest: () => undefined,
    remount: () => undefined,
    printPage: (jobName) => printed.push(jobName),
  };
  const view = new PhoneWebView({ hooks: () => ({}) as WebViewHooks, interceptNavigations: true, surface, log: (text) => logs.push(text) });
  let nextId = 1;
  /** A call as the page scripts send it, and the page's answer. */
  const call = async (name: string, args: unknown, senderUrl: string | null = 'https://portal.example.com'): Promise<{ ok: boolean; value: unknown }> => {
    const id = nextId++;
    // The services read their data from args[0], so the one object is wrapped in a list. Passing
    // null as senderUrl means a message without a sender, since undefined would bring back the
    // default portal address.
    view.onMessage(JSON.stringify({ kind: 'handler', id, name, args: [args] }), senderUrl ?? undefined);
    await settled();
    let answer: { ok: boolean; value: unknown } | null = null;
    // Scripts of earlier calls stay in the list and run again here, so only the answer carrying
    // this call's id is kept.
    const window = { [settleFunctionName]: (answered: number, ok: boolean, value: unknown) => { if (answered === id) answer = { ok, value }; } };
    // eslint-disable-next-line no-new-func -- the settle scripts run as the page would run them
    for (const script of scripts) new Function('window', script)(window);
    if (answer === null) throw new Error(`call ${id} was not answered`);
    return answer;
  };
  return { view, call, printed, logs };
}

const portal = 'https://portal.example.com';

beforeEach(() => {
  setUpTestApp();
  mockShareSheets.length = 0;
  mockSheetAnswer = null;
});

describe('navigator.share from a page', () => {
  it('opens the share sheet with the text and address as its one text, and the title as subject', async () => {
    const { call } = phoneView();
    // Text and url are joined by a line break into one message, and the title serves as both
    // subject and dialog title. The answer is null because the handler returns null and not the
    // sheet's result.
    expect(await call(shareHandlerName, { title: 'Order 7', text: 'See this', url: `${portal}/orders/7`, frameOrigin: portal })).toEqual({ ok: true, value: null });
    expect(mockShareSheets).toEqual([{ text: `See this\n${portal}/orders/7`, subject: 'Order 7', dialogTitle: 'Order 7' }]);
  });

  it.each([
    ['an address alone', { url: `${portal}/a`, frameOrigin: portal }, `${portal}/a`],
    ['a title alone', { title: 'Just a title', frameOrigin: portal }, 'Just a title'],
  ])('shares %s', async (_case, data, text) => {
    // With neither text nor url the title takes the message's place, so "Just a title" is shared
    // as the text.
    const { call } = phoneView();
    expect((await call(shareHandlerName, data)).ok).toBe(true);
    expect(mockShareSheets.map((sheet) => sheet.text)).toEqual([text]);
  });

  it.each([
    ['a frame of another origin', { text: 'x', frameOrigin: 'https://ads.example.net' }, portal, 'Only the portal\'s pages may share', 'Share: refused: the frame of https://ads.example.net is not the portal\'s'],
    ['a sandboxed frame', { text: 'x', frameOrigin: 'null' }, portal, 'Only the portal\'s pages may share', 'Share: refused: the frame of null is not the portal\'s'],
    ['no origin at all', { text: 'x' }, portal, 'Only the portal\'s pages may share', 'Share: refused: the frame of an unknown origin is not the portal\'s'],
    ['a sender the web view names as another origin', { text: 'x', frameOrigin: portal }, 'https://ads.example.net', 'Only the portal\'s pages may share', 'Share: refused: the message came from https://ads.example.net, which is not the portal'],
    ['plain http for an https portal', { text: 'x', frameOrigin: 'http://portal.example.com' }, portal, 'Only the portal\'s pages may share', 'Share: refused: the frame of http://portal.example.com is not the portal\'s'],
  ])('refuses %s, and opens no sheet', async (_case, data, sender, answer, line) => {
    const { call, logs } = phoneView();
    // The page gets the same short sentence in every case, while the exact reason goes to the log.
    // The frame's reported origin is checked before the sender, so only the case with the portal's
    // frameOrigin and a foreign sender reaches the second check.
    expect(await call(shareHandlerName, data, sender)).toEqual({ ok: false, value: `Error: ${answer}` });
    expect(mockShareSheets).toEqual([]);
    expect(logs).toContain(line);
  });

  it.each([
    ['nothing', { frameOrigin: portal }, 'there is nothing to share'],
    ['a title that is no text', { title: 7, frameOrigin: portal }, 'the title to share is not a text'],
    ['a text too long', { text: 'x'.repeat(4001), frameOrigin: portal }, 'more than 4000 characters'],
    // eslint-disable-next-line no-script-url -- shared here to be refused
    ['a script address', { url: 'javascript:alert(1)', frameOrigin: portal }, 'only http and https addresses are shared'],
  ])('answers %s with a clear error', async (_case, data, error) => {
    const { call } = phoneView();
    // The portal's origin is in every case, so the call gets past the origin check and fails on
    // its content. The long text has 4001 characters, one more than textChars allows.
    const answer = await call(shareHandlerName, data);
    expect(answer.ok).toBe(false);
    expect(String(answer.value)).toContain(error);
    expect(mockShareSheets).toEqual([]);
  });

  it('opens one sheet at a time', async () => {
    let close: (value: { action: string }) => void = () => undefined;
    mockSheetAnswer = new Promise((resolve) => (close = resolve));
    const { view, call } = phoneView();
    // This goes straight to onMessage because call throws when no answer has come, and the first
    // sheet is still open. Id 100 stays clear of the ids that call counts up from 1.
    view.onMessage(JSON.stringify({ kind: 'handler', id: 100, name: shareHandlerName, args: [{ text: 'first', frameOrigin: portal }] }), portal);
    await settled();
    const second = await call(shareHandlerName, { text: 'second', frameOrigin: portal });
    expect(second).toEqual({ ok: false, value: 'Error: An earlier share has not yet completed' });
    // Closing the sheet lets the first handler reach its finally block, which clears the sharing
    // flag; without the wait after it, the third share could still be refused.
    close({ action: 'sharedAction' });
    await settled();
    mockSheetAnswer = null;
    expect((await call(shareHandlerName, { text: 'third', frameOrigin: portal })).ok).toBe(true);
    expect(mockShareSheets.map((sheet) => sheet.text)).toEqual(['first', 'third']);
  });
});

describe('window.print from a page', () => {
  it('opens Android\'s print dialogue for the page, named by its title', async () => {
    const { call, printed } = phoneView();
    expect((await call(printHandlerName, { title: '  Invoice 12  ', frameOrigin: portal })).ok).toBe(true);
    expect((await call(printHandlerName, { title: '', frameOrigin: portal })).ok).toBe(true);
    // The first title is trimmed, and the empty one falls back to the fixed name.
    expect(printed).toEqual(['Invoice 12', 'Portal page']);
  });

  it('refuses a frame that is not the portal\'s', async () => {
    const { call, printed, logs } = phoneView();
    expect((await call(printHandlerName, { title: 'x', frameOrigin: 'https://ads.example.net' })).ok).toBe(false);
    expect(printed).toEqual([]);
    expect(logs).toContain('Print: refused: the frame of https://ads.example.net is not the portal\'s');
  });
});
