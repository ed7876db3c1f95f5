/*
 * Runs the portal screen on an in-memory platform and checks what it draws, loads, logs and
 * answers. Most tests show the screen first, call a hook or a method of its state the way a web
 * view or the host would, flush, and then read the platform's record of calls, log lines and
 * loaded requests. The app state and the pending address are shared by the module's tests, so they
 * are set afresh before each one. The expected log lines are written out in full, so a changed
 * wording fails here. Some tests skip the screen and use a bare state, to see what happens before
 * a web view exists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type InMemoryPlatform } from '../../platform/testing/in-memory-platform';
import type { PermissionRequest } from '../../platform/web-view';
import { themeColorHeader, themeColorPrimary } from '../startup/constants';
import { appState } from '../startup/state';
import { setUpTestApp } from '../testing/harness';
import { MyApp, MyAppState, printedConsoleMessage, printedForm } from './my-app';
import { clearPendingAddress, openInWebView, type OpenedBy } from './pending-address';
import { callsFrom, showPortalScreen } from '../testing/portal-screen';

/**
 * Reassigned before every test, so helpers must read it when they run and not keep a platform from
 * an earlier test.
 */
let platform: InMemoryPlatform;

// The pending address outlives a single screen, so one left by a test would become the first load
// of the next. The token and the device id are what the expected identity query is built from.
beforeEach(() => {
  ({ platform } = setUpTestApp());
  clearPendingAddress();
  appState.pushToken = 'tok';
  appState.deviceId = 'DEV';
});

/**
 * The home page as the view loads it, with the values set before each test: changing 'tok' or
 * 'DEV' there means changing them here and in the other written-out addresses.
 */
const homeWithIdentity = 'https://portal.example.com/?firebase_push_id=tok&device_id=DEV';

describe('set-up', () => {
  it('registers callbacks and listeners, the refresh indicator and the download texts, in order', async () => {
    await showPortalScreen(platform);
    // Log writes and permission look-ups may fall anywhere between the steps, so they are left out
    // before the order is compared. The slice ends at the first draw. Without any draw, indexOf
    // would give -1 and the slice would only drop the last call.
    const setUpOps = platform.ops().filter((op) => op !== 'log.write' && op !== 'permissions.statusNow');
    expect(setUpOps.slice(0, setUpOps.indexOf('ui.draw'))).toEqual([
      'ui.showRootScreen',
      'notifications.setListeners',
      'push.onMessage',
      'push.onMessageOpenedApp',
      'push.getInitialMessage',
      'notifications.getInitialNotificationAction',
      'webView.createRefreshIndicator',
      'downloads.configureNotifications',
    ]);
  });

  it('makes the refresh indicator with the theme colours and the reload', async () => {
    const { state } = await showPortalScreen(platform);
    const indicator = platform.refreshIndicators[0];
    // Functions are equal only when they are the same one, so this also requires that the
    // indicator gets the state's own reload and not a wrapper around it.
    expect(indicator?.options).toEqual({ enabled: true, color: 0xffff9800, backgroundColor: 0xff0067b4, onRefresh: state.reload });
    expect(state.refreshIndicator).toBe(indicator);
  });

  it('routes a notification tap through the registered callbacks into the web view', async () => {
    const { view } = await showPortalScreen(platform);
    await platform.tapNotification({ url: 'https://portal.example.com/news' });
    await flush();
    // The last request is the one to look at, since the home page has been loaded before it. The
    // tapped address gets the identity query on its way, as every load here does.
    expect(view.loadedRequests.at(-1)?.url).toBe('https://portal.example.com/news?firebase_push_id=tok&device_id=DEV');
  });

  it('hands foreground and opened-app messages to push intake', async () => {
    const { view } = await showPortalScreen(platform);
    // This message has no address and so is only looked for in the log; the next one has a url,
    // which must end in a load.
    await platform.deliverForeground({ data: { title: 'T', body: 'B' } });
    await platform.deliverOpenedApp({ data: { url: 'https://portal.example.com/msg' } });
    await flush();
    expect(platform.logLines()).toContain('>>>>>>>>>>>>>>>>>>> _firebaseMessagingHandler');
    expect(view.loadedRequests.at(-1)?.url).toBe('https://portal.example.com/msg?firebase_push_id=tok&device_id=DEV');
  });

  it('goes on with the next steps when one fails', async () => {
    // Throws at once instead of returning a rejected promise, so the step has to be guarded around
    // the call itself.
    vi.spyOn(platform.push, 'onMessage').mockImplementation(() => {
      throw new Error('stream closed');
    });
    await showPortalScreen(platform);
    // Configuring the downloads is the last step before the first draw, so finding it shows that
    // the steps after the failed one still ran.
    expect(platform.ops()).toContain('downloads.configureNotifications');
    expect(platform.logLines()).toContain('handler MyAppState.setUp: foreground messages failed: Error: stream closed');
  });
});

