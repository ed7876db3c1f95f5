/**
 * The window's own layer over the page: the bars and the progress bar, drawn in a closed shadow
 * root from an isolated world, and the keys the window answers itself.
 */
import type { AppTheme, Color, ScreenDescription } from '../../platform/ui';
import { parseJsonObject } from '../chromium/page-scripts';

/** What the layer draws; sent into the page as JSON. */
export interface LayerState {
  /**
   * Height is in CSS pixels and also places the progress track: with a height of 56 the track
   * starts 56px down, directly under the bar.
   */
  readonly topBar: { readonly height: number; readonly color: string };
  /**
   * A height of 0 leaves nothing visible, so a hidden bar needs no null of its own.
   */
  readonly bottomBar: { readonly height: number; readonly color: string };
  /** 0 to 1 while a progress bar shows; null when the layer is empty. */
  readonly progress: number | null;
  /**
   * Fills the share of the track given by progress: the script scales a full-width element from
   * its left edge, so 0.25 covers the first quarter.
   */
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

/** 0xAARRGGBB as a CSS colour. */
export function cssColor(color: Color): string {
  // The unsigned shift keeps the top byte positive even when the alpha bit 31 is set. For
  // 0x80FF8000 it yields 128, and 128 / 255 is about 0.50196.
  const alpha = ((color >>> 24) & 0xff) / 255;
  // Each channel is shifted down and masked to 0–255, while alpha is rounded to three decimals;
  // Number drops trailing zeros, so opaque gives 1, not 1.000. 0x80FF8000 becomes rgba(255, 128,
  // 0, 0.502).
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${Number(alpha.toFixed(3))})`;
}

/**
 * Reduces a screen and theme to plain numbers, strings and null, which survive JSON and which the
 * script can assign to styles without further checks.
 */
export function layerState(screen: ScreenDescription, theme: AppTheme): LayerState {
  // Clamped because the value becomes a horizontal scale: 1.4 turns into 1 and -0.2 into 0. Null
  // and 0 differ: null hides the track, 0 shows it empty.
  const progress = screen.progressLayer.kind === 'progressBar' ? Math.min(1, Math.max(0, screen.progressLayer.value)) : null;
  // Negative heights become 0 because CSS ignores a negative height, which would leave the bar at
  // its previous size.
  return {
    topBar: { height: Math.max(0, screen.topBar.height), color: cssColor(screen.topBar.backgroundColor) },
    bottomBar: { height: Math.max(0, screen.bottomBar.height), color: cssColor(screen.bottomBar.backgroundColor) },
    progress,
    progressColor: cssColor(theme.primarySwatch.primary),
    progressTrackColor: cssColor(theme.primarySwatch.shades[100]),
  };
}

/**
 * Global name under which the script installs its render function. Only the top frame defines it,
 * and it does so before posting 'ready', so a state sent in answer to that message finds it.
 */
export const layerRenderFunction = '__appWindowLayerRender';

/**
 * Runs in an isolated world of every document: pages share its DOM but not its globals, so they
 * cannot call the binding or the render function, nor look into the closed shadow root.
 */
export function windowLayerScript(bindingName: string): string {
  // Both names are embedded through JSON.stringify, so they arrive as quoted string literals.
  // Without the binding the script does nothing; subframes handle keys only. Until the first
  // render state is null, so repairs do nothing. In attach the order matters: showPopover needs
  // the host connected and its popover attribute set. The style is compared with the text the
  // browser wrote back, not with hostCss, since a differing serialisation would cause a rewrite
  // each time, and each rewrite wakes the attribute observer again. Twenty repairs run within a
  // frame; the next one schedules a single retry.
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

  // Drawn whatever the page's Content-Security-Policy: styles go in only through the CSSOM and a
  // constructed stylesheet, never a <style> element or a style attribute, which a policy blocks.
  // The element sits in the top layer, above the page and out of reach of its transforms, clips
  // and stacking; its own declarations are important, so no page rule outweighs them.
  const hostCss = ['all: initial', 'display: block', 'position: fixed', 'inset: 0', 'width: auto', 'height: auto',
    'margin: 0', 'padding: 0', 'border: none', 'background: transparent', 'pointer-events: none', 'z-index: 2147483647']
    .map((declaration) => declaration + ' !important;').join(' ');
  /** The host's style as the browser writes it back once set: what an untouched host has. */
  let hostCssApplied = null;
  /** Set when the host's attributes change, so its style is read again only then. */
  let hostAttributesChanged = false;
  const partsSheet = '.bar { position: fixed; left: 0; right: 0; } .top { top: 0; } .bottom { bottom: 0; }'
    + ' .track { position: fixed; left: 0; right: 0; height: 4px; overflow: hidden; }'
    // Scaled, not sized: the compositor animates it without laying out the page at each frame.
    + ' .value { height: 100%; width: 100%; transform-origin: 0 0; transform: scaleX(0); transition: transform 120ms linear; }';
  let host = null;
  let parts = null;
  let state = null;
  const build = () => {
    host = document.createElement('app-window-layer');
    const root = host.attachShadow({ mode: 'closed' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(partsSheet);
    root.adoptedStyleSheets = [sheet];
    const part = (className) => {
      const element = document.createElement('div');
      element.className = className;
      return element;
    };
    const top = part('bar top');
    const bottom = part('bar bottom');
    const track = part('track');
    const value = part('value');
    track.append(value);
    root.append(top, track, bottom);
    parts = { top, bottom, track, value };
    host.addEventListener('toggle', () => restore());
    new MutationObserver(() => {
      hostAttributesChanged = true;
      restore();
    }).observe(host, { attributes: true });
  };
  const styleHost = () => {
    hostAttributesChanged = false;
    if (host.getAttribute('popover') !== 'manual') host.setAttribute('popover', 'manual');
    if (host.style.cssText !== hostCssApplied) {
      host.style.cssText = hostCss;
      hostCssApplied = host.style.cssText;
    }
  };
  const attach = () => {
    if (document.documentElement === null) return false;
    if (host === null) build();
    if (host.parentNode !== document.documentElement) document.documentElement.append(host);
    styleHost();
    if (!host.matches(':popover-open')) host.showPopover();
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
  // A page that removes, hides or restyles the layer gets it back at once; one that undoes each
  // repair as it comes would keep both sides busy for ever, so repairs beyond a few a frame wait
  // for the next frame and the page goes on.
  const repairsPerFrame = 20;
  let repairs = 0;
  let repairWaiting = false;
  const intact = () => host !== null && !hostAttributesChanged && host.parentNode === document.documentElement && host.matches(':popover-open');
  const restore = () => {
    if (state === null || intact()) return;
    if (repairs >= repairsPerFrame) {
      if (!repairWaiting) {
        repairWaiting = true;
        requestAnimationFrame(() => { repairWaiting = false; repairs = 0; restore(); });
      }
      return;
    }
    repairs += 1;
    if (repairs === 1) requestAnimationFrame(() => { if (!repairWaiting) repairs = 0; });
    try { draw(); } catch (_) {}
  };
  globalThis[${JSON.stringify(layerRenderFunction)}] = (next) => { state = next; draw(); };
  new MutationObserver(() => restore()).observe(document, { childList: true, subtree: true });
  post({ kind: 'ready' });
  reportFocus();
})();`;
}
