/**
 * The page's console and its uncaught exceptions, as the view's console messages: bounded in the
 * page before Chromium sends them, cut again here, and at most so many a second per page.
 */
import type { Protocol } from 'devtools-protocol';
import type { ConsoleLevel } from '../../platform/web-view';
import { consoleBoundScript, cutText, pageBounds } from './page-bounds';
import { consoleRateBound, PageRateBound } from './page-rate-bound';
import type { ViewContext } from './view-context';

const consoleLevels: Partial<Record<Protocol.Runtime.ConsoleAPICalledEvent['type'], ConsoleLevel>> = {
  debug: 'debug',
  log: 'log',
  info: 'info',
  warning: 'warning',
  error: 'error',
  assert: 'error',
  trace: 'debug',
};

export class PageConsole {
  private readonly rate: PageRateBound;

  constructor(private readonly context: ViewContext) {
    this.rate = new PageRateBound({ what: 'console messages', ...consoleRateBound, log: context.log });
    context.listen(context.session, 'Runtime.consoleAPICalled', (event) => {
      if (isChromiumsOwn(callerUrl(event.stackTrace))) return;
      const level = consoleLevels[event.type] ?? 'log';
      this.deliver(event.args.map(remoteObjectText).join(' '), level);
    });
    context.listen(context.session, 'Runtime.exceptionThrown', (event) => {
      const details = event.exceptionDetails;
      if (isChromiumsOwn(details.url) || isChromiumsOwn(callerUrl(details.stackTrace))) return;
      this.deliver(`Uncaught ${details.exception?.description ?? details.text}`, 'error');
    });
  }

  /** Commands sent as the page is prepared, in the order they must go. */
  prepare(): Promise<unknown>[] {
    return [this.context.session.send('Page.addScriptToEvaluateOnNewDocument', { source: consoleBoundScript(), runImmediately: true })];
  }

  /** Logs what was dropped and not yet said. */
  close(): void {
    this.rate.close();
  }

  private deliver(text: string, level: ConsoleLevel): void {
    if (!this.rate.admit()) {
      return;
    }
    const message = cutText(text, pageBounds.consoleMessageChars);
    this.context.callHook('onConsoleMessage', (hooks, view) => hooks.onConsoleMessage(view, { message, level }));
  }
}

/**
 * Chromium's own pages (the error page a failed load commits, chrome: pages) run scripts of
 * their own; what those log or throw is Chromium's, not the portal's, and would only mislead.
 */
function isChromiumsOwn(scriptUrl: string | undefined): boolean {
  return scriptUrl !== undefined && /^(chrome-error|chrome|devtools|chrome-untrusted):/.test(scriptUrl);
}

/** The script that called: the first frame with an address (the console's bound sits above it, unnamed). */
function callerUrl(stack: Protocol.Runtime.StackTrace | undefined): string | undefined {
  return stack?.callFrames.find((frame) => frame.url !== '')?.url;
}

function remoteObjectText(object: Protocol.Runtime.RemoteObject): string {
  if (object.type === 'string') {
    return String(object.value);
  }
  if (object.unserializableValue !== undefined) {
    return object.unserializableValue;
  }
  if (object.type === 'undefined') {
    return 'undefined';
  }
  if (object.value !== undefined) {
    return typeof object.value === 'object' ? JSON.stringify(object.value) : String(object.value as string | number | boolean);
  }
  return object.description ?? object.type;
}
