/**
 * What the web view puts into every page: plain browser JavaScript whose one way out is the
 * library's message channel (window.ReactNativeWebView.postMessage, a text per message).
 *
 * - window.flutter_inappwebview.callHandler(name, ...args): the app's script handlers, answered
 *   through the settle function below; the portal's scripts call it by this name;
 * - console messages and uncaught errors, with their level, cut to a bounded length;
 * - downloads the library cannot see: links with a download attribute, and blob: and data:
 *   links, whose content exists only inside the page and travels as a data: address.
 *
 * Everything a page can send is checked again by the app (page-messages.ts): a page can post
 * anything on the channel without these scripts.
 */

/** The page-side function the app calls to answer a script-handler call. */
export const settleFunctionName = '__vqSettleHandlerCall';

export const pageScriptLimits = Object.freeze({
  /** Console text beyond this is cut, and marked as cut. */
  consoleMessageChars: 4000,
  /** A handler call whose arguments are longer than this as JSON is refused in the page. */
  handlerMessageChars: 256 * 1024,
  /** Calls waiting for their answer; more are refused until some are answered. */
  pendingHandlerCalls: 64,
  /** The largest page-held file (blob: or data:) handed over, in bytes. */
  downloadBytes: 8 * 1024 * 1024,
});

/** The longest data: address a page-held file of the largest size becomes (Base64 plus its head). */
export const maxDownloadAddressChars = Math.ceil(pageScriptLimits.downloadBytes / 3) * 4 + 512;

const script = `(() => {
  const channel = window.ReactNativeWebView;
  if (channel === undefined || channel === null || typeof channel.postMessage !== 'function') return;
  if (window.flutter_inappwebview !== undefined) return;
  const post = (message) => {
    try {
      channel.postMessage(JSON.stringify(message));
      return true;
    } catch (_) {
      return false;
    }
  };

  const pending = new Map();
  let nextId = 1;
  Object.defineProperty(window, SETTLE_NAME, {
    value: (id, ok, value) => {
      const call = pending.get(id);
      if (call === undefined) return;
      pending.delete(id);
      if (ok) call.resolve(value); else call.reject(new Error(String(value)));
    },
  });
  const callHandler = (name, ...args) => new Promise((resolve, reject) => {
    if (pending.size >= LIMITS.pendingHandlerCalls) {
      reject(new Error('Too many script-handler calls are waiting for an answer'));
      return;
    }
    const id = nextId++;
    let text;
    try {
      text = JSON.stringify({ kind: 'handler', id, name: String(name), args });
    } catch (error) {
      reject(error);
      return;
    }
    if (text.length > LIMITS.handlerMessageChars) {
      reject(new Error('The script-handler arguments are too long'));
      return;
    }
    pending.set(id, { resolve, reject });
    try {
      channel.postMessage(text);
    } catch (error) {
      pending.delete(id);
      reject(error);
    }
  });
  Object.defineProperty(window, 'flutter_inappwebview', { value: Object.freeze({ callHandler }), enumerable: true });

  const printed = (value) => {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.stack || String(value);
    if (typeof value === 'object' && value !== null) {
      try {
        const json = JSON.stringify(value);
        if (json !== undefined) return json;
      } catch (_) {}
    }
    return String(value);
  };
  const cut = (text) => text.length <= LIMITS.consoleMessageChars ? text : text.slice(0, LIMITS.consoleMessageChars) + ' [cut]';
  const levels = { debug: 'debug', log: 'log', info: 'info', warn: 'warning', error: 'error' };
  for (const method of Object.keys(levels)) {
    const original = console[method];
    if (typeof original !== 'function') continue;
    console[method] = function (...args) {
      let message;
      try {
        message = cut(args.map(printed).join(' '));
      } catch (_) {
        message = '[a console message that cannot be printed]';
      }
      post({ kind: 'console', level: levels[method], message });
      return original.apply(this, args);
    };
  }
  window.addEventListener('error', (event) => {
    post({ kind: 'console', level: 'error', message: cut('Uncaught ' + printed(event.error !== undefined && event.error !== null ? event.error : event.message)) });
  });
  window.addEventListener('unhandledrejection', (event) => {
    post({ kind: 'console', level: 'error', message: cut('Uncaught (in promise) ' + printed(event.reason)) });
  });

  const downloadError = (href, why) => post({ kind: 'console', level: 'error', message: cut('The download of ' + href.slice(0, 200) + ' failed: ' + why) });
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
      .catch((error) => downloadError(href, printed(error)));
  };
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
  .replace('SETTLE_NAME', JSON.stringify(settleFunctionName))
  .replace(/LIMITS\.(\w+)/g, (_match, name: string) => String(pageScriptLimits[name as keyof typeof pageScriptLimits]));

/** A JavaScript string literal that also survives U+2028 and U+2029 in any engine. */
export function jsStringLiteral(text: string): string {
  return JSON.stringify(text).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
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

/** The page-context write, as the page context prescribes it: key, then the value's form. */
export function localStorageScript(key: string, value: string | number): string {
  // A number goes in as a literal, so the page stores its text; NaN and Infinity as their names.
  const valueForm =
    typeof value === 'number'
      ? Number.isFinite(value)
        ? `JSON.stringify(${String(value)})`
        : jsStringLiteral(String(value))
      : jsStringLiteral(value);
  return `    window.localStorage.setItem(${jsStringLiteral(key)}, ${valueForm});\n    `;
}