describe('draw', () => {
  it('describes the frame, an empty progress bar and the web view', async () => {
    const { state } = await showPortalScreen(platform);
    const description = platform.lastDescription;
    // Only the listed fields are compared here; the web view part is compared in full below.
    expect(description).toMatchObject({
      backgroundColor: themeColorHeader,
      topBar: { height: 0, backgroundColor: themeColorHeader },
      bottomBar: { height: 5, backgroundColor: themeColorHeader },
      keepClearOfSystemInsets: true,
      progressLayer: { kind: 'progressBar', value: 0 },
    });
    // An extra or missing setting fails this comparison. Only the headers are open: the two named
    // ones must be there, and others may be too. The key, the indicator and the hooks must be the
    // state's own.
    expect(description?.webView).toEqual({
      key: state.webViewKey,
      settings: {
        useShouldOverrideUrlLoading: true,
        mediaPlaybackRequiresUserGesture: false,
        allowsInlineMediaPlayback: true,
        applicationNameForUserAgent: 'vequora-flutter',
      },
      initialRequest: { url: homeWithIdentity, headers: expect.objectContaining({ 'x-vq-app': '1', 'x-vq-uuid': 'DEV' }) as unknown },
      refreshIndicator: state.refreshIndicator,
      hooks: state.hooks,
    });
  });

  // No screen is shown: drawing the state directly is enough, and it keeps other draws out of the
  // count of log lines at the end.
  it('builds the initial request afresh on every draw', () => {
    const state = new MyApp().createState();
    expect(state.draw().webView.initialRequest.url).toBe(homeWithIdentity);
    appState.pushToken = 'newer';
    expect(state.draw().webView.initialRequest.url).toBe('https://portal.example.com/?firebase_push_id=newer&device_id=DEV');
    // One marker for each of the two draws: the request is built again each time and not kept from
    // the first, which is how the newer token got into the second address.
    expect(platform.logLines().filter((line) => line === '>>>>>>>>>>>>>> _URLRequest')).toHaveLength(2);
  });

  it('gives each screen state its own key and the same key on every draw', () => {
    const first = new MyAppState();
    const second = new MyAppState();
    // The key must be the same object or value on each draw, while two states must never share
    // one.
    expect(first.draw().webView.key).toBe(first.draw().webView.key);
    expect(second.webViewKey).not.toBe(first.webViewKey);
  });

  it('hides the progress bar at 100 and ends refreshing; shows it again at 10', async () => {
    const { view } = await showPortalScreen(platform);
    // Taken after the screen is shown, so that only the calls from here on are counted.
    const calls = callsFrom(platform);
    view.hooks.onProgressChanged(view.controller, 100);
    await flush();
    expect(platform.lastDescription?.progressLayer).toEqual({ kind: 'empty' });
    expect(calls().filter((call) => call.op === 'refreshIndicator.endRefreshing')).toHaveLength(1);
    view.hooks.onProgressChanged(view.controller, 10);
    await flush();
    // The bar takes a share of one, so a progress of 10 becomes 10 / 100 = 0.1.
    expect(platform.lastDescription?.progressLayer).toEqual({ kind: 'progressBar', value: 0.1 });
    // Still one call, the one made at 100: a lower progress must not end the refreshing again.
    expect(calls().filter((call) => call.op === 'refreshIndicator.endRefreshing')).toHaveLength(1);
  });

  it('never creates or reloads the web view on a redraw', async () => {
    const { view } = await showPortalScreen(platform);
    view.hooks.onProgressChanged(view.controller, 40);
    await flush();
    view.hooks.onUpdateVisitedHistory(view.controller, 'https://portal.example.com/x', false);
    await flush();
    view.hooks.onProgressChanged(view.controller, 100);
    await flush();
    // The first draw and one for each of the three hook calls above make four. The checks below
    // then show that none of the later three created a view or loaded a page.
    expect(platform.ops().filter((op) => op === 'ui.draw')).toHaveLength(4);
    expect(platform.webViews).toHaveLength(1);
    expect(view.loadedRequests).toHaveLength(1);
    expect(platform.callsOf('webView.create')).toHaveLength(1);
  });

  it('ignores a progress that is not a number', async () => {
    const { state, view } = await showPortalScreen(platform);
    view.hooks.onProgressChanged(view.controller, Number.NaN);
    await flush();
    // The earlier value is kept. Had NaN been stored, it would have reached the progress bar with
    // the next draw.
    expect(state.progress).toBe(0);
    expect(platform.logLines().at(-1)).toBe('onProgressChanged: NaN is not a progress from 0 to 100; ignored');
  });
});

