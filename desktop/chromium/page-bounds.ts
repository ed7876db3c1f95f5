/**
 * How much a page can push into the app: console texts and script-handler arguments are cut
 * to a bounded size, in the page before they cross the pipe and again here, and the cut says
 * how much went.
 */

export const pageBounds = Object.freeze({
  /** Console text beyond this is cut. */
  consoleMessageChars: 4000,
  /** Arguments of a script-handler call, as JSON. */
  handlerArgumentsChars: 256 * 1024,
  /** A string inside handler arguments that are too long as a whole is cut to this. */
  handlerStringChars: 4000,
  /** Arguments beyond this many in one console call are printed together and cut. */
  consoleArguments: 50,
});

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
 * Page-side: the helpers the page scripts below share, in plain browser JavaScript. Built-ins
 * are taken before the page's own scripts run, so a page that replaces them later changes
 * nothing here.
 */
function pageCutFunctions(): string {
  return `const slice = String.prototype.slice;
  const apply = Reflect.apply;
  const cutMark = (count) => ${JSON.stringify(cutMark(0)).replace('0', '" + count + "')};
  const cutText = (text, limit) => {
    if (text.length <= limit) return text;
    const kept = Math.max(0, limit - cutMark(text.length).length);
    return apply(slice, text, [0, kept]) + cutMark(text.length - kept);
  };`;
}

/**
 * Runs in the main world of every document before the page's scripts: every console method
 * (and those of consoles made by console.context) gets its arguments bounded before Chromium
 * serialises them for the pipe, and an uncaught error whose text is too long is reported cut
 * instead of in full. Short messages go on untouched, so DevTools shows their objects as usual.
 */
export function consoleBoundScript(): string {
  const limit = pageBounds.consoleMessageChars;
  return `(() => {
  ${pageCutFunctions()}
  const limit = ${limit};
  const maxArguments = ${pageBounds.consoleArguments};
  const functionText = Function.prototype.toString;
  const bigintText = BigInt.prototype.toString;
  const symbolText = Symbol.prototype.toString;
  const join = Array.prototype.join;
  const isError = (value) => value instanceof Error;
  // The text DevTools would show for a value, as far as it can be long; null for objects,
  // whose previews Chromium keeps short itself.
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
  const bounded = (args) => {
    let total = 0;
    let plain = args.length <= maxArguments;
    for (let index = 0; plain && index < args.length; index += 1) {
      const value = args[index];
      // An error's stack is read again by DevTools: it goes as text, never as the object.
      if (isError(value)) { plain = false; break; }
      let form = null;
      try { form = longForm(value); } catch (_) { plain = false; break; }
      if (form !== null) total += form.length;
      if (total > limit) plain = false;
    }
    if (plain) return args;
    // Printed together; only as much of each part is joined as can be kept, and the mark
    // counts what the whole would have had.
    const parts = [];
    let whole = -1;
    for (let index = 0; index < args.length; index += 1) {
      const part = printed(args[index]);
      if (whole < limit) parts.push(part.length > limit ? apply(slice, part, [0, limit]) : part);
      whole += part.length + 1;
    }
    const text = apply(join, parts, [' ']);
    if (whole <= limit) return [text];
    const kept = Math.max(0, limit - cutMark(whole).length);
    return [apply(slice, text, [0, kept]) + cutMark(whole - kept)];
  };
  const wrap = (target) => {
    for (const name of Object.keys(target)) {
      const original = target[name];
      if (typeof original !== 'function') continue;
      target[name] = function (...args) {
        const result = apply(original, this, bounded(args));
        return name === 'context' && result !== null && typeof result === 'object' ? wrap(result) : result;
      };
    }
    return target;
  };
  wrap(console);
  const report = console.error;
  const tooLong = (value) => { const text = printed(value); return text.length > limit ? text : null; };
  window.addEventListener('error', (event) => {
    const text = tooLong(event.error !== undefined && event.error !== null ? event.error : event.message);
    if (text === null) return;
    event.preventDefault();
    report('Uncaught ' + text);
  }, true);
  window.addEventListener('unhandledrejection', (event) => {
    const text = tooLong(event.reason);
    if (text === null) return;
    event.preventDefault();
    report('Uncaught (in promise) ' + text);
  }, true);
})();`;
}

/**
 * Page-side: turns a script-handler call's arguments into the JSON that crosses to the app, cut
 * where it is too long: strings longer than the bound are cut first; arguments still too long
 * as a whole are refused (null). Used inside the bridge script.
 */
export function handlerArgumentsFunction(): string {
  return `(() => {
  ${pageCutFunctions()}
  const stringify = JSON.stringify;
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
