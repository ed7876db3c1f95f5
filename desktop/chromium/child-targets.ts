/**
 * The page's frames and the targets it opens: cross-site iframes get their own sessions, which
 * carry the view's user agent too; a popup's address is routed by the app.
 */
import type { Protocol } from 'devtools-protocol';
import type { BrowserInfo } from './browser-info';
import { type CdpSession } from './cdp-client';
import type { ViewContext } from './view-context';
import { errorText } from '../error-text';

export class ChildTargets {
  private readonly frameIds = new Set<string>();
  private readonly handledPopups = new Set<string>();
  /** Cross-site iframes of the page, by session id. */
  private readonly childSessions = new Map<string, CdpSession>();
  private agent: string;
  private readonly userAgentMetadata: Protocol.Emulation.UserAgentMetadata;

  constructor(
    private readonly context: ViewContext,
    browser: BrowserInfo,
    applicationNameForUserAgent: string,
    /** What a cross-site iframe's session needs before its document runs. */
    private readonly prepareFrame: (session: CdpSession) => Promise<unknown>[] = () => [],
  ) {
    this.userAgentMetadata = browser.userAgentMetadata;
    this.agent = applicationNameForUserAgent === '' ? browser.defaultUserAgent : `${browser.defaultUserAgent} ${applicationNameForUserAgent}`;
    this.frameIds.add(context.targetId);
    const { session, browser: browserSession } = context;
    context.listen(session, 'Page.frameAttached', ({ frameId }) => void this.frameIds.add(frameId));
    context.listen(session, 'Page.frameDetached', ({ frameId }) => void this.frameIds.delete(frameId));
    context.listen(session, 'Target.attachedToTarget', (event) => this.onAttachedToTarget(event));
    context.listen(session, 'Target.detachedFromTarget', ({ sessionId }) => void this.childSessions.delete(sessionId));
    context.listen(browserSession, 'Target.targetCreated', ({ targetInfo }) => this.onTargetSeen(targetInfo));
    context.listen(browserSession, 'Target.targetInfoChanged', ({ targetInfo }) => this.onTargetSeen(targetInfo));
  }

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
        this.childSessions.set(event.sessionId, child);
        this.applyUserAgent(child);
        await Promise.all(this.prepareFrame(child));
      }
      await child.send('Runtime.runIfWaitingForDebugger');
    } catch (error) {
      this.context.log(`Web view: a ${event.targetInfo.type} of the page could not be prepared: ${errorText(error)}`);
    }
  }

  /**
   * A phone web view has one window: the popup is closed. The app routed the address the page
   * asked for as it asked (new-windows.ts).
   */
  private onTargetSeen(target: Protocol.Target.TargetInfo): void {
    if (target.type !== 'page' || target.openerId !== this.context.targetId || this.handledPopups.has(target.targetId)) {
      return;
    }
    if (target.url === '' || target.url === 'about:blank') {
      // Its address comes with a later change, if at all.
      return;
    }
    this.handledPopups.add(target.targetId);
    const url = target.url;
    this.context.browser.send('Target.closeTarget', { targetId: target.targetId })
      .catch((error: unknown) => this.context.log(`Web view: the new window for ${url} could not be closed: ${errorText(error)}`));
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
