/** The page's console and its uncaught exceptions, as the view's console messages. */
import type { Protocol } from 'devtools-protocol';
import type { ConsoleLevel } from '../../platform/web-view';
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

export function listenToPageConsole(context: ViewContext): void {
  context.listen(context.session, 'Runtime.consoleAPICalled', (event) => {
    const level = consoleLevels[event.type] ?? 'log';
    const message = event.args.map(remoteObjectText).join(' ');
    context.callHook('onConsoleMessage', (hooks, view) => hooks.onConsoleMessage(view, { message, level }));
  });
  context.listen(context.session, 'Runtime.exceptionThrown', (event) => {
    const details = event.exceptionDetails;
    const message = details.exception?.description ?? details.text;
    context.callHook('onConsoleMessage', (hooks, view) => hooks.onConsoleMessage(view, { message: `Uncaught ${message}`, level: 'error' }));
  });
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
