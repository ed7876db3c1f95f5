/**
 * The page's frames and the targets it opens: cross-site iframes, and theirs at any depth, get
 * their own sessions, which carry the view's user agent too; a popup's address is routed by the app, and the popup closed. A
 * window that never gets an address (opened blank and written into by script) is closed all the
 * same: a phone web view has one window, and no page may keep a second one running out of sight.
 */
import type { Protocol } from 'devtools-protocol';
import type { BrowserInfo } from './browser-info';
import { type CdpSession } from './cdp-client';
import type { ViewContext } from './view-context';
import { errorText } from '../error-text';

export class ChildTargets {
  private readonly frameIds = new Set<string>();
  private readonly handledPopups = new Set<string>();
  /** The page's own target and those of its cross-site iframes: what may open a popup of the page. */
  private readonly openerIds = new Set<string>();
  /** The last origin each cross-site iframe was told under. */
  private readonly frameOrigins = new Map<string, string>();
  /** The address of each cross-site iframe's document, as Chromium last told it. */
  private readonly frameUrls = new Map<string, string>();
  /** Cross-site iframes of the page, by session id. */
  private readonly childSessions = new Map<string, CdpSession>();
  /** The target of each cross-site iframe's session. */
  private readonly targetIdsBySession = new Map<string, string>();
  private agent: string;
  private readonly userAgentMetadata: Protocol.Emulation.UserAgentMetadata;

  constructor(
    private readonly context: ViewContext,
    private readonly browserInfo: BrowserInfo,
  ) {
    this.userAgentMetadata = browserInfo.userAgentMetadata;
    this.agent = browserInfo.defaultUserAgent;
    this.frameIds.add(context.targetId);
    this.openerIds.add(context.targetId);
    const { session, browser: browserSession } = context;
    context.listen(session, 'Page.frameAttached', ({ frameId }) => void this.frameIds.add(frameId));
    context.listen(session, 'Page.frameDetached', ({ frameId }) => void this.frameIds.delete(frameId));
    context.listen(session, 'Target.attachedToTarget', (event) => this.onAttachedToTarget(event));
    context.listen(session, 'Target.detachedFromTarget', (event) => this.onDetachedFromTarget(event));
    context.listen(browserSession, 'Target.targetCreated', ({ targetInfo }) => this.onTargetSeen(targetInfo));
    context.listen(browserSession, 'Target.targetInfoChanged', ({ targetInfo }) => this.onTargetSeen(targetInfo));
  }

  /** Commands for a cross-site iframe's own session, sent before it runs. */
  prepareFrame: ((child: CdpSession, frame: Protocol.Target.TargetInfo) => Promise<unknown>[]) | null = null;

  /** Told when a cross-site iframe's document changes origin, with the frame's target. */
  frameChanged: ((frame: Protocol.Target.TargetInfo) => void) | null = null;

  /** Commands sent as the page is prepared, in the order they must go. */
  prepare(): Promise<unknown>[] {
    const { session, browser } = this.context;
    return [
      // Cross-site iframes and popups get their own sessions, which need the same user agent.
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      // Popups are seen as new targets opened by this page.
      browser.send('Target.setDiscoverTargets', { discover: true }),
    ];
  }

  /** Whether the frame is one of the page's own (same-process) frames. */
  hasFrame(frameId: string): boolean {
    return this.frameIds.has(frameId);
  }

  /** The address of a cross-site iframe's document; '' before it has one. */
  frameUrl(targetId: string): string {
    return this.frameUrls.get(targetId) ?? '';
  }

  /** Whether the frame is one of the page's, its cross-site iframes included. */
  hasAnyFrame(frameId: string): boolean {
    return this.frameIds.has(frameId) || this.openerIds.has(frameId);
  }

  /**
   * The view's own user agent, the browser's with the description's application name: set as the
   * view is created, before its first load (the page may have been prepared before that).
   */
  useApplicationName(applicationNameForUserAgent: string): void {
    const browser = this.browserInfo;
    this.agent = applicationNameForUserAgent === '' ? browser.defaultUserAgent : `${browser.defaultUserAgent} ${applicationNameForUserAgent}`;
    // Not waited for, as setUserAgent: Chromium takes the session's commands in order, so the
    // first load, sent after it, carries it.
    this.applyUserAgent(this.context.session);
    for (const child of this.childSessions.values()) {
      this.applyUserAgent(child);
    }
  }

