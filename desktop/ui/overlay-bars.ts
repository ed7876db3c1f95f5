/**
 * The app's bars and progress bar, drawn by Chromium's own overlay (the one DevTools highlights
 * with) over the page: outside the page's document, so no script, style, top-layer element
 * (dialog, popover) or cross-site frame of the page reaches or covers them, and a print of the
 * page leaves them out.
 *
 * Measured on this protocol: an overlay session holds one highlight rectangle and one hinge, in
 * the screen's CSS pixels whatever the page's zoom; several sessions draw theirs at once, in no set
 * order; and a new document clears them. So the rectangles never overlap (the progress value and
 * the rest of its track are two), and every session draws again when its document is replaced.
 */
import type { Protocol } from 'devtools-protocol';
import type { AppTheme, Color, ScreenDescription } from '../../platform/ui';
import { CdpClosedError, type CdpSession } from '../chromium/cdp-client';
import type { PageTarget } from '../chromium/chromium-web-view';
import { errorText } from '../error-text';

/** The progress bar's height in CSS pixels, under the top bar. */
export const progressBarHeight = 4;

/** What the bars show, from the screen's description. */
export interface BarsState {
  readonly topBar: { readonly height: number; readonly color: Protocol.DOM.RGBA };
  readonly bottomBar: { readonly height: number; readonly color: Protocol.DOM.RGBA };
  /** 0 to 1 while a progress bar shows; null when there is none. */
  readonly progress: number | null;
  readonly progressColor: Protocol.DOM.RGBA;
  readonly progressTrackColor: Protocol.DOM.RGBA;
}

/** 0xAARRGGBB as the protocol's colour. */
export function rgba(color: Color): Protocol.DOM.RGBA {
  return { r: (color >>> 16) & 0xff, g: (color >>> 8) & 0xff, b: color & 0xff, a: Number((((color >>> 24) & 0xff) / 255).toFixed(3)) };
}

export function barsState(screen: ScreenDescription, theme: AppTheme): BarsState {
  const progress = screen.progressLayer.kind === 'progressBar' ? Math.min(1, Math.max(0, screen.progressLayer.value)) : null;
  return {
    topBar: { height: Math.max(0, screen.topBar.height), color: rgba(screen.topBar.backgroundColor) },
    bottomBar: { height: Math.max(0, screen.bottomBar.height), color: rgba(screen.bottomBar.backgroundColor) },
    progress,
    progressColor: rgba(theme.primarySwatch.primary),
    progressTrackColor: rgba(theme.primarySwatch.shades[100]),
  };
}

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly color: Protocol.DOM.RGBA;
}

/** The order of the rectangles. */
const parts = ['topBar', 'bottomBar', 'progressValue', 'progressTrack'] as const;

/**
 * Where each rectangle is drawn: an overlay session holds one highlight and one hinge (the
 * outline DevTools draws for a dual screen's fold). Each session's overlay is built again in
 * every new document (5 to 10 ms of the renderer's time), so there are two: the bars, and the
 * progress bar, whose session builds nothing while no load is under way.
 */
const slots: readonly { readonly session: number; readonly kind: 'highlight' | 'hinge' }[] = [
  { session: 0, kind: 'hinge' },
  { session: 0, kind: 'highlight' },
  { session: 1, kind: 'highlight' },
  { session: 1, kind: 'hinge' },
];
const sessionCount = 2;

/**
 * The rectangles for a screen of the given size in CSS pixels, whole pixels as the overlay takes
 * them; null where a part shows nothing. None overlaps another.
 */
export function barRectangles(state: BarsState, screen: { readonly width: number; readonly height: number }): (Rectangle | null)[] {
  const width = Math.max(0, Math.round(screen.width));
  const height = Math.max(0, Math.round(screen.height));
  const top = Math.min(height, Math.round(state.topBar.height));
  const bottom = Math.min(height - top, Math.round(state.bottomBar.height));
  const rectangle = (x: number, y: number, w: number, h: number, color: Protocol.DOM.RGBA): Rectangle | null =>
    (w > 0 && h > 0 ? { x, y, width: w, height: h, color } : null);
  const track = Math.min(progressBarHeight, height - top - bottom);
  const done = state.progress === null ? 0 : Math.round(width * state.progress);
  return [
    rectangle(0, 0, width, top, state.topBar.color),
    rectangle(0, height - bottom, width, bottom, state.bottomBar.color),
    state.progress === null ? null : rectangle(0, top, done, track, state.progressColor),
    state.progress === null ? null : rectangle(done, top, width - done, track, state.progressTrackColor),
  ];
}

interface Part {
  readonly session: CdpSession;
  readonly kind: 'highlight' | 'hinge';
  /** What this part's overlay shows now, as sent; null: nothing; undefined: not known. */
  shown: string | null | undefined;
  /** Commands to this part on their way: one may land in the next document. */
  sending: number;
}

export class OverlayBars {
  private state: BarsState | null = null;
  private closed = false;
  /** The draw under way; one at a time, so an older state never lands after a newer one. */
  private drawing: Promise<void> | null = null;
  private drawAgain = false;

  /** What close() lets go: the listeners, then the overlay sessions themselves. */
  private readonly stopListening: (() => void)[] = [];