describe('created hook', () => {
  it('stores the controller and adds the script handlers', async () => {
    const { view } = await showPortalScreen(platform);
    expect(appState.webViewController).toBe(view.controller);
    // The first argument is the name a page's script calls the handler by. The list is compared
    // whole, so a new handler has to be added here, in its order.
    expect(platform.callsOf('controller.addScriptHandler').map((call) => call.args[0])).toEqual(['myHandlerExample', 'appShare', 'appPrint']);
    // The initial request is the only load: creating the view must not cause a second one.
    expect(view.loadedRequests.map((request) => request.url)).toEqual([homeWithIdentity]);
    expect(platform.logLines()).toContain('>>>>>>>>>>>>>> onWebViewCreated');
  });

  it('answers a page script calling myHandlerExample with nothing, after two log lines', async () => {
    const { view } = await showPortalScreen(platform);
    // The number of lines so far, so that the slice below holds just what the call itself logged.
    const logged = platform.logLines().length;
    expect(await view.callScriptHandler('myHandlerExample', [1, 'two'])).toBeUndefined();
    expect(platform.logLines().slice(logged)).toEqual(['>>>>>>>>>>>>>>> myHandlerExample', '[1, two]']);
  });
});

describe('the first load', () => {
  const pushPage = 'https://portal.example.com/from-push';
  const linkPage = 'https://portal.example.com/orders/7';
  // Adds the query with a question mark, so it fits only addresses that have no query of their
  // own, such as the two above.
  const withIdentity = (url: string): string => `${url}?firebase_push_id=tok&device_id=DEV`;

  // Each row gives the case, the addresses kept in order, the one that must load and the expected
  // line about the dropped one, empty when none is dropped. A tap wins over a link whichever came
  // first, and of two links the later wins: orders/71 is kept first, then orders/7 replaces it.
  // The line begins with the handler of the dropped address and names that of the opened one.
  it.each<[string, [string, OpenedBy, string][], string, string]>([
    ['a tap', [[pushPage, 'tap', 'onActionReceivedMethod']], pushPage, ''],
    ['a link', [[linkPage, 'link', 'Linking.getInitialURL']], linkPage, ''],
    ['a link, then a tap', [[linkPage, 'link', 'Linking.getInitialURL'], [pushPage, 'tap', 'onActionReceivedMethod']], pushPage,
      `Linking.getInitialURL: "${linkPage}" is not opened: the app opens "${pushPage}" of onActionReceivedMethod instead, one page at start`],
    ['a tap, then a link', [[pushPage, 'tap', 'onActionReceivedMethod'], [linkPage, 'link', 'Linking.getInitialURL']], pushPage,
      `Linking.getInitialURL: "${linkPage}" is not opened: the app opens "${pushPage}" of onActionReceivedMethod instead, one page at start`],
    ['two links', [[`${linkPage}1`, 'link', 'openOutsideLink'], [linkPage, 'link', 'openOutsideLink']], linkPage,
      `openOutsideLink: "${linkPage}1" is not opened: the app opens "${linkPage}" of openOutsideLink instead, one page at start`],
  ])('is the page of %s kept before the screen, loaded once with identity, in place of the home page', async (_case, kept, first, dropped) => {
    // All addresses are kept before the screen is shown, so the choice between them is settled by
    // the time the first request is built.
    for (const [url, openedBy, handler] of kept) openInWebView(url, handler, openedBy);
    const { view } = await showPortalScreen(platform);
    expect(view.loadedRequests.map((request) => request.url)).toEqual([withIdentity(first)]);
    expect(view.loadedRequests[0]?.headers['x-vq-uuid']).toBe('DEV');
    // Redraws describe the same first request, and load nothing more.
    platform.draw();
    // The kept address must stay the first request of the screen: a redraw that fell back to the
    // home page would describe another request under the same key.
    expect(platform.lastDescription?.webView.initialRequest.url).toBe(withIdentity(first));
    await flush();
    expect(view.loadedRequests).toHaveLength(1);
    const droppedLines = platform.logLines().filter((line) => line.includes('is not opened: the app opens'));
    // Compared as a whole list, so a line told twice, or told when nothing was dropped, fails too.
    expect(droppedLines).toEqual(dropped === '' ? [] : [dropped]);
  });

  it('opens an address kept after the first draw once the web view exists, after the initial load', async () => {
    // The root screen is shown by hand here, since the test needs a state whose draw it can wrap.
    const shown = platform.ui.showRootScreen({ theme: { primarySwatch: themeColorPrimary }, home: {
      createState: () => {
        const state = new MyAppState();
        // Bound before it is replaced below; calling state.draw from inside the replacement would
        // call itself without end.
        const draw = state.draw.bind(state);
        // Between the first draw and the view's creation, as a late answer may come.
        state.draw = () => {
          // The original draw comes first, so its request is already the home page's when the
          // address is kept. The other way round, the address would become the first load, which
          // is the case tested above.
          const description = draw();
          // Only while no view exists: a redraw after its creation would otherwise open the
          // address again and add a request to the list checked below.
          if (platform.webViews.length === 0) openInWebView(pushPage, 'onActionReceivedMethod', 'tap');
          return description;
        };
        return state;
      },
    } });
    await shown;
    await flush();
    expect(platform.webView0.loadedRequests.map((request) => request.url)).toEqual([homeWithIdentity, withIdentity(pushPage)]);
  });
});

