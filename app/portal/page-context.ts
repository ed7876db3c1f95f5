/**
 * The page context: after each load of a portal page, the facts of the identity headers
 * go into the page's local storage, where the portal's scripts read them.
 */
import type { Permission } from '../../platform/permissions';
import { platform } from '../../platform/registry';
import type { RefreshIndicator, WebViewController } from '../../platform/web-view';
import { platformName } from '../startup/constants';
import { errorText, startUnwaited } from '../startup/guard';
import { _log } from '../startup/log';
import { appState } from '../startup/state';
import { isPortalOrigin, portalOriginRule } from './portal-origin';

export type PageContextValue = string | number;

/** JSON, plus escapes for U+2028/U+2029, which older script engines refuse in a literal. */
function scriptStringLiteral(text: string): string {
  return JSON.stringify(text).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * The script a host runs in the shown page for one item. It decides inside the document, as it
 * runs, whether that document's own origin is the portal's, and writes nothing otherwise: the
 * page the app last heard of may already have been replaced (a forward, a redirect by script).
 * The test uses no method a page could have replaced, only the document's own location, string
 * indexing and comparison. Its value is true when the item was written, else the document's
 * origin. A text is stored exactly as given (quotes, backslashes, line separators); a number
 * is stored as its JSON text, "1" for 1.
 */
export function localStorageScript(key: string, value: PageContextValue): string {
  let valueForm: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError(`local-storage item ${key}: ${value} has no JSON form`);
    valueForm = `JSON.stringify(${JSON.stringify(value)})`;
  } else {
    valueForm = scriptStringLiteral(value);
  }
  const rule = portalOriginRule();
  const write = `    window.localStorage.setItem(${scriptStringLiteral(key)}, ${valueForm});\n    `;
  if (rule === null) return '(() => "no portal")()';
  return `(() => {
  const origin = "" + location.origin;
  const scheme = ${scriptStringLiteral(`${rule.protocol}//`)};
  const host = ${scriptStringLiteral(rule.host)};
  const suffix = "." + host;
  let portal = origin === scheme + host;
  if (!portal && origin.length > scheme.length + suffix.length) {
    portal = true;
    for (let index = 0; index < scheme.length; index += 1) if (origin[index] !== scheme[index]) portal = false;
    const from = origin.length - suffix.length;
    for (let index = 0; index < suffix.length; index += 1) if (origin[from + index] !== suffix[index]) portal = false;
  }
  if (!portal) return origin;
${write}
  return true;
})()`;
}

function grantedText(permission: Permission): 'true' | 'false' {
  return platform().permissions.statusNow(permission) === 'granted' ? 'true' : 'false';
}

/** The twelve items in writing order, read from the state as it is now. */
export function pageContextItems(): ReadonlyArray<readonly [string, PageContextValue]> {
  return [
    ['vq-app', 1],
    ['vq-uuid', appState.deviceId],
    ['vq-plateform', platformName],
    ['vq-type', platformName],
    ['vq-allowcapturepicture', grantedText('camera')],
    ['vq-allowcapturevideo', grantedText('camera')],
    ['vq-allowfiles', grantedText('storage')],
    ['vq-pushnotification', appState.pushToken],
    ['vq-firebasetoken', appState.pushToken],
    ['vq-version-number', appState.appVersion],
    ['vq-bundle-number', appState.buildNumber],
    ['vq-allow-tracking', appState.allowTracking ? 'true' : 'false'],
  ];
}

const handler = 'onLoadStop';

/**
 * The load-stop hook. Identity goes into portal pages only: the finished page's address
 * must be the portal's, and so must the address the web view shows now, since a hook can
 * arrive after the view has moved on. The writes are then issued in one go, with nothing
 * awaited between the check and the last write, and none of them is waited for.
 */
export async function onLoadStop(_controller: WebViewController, url: string, refreshIndicator: RefreshIndicator | null): Promise<void> {
  _log('>>>>>>>>>>>>>> onLoadStop');
  if (refreshIndicator !== null) startUnwaited(`${handler}: end refreshing`, () => refreshIndicator.endRefreshing());

  if (!isPortalOrigin(url)) {
    _log(`${handler}: ${url} is not a portal page; no page context written`);
    return;
  }
  const controller = appState.webViewController;
  if (controller === null) return;
  const shownUrl = await controller.getUrl();
  if (shownUrl === null || !isPortalOrigin(shownUrl)) {
    _log(`${handler}: the shown page ${shownUrl ?? '(none)'} is not a portal page; no page context written`);
    return;
  }
  const writes: { readonly key: string; readonly done: Promise<unknown> }[] = [];
  for (const [key, value] of pageContextItems()) {
    // Re-read per item: the items are skipped, without notice, while no web view exists.
    const writer = appState.webViewController;
    if (writer === null) continue;
    writes.push({ key, done: Promise.resolve().then(() => writer.setLocalStorageItem(key, value)) });
  }
  // A page that refuses storage refuses every item for one reason: it is told once.
  startUnwaited(`${handler}: set local-storage items`, async () => {
    const outcomes = await Promise.allSettled(writes.map((write) => write.done));
    const failed = outcomes.flatMap((outcome, index) => (outcome.status === 'rejected' ? [{ key: writes[index]?.key ?? '', reason: outcome.reason as unknown }] : []));
    const first = failed[0];
    if (first === undefined) return;
    const what = failed.length === writes.length ? `no page context in ${url}` : `the page context in ${url} is incomplete`;
    _log(`${handler}: ${what}: ${failed.length} of ${writes.length} items could not be stored, the first (${first.key}) with ${errorText(first.reason)}`);
  });
}
