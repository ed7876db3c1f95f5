/**
 * The window's own layer over the page: the bars and the progress bar, drawn in a closed shadow
 * root from an isolated world, and the keys and mouse buttons the window answers itself.
 */
import type { AppTheme, Color, ScreenDescription } from '../../platform/ui';
import { parseJsonObject } from '../chromium/page-scripts';

/** What the layer draws; sent into the page as JSON. */
export interface LayerState {
  readonly topBar: { readonly height: number; readonly color: string };
  readonly bottomBar: { readonly height: number; readonly color: string };
  /** 0 to 1 while a progress bar shows; null when the layer is empty. */
  readonly progress: number | null;
  readonly progressColor: string;
  readonly progressTrackColor: string;
}

/** What the layer reports back over its binding. */
export type LayerMessage =
  | { readonly kind: 'ready' }
  | { readonly kind: 'back' }
  | { readonly kind: 'refresh' }
  | { readonly kind: 'devtools' }
  | { readonly kind: 'focus'; readonly focused: boolean };

export function parseLayerMessage(payload: string): LayerMessage | null {
  const message = parseJsonObject(payload);
  if (message === null) {
    return null;
  }
  switch (message['kind']) {
    case 'ready':
    case 'back':
    case 'refresh':
    case 'devtools':
      return { kind: message['kind'] };
    case 'focus':
      return typeof message['focused'] === 'boolean' ? { kind: 'focus', focused: message['focused'] } : null;
    default:
      return null;
  }
}

/** 0xAARRGGBB as a CSS colour. */
export function cssColor(color: Color): string {
  const alpha = ((color >>> 24) & 0xff) / 255;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${Number(alpha.toFixed(3))})`;
}

export function layerState(screen: ScreenDescription, theme: AppTheme): LayerState {
  const progress = screen.progressLayer.kind === 'progressBar' ? Math.min(1, Math.max(0, screen.progressLayer.value)) : null;
  return {
    topBar: { height: Math.max(0, screen.topBar.height), color: cssColor(screen.topBar.backgroundColor) },
    bottomBar: { height: Math.max(0, screen.bottomBar.height), color: cssColor(screen.bottomBar.backgroundColor) },
    progress,
    progressColor: cssColor(theme.primarySwatch.primary),
    progressTrackColor: cssColor(theme.primarySwatch.shades[100]),
  };
}

export const layerRenderFunction = '__appWindowLayerRender';

/**
 * Runs in an isolated world of every document: pages share its DOM but not its globals, so they
 * cannot call the binding or the render function, nor look into the closed shadow root.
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
  // The mouse back button is button 3; Chromium goes back on its release unless that is refused.
  const onMouseButton = (event) => {
    if (!event.isTrusted || event.button !== 3) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === 'mouseup') post({ kind: 'back' });
  };
  window.addEventListener('mousedown', onMouseButton, true);
  window.addEventListener('mouseup', onMouseButton, true);
  window.addEventListener('auxclick', onMouseButton, true);

  if (!isTop) return;
  const reportFocus = () => post({ kind: 'focus', focused: document.hasFocus() && document.visibilityState === 'visible' });
  window.addEventListener('focus', reportFocus, true);
  window.addEventListener('blur', reportFocus, true);
  document.addEventListener('visibilitychange', reportFocus);

  let host = null;
  let parts = null;
  let state = null;
  const build = () => {
    host = document.createElement('app-window-layer');
    host.style.cssText = 'all: initial; position: fixed; inset: 0; pointer-events: none; z-index: 2147483647; display: block;';
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = '.bar { position: fixed; left: 0; right: 0; } .top { top: 0; } .bottom { bottom: 0; }'
      + ' .track { position: fixed; left: 0; right: 0; height: 4px; overflow: hidden; }'
      // Scaled, not sized: the compositor animates it without laying out the page at each frame.
      + ' .value { height: 100%; width: 100%; transform-origin: 0 0; transform: scaleX(0); transition: transform 120ms linear; }';
    const top = document.createElement('div');
    top.className = 'bar top';
    const bottom = document.createElement('div');
    bottom.className = 'bar bottom';
    const track = document.createElement('div');
    track.className = 'track';
    const value = document.createElement('div');
    value.className = 'value';
    track.append(value);
    root.append(style, top, track, bottom);
    parts = { top, bottom, track, value };
  };
  const attach = () => {
    if (document.documentElement === null) return false;
    if (host === null) build();
    if (!host.isConnected) document.documentElement.append(host);
    return true;
  };
  const draw = () => {
    if (state === null || !attach()) return;
    parts.top.style.height = state.topBar.height + 'px';
    parts.top.style.background = state.topBar.color;
    parts.bottom.style.height = state.bottomBar.height + 'px';
    parts.bottom.style.background = state.bottomBar.color;
    parts.track.style.top = state.topBar.height + 'px';
    parts.track.style.display = state.progress === null ? 'none' : 'block';
    parts.track.style.background = state.progressTrackColor;
    parts.value.style.background = state.progressColor;
    parts.value.style.transform = 'scaleX(' + (state.progress ?? 0) + ')';
  };
  globalThis[${JSON.stringify(layerRenderFunction)}] = (next) => { state = next; draw(); };
  // A page that replaces or empties its document gets the layer back.
  new MutationObserver(() => { if (state !== null && (host === null || !host.isConnected)) draw(); })
    .observe(document, { childList: true, subtree: true });
  post({ kind: 'ready' });
  reportFocus();
})();`;
}