  get userAgent(): string {
    return this.agent;
  }

  /**
   * Sends the override without waiting for its answer (see the controller's setUserAgent); the
   * same value again sends nothing, since every navigation sets it.
   */
  setUserAgent(userAgent: string): void {
    if (userAgent === this.agent) {
      return;
    }
    this.agent = userAgent;
    this.applyUserAgent(this.context.session);
    for (const child of this.childSessions.values()) {
      this.applyUserAgent(child);
    }
  }

  private async onAttachedToTarget(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const child = this.context.connection.session(event.sessionId);
    try {
      if (event.targetInfo.type === 'iframe') {
        this.openerIds.add(event.targetInfo.targetId);
        this.childSessions.set(event.sessionId, child);
        this.targetIdsBySession.set(event.sessionId, event.targetInfo.targetId);
        // A frame's own cross-site frames are attached to its session, not the page's: each is
        // prepared as a frame of the page, however deep.
        this.context.listen(child, 'Target.attachedToTarget', (nested) => this.onAttachedToTarget(nested));
        this.context.listen(child, 'Target.detachedFromTarget', (nested) => this.onDetachedFromTarget(nested));
        this.applyUserAgent(child);
        // The frame runs only once it is prepared like the page's own frames.
        await Promise.all([
          child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
          ...this.prepareFrame?.(child, event.targetInfo) ?? [],
        ]);
      }
      await child.send('Runtime.runIfWaitingForDebugger');
    } catch (error) {
      this.context.log(`Web view: a ${event.targetInfo.type} of the page could not be prepared: ${errorText(error)}`);
    }
  }

  /** A removed cross-site iframe's entries go with it: a page may attach and remove frames without end. */
  private onDetachedFromTarget({ sessionId }: Protocol.Target.DetachedFromTargetEvent): void {
    this.childSessions.delete(sessionId);
    const frame = this.targetIdsBySession.get(sessionId);
    this.targetIdsBySession.delete(sessionId);
    if (frame === undefined || frame === this.context.targetId) return;
    this.openerIds.delete(frame);
    this.frameOrigins.delete(frame);
    this.frameUrls.delete(frame);
  }

  /**
   * A phone web view has one window: the popup is closed. The app routed the address the page
   * asked for as it asked (new-windows.ts).
   */
  private onTargetSeen(target: Protocol.Target.TargetInfo): void {
    if (target.type === 'iframe' && this.openerIds.has(target.targetId)) {
      this.frameUrls.set(target.targetId, target.url);
      // Told only when the frame's origin changes: a title or other change says nothing new.
      const origin = URL.canParse(target.url) ? new URL(target.url).origin : target.url;
      if (this.frameOrigins.get(target.targetId) !== origin) {
        this.frameOrigins.set(target.targetId, origin);
        this.frameChanged?.(target);
      }
      return;
    }
    if (target.type !== 'page' || target.openerId === undefined || !this.openerIds.has(target.openerId) || this.handledPopups.has(target.targetId)) {
      return;
    }
    // Closed as soon as it is seen, whatever its address so far: the app has the address it was
    // opened with, a later one would never be shown, and a window left open (blank, or written
    // into by script) holds back the page's own input.
    this.handledPopups.add(target.targetId);
    const url = target.url;
    this.context.browser.send('Target.closeTarget', { targetId: target.targetId })
      .catch((error: unknown) => {
        if (!this.context.closed) this.context.log(`Web view: the new window for ${url === '' ? 'no address' : url} could not be closed: ${errorText(error)}`);
      });
  }

  private applyUserAgent(session: CdpSession): void {
    session.send('Emulation.setUserAgentOverride', { userAgent: this.agent, userAgentMetadata: this.userAgentMetadata })
      .catch((error: unknown) => {
        if (!this.context.closed) {
          this.context.log(`Web view: setting the user agent failed: ${errorText(error)}`);
        }
      });
  }
}
