import type { NavigationDecision } from '../../platform/web-view';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { CdpSession } from './cdp-client';
import { html, startRecordingServer, type RecordingServer } from '../testing/recording-server';
import { clickLikeUser, useWebViewFixture } from '../testing/web-view-fixture';
import { settlesWithin, waitFor, waitUntil } from '../testing/wait-until';
import { ChildTargets } from './child-targets';
import { ViewContext } from './view-context';
import type { WebViewHookRecorder } from '../testing/web-view-hook-recorder';

const web = useWebViewFixture();

describe('popups', () => {
  it('closes a window the page opens and gives its address to the app, loading nothing by itself', async () => {
    const { hooks, view, evaluate } = await web.openView('/popup');
    const shown = await view.getUrl();
    const mark = hooks.mark;
    await evaluate('document.getElementById("popup").click()');
    expect(await hooks.next('onCreateWindow', () => true, mark)).toEqual({ hook: 'onCreateWindow', url: `${web.portal.origin}/next` });
    const pages = async (): Promise<string[]> => (await web.chromium.connection.browser.send('Target.getTargets')).targetInfos
      .filter((target) => target.type === 'page').map((target) => target.url);
    await waitFor('the new window to close', async () => !(await pages()).some((url) => url.endsWith('/next')));
    expect(hooks.events.slice(mark).filter((event) => event.hook === 'onLoadStart' || event.hook === 'shouldOverrideUrlLoading')).toEqual([]);
    expect(await view.getUrl()).toBe(shown);
  });
});

describe('popups the view does not show', () => {
  const pageTargets = async (): Promise<string[]> =>
    (await web.chromium.connection.browser.send('Target.getTargets')).targetInfos.filter((target) => target.type === 'page').map((target) => target.targetId);

  it.each([
    ['the page', '/blank-popup', '#open'],
    ['a cross-site frame of the page', '/framed', 'iframe'],
  ])('are closed: a blank window that %s writes into itself does not stay', async (_who, path, selector) => {
    const sessions: CdpSession[] = [];
    const { evaluate } = await web.openView(path, (_hooks, session) => void sessions.push(session));
    const session = sessions[0];
    if (session === undefined) throw new Error('no session');
    if (selector === 'iframe') {
      await evaluate(`new Promise((resolve) => {
        const frame = Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(`${web.other.origin}/opens-popup`)} });
        frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0';
        frame.onload = () => resolve(true);
        document.body.append(frame);
      })`);
    }
    const before = await pageTargets();
    // Every window opened from here on, seen as Chromium tells of it.
    const opened: string[] = [];
    const stop = web.chromium.connection.browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId !== undefined) opened.push(targetInfo.targetId);
    });
    try {
      // Under load a tap can land before a frame's document takes input: tap again until a
      // window opens (each tap opens at most one).
      await tapUntil('a window opened by the tap', () => clickLikeUser(session, selector), () => opened.length > 0);
      expect(opened.length).toBeGreaterThanOrEqual(1);
      await expect.poll(async () => (await pageTargets()).filter((id) => !before.includes(id)), { timeout: 5000 }).toEqual([]);
      // The page's own input is not held back by a window left behind: a later tap is answered.
      await settlesWithin('a later tap to be answered, not held back by a window left behind', clickLikeUser(session, 'body'));
    } finally {
      stop();
    }
  });
});

/**
 * Under load a tap can land before a frame's document takes input: taps again, up to three
 * times, until what the tap does is seen (each tap does it once at most).
 */
async function tapUntil(what: string, tap: () => Promise<unknown>, seen: () => boolean): Promise<void> {
  for (let taps = 1; ; taps += 1) {
    await tap();
    try {
      await waitFor(what, seen, { timeoutMs: 3000 });
      return;
    } catch (error) {
      if (taps === 3) throw error;
    }
  }
}

describe('cross-site frames that are removed', () => {
  it('are forgotten: a page that adds and removes frames without end holds no entry of a gone one', async () => {
    let session: CdpSession | undefined;
    const { view, hooks, evaluate } = await web.openView('/framed', (_hooks, pageSession) => void (session = pageSession));
    if (session === undefined) throw new Error('the view has no session');
    // A second record of the same page's targets, listening as the view's own does.
    const context = new ViewContext(view, web.chromium.connection, session, '', hooks.hooks, () => undefined);
    onTestFinished(() => context.close());
    const children = new ChildTargets(context, web.browserInfo);
    await evaluate(`new Promise((resolve) => {
      const frame = Object.assign(document.createElement('iframe'), { id: 'gone', src: ${JSON.stringify(`${web.other.origin}/`)} });
      frame.onload = () => resolve(true);
      document.body.append(frame);
    })`);
    const frameTarget = await waitUntil('the cross-site frame to be a frame of the page', async () => {
      const { targetInfos } = await web.chromium.connection.browser.send('Target.getTargets');
      const frame = targetInfos.find((target) => target.type === 'iframe' && target.url.startsWith(web.other.origin));
      return frame !== undefined && children.hasAnyFrame(frame.targetId) && children.frameUrl(frame.targetId) !== '' ? frame.targetId : null;
    });
    await evaluate('document.getElementById("gone").remove()');
    await waitUntil('the removed frame to be forgotten', () => (!children.hasAnyFrame(frameTarget) && children.frameUrl(frameTarget) === '' ? true : null), {
      lastSeen: () => `hasAnyFrame ${String(children.hasAnyFrame(frameTarget))}, frameUrl ${JSON.stringify(children.frameUrl(frameTarget))}`,
    });
  });
});

