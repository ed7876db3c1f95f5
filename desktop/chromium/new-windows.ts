/**
 * The addresses of the windows the page asks for (window.open, target=_blank links), as Chromium
 * reports them before it opens one, whatever their scheme: the app's hook routes each as a
 * followed link; a cross-site frame's, at any depth, when the user opened them. The window
 * Chromium opens for it is no window of the app's (child-targets.ts closes it).
 */
import { maxWindowAddressChars } from '../../app/portal/new-window';
import type { CdpSession } from './cdp-client';
import { PageRateBound } from './page-rate-bound';
import type { ViewContext } from './view-context';

/** Gives a new window's address to the app, charged to the page that asked for it. */
export function routeWindowAddress(context: ViewContext, url: string): void {
  if (url.length > maxWindowAddressChars) {
    context.log(`Web view: ignored a new window whose address is longer than ${maxWindowAddressChars} characters`);
    return;
  }
  context.callHook('onCreateWindow', (hooks, view) => hooks.onCreateWindow?.(view, { url }));
}

export function listenForNewWindows(context: ViewContext): void {
  context.listen(context.session, 'Page.windowOpen', ({ url }) => routeWindowAddress(context, url));
}

/** Refused frame windows: the first of a view is logged, the rest counted, at most one line a minute. */
export const frameWindowRefusalBound = Object.freeze({ burst: 1, perSecond: 1 / 60 });

const refusalsByView = new WeakMap<ViewContext, PageRateBound>();

function refusalsOf(context: ViewContext): PageRateBound {
  let refusals = refusalsByView.get(context);
  if (refusals === undefined) {
    refusals = new PageRateBound({
      what: 'new windows opened without the user',
      ...frameWindowRefusalBound,
      log: context.log,
      describe: (dropped) => `Web view: ${dropped} more new window${dropped === 1 ? '' : 's'} that frames opened without the user were not followed`,
    });
    refusalsByView.set(context, refusals);
  }
  return refusals;
}

/**
 * A cross-site frame's windows, told on its own session: routed as the page's are, but only when
 * the user's action opened them. Chromium tells of windows it blocked for having none too, and an
 * advert in a frame must not move the view or use up the page's hand-offs by itself. The view's
 * first such window is logged; the rest, of any frame, are counted, since a page may hold any
 * number of frames.
 */
export function listenForFrameWindows(context: ViewContext, frame: CdpSession, frameUrl: () => string): void {
  context.listen(frame, 'Page.windowOpen', ({ url, userGesture }) => {
    if (userGesture) {
      routeWindowAddress(context, url);
      return;
    }
    if (refusalsOf(context).admit()) {
      context.log(`Web view: a new window that the frame ${quotedAddress(frameUrl())} opened without the user is not followed (nor are its later ones)`);
    }
  });
}

function quotedAddress(url: string): string {
  return JSON.stringify(url.length > 200 ? `${url.slice(0, 200)}…` : url);
}
