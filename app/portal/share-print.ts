/**
 * navigator.share and window.print from the page (the page side is the shared page scripts'):
 * only portal pages may share or print, decided by the calling frame's own origin.
 */
import { cutText, pageBounds } from '../../platform/page-scripts';
import { platform } from '../../platform/registry';
import type { ShareAnswer, ShareContent } from '../../platform/share';
import type { ScriptCaller, WebViewController } from '../../platform/web-view';
import { quoteForLog } from '../push/push-message';
import { logFailure } from '../startup/guard';
import { _log } from '../startup/log';
import type { HandOffScope } from './hand-off-bound';
import { maxOutsideLinkChars } from './outside-link';
import { addressScheme, isPortalOrigin } from './portal-origin';
import { withoutIdentityInShare } from './shared-address';

const shareKeys = ['title', 'text', 'url'] as const;

function refused(name: 'NotAllowedError' | 'TypeError' | 'AbortError', message: string): ShareAnswer {
  _log(`share: refused: ${message}`);
  return { ok: false, name, message };
}

/** The content a page asked to share, or why it cannot be shared. */
export function shareContent(args: readonly unknown[]): ShareContent | string {
  const data = args[0];
  if (args.length !== 1 || typeof data !== 'object' || data === null || Array.isArray(data)) return 'the call takes one object';
  const given = data as Record<string, unknown>;
  const content: { title?: string; text?: string; url?: string } = {};
  for (const key of shareKeys) {
    const value = given[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') return `its ${key} is not a text`;
    content[key] = key === 'url' ? value : cutText(value, pageBounds.handlerStringChars);
  }
  if (content.title === undefined && content.text === undefined && content.url === undefined) return 'it has no title, text or url';
  if (content.url !== undefined) {
    if (content.url.length > maxOutsideLinkChars) return `its url is longer than ${maxOutsideLinkChars} characters`;
    const scheme = addressScheme(content.url);
    if (scheme !== 'http' && scheme !== 'https') return 'its url is not an http or https address';
  }
  return content;
}

function isPortalCaller(caller: ScriptCaller | undefined): boolean {
  return caller !== undefined && typeof caller.origin === 'string' && isPortalOrigin(caller.origin);
}

/**
 * The "appShare" handler: a portal page's content goes to the device's sharing. A share hands the
 * content to another app, so with a `scope` it needs a user action of its own, as the page side
 * asks; a page that calls the handler by itself gets no further.
 */
export async function shareFromPage(args: readonly unknown[], caller?: ScriptCaller, scope?: HandOffScope): Promise<ShareAnswer> {
  if (!isPortalCaller(caller)) return refused('NotAllowedError', `${quoteForLog(caller?.origin ?? 'an unknown page')} is not a portal page; only portal pages may share`);
  const given = shareContent(args);
  if (typeof given === 'string') return refused('TypeError', `the content cannot be shared: ${given}`);
  // The shown page's address holds the identity query the app sent: it stays with the portal.
  const content = withoutIdentityInShare(given);
  const service = platform().share;
  if (service === undefined) return refused('AbortError', 'this device cannot share');
  if (scope !== undefined && !(scope.followsUserAction() && scope.allows(true))) {
    scope.refused(`to share ${quoteForLog(content.url ?? content.title ?? content.text ?? '')}`);
    return refused('NotAllowedError', 'no user action asked for the share');
  }
  _log(`share: title ${quoteForLog(content.title ?? '')}, text ${quoteForLog(content.text ?? '')}, url ${quoteForLog(content.url ?? '')}`);
  try {
    await service.share(content);
    return { ok: true };
  } catch (error) {
    logFailure('share', error);
    return { ok: false, name: 'AbortError', message: 'The content was not shared' };
  }
}

/**
 * The "appPrint" handler: the shown portal page is printed by the host. What is printed is handed
 * to another app (a PDF viewer, the print dialog), so it is charged to `scope` as a hand-off.
 */
export async function printFromPage(controller: WebViewController, caller?: ScriptCaller, scope?: HandOffScope): Promise<boolean> {
  if (!isPortalCaller(caller)) {
    _log(`print: refused: ${quoteForLog(caller?.origin ?? 'an unknown page')} is not a portal page; only portal pages may print`);
    return false;
  }
  if (controller.print === undefined) {
    _log('print: this device cannot print the page');
    return false;
  }
  if (scope !== undefined && !scope.allows(true)) {
    scope.refused('to print the page');
    return false;
  }
  _log('print: the shown page');
  try {
    await controller.print();
    return true;
  } catch (error) {
    logFailure('print', error);
    return false;
  }
}