describe('user agent', () => {
  it('sends the default agent with the app token first, then the one set, with client hints kept', async () => {
    // Client hints go to secure origins only, which a loopback address is.
    const secureOrigin = `http://127.0.0.1:${web.portal.port}`;
    const { view, hooks, evaluate } = await web.openView(`${secureOrigin}/`, (recorder) => {
      recorder.decideNavigation = async (): Promise<NavigationDecision> => {
        // What the navigation policy does: set the agent and wait for it inside the decision.
        await recorder.controller?.setUserAgent('Rewritten Agent/1.0');
        return 'allow';
      };
    });
    const first = web.portal.requests.filter((request) => request.path === '/').at(-1);
    expect(first?.header('user-agent')).toBe(`${web.browserInfo.defaultUserAgent} vequora-flutter`);
    expect(first?.header('sec-ch-ua')).toContain('Chromium');
    const mark = hooks.mark;
    await evaluate('document.getElementById("away").click()');
    await hooks.next('onLoadStop', (event) => event.url.endsWith('/away'), mark);
    const away = web.portal.requests.filter((request) => request.path === '/away').at(-1);
    expect(away?.header('user-agent')).toBe('Rewritten Agent/1.0');
    // The hints come from the metadata sent along with each override, not from the agent's text,
    // so they still name Chromium after the rewrite.
    expect(away?.header('sec-ch-ua')).toContain('Chromium');
    expect(await evaluate('navigator.userAgent')).toBe('Rewritten Agent/1.0');
    await view.stopLoading();
  });
});

/**
 * Frames inside cross-site frames, three sites deep: the portal page (127.0.0.1), a frame of
 * 127.0.0.2, and its own frame of 127.0.0.3. Loopback addresses are secure contexts, so the
 * camera can be asked for at every depth.
 */