describe('printedForm', () => {
  const cyclic: unknown[] = [1];
  // The list is now its own second item, so a printer that followed it without a check would never
  // end.
  cyclic.push(cyclic);
  // Texts are printed without quotes, inside lists and maps alike, and undefined is printed as
  // null. A list met again inside itself becomes [...] in its place.
  it.each<[string, unknown, string]>([
    ['an empty list', [], '[]'],
    ['numbers and texts', [1, 'two', 2.5], '[1, two, 2.5]'],
    ['null, undefined and truth values', [null, undefined, true, false], '[null, null, true, false]'],
    ['a nested list and a map', [[3, 4], { a: 1, b: 'x' }], '[[3, 4], {a: 1, b: x}]'],
    ['a list that holds itself', cyclic, '[1, [...]]'],
  ])('prints %s', (_case, value, expected) => {
    expect(printedForm(value)).toBe(expected);
  });

  it('prints a console message with its text and level', () => {
    // The level arrives in lower case and is printed in capitals.
    expect(printedConsoleMessage({ message: 'hello', level: 'warning' })).toBe('ConsoleMessage{message: hello, messageLevel: WARNING}');
  });
});

describe('the other hooks', () => {
  it('logs a console message', async () => {
    const { view } = await showPortalScreen(platform);
    view.hooks.onConsoleMessage(view.controller, { message: 'hi', level: 'log' });
    await flush();
    expect(platform.logLines().slice(-2)).toEqual(['>>>>>>>>>>>>>> onConsoleMessage', 'ConsoleMessage{message: hi, messageLevel: LOG}']);
  });

  it('logs a history update with its address and asks for a redraw', async () => {
    const { view } = await showPortalScreen(platform);
    const calls = callsFrom(platform);
    view.hooks.onUpdateVisitedHistory(view.controller, 'https://portal.example.com/y', false);
    await flush();
    expect(platform.logLines()).toEqual(expect.arrayContaining(['>>>>>>>>>>>>>> onUpdateVisitedHistory', 'https://portal.example.com/y']));
    expect(calls().map((call) => call.op)).toContain('ui.requestRedraw');
  });

  it('ends refreshing on a load error and retries nothing', async () => {
    const { view } = await showPortalScreen(platform);
    const calls = callsFrom(platform);
    view.hooks.onReceivedError(view.controller, { url: 'https://portal.example.com/' }, { type: 'net', description: 'offline' });
    await flush();
    // Ending the refreshing must be the only call apart from the log. A retry would show up as a
    // further call.
    expect(calls().map((call) => call.op).filter((op) => op !== 'log.write')).toEqual(['refreshIndicator.endRefreshing']);
    expect(platform.logLines()).toContain('>>>>>>>>>>>>>> onReceivedError');
  });

  // The description follows the name in brackets only when it adds something. If it holds the
  // name, as in the second and third rows, the name stands alone; with both empty, a fixed wording
  // takes their place.
  it.each([
    ['with a description that says more', { type: 'net::ERR_EMPTY_RESPONSE', description: 'the server sent nothing' }, 'net::ERR_EMPTY_RESPONSE (the server sent nothing)'],
    ['whose description is its name', { type: 'net::ERR_CONNECTION_REFUSED', description: 'net::ERR_CONNECTION_REFUSED' }, 'net::ERR_CONNECTION_REFUSED'],
    ['whose description holds its name', { type: 'net::ERR_EMPTY_RESPONSE', description: 'The page could not be loaded (net::ERR_EMPTY_RESPONSE)' }, 'net::ERR_EMPTY_RESPONSE'],
    ['without a name', { type: '', description: '' }, 'an unnamed error'],
  ])('names the address and the error of a failed load, %s', async (_case, error, told) => {
    const { view } = await showPortalScreen(platform);
    view.hooks.onReceivedError(view.controller, { url: 'https://portal.example.com/gone' }, error);
    await flush();
    const lines = platform.logLines();
    // From the marker to the end of the log, so exactly one line may follow it.
    expect(lines.slice(lines.indexOf('>>>>>>>>>>>>>> onReceivedError'))).toEqual(['>>>>>>>>>>>>>> onReceivedError', `onReceivedError: "https://portal.example.com/gone" could not be loaded: ${told}`]);
  });
});

