/**
 * The addresses of the windows the page asks for (window.open, target=_blank links), as Chromium
 * reports them before it opens one, whatever their scheme: the app's hook routes each as a
 * followed link. The window Chromium opens for it is no window of the app's (child-targets.ts
 * closes it).
 */
import { maxWindowAddressChars } from '../../app/portal/new-window';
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
