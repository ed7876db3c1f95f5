/** Web-view hooks that record every call in order and answer as the test says. */
import type {
  ConsoleMessage,
  DownloadStartRequest,
  LoadError,
  NavigationAction,
  NavigationDecision,
  PermissionRequest,
  PermissionResponse,
  WebViewController,
  WebViewHooks,
} from '../../platform/web-view';

/**
 * Turns the callbacks of a web view into a list of tagged events that a test can inspect or await.
 * Each callback in `hooks` passes through `record`, which appends to `events` and then settles the
 * promises `next` left in `waiters`. The two callbacks that need an answer also ask a replaceable
 * function for it. `next` looks through the recorded events first and waits only when none fits,
 * so a test may ask before or after the event happens.
 */
export type HookEvent =
  | { readonly hook: 'onWebViewCreated' }
  | { readonly hook: 'onLoadStart'; readonly url: string }
  | { readonly hook: 'onLoadStop'; readonly url: string }
  | { readonly hook: 'onProgressChanged'; readonly progress: number }
  | { readonly hook: 'onReceivedError'; readonly url: string; readonly error: LoadError }
  | { readonly hook: 'onUpdateVisitedHistory'; readonly url: string; readonly isReload: boolean }
  | { readonly hook: 'onConsoleMessage'; readonly message: ConsoleMessage }
  | { readonly hook: 'shouldOverrideUrlLoading'; readonly action: NavigationAction }
  | { readonly hook: 'onCreateWindow'; readonly url: string }
  | { readonly hook: 'onDownloadStartRequest'; readonly request: DownloadStartRequest }
  | { readonly hook: 'onPermissionRequest'; readonly request: PermissionRequest }
  | { readonly hook: 'onUserAction' };

export type HookName = HookEvent['hook'];
/**
 * Narrows the union by its `hook` tag, so `EventOf<'onLoadStart'>` has `url` and a test reads it
 * without a cast.
 */
type EventOf<H extends HookName> = Extract<HookEvent, { hook: H }>;

export class WebViewHookRecorder {
  readonly events: HookEvent[] = [];
  controller: WebViewController | null = null;
  /**
   * Looked up at each call, so a test may replace it between navigations; a promise it returns
   * holds the answer back until it settles.
   */
  decideNavigation: (action: NavigationAction) => NavigationDecision | Promise<NavigationDecision> = () => 'allow';
  decidePermission: (request: PermissionRequest) => PermissionResponse | Promise<PermissionResponse> = (request) => ({ action: 'grant', resources: request.resources });
  private readonly waiters: { from: number; matches: (event: HookEvent) => boolean; resolve: (event: HookEvent) => void }[] = [];

  readonly hooks: WebViewHooks = {
    onWebViewCreated: (controller) => {
      this.controller = controller;
      this.record({ hook: 'onWebViewCreated' });
    },
    onLoadStart: (_controller, url) => this.record({ hook: 'onLoadStart', url }),
    onLoadStop: (_controller, url) => this.record({ hook: 'onLoadStop', url }),
    onProgressChanged: (_controller, progress) => this.record({ hook: 'onProgressChanged', progress }),
    onReceivedError: (_controller, request, error) => this.record({ hook: 'onReceivedError', url: request.url, error }),
    onUpdateVisitedHistory: (_controller, url, isReload) => this.record({ hook: 'onUpdateVisitedHistory', url, isReload }),
    onConsoleMessage: (_controller, message) => this.record({ hook: 'onConsoleMessage', message }),
    shouldOverrideUrlLoading: async (_controller, action) => {
      // Recorded before the decision is asked for, so a test can await this event while its own
      // decision is still pending.
      this.record({ hook: 'shouldOverrideUrlLoading', action });
      return this.decideNavigation(action);
    },
    onCreateWindow: (_controller, { url }) => this.record({ hook: 'onCreateWindow', url }),
    onDownloadStartRequest: (_controller, request) => this.record({ hook: 'onDownloadStartRequest', request }),
    onPermissionRequest: async (_controller, request) => {
      this.record({ hook: 'onPermissionRequest', request });
      return this.decidePermission(request);
    },
    onUserAction: () => this.record({ hook: 'onUserAction' }),
  };

  /** A mark to wait from: only events recorded after it count. */
  get mark(): number {
    // The index the next event will get: after three events it is 3, and `next` given 3 as `from`
    // skips indexes 0 to 2.
    return this.events.length;
  }

  of<H extends HookName>(hook: H): EventOf<H>[] {
    return this.events.filter((event): event is EventOf<H> => event.hook === hook);
  }

  /** Resolves with the first matching event recorded at or after `from`. */
  next<H extends HookName>(hook: H, matches: (event: EventOf<H>) => boolean = () => true, from = 0): Promise<EventOf<H>> {
    const test = (event: HookEvent): boolean => event.hook === hook && matches(event as EventOf<H>);
    const found = this.events.slice(from).find(test);
    if (found !== undefined) {
      return Promise.resolve(found as EventOf<H>);
    }
    // Nothing here rejects or times out, so the promise stays pending until a matching event is
    // recorded.
    return new Promise((resolve) => this.waiters.push({ from, matches: test, resolve: resolve as (event: HookEvent) => void }));
  }

  private record(event: HookEvent): void {
    this.events.push(event);
    // Loops over a copy because matches are removed from the list: with two matching waiters,
    // removing index 0 would move the second there while the loop went on to index 1. One event
    // can settle several waiters.
    for (const waiter of [...this.waiters]) {
      if (waiter.matches(event)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  }
}