describe('the story the log tells', () => {
  interface Told { readonly texts: readonly string[]; readonly detail: boolean }

  /** A log that tells events apart, as the desktop's does. */
  function tellingLog(): Told[] {
    const told: Told[] = [];
    // A missing detail option counts as false. The void drops the number that push returns, as
    // write has nothing to give back.
    platform.log.write = (text, options) => void told.push({ texts: [text], detail: options?.detail === true });
    platform.log.writeEvent = (texts, options) => void told.push({ texts, detail: options?.detail === true });
    return told;
  }

  it('tells a marker with its values as one event, and a redraw\'s request and the progress steps as details', async () => {
    // Must come before the screen is shown, or the first draw's request would be missed.
    const told = tellingLog();
    const { state, view } = await showPortalScreen(platform);
    view.hooks.onProgressChanged(view.controller, 40);
    view.hooks.onUpdateVisitedHistory(view.controller, 'https://portal.example.com/y', false);
    view.hooks.onConsoleMessage(view.controller, { message: 'hi', level: 'log' });
    await flush();
    await view.callScriptHandler('myHandlerExample', [1, 'two']);
    // Marks where the reload begins, so that its own load can be told from the ones before it.
    const loads = told.length;
    await state.reload();
    await flush();
    // The first draw's request is the first load; a redraw's builds what is never loaded.
    const draws = told.filter((entry) => entry.texts[0] === '>>>>>>>>>>>>>> _URLRequest' && entry.texts[1] === 'https://portal.example.com/');
    // Without a redraw in the list, the next check would pass on the first draw alone and say
    // nothing about redraws.
    expect(draws.length).toBeGreaterThan(1);
    // The first is false and the rest are true: for three draws, [false, true, true].
    expect(draws.map((entry) => entry.detail)).toEqual([false, ...draws.slice(1).map(() => true)]);
    // Each marker has to share one entry with its value; two separate entries would not match.
    // Other entries may lie between them, in any order.
    expect(told).toEqual(expect.arrayContaining([
      { texts: ['>>>>>>>>>>>>>> onProgressChanged'], detail: true },
      { texts: ['>>>>>>>>>>>>>> onUpdateVisitedHistory', 'https://portal.example.com/y'], detail: false },
      { texts: ['>>>>>>>>>>>>>> onConsoleMessage', 'ConsoleMessage{message: hi, messageLevel: LOG}'], detail: false },
      { texts: ['>>>>>>>>>>>>>>> myHandlerExample', '[1, two]'], detail: false },
    ]));
    // A load the app starts itself is an event of the story.
    expect(told.slice(loads)).toContainEqual({ texts: ['>>>>>>>>>>>>>> _URLRequest', homeWithIdentity], detail: false });
    // The history marker must not appear as a detail either: the check above would still pass if
    // it were told both ways.
    expect(told.filter((entry) => entry.detail).map((entry) => entry.texts[0])).not.toContain('>>>>>>>>>>>>>> onUpdateVisitedHistory');
  });
});

