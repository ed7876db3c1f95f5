/**
 * What the parts of one web view share: its page, the hooks of its latest description, its log,
 * and the subscriptions that end with it.
 */
import { randomBytes } from 'node:crypto';
import type { WebViewController, WebViewHooks } from '../../platform/web-view';
import { type CdpConnection, type CdpSession, type EventHandler, type EventName } from './cdp-client';
import { errorText } from '../error-text';

export class ViewContext {
  readonly session: CdpSession;
  /** The browser-level session, for browser-wide commands and events. */
  readonly browser: CdpSession;
  /**
   * The isolated world the view's own page scripts share: Chromium makes each world anew in every
   * document, so one world for all of them keeps that cost to one context a document.
   */
  readonly appWorld = privateName('__appWorld');
  private isClosed = false;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(
    /** What the hooks are called with. */
    readonly controller: WebViewController,
    readonly connection: CdpConnection,
    session: CdpSession,
    readonly targetId: string,
    public hooks: WebViewHooks,
    readonly log: (text: string) => void,
  ) {
    this.session = session;
    this.browser = connection.browser;
  }

  /** True once the view is closed: failures of what was under way then are no news. */
  get closed(): boolean {
    return this.isClosed;
  }

  listen<E extends EventName>(session: CdpSession, event: E, handler: EventHandler<E>): void {
    this.unsubscribers.push(session.on(event, handler));
  }

  /** Calls a hook of the current description; its failure is logged, and nothing is called once the view is closed. */
  callHook(name: keyof WebViewHooks, run: (hooks: WebViewHooks, view: WebViewController) => unknown): void {
    if (this.isClosed) {
      return;
    }
    try {
      const result = run(this.hooks, this.controller);
      if (result instanceof Promise) {
        result.catch((error: unknown) => this.log(`Web view: the ${name} hook failed: ${errorText(error)}`));
      }
    } catch (error) {
      this.log(`Web view: the ${name} hook failed: ${errorText(error)}`);
    }
  }

  /** Ends every subscription; no hook is called after. */
  close(): void {
    this.isClosed = true;
    for (const unsubscribe of this.unsubscribers.splice(0)) {
      unsubscribe();
    }
  }
}

/** A name no page can guess, for a binding or a world of the app's. */
export function privateName(prefix: string): string {
  return `${prefix}_${randomBytes(8).toString('hex')}`;
}
