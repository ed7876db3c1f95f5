/** How an entry stands in the story a log tells. */
export interface LogEntryOptions {
  /**
   * A step a reader of the story can do without (a load's progress, the request each redraw
   * builds): a log may show it only when asked for every entry.
   */
  readonly detail?: boolean;
}

/** The diagnostic log: one text per entry, no levels, no categories. */
export interface LogService {
  /**
   * Writes the entry before returning, so entries keep call order. What reaches a reader is the
   * entry as `logLine` gives it: pages put texts of their own into entries (console messages,
   * script-handler arguments, addresses), and a terminal must show those, never obey them.
   */
  write(text: string, options?: LogEntryOptions): void;
  /**
   * Optional: entries that tell one event (a marker and the values it names), written together,
   * in order, before returning, so a reader sees them as one. Without it, each goes to write.
   */
  writeEvent?(texts: readonly string[], options?: LogEntryOptions): void;
}

/**
 * C0 controls but the tab, DEL and C1 controls: what terminals obey (cursor moves, OSC 52 writes
 * to the clipboard, a line feed or carriage return that makes a line look like another); the
 * bidi embeddings, overrides and isolates and the line and paragraph separators, which make a
 * line read as another where it is shown; and the backslash that starts an escape.
 */
// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const obeyed = /[\\\x00-\x08\x0a-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const named: Readonly<Record<string, string>> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r' };

/**
 * One entry as one line a terminal shows as it stands: a backslash becomes "\\", a line feed
 * "\n", a carriage return "\r", every other control character "\xHH" (ESC is "\x1b"), and the
 * bidi and separator characters "\uHHHH". `readLogLine` gives the entry back exactly.
 */
export function logLine(text: string): string {
  return text.replace(obeyed, (character) => {
    const code = character.charCodeAt(0);
    return named[character] ?? (code > 0xff ? `\\u${code.toString(16).padStart(4, '0')}` : `\\x${code.toString(16).padStart(2, '0')}`);
  });
}

/** The entry a line of `logLine` holds. */
export function readLogLine(line: string): string {
  return line.replace(/\\(x[0-9a-f]{2}|u[0-9a-f]{4}|[\\nr])/g, (_match, code: string) => {
    if (code === 'n') return '\n';
    if (code === 'r') return '\r';
    if (code === '\\') return '\\';
    return String.fromCharCode(Number.parseInt(code.slice(1), 16));
  });
}