describe('permission requests', () => {
  // Granted are https origins whose host is the portal's or ends in a dot and the portal's name.
  // The same host over http is denied, and so is a host that merely begins with the portal's name.
  // The text 'null' is what a browser gives as the origin of a page without one.
  it.each<[string, PermissionRequest['resources'], 'grant' | 'deny']>([
    ['https://portal.example.com', ['camera', 'microphone'], 'grant'],
    ['https://portal.example.com', ['camera'], 'grant'],
    ['https://meet.portal.example.com', ['microphone'], 'grant'],
    ['https://example.org', ['camera', 'microphone'], 'deny'],
    ['http://portal.example.com', ['camera'], 'deny'],
    ['https://portal.example.com.evil.test', ['camera'], 'deny'],
    ['null', ['camera'], 'deny'],
  ])('from %s for %j: %s, for exactly what was asked', async (origin, resources, action) => {
    const { view } = await showPortalScreen(platform);
    const answer = await view.hooks.onPermissionRequest(view.controller, { origin, resources });
    // The resources are repeated in the answer for a denial as well, neither more nor fewer than
    // were asked for.
    expect(answer).toEqual({ action, resources });
    const lines = platform.logLines();
    // The decision names who asked, for what, and the answer.
    const told = action === 'grant' ? 'granted, to a portal page' : 'denied, as it is not the portal';
    expect(lines.slice(lines.indexOf('>>>>>>>>>>>>>> onPermissionRequest'))).toEqual([
      '>>>>>>>>>>>>>> onPermissionRequest',
      `onPermissionRequest: ${JSON.stringify(origin)} asked for ${resources.join(' and ')}: ${told}`,
    ]);
  });

  it('denies when the request cannot be read', async () => {
    const { view } = await showPortalScreen(platform);
    // The cast gets past the type check, to stand for a host that passes on something unreadable.
    // The hook must still answer, as the page waits for a decision; with nothing readable, the
    // list of resources is empty.
    const malformed = null as unknown as PermissionRequest;
    expect(await view.hooks.onPermissionRequest(view.controller, malformed)).toEqual({ action: 'deny', resources: [] });
  });
});

