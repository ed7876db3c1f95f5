/**
 * The page's frames and the targets it opens: cross-site iframes get their own sessions, which
 * carry the view's user agent too; a popup is shown in the view itself, and closed. A window that
 * never gets an address (opened blank and written into by script) is closed all the same: a phone
 * web view has one window, and no page may keep a second one running out of sight.
 */
import type { Protocol } from 'devtools-protocol';
import type { BrowserInfo } from './browser-info';
import { type CdpSession } from './cdp-client';
import type { ViewContext } from './view-context';
import { errorText } from '../error-text';

/** How long a blank popup may wait for its address before it is closed unseen. */
export const blankPopupGraceMs = 3000;

export class ChildTargets {
  private readonly frameIds = new Set<string>();
  private readonly handledPopups = new Set<string>();
  /** The page's own target and those of its cross-site iframes: what may open a popup of the page. */
  private readonly openerIds = new Set<string>();
  /** The last origin each cross-site iframe was told under. */
  private readonly frameOrigins = new Map<string, string>();
  /** Blank popups waiting for an address, with the timer that closes them. */
  private readonly blankPopups = new Map<string, NodeJS.Timeout>();
  /** Cross-site iframes of the page, by session id. */
  private readonly childSessions = new Map<string, CdpSession>();
  private agent: string;
  private readonly userAgentMetadata: Protocol.Emulation.UserAgentMetadata;

  constructor(private readonly context: ViewContext, browser: BrowserInfo, applicationNameForUserAgent: string) {
    this.userAgentMetadata = browser.userAgentMetadata;
    this.agent = applicationNameForUserAgent === '' ? browser.defaultUserAgent : `${browser.defaultUserAgent} ${applicationNameForUserAgent}`;
    this.frameIds.add(context.targetId);
    this.openerIds.add(context.targetId);
    const { session, browser: browserSession } = context;
    context.listen(session, 'Page.frameAttached', ({ frameId }) => void this.frameIds.add(frameId));
    context.listen(session, 'Page.frameDetached', ({ frameId }) => void this.frameIds.delete(frameId));
    context.listen(session, 'Target.attachedToTarget', (event) => this.onAttachedToTarget(event));
    context.listen(session, 'Target.detachedFromTarget', ({ sessionId }) => void this.childSessions.delete(sessionId));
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
      session.send('Emulation.setUserAgentOverride', { userAgent: this.agent, userAgentMetadata: this.userAgentMetadata }),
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

  /** Whether the frame is one of the page's, its cross-site iframes included. */
  hasAnyFrame(frameId: string): boolean {
    return this.frameIds.has(frameId) || this.openerIds.has(frameId);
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
        this.applyUserAgent(child);
        // The frame runs only once it is prepared like the page's own frames.
        await Promise.all(this.prepareFrame?.(child, event.targetInfo) ?? []);
      }
      await child.send('Runtime.runIfWaitingForDebugger');
    } catch (error) {
      this.context.log(`Web view: a ${event.targetInfo.type} of the page could not be prepared: ${errorText(error)}`);
    }
  }

  /**
   * A phone web view has one window: a popup's address is loaded here instead, as a followed link
   * that interception decides, and the popup is closed.
   */
  private onTargetSeen(target: Protocol.Target.TargetInfo): void {
    if (target.type === 'iframe' && this.openerIds.has(target.targetId)) {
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
    if (target.url === '' || target.url === 'about:blank') {
      // Its address comes with a later change, if at all; without one it is closed unseen.
      if (!this.blankPopups.has(target.targetId)) {
        const timer = setTimeout(() => void this.closeUnseenUnlessAddressed(target.targetId), blankPopupGraceMs);
        timer.unref();
        this.blankPopups.set(target.targetId, timer);
      }
      return;
    }
    this.forgetBlank(target.targetId);
    this.handledPopups.add(target.targetId);
    const url = target.url;
    this.context.browser.send('Target.closeTarget', { targetId: target.targetId })
      .then(() => this.context.session.send('Page.navigate', { url }))
      .catch((error: unknown) => this.context.log(`Web view: the new window for ${url} could not be shown in the view: ${errorText(error)}`));
  }

  /** The grace is over: a popup whose address came meanwhile (its event late) is shown after all. */
  private async closeUnseenUnlessAddressed(targetId: string): Promise<void> {
    this.blankPopups.delete(targetId);
    const info = await this.context.browser.send('Target.getTargetInfo', { targetId }).catch(() => null);
    if (info !== null && info.targetInfo.url !== '' && info.targetInfo.url !== 'about:blank') {
      this.onTargetSeen(info.targetInfo);
      return;
    }
    this.closeUnseen(targetId);
  }

  private closeUnseen(targetId: string): void {
    this.blankPopups.delete(targetId);
    if (this.handledPopups.has(targetId)) {
      return;
    }
    this.handledPopups.add(targetId);
    this.context.log('Web view: closed a new window that got no address of its own; the view shows one page only');
    this.context.browser.send('Target.closeTarget', { targetId })
      .catch((error: unknown) => {
        if (!this.context.closed) this.context.log(`Web view: a new window without an address could not be closed: ${errorText(error)}`);
      });
  }

  private forgetBlank(targetId: string): void {
    const timer = this.blankPopups.get(targetId);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.blankPopups.delete(targetId);
    }
  }

  /** Blank popups still waiting are closed now: nothing of the view's stays behind it. */
  close(): void {
    for (const targetId of [...this.blankPopups.keys()]) {
      this.forgetBlank(targetId);
      this.closeUnseen(targetId);
    }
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
