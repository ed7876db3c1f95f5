/**
 * Who called a script handler, as the phone can tell: react-native-webview names the message's
 * sender, which on WebViews with WEB_MESSAGE_LISTENER is the calling frame's own origin, and
 * elsewhere the shown page's address. The page's own word is never taken: any frame can post on
 * the channel. A sender that names no origin is no caller, and handlers that must know refuse.
 */
import { withoutIdentityInText } from '../../../app/portal/shared-address';
import type { ScriptCaller } from '../../../platform/web-view';

export function callerOfSender(senderUrl: string | null): ScriptCaller | undefined {
  if (senderUrl === null || senderUrl === '' || senderUrl.length > 2048 || !URL.canParse(senderUrl)) return undefined;
  const origin = new URL(senderUrl).origin;
  return origin === 'null' || origin === '' ? undefined : { origin };
}

export const maxPrintJobNameChars = 100;

/**
 * Android names the print job after the page: its title, or a plain name without one. The name
 * leaves the app (the print service shows it, a saved PDF is named by it), and a page without a
 * title of its own is titled by its address, with the identity query: that is taken out.
 */
export function printJobName(title: string | null): string {
  const trimmed = withoutIdentityInText(title ?? '').trim();
  return trimmed === '' ? 'Portal page' : trimmed.slice(0, maxPrintJobNameChars);
}
