/**
 * The window's own listener in the page: from an isolated world, the keys the window answers
 * itself and the window's focus. It draws nothing: the bars are Chromium's overlay
 * (overlay-bars.ts), outside the page's document.
 */
import { parseJsonObject } from '../chromium/page-scripts';

/** What the layer reports back over its binding. */
export type LayerMessage =
  | { readonly kind: 'ready' }
  | { readonly kind: 'back' }
  | { readonly kind: 'refresh' }
  | { readonly kind: 'devtools' }
  | { readonly kind: 'focus'; readonly focused: boolean };

/**
 * Accepts only the known message shapes and gives null for the rest, so callers must handle null
 * before reading kind. Results are built afresh, so extra properties in the payload travel no
 * further.
 */
export function parseLayerMessage(payload: string): LayerMessage | null {
  const message = parseJsonObject(payload);
  if (message === null) {
    return null;
  }
  // These strings must match what the injected script posts. A new kind needs a case here as well
  // as in LayerMessage, or it ends up as null.
  switch (message['kind']) {
    case 'ready':
    case 'back':
    case 'refresh':
    case 'devtools':
      return { kind: message['kind'] };
    case 'focus':
      // Nothing is coerced: a missing focused, or the string "true", gives null instead of a
      // guessed focus state.
      return typeof message['focused'] === 'boolean' ? { kind: 'focus', focused: message['focused'] } : null;
    default:
      // A payload without a kind lands here too.
      return null;
  }
}

/**
 * Runs in an isolated world of every document: pages share its DOM but not its globals, so they
 * cannot call the binding. It puts nothing into the page's DOM.
 */
export function windowLayerScript(bindingName: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(bindingName)}];
  if (typeof send !== 'function') return;
  const post = (message) => { try { send(JSON.stringify(message)); } catch (_) {} };
  const isTop = window.top === window;

  // Only the user's own input: a page can dispatch look-alike events of its own.
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    const key = event.key;
    const refresh = key === 'F5' || ((event.ctrlKey || event.metaKey) && !event.altKey && (key === 'r' || key === 'R'));
    const back = (event.altKey && key === 'ArrowLeft') || key === 'BrowserBack';
    // The app decides whether DevTools open, never Chromium's own keys.
    const devtools = key === 'F12' || (event.ctrlKey && event.shiftKey && !event.altKey && (key === 'I' || key === 'i' || key === 'J' || key === 'j' || key === 'C' || key === 'c'));
    if (!refresh && !back && !devtools) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) post({ kind: devtools ? 'devtools' : refresh ? 'refresh' : 'back' });
  }, true);

  if (!isTop) return;
  const reportFocus = () => post({ kind: 'focus', focused: document.hasFocus() && document.visibilityState === 'visible' });
  window.addEventListener('focus', reportFocus, true);
  window.addEventListener('blur', reportFocus, true);
  document.addEventListener('visibilitychange', reportFocus);

  post({ kind: 'ready' });
  reportFocus();
})();`;
}