describe('reload', () => {
  it('reloads the shown address through the request builder, with one identity query', async () => {
    const { state, view } = await showPortalScreen(platform);
    // The shown address already carries the identity query from the first load. Reloading twice
    // shows that the query is replaced and not added again each time.
    await state.reload();
    await flush();
    await state.reload();
    await flush();
    // Leaves out the initial load, so that two reloads give two entries.
    const reloaded = view.loadedRequests.slice(1);
    expect(reloaded.map((request) => request.url)).toEqual([homeWithIdentity, homeWithIdentity]);
    expect(reloaded[0]?.headers['x-vq-app']).toBe('1');
  });

  it('loads nothing before the web view exists or when it shows no page', async () => {
    const early = new MyApp().createState();
    await early.reload();
    // Checked before the screen is shown, because creating the view makes controller calls of its
    // own.
    expect(platform.ops('controller')).toEqual([]);
    const { state, view } = await showPortalScreen(platform);
    view.currentUrl = null;
    const calls = callsFrom(platform);
    await state.reload();
    // The address is asked for, and the answer null ends the reload there, with no load call after
    // it.
    expect(calls().map((call) => call.op).filter((op) => op.startsWith('controller.'))).toEqual(['controller.getUrl']);
  });

  // The second address starts with a space, mixes capitals and names the portal after the slashes,
  // so neither a plain comparison of its beginning nor a search for the portal's name would sort
  // it out.
  it.each(['javascript:alert(document.cookie)', ' JavaScript:alert(1)//portal.example.com'])('never loads the shown address %j when it is a script, and says so', async (url) => {
    const { state, view } = await showPortalScreen(platform);
    view.currentUrl = url;
    await state.reload();
    await flush();
    // Still the initial load alone.
    expect(view.loadedRequests).toHaveLength(1);
    expect(platform.logLines().at(-1)).toBe(`onRefresh: ${JSON.stringify(url)} is a javascript: address; the web view never loads one`);
  });

  it('logs a failing address question and loads nothing', async () => {
    const { state, view } = await showPortalScreen(platform);
    // Makes the question itself fail, unlike the null above, which is a proper answer. The reload
    // must catch it: it resolves, and the failure is only logged.
    platform.answer('controller.getUrl', () => Promise.reject(new Error('view gone')));
    await state.reload();
    expect(view.loadedRequests).toHaveLength(1);
    expect(platform.logLines().at(-1)).toBe('handler onRefresh failed: Error: view gone');
  });
});

describe('back press', () => {
  it('goes back one step and stays when there is history', async () => {
    await showPortalScreen(platform);
    // The answer decides the outcome: true leads to a step back and 'stay', so the host does not
    // close the screen as well.
    platform.answer('controller.canGoBack', () => true);
    expect(await platform.lastDescription?.onBackPressed()).toBe('stay');
    await flush();
    // The question has to come before the step, and the step is made once.
    expect(platform.ops('controller').slice(-2)).toEqual(['controller.canGoBack', 'controller.goBack']);
  });

  it('leaves when there is no history', async () => {
    await showPortalScreen(platform);
    // No answer is set here, so this rests on the platform's own reply that there is no history.
    expect(await platform.lastDescription?.onBackPressed()).toBe('leave');
    expect(platform.ops('controller')).not.toContain('controller.goBack');
  });

  it('stays, doing nothing, before the web view exists', async () => {
    const state = new MyApp().createState();
    // The state is drawn without a screen, so no controller is there to ask. This is not the same
    // as having no history, which would give 'leave'.
    expect(await state.draw().onBackPressed()).toBe('stay');
    expect(platform.ops('controller')).toEqual([]);
  });

  it('stays when the history question fails', async () => {
    await showPortalScreen(platform);
    platform.answer('controller.canGoBack', () => Promise.reject(new Error('view gone')));
    // A failed question is not taken for a no: leaving on it could close the app while there are
    // still pages to go back to.
    expect(await platform.lastDescription?.onBackPressed()).toBe('stay');
  });
});
