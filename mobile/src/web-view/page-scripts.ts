/**
 * What the web view puts into every page: plain browser JavaScript whose one way out is the
 * library's message channel (window.ReactNativeWebView.postMessage, a text per message).
 *
 * - window.flutter_inappwebview.callHandler(name, ...args): the app's script handlers, answered
 *   through the settle function below; the portal's scripts call it by this name;
 * - console messages and uncaught errors, with their level, cut to a bounded length;
 * - navigator.share and window.print over the app's script handlers (the shared page side);
 * - downloads the library cannot see: links with a download attribute, and blob: and data:
 *   links, whose content exists only inside the page and travels as a data: address.
 *
 * Everything a page can send is checked again by the app (page-messages.ts): a page can post
 * anything on the channel without these scripts. The console capture, the script handlers, share
 * and print are the page side both hosts share; the download links are the phone's own.
 */
import { consoleCaptureFunction, handlerCallFunction, maxHandlerMessageChars, pageBounds, shareAndPrintFunction } from '../../../platform/page-scripts';

/** The page-side function the app calls to answer a script-handler call. */
export const settleFunctionName = '__vqSettleHandlerCall';

/** The page-side function the app calls to have a blob: file of the page handed over. */
export const pageFileHandOverName = '__vqHandOverPageFile';

export const pageScriptLimits = Object.freeze({
  /** Console text beyond this is cut, and marked as cut. */
  consoleMessageChars: pageBounds.consoleMessageChars,
  /** The longest handler call the page script sends; its arguments are cut or refused before. */
  handlerMessageChars: maxHandlerMessageChars,
  /** Calls waiting for their answer; more are refused until some are answered. */
  pendingHandlerCalls: pageBounds.pendingHandlerCalls,
  /** The largest page-held file (blob: or data:) handed over, in bytes. */
  downloadBytes: 8 * 1024 * 1024,
});

/** The longest data: address a page-held file of the largest size becomes (Base64 plus its head). */
export const maxDownloadAddressChars = Math.ceil(pageScriptLimits.downloadBytes / 3) * 4 + 512;

const script = `(() => {
  const channel = window.ReactNativeWebView;
  if (channel === undefined || channel === null || typeof channel.postMessage !== 'function') return;
  if (window.flutter_inappwebview !== undefined) return;
  const send = (text) => channel.postMessage(text);
  const post = (message) => {
    try {
      send(JSON.stringify(message));
    } catch (_) {}
  };
  const note = (CONSOLE_CAPTURE)(send);
  (HANDLER_CALLS)(send);

  // navigator.share, which Android's web view lacks, and window.print, which it ignores.
  (SHARE_AND_PRINT)(window.flutter_inappwebview.callHandler);

  const downloadError = (href, why) => note('error', 'The download of ' + href.slice(0, 200) + ' failed: ' + why);
  const handOverPageFile = (href, filename) => {
    fetch(href)
      .then((response) => response.blob())
      .then((blob) => {
        if (blob.size > LIMITS.downloadBytes) throw new Error('it is larger than ' + LIMITS.downloadBytes + ' bytes');
        return new Promise((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(reader.result);
          reader.onerror = () => reject(reader.error);
          reader.readAsDataURL(blob);
        });
      })
      .then((url) => post({ kind: 'download', url, filename }))
      .catch((error) => downloadError(href, String(error)));
  };
  // A blob: download that reached the web view itself: only the page can read its content.
  Object.defineProperty(window, HAND_OVER_NAME, {
    value: (href, filename) => {
      if (typeof href !== 'string' || !/^blob:/i.test(href)) return;
      handOverPageFile(href, typeof filename === 'string' && filename !== '' ? filename : null);
    },
  });
  // After the page's own handlers: a page that handles the click itself keeps it.
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    const link = path.find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
    if (link === undefined || typeof link.href !== 'string' || link.href === '') return;
    const href = link.href;
    const named = link.getAttribute('download');
    const filename = named === null || named === '' ? null : named;
    const pageFile = /^(blob|data):/i.test(href);
    if (!pageFile && named === null) return;
    event.preventDefault();
    if (pageFile) handOverPageFile(href, filename); else post({ kind: 'download', url: href, filename });
  });
})();
true;`;

/**
 * The script itself. It sets itself up once per page, so the library may run it both before
 * the page's content and again once the page has loaded (the first is not always in time).
 */
export const pageScript = script
  .replace(/LIMITS\.(\w+)/g, (_match, name: string) => String(pageScriptLimits[name as keyof typeof pageScriptLimits]))
  .replace('CONSOLE_CAPTURE', () => consoleCaptureFunction())
  .replace('HANDLER_CALLS', () => handlerCallFunction(settleFunctionName))
  .replace('SHARE_AND_PRINT', () => shareAndPrintFunction())
  .replace('HAND_OVER_NAME', () => jsStringLiteral(pageFileHandOverName));

/** A JavaScript string literal that also survives U+2028 and U+2029 in any engine. */
export function jsStringLiteral(text: string): string {
  return JSON.stringify(text).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** Asks the page to read one of its blob: files and hand it over as a page-held download. */
export function pageFileHandOverScript(url: string, filename: string | null): string {
  const handOver = jsStringLiteral(pageFileHandOverName);
  return `(() => { const handOver = window[${handOver}]; if (typeof handOver === 'function') handOver(${jsStringLiteral(url)}, ${filename === null ? 'null' : jsStringLiteral(filename)}); })();\ntrue;`;
}

/** Answers one script-handler call in the page; a value that JSON cannot carry goes as null. */
export function settleScript(id: number, ok: boolean, value: unknown): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    json = undefined;
  }
  const settle = jsStringLiteral(settleFunctionName);
  return `(() => { const settle = window[${settle}]; if (typeof settle === 'function') settle(${id}, ${String(ok)}, JSON.parse(${jsStringLiteral(json ?? 'null')})); })();\ntrue;`;
}