describe('frames inside cross-site frames', () => {
  let second: RecordingServer;
  let third: RecordingServer;

  /**
   * A frame that fills its page, with its own frame (`inner`) when given. It answers "probe" with
   * what it sees, "camera" with the outcome of a camera request; a tap on it opens a window to
   * `to`, and `opensByItself` opens that many as it loads, with no user.
   */
  const level = html(`<style>html, body, iframe, button { margin: 0; border: 0; width: 100%; height: 100%; display: block; }</style>
    <script>
      const query = new URLSearchParams(location.search);
      addEventListener('message', async (event) => {
        if (event.data === 'probe') {
          event.source.postMessage({ origin, touch: 'ontouchstart' in window, coarse: matchMedia('(pointer: coarse)').matches, touchPoints: navigator.maxTouchPoints }, '*');
        } else if (event.data === 'camera') {
          const outcome = await navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (error) => error.name);
          event.source.postMessage({ origin, camera: outcome }, '*');
        }
      });
      for (let opened = 0; opened < Number(query.get('opensByItself') ?? 0); opened += 1) window.open(query.get('to'));
      document.addEventListener('DOMContentLoaded', () => {
        if (query.has('inner')) {
          document.body.append(Object.assign(document.createElement('iframe'), { src: query.get('inner'), allow: 'camera' }));
        } else {
          const button = Object.assign(document.createElement('button'), { textContent: 'open' });
          button.onclick = () => window.open(query.get('to'));
          document.body.append(button);
        }
      });
    </script>`);

  beforeAll(async () => {
    second = await startRecordingServer({ '/level': level }, '127.0.0.2');
    third = await startRecordingServer({ '/level': level }, '127.0.0.3');
  });

  afterAll(async () => {
    await Promise.all([second.close(), third.close()]);
  });

  /** The page framing the given depth (2 or 3), each frame's window going to `to`. */
  async function framedPage(depth: 2 | 3, query: Record<string, string> = {}, configure?: (hooks: WebViewHookRecorder) => void) {
    const securePortal = `http://127.0.0.1:${web.portal.port}`;
    const to = `${securePortal}/next`;
    const innermost = `${(depth === 3 ? third : second).origin}/level?${new URLSearchParams({ to, ...query }).toString()}`;
    const outer = depth === 3 ? `${second.origin}/level?${new URLSearchParams({ to, inner: innermost }).toString()}` : innermost;
    let session: CdpSession | undefined;
    const view = await web.openView(`${securePortal}/framed`, (hooks, viewSession) => {
      session = viewSession;
      configure?.(hooks);
    });
    if (session === undefined) throw new Error('no session');
    await view.evaluate(`new Promise((resolve) => {
      const frame = Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(outer)}, allow: 'camera' });
      frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0';
      frame.onload = () => resolve(true);
      document.body.append(frame);
    })`);
    const path = depth === 3 ? 'frames[0].frames[0]' : 'frames[0]';
    /** Asks the innermost frame, again until its document answers (it may still be loading). */
    const ask = async (message: string): Promise<unknown> => view.evaluate(`new Promise((resolve) => {
      addEventListener('message', (event) => resolve(event.data), { once: true });
      const send = () => { try { ${path}.postMessage(${JSON.stringify(message)}, '*'); } catch (_) {} };
      send();
      const again = setInterval(send, 200);
      addEventListener('message', () => clearInterval(again), { once: true });
    })`);
    return { ...view, session, ask, to, innermostOrigin: (depth === 3 ? third : second).origin };
  }

  it.each([2, 3] as const)('a frame %i sites deep sees the phone, and its camera request is the app\'s to decide by its own origin', async (depth) => {
    const { ask, hooks, innermostOrigin } = await framedPage(depth, {}, (recorder) => {
      recorder.decidePermission = () => ({ action: 'deny', resources: [] });
    });
    expect(await ask('probe')).toEqual({ origin: innermostOrigin, touch: true, coarse: true, touchPoints: 5 });
    expect(await ask('camera')).toEqual({ origin: innermostOrigin, camera: 'NotAllowedError' });
    expect(hooks.of('onPermissionRequest').map((event) => event.request)).toEqual([{ origin: innermostOrigin, resources: ['camera'] }]);
  });

  it.each([2, 3] as const)('a user\'s tap in a frame %i sites deep counts as the user\'s action, and the window it opens is routed as its link would be', async (depth) => {
    const { session, hooks, to, ask } = await framedPage(depth);
    // The innermost document has loaded once it answers.
    await ask('probe');
    const mark = hooks.mark;
    await tapUntil('a window asked for by the tap', () => clickLikeUser(session, 'iframe'), () => hooks.of('onCreateWindow').length > 0);
    // Each tap opens one window at most; every one asked for goes where its link would.
    const windows = hooks.events.slice(mark).flatMap((event) => (event.hook === 'onCreateWindow' ? [event.url] : []));
    expect(windows.length, 'a window asked for by the tap').toBeGreaterThan(0);
    expect(new Set(windows)).toEqual(new Set([to]));
    expect(hooks.events.slice(mark).some((event) => event.hook === 'onUserAction')).toBe(true);
  });

  const refusal = /^Web view: a new window that the frame "http:\/\/127\.0\.0\.[23]:\d+\/level\?[^"]*" opened without the user is not followed \(nor are its later ones\)$/;
  const counted = /^Web view: (\d+) more new windows? that frames opened without the user were not followed$/;
  /** The refused windows the log tells of since `logged`: those it names and those it counts. */
  const refusedSince = (logged: number): { named: number; counted: number } => {
    const entries = web.log.slice(logged);
    return {
      named: entries.filter((entry) => refusal.test(entry)).length,
      counted: entries.reduce((sum, entry) => sum + Number(counted.exec(entry)?.[1] ?? 0), 0),
    };
  };

  it.each([2, 3] as const)('windows that a frame %i sites deep opens without the user are not followed: the first is said, the later one counted', async (depth) => {
    const logged = web.log.length;
    const { hooks } = await framedPage(depth, { opensByItself: '2' });
    // The count comes once the rate bound's report interval has passed: the marker that both were seen.
    await waitUntil('both refused windows in the log', () => (refusedSince(logged).named + refusedSince(logged).counted === 2 ? true : null), {
      lastSeen: () => JSON.stringify(web.log.slice(logged)),
    });
    expect(hooks.of('onCreateWindow')).toEqual([]);
    // One line names the frame, one counts the other; and no failure of the view's own.
    expect(web.log.slice(logged)).toEqual([expect.stringMatching(refusal), expect.stringMatching(counted)]);
    web.log.splice(logged);
  });

  it('many cross-site frames opening windows without the user give the view one line and a count, not a line each', async () => {
    const logged = web.log.length;
    const view = await web.openView(`http://127.0.0.1:${web.portal.port}/framed`);
    const sites = [second, third, second, third];
    await view.evaluate(`Promise.all(${JSON.stringify(sites.map((site, index) => `${site.origin}/level?opensByItself=1&frame=${index}`))}.map((src) => new Promise((resolve) => {
      const frame = Object.assign(document.createElement('iframe'), { src });
      frame.onload = () => resolve(true);
      document.body.append(frame);
    })))`);
    await waitUntil(`the ${sites.length} refused windows in the log`, () => (refusedSince(logged).named + refusedSince(logged).counted === sites.length ? true : null), {
      lastSeen: () => JSON.stringify(web.log.slice(logged)),
    });
    expect(refusedSince(logged)).toEqual({ named: 1, counted: sites.length - 1 });
    expect(view.hooks.of('onCreateWindow')).toEqual([]);
    web.log.splice(logged);
  });
});
