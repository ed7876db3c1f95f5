/**
 * The page side of the web view, the same on every host: plain browser JavaScript put into every
 * page before the page's own scripts. Its one way to the host is the channel the host hands in, a
 * function that takes one text (the desktop's binding, the phone library's postMessage), and the
 * settle function through which the host answers. Whatever a page sends is bounded here, and the
 * host checks it again: a page can use the channel without these scripts.
 */

export const pageBounds = Object.freeze({
  /** Console text beyond this is cut. */
  consoleMessageChars: 4000,
  /** Arguments of a script-handler call, as JSON. */
  handlerArgumentsChars: 256 * 1024,
  /** A string inside handler arguments that are too long as a whole is cut to this. */
  handlerStringChars: 4000,
  /** Longer handler names are refused in the page; the app's are short. */
  handlerNameChars: 256,
  /** Arguments beyond this many in one console call are printed together and cut. */
  consoleArguments: 50,
  /** Calls waiting for their answer; more are refused in the page until some are answered. */
  pendingHandlerCalls: 1024,
});

/** The longest handler call the page scripts send: the arguments, the name as JSON, the rest. */
export const maxHandlerMessageChars = pageBounds.handlerArgumentsChars + pageBounds.handlerNameChars * 6 + 256;

/**
 * The text as it crosses into the app: at most `limit` characters, the last of which say how
 * many were cut. A text cut once stays as it is when cut again.
 */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) {
    return text;
  }
  const kept = Math.max(0, limit - cutMark(text.length).length);
  return `${text.slice(0, kept)}${cutMark(text.length - kept)}`;
}

function cutMark(count: number): string {
  return ` [cut: ${count} more characters]`;
}

/**
 * Page-side helpers the functions below share. Built-ins are taken before the page's own
 * scripts run, so a page that replaces them later changes nothing here.
 */
function pageCutFunctions(): string {
  return `const slice = String.prototype.slice;
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const cutMark = (count) => ${JSON.stringify(cutMark(0)).replace('0', '" + count + "')};
  const cutText = (text, limit) => {
    if (text.length <= limit) return text;
    const kept = Math.max(0, limit - cutMark(text.length).length);
    return apply(slice, text, [0, kept]) + cutMark(text.length - kept);
  };`;
}

/**
 * Page-side: a function of the channel (or undefined, where the host reads the real console
 * itself) that bounds every console method's arguments (and those of consoles made by
 * console.context) before they reach the real console, so only bounded ones go on. Short
 * messages go on untouched, so developer tools show their objects as usual. With a channel, each
 * levelled message also crosses it as {kind: "console", level, message}, and so does every
 * uncaught error; without one, only an uncaught error too long to pass is reported again, cut.
 * It returns the function that sends one console text of a level over the channel.
 */