  private constructor(
    private readonly page: PageTarget,
    private readonly parts: readonly Part[],
    private readonly sessions: readonly CdpSession[],
    private readonly log: (text: string) => void,
  ) {
    for (const session of sessions) {
      this.stopListening.push(session.on('DOM.documentUpdated', () => {
        for (const part of parts) {
          if (part.session === session) this.replaced(part);
        }
        this.draw().catch(() => undefined);
      }));
    }
    // The window was resized: the bars follow its edges.
    this.stopListening.push(page.session.on('Page.frameResized', () => {
      this.draw().catch(() => undefined);
    }));
  }

  /** The overlay sessions on the page's target, each with its DOM and overlay on. */
  static async attach(page: PageTarget, log: (text: string) => void): Promise<OverlayBars> {
    const sessions = await Promise.all(Array.from({ length: sessionCount }, async () => {
      const { sessionId } = await page.connection.browser.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
      const session = page.connection.session(sessionId);
      // The overlay needs the DOM domain first.
      await session.send('DOM.enable');
      await session.send('Overlay.enable');
      return session;
    }));
    const parts = slots.map((slot) => ({ session: sessions[slot.session] ?? sessions[0] as CdpSession, kind: slot.kind, shown: undefined, sending: 0 }));
    return new OverlayBars(page, parts, sessions, log);
  }

  /**
   * Shows the state from now on; resolves once every part that changed has been told. A new
   * document: every part that showed something is drawn again.
   */
  async show(state: BarsState, newDocument = false): Promise<void> {
    this.state = state;
    if (newDocument) {
      for (const part of this.parts) this.replaced(part);
    }
    await this.draw();
  }

  /**
   * The part's document was replaced. When Chromium clears the overlay is not told, so what the
   * part showed may still show, or not: it is drawn again. A part that showed nothing, with
   * nothing on its way, still shows nothing, and is left alone: a session's first command in a
   * document rebuilds its overlay (5 ms or so of the renderer's time, measured), so the progress
   * bar's session costs nothing while no load is under way.
   */
  private replaced(part: Part): void {
    if (part.shown !== null || part.sending > 0) part.shown = undefined;
  }

  /** Draws no more, and lets its sessions go (their overlays go with them). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.stopListening.splice(0)) stop();
    for (const session of this.sessions) {
      if (session.sessionId === undefined) continue;
      // A page or browser that has gone has let the session go already.
      this.page.connection.browser.send('Target.detachFromTarget', { sessionId: session.sessionId }).catch(() => undefined);
    }
  }

  /** Draws the latest state: after the draw under way, if there is one, then once more. */
  private draw(): Promise<void> {
    if (this.drawing !== null) {
      this.drawAgain = true;
      return this.drawing;
    }
    const run = async (): Promise<void> => {
      for (let again = true; again;) {
        this.drawAgain = false;
        await this.drawOnce();
        again = this.askedAgain();
      }
    };
    this.drawing = run().finally(() => {
      this.drawing = null;
    });
    return this.drawing;
  }

  /** Whether a draw was asked for while the last one ran. */
  private askedAgain(): boolean {
    return this.drawAgain;
  }

  private async drawOnce(): Promise<void> {
    const state = this.state;
    if (state === null || this.closed) {
      return;
    }
    let screen: { width: number; height: number };
    try {
      const { cssVisualViewport: viewport } = await this.page.session.send('Page.getLayoutMetrics');
      // The overlay's pixels are the screen's: the visual viewport at its zoom.
      screen = { width: viewport.clientWidth * viewport.scale, height: viewport.clientHeight * viewport.scale };
    } catch {
      // No document to measure (the renderer is being replaced): its successor's document draws.
      return;
    }
    const rectangles = barRectangles(state, screen);
    await Promise.all(this.parts.map(async (part, index) => {
      const rectangle = rectangles[index] ?? null;
      const wanted = rectangle === null ? null : JSON.stringify(rectangle);
      if (wanted === part.shown) return;
      part.shown = wanted;
      part.sending += 1;
      try {
        await this.send(part, rectangle);
      } catch (error) {
        part.shown = undefined;
        // A page or browser that has gone (the window closed, the app ending) is no failure of the bars.
        if (!this.closed && !(error instanceof CdpClosedError) && !/Not attached|target closed|No target/i.test(errorText(error))) {
          this.log(`Desktop UI: the window's ${parts[index] ?? 'bar'} could not be drawn: ${errorText(error)}`);
        }
      } finally {
        part.sending -= 1;
      }
    }));
  }

  private async send(part: Part, rectangle: Rectangle | null): Promise<void> {
    if (part.kind === 'highlight') {
      await (rectangle === null
        ? part.session.send('Overlay.hideHighlight')
        : part.session.send('Overlay.highlightRect', { ...rectangle, outlineColor: rectangle.color }));
      return;
    }
    // A hinge without its configuration is none.
    await part.session.send('Overlay.setShowHinge', rectangle === null ? {} : {
      hingeConfig: { rect: { x: rectangle.x, y: rectangle.y, width: rectangle.width, height: rectangle.height }, contentColor: rectangle.color, outlineColor: rectangle.color },
    });
  }
}
