/** Scripts the web view puts into pages, and the page it shows when a load fails. */
import { handlerCallFunction, maxHandlerMessageChars, shareAndPrintFunction } from '../../platform/page-scripts';

/** The longest bridge message a page can send through the bridge script; longer ones came around it. */
export const maxBridgeMessageChars = maxHandlerMessageChars;

/** What a page sends over the bridge binding (JSON text). */
export type BridgeMessage =
  | { readonly kind: 'handler'; readonly id: number; readonly name: string; readonly args: readonly unknown[] }
  | { readonly kind: 'permission'; readonly id: number; readonly resources: readonly string[] };

/** A binding payload as a JSON object; null for anything else a page could send. */
export function parseJsonObject(payload: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

/** Parses a bridge message; null for anything a page could send that is not one. */
export function parseBridgeMessage(payload: string): BridgeMessage | null {
  const message = parseJsonObject(payload);
  if (message === null) {
    return null;
  }
  const id = message['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    return null;
  }
  if (message['kind'] === 'handler' && typeof message['name'] === 'string' && Array.isArray(message['args'])) {
    return { kind: 'handler', id, name: message['name'], args: message['args'] as unknown[] };
  }
  if (message['kind'] === 'permission' && Array.isArray(message['resources'])) {
    return { kind: 'permission', id, resources: (message['resources'] as unknown[]).filter((item) => typeof item === 'string') };
  }
  return null;
}

/**
 * The page side of script handlers and permission requests, run on every new document before the
 * page's own scripts. It takes the binding off the window, so the page reaches it only through
 * window.flutter_inappwebview.callHandler and getUserMedia, and keeps its pending calls private.
 */
export function bridgeScript(bindingName: string, settleName: string): string {
  return `(() => {
  const send = window[${JSON.stringify(bindingName)}];
  if (typeof send !== 'function' || window.flutter_inappwebview !== undefined) return;
  try { delete window[${JSON.stringify(bindingName)}]; } catch (_) {}
  const stringify = JSON.stringify;
  const ask = (${handlerCallFunction(settleName)})(send);
  (${shareAndPrintFunction()})(window.flutter_inappwebview.callHandler);
  const devices = typeof MediaDevices === 'function' ? MediaDevices.prototype : undefined;
  const original = devices === undefined ? undefined : devices.getUserMedia;
  if (typeof original === 'function') {
    Object.defineProperty(devices, 'getUserMedia', {
      configurable: true,
      writable: true,
      value: function getUserMedia(constraints) {
        const resources = [];
        if (constraints && constraints.video) resources.push('camera');
        if (constraints && constraints.audio) resources.push('microphone');
        if (resources.length === 0) return original.call(this, constraints);
        return ask((id) => stringify({ kind: 'permission', resources, id })).then((granted) => {
          if (granted !== true) throw new DOMException('Permission denied', 'NotAllowedError');
          return original.call(this, constraints);
        });
      },
    });
  }
})();`;
}

/**
 * The isolated world that notes links with a download attribute: pages cannot reach it, and
 * Chromium's suggested name alone does not say where the name came from.
 */
export function downloadLinkScript(bindingName: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(bindingName)}];
  if (typeof report !== 'function') return;
  document.addEventListener('click', (event) => {
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
    if (link !== undefined && link.hasAttribute('download') && link.getAttribute('download') !== '') {
      try { report(link.href); } catch (_) {}
    }
  }, true);
})();`;
}

const htmlEscapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => htmlEscapes[character] ?? character);
}

export const retryButtonId = 'app-load-error-retry';

/** The app's own page for a failed load: what failed, where, and a way to try again. */
export function loadErrorPage(url: string, errorText: string): string {
  return appPage('Page not loaded', 'This page could not be loaded', describeNetError(errorText), url, errorText);
}

/**
 * The app's own page for a load that failed for want of a network: it says so, and that the
 * page comes by itself once the network is back (the app retries it).
 */
export function offlinePage(url: string, errorText: string): string {
  return appPage('Offline', 'You are offline',
    'This device is not connected to a network. The page loads by itself as soon as the network is back.', url, errorText);
}

function appPage(title: string, heading: string, reason: string, url: string, errorText: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0; padding: 48px 24px; color: #1f2933; background: #f5f7fa; }
  main { max-width: 560px; margin: 0 auto; }
  h1 { font-size: 22px; margin: 0 0 12px; }
  .address { word-break: break-all; font-family: ui-monospace, monospace; font-size: 14px; background: #e4e7eb; padding: 8px; border-radius: 4px; }
  .code { color: #616e7c; font-size: 13px; }
  button { margin-top: 24px; font: inherit; padding: 10px 24px; border: 0; border-radius: 4px; background: #0067b4; color: #fff; cursor: pointer; }
</style></head>
<body><main>
  <h1>${escapeHtml(heading)}</h1>
  <p>${escapeHtml(reason)}</p>
  <p class="address">${escapeHtml(url)}</p>
  <p class="code">${escapeHtml(errorText)}</p>
  <button id="${retryButtonId}" type="button">Try again</button>
</main></body></html>`;
}

const netErrorReasons: Record<string, string> = {
  'net::ERR_CONNECTION_REFUSED': 'The server refused the connection.',
  'net::ERR_CONNECTION_RESET': 'The connection to the server was reset.',
  'net::ERR_CONNECTION_CLOSED': 'The server closed the connection.',
  'net::ERR_CONNECTION_TIMED_OUT': 'The server took too long to answer.',
  'net::ERR_TIMED_OUT': 'The server took too long to answer.',
  'net::ERR_NAME_NOT_RESOLVED': 'The server\'s address could not be found.',
  'net::ERR_INTERNET_DISCONNECTED': 'There is no network connection.',
  'net::ERR_ADDRESS_UNREACHABLE': 'The server cannot be reached.',
  'net::ERR_EMPTY_RESPONSE': 'The server sent no data.',
  'net::ERR_CERT_AUTHORITY_INVALID': 'The server\'s certificate is not trusted.',
  'net::ERR_UNSAFE_PORT': 'The address uses a port that browsers do not open.',
  'net::ERR_TOO_MANY_REDIRECTS': 'The server redirected too many times.',
};

export function describeNetError(errorText: string): string {
  return netErrorReasons[errorText] ?? 'The page failed to load.';
}

/** A JavaScript string literal that also survives U+2028 and U+2029 in any engine. */
export function jsStringLiteral(text: string): string {
  return escapeLineSeparators(JSON.stringify(text));
}

/** JSON text as a JavaScript expression: U+2028 and U+2029 end a line in older engines. */
export function escapeLineSeparators(json: string): string {
  return json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}