export function consoleCaptureFunction(): string {
  return `((send) => {
  ${pageCutFunctions()}
  const limit = ${pageBounds.consoleMessageChars};
  const maxArguments = ${pageBounds.consoleArguments};
  const functionText = Function.prototype.toString;
  const bigintText = BigInt.prototype.toString;
  const symbolText = Symbol.prototype.toString;
  const join = Array.prototype.join;
  const push = Array.prototype.push;
  const isError = (value) => value instanceof Error;
  const levels = new Map([['debug', 'debug'], ['log', 'log'], ['info', 'info'], ['warn', 'warning'], ['error', 'error']]);
  const note = (level, text) => {
    if (send === undefined) return;
    try { send(stringify({ kind: 'console', level, message: cutText(text, limit) })); } catch (_) {}
  };
  // The text developer tools would show for a value, as far as it can be long; null for
  // objects, whose previews Chromium keeps short itself.
  const longForm = (value) => {
    switch (typeof value) {
      case 'string': return value;
      case 'bigint': return apply(bigintText, value, []);
      case 'symbol': return apply(symbolText, value, []);
      case 'function': return apply(functionText, value, []);
      default: return null;
    }
  };
  const printed = (value) => {
    try {
      if (isError(value)) {
        const stack = value.stack;
        return typeof stack === 'string' ? stack : String(value);
      }
      const form = longForm(value);
      return form === null ? String(value) : form;
    } catch (_) {
      return '[a value that cannot be printed]';
    }
  };
  // What crosses the channel shows an object's content as JSON, where it has one.
  const posted = (value) => {
    if (typeof value === 'object' && value !== null && !isError(value)) {
      try {
        const json = stringify(value);
        if (json !== undefined) return json;
      } catch (_) {}
    }
    return printed(value);
  };
  // Printed together; only as much of each part is joined as can be kept, and the mark counts
  // what the whole would have had.
  const together = (args, print) => {
    const parts = [];
    let whole = -1;
    for (let index = 0; index < args.length; index += 1) {
      const part = print(args[index]);
      if (whole < limit) apply(push, parts, [part.length > limit ? apply(slice, part, [0, limit]) : part]);
      whole += part.length + 1;
    }
    const text = apply(join, parts, [' ']);
    if (whole <= limit) return text;
    const kept = Math.max(0, limit - cutMark(whole).length);
    return apply(slice, text, [0, kept]) + cutMark(whole - kept);
  };
  const bounded = (args) => {
    let total = 0;
    let plain = args.length <= maxArguments;
    for (let index = 0; plain && index < args.length; index += 1) {
      const value = args[index];
      // An error's stack is read again by developer tools: it goes as text, never as the object.
      if (isError(value)) { plain = false; break; }
      let form = null;
      try { form = longForm(value); } catch (_) { plain = false; break; }
      if (form !== null) total += form.length;
      if (total > limit) plain = false;
    }
    return plain ? args : [together(args, printed)];
  };
  const wrap = (target) => {
    for (const name of Object.keys(target)) {
      const original = target[name];
      if (typeof original !== 'function') continue;
      const level = levels.get(name);
      target[name] = function (...args) {
        if (level !== undefined && send !== undefined) {
          let message;
          try { message = together(args, posted); } catch (_) { message = '[a console message that cannot be printed]'; }
          note(level, message);
        }
        const result = apply(original, this, bounded(args));
        return name === 'context' && result !== null && typeof result === 'object' ? wrap(result) : result;
      };
    }
    return target;
  };
  wrap(console);
  const report = console.error;
  const uncaught = (event, head, value) => {
    const text = printed(value);
    if (text.length > limit) {
      event.preventDefault();
      report(head + text);
    } else {
      note('error', head + text);
    }
  };
  window.addEventListener('error', (event) => uncaught(event, 'Uncaught ', event.error !== undefined && event.error !== null ? event.error : event.message), true);
  window.addEventListener('unhandledrejection', (event) => uncaught(event, 'Uncaught (in promise) ', event.reason), true);
  return note;
})`;
}

/**
 * Page-side: turns a script-handler call's arguments into the JSON that crosses to the app, cut
 * where it is too long: strings longer than the bound are cut first; arguments still too long
 * as a whole are refused (null).
 */
function handlerArgumentsFunction(): string {
  return `(() => {
  ${pageCutFunctions()}
  const limit = ${pageBounds.handlerArgumentsChars};
  const stringLimit = ${pageBounds.handlerStringChars};
  const cutting = (bound) => (_key, value) => (typeof value === 'string' && value.length > bound ? cutText(value, bound) : value);
  return (args) => {
    // A first pass that already keeps any one string from taking more than the whole bound.
    const whole = stringify(args, cutting(limit));
    if (whole.length <= limit) return whole;
    const cut = stringify(args, cutting(stringLimit));
    return cut.length <= limit ? cut : null;
  };
})()`;
}

/**
 * Page-side: a function of the channel that offers the app's script handlers as
 * window.flutter_inappwebview.callHandler(name, ...args), the name the portal's scripts use,
 * and window[settleName](id, ok, value), through which the host answers a call. It sends
 * {kind: "handler", id, name, args} and returns `ask`, which sends any message written around a
 * fresh id and gives a promise of its answer.
 */
export function handlerCallFunction(settleName: string): string {
  const nameChars = pageBounds.handlerNameChars;
  return `((send) => {
  const stringify = JSON.stringify;
  const argumentsJson = ${handlerArgumentsFunction()};
  const pending = new Map();
  let nextId = 1;
  // The message is written around its id, so arguments already made JSON go in as they are.
  const ask = (write) => new Promise((resolve, reject) => {
    if (pending.size >= ${pageBounds.pendingHandlerCalls}) {
      reject(new Error('Too many script-handler calls are waiting for an answer'));
      return;
    }
    const id = nextId++;
    pending.set(id, { resolve, reject });
    try {
      send(write(id));
    } catch (error) {
      pending.delete(id);
      reject(error);
    }
  });
  const callHandler = (name, ...args) => {
    const handlerName = String(name);
    if (handlerName.length > ${nameChars}) return Promise.reject(new Error('A script-handler name has at most ${nameChars} characters'));
    let json;
    try {
      json = argumentsJson(args);
    } catch (error) {
      return Promise.reject(error);
    }
    if (json === null) return Promise.reject(new Error('The script-handler arguments are longer than ${pageBounds.handlerArgumentsChars} characters, even with their texts cut'));
    return ask((id) => '{"kind":"handler","id":' + id + ',"name":' + stringify(handlerName) + ',"args":' + json + '}');
  };
  Object.defineProperty(window, ${JSON.stringify(settleName)}, {
    value: (id, ok, value) => {
      const call = pending.get(id);
      if (call === undefined) return;
      pending.delete(id);
      if (ok) call.resolve(value); else call.reject(new Error(String(value)));
    },
  });
  Object.defineProperty(window, 'flutter_inappwebview', { value: Object.freeze({ callHandler }), enumerable: true });
  return ask;
})`;
}

/** The script handlers behind navigator.share and window.print; both hosts answer them. */
export const pageCallHandlers = Object.freeze({ share: 'appShare', print: 'appPrint' });

/**
 * Page-side: a function of callHandler that puts navigator.share({title, text, url}) and
 * window.print() over the app's script handlers (see platform/share.ts for the share call's
 * shape). Share needs a user action, one a share, as in browsers; print asks the app and
 * returns at once.
 */
export function shareAndPrintFunction(): string {
  return `((callHandler) => {
  const activation = navigator.userActivation;
  const keys = ['title', 'text', 'url'];
  // As in browsers, one user action allows one share: a trusted press makes the next one possible.
  let acted = false;
  const note = (event) => { if (event.isTrusted) acted = true; };
  for (const type of ['pointerdown', 'keydown', 'touchend']) window.addEventListener(type, note, true);
  const share = function share(data) {
    if (!acted || (activation !== undefined && !activation.isActive)) {
      return Promise.reject(new DOMException('navigator.share needs a user action', 'NotAllowedError'));
    }
    acted = false;
    const content = {};
    try {
      for (const key of keys) {
        if (data !== null && typeof data === 'object' && data[key] !== undefined) content[key] = String(data[key]);
      }
      if (content.url !== undefined) content.url = new URL(content.url, document.baseURI).href;
    } catch (_) {
      return Promise.reject(new TypeError('navigator.share was given an address that is not one'));
    }
    if (Object.keys(content).length === 0) return Promise.reject(new TypeError('navigator.share needs a title, text or url'));
    return callHandler(${JSON.stringify(pageCallHandlers.share)}, content).then((answer) => {
      if (answer !== null && typeof answer === 'object' && answer.ok === true) return undefined;
      const name = answer !== null && typeof answer === 'object' && typeof answer.name === 'string' ? answer.name : 'AbortError';
      const message = answer !== null && typeof answer === 'object' && typeof answer.message === 'string' ? answer.message : 'The share failed';
      throw name === 'TypeError' ? new TypeError(message) : new DOMException(message, name);
    }, (error) => {
      throw new DOMException(String(error && error.message), 'AbortError');
    });
  };
  const canShare = function canShare(data) {
    return data !== null && typeof data === 'object' && keys.some((key) => data[key] !== undefined);
  };
  if (typeof Navigator === 'function') {
    Object.defineProperty(Navigator.prototype, 'share', { configurable: true, writable: true, value: share });
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, writable: true, value: canShare });
  }
  Object.defineProperty(window, 'print', {
    configurable: true,
    writable: true,
    value: function print() { callHandler(${JSON.stringify(pageCallHandlers.print)}).catch(() => undefined); },
  });
})`;
}
